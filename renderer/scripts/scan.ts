// Box-code scanning, published as the page global `Scan`: reads one code (scan camera, code
// dialog, USB scanner, photo), acts on it (a line on the day page, else the item card) and
// links a new code to the item the person names. Also the page-wide USB-scanner listener and
// the scan camera's place in front of `__photoClose`.
import { getDetector, detectIn, type Detector } from './scan/detector';
import { clearLead, shortCode } from './scan/rules';
import { installUsbScanner } from './scan/usb';
import { hasCamera, liveCamera } from './photo/camera';
import { pickFile } from './photo/sources';
import { loadImage } from './photo/load';
import type { ImageSource } from './photo/canvas';
import { html, setHtml, raw } from './ui/html';
import type { UIKit } from './ui';

/**
 * The index signature lets fields not named here, such as `archived`, be read as unknown values
 * that the reader converts itself.
 */
interface Item {
  id: number;
  name?: string;
  code?: string;
  aliases?: string;
  balance?: number;
  [k: string]: unknown;
}

interface VoiceNote {
  wav?: unknown;
  ms?: number;
  silent?: boolean;
}
/**
 * `stop` may answer directly or through a promise, so its result is awaited either way. `cancel`
 * is optional and is called only when the link dialog closes while a recording runs.
 */
interface Recorder {
  stop(): Promise<VoiceNote | null> | VoiceNote | null;
  cancel?(): unknown;
}
interface VoiceModule {
  start(opts: { onLimit?: () => unknown }): Promise<Recorder> | Recorder;
}

interface Shell {
  platform?: string;
  current?: { name: string } | null;
  pages: Record<string, { addItem?: (item: Item) => unknown } | undefined>;
  canEdit(): boolean;
  items(force?: boolean): Promise<Item[]>;
  itemCard(id: number | string): Promise<void>;
  itemRowHtml(item: Item, highlighted?: boolean): string;
  mut(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * At most one field is set. `type` and `error` both lead `read` on to the code dialog, while a
 * null result in place of this object means the person closed the camera, which ends the reading.
 */
interface ScanCamResult {
  code?: string;
  type?: true;
  error?: true;
}

const NO_CAM = 'مفيش كاميرا على الجهاز ده — استخدم قارئ الباركود أو اكتب الكود';

/**
 * The page globals are looked up on each call, so they must exist by the time something is
 * scanned, not when this module loads.
 */
const ui = (): UIKit => window.UI;
const app = (): Shell => (window as unknown as { App: Shell }).App;
/**
 * Null when no usable voice module is on the page; the link dialog then draws no microphone
 * button.
 */
const voice = (): VoiceModule | null => {
  const v = (window as unknown as { Voice?: VoiceModule }).Voice;
  return v && typeof v.start === 'function' ? v : null;
};
const isAndroid = (): boolean => (window as Window & { ZV_PLATFORM?: string }).ZV_PLATFORM === 'android';
const icon = (name: string) => raw(String(ui().icon(name)));
const msg = (e: unknown): void => ui().err(e);

// ---------------------------------------------------------------- overlay list

/** The open scan overlays' close operations, newest last. */
const overlays: Array<{ close: () => void; answer: (code: string) => void }> = [];

// ---------------------------------------------------------------- scan camera

function scanCamera(det: Detector): Promise<ScanCamResult | null> {
  // The camera check is awaited before anything is built, so a device without one gets the error
  // result and no overlay.
  return (async () => {
    if (!(await hasCamera())) return { error: true } as ScanCamResult;
    return new Promise<ScanCamResult | null>((resolve) => {
      // The close button, the type button, a camera failure, a detection, a USB scanner's code and
      // Escape can all reach `finish`. This flag makes the first one count and turns the later
      // ones into no-ops.
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const root = document.createElement('div');
      root.className = 'sc-cam';
      setHtml(
        root,
        html`<video class="sc-cam-video" autoplay muted playsinline></video>
          <div class="sc-cam-frame"><i class="c1"></i><i class="c2"></i><i class="c3"></i><i class="c4"></i><b class="sc-cam-line"></b></div>
          <div class="sc-cam-hint">وجّه الكاميرا على الكود اللي على العلبة</div>
          <div class="sc-cam-bar">
            <button type="button" class="sc-cam-btn sc-cam-close" title="إغلاق" aria-label="إغلاق">${icon('x')}</button>
            <button type="button" class="sc-cam-type">اكتب الكود</button>
            <button type="button" class="sc-cam-btn sc-cam-switch" title="الكاميرا التانية" aria-label="الكاميرا التانية">${icon('swap')}</button>
          </div>`,
      );
      const video = root.querySelector('video') as HTMLVideoElement;

      // The callback names `finish`, a const assigned just below, so it can only run after that
      // assignment.
      const cam = liveCamera(video, { width: 1280, height: 720 }, () => finish({ error: true }));
      // This same object is pushed to `overlays` and looked up there by identity. `answer` lets a
      // USB scanner's code stand as the camera's reading, and `close` serves `__photoClose`.
      const entry = { close: () => finish(null), answer: (code: string) => finish({ code }) };
      const finish = (r: ScanCamResult | null): void => {
        if (done) return;
        done = true;
        if (timer !== undefined) clearTimeout(timer);
        cam.end();
        root.remove();
        // The entry is removed from wherever it stands in the list, so closing an older overlay
        // leaves a newer one in place.
        const i = overlays.indexOf(entry);
        if (i >= 0) overlays.splice(i, 1);
        resolve(r);
      };
      overlays.push(entry);

      // One detection at a time; the next starts 220 ms after the previous one finished.
      const loop = async (): Promise<void> => {
        if (done) return;
        // A `readyState` of 2 or more means a current frame is there, and a zero width means no
        // picture yet. A pass that finds neither ready just waits for the next one.
        if (cam.live() && video.readyState >= 2 && video.videoWidth) {
          const code = await detectIn(det, video);
          // The overlay may have been closed while the detection ran; its late code must neither
          // vibrate the device nor set another timer.
          if (done) return;
          if (code) {
            try {
              if (typeof navigator.vibrate === 'function') navigator.vibrate(60);
            } catch {
              // no vibration on this device
            }
            finish({ code });
            return;
          }
        }
        // The timer is set only after the detection has settled, so a slow detector spaces the
        // passes out and they never pile up. `finish` clears it.
        timer = setTimeout(() => void loop(), 220);
      };

      root.querySelector('.sc-cam-close')!.addEventListener('click', () => finish(null));
      root.querySelector('.sc-cam-type')!.addEventListener('click', () => finish({ type: true }));
      root.querySelector('.sc-cam-switch')!.addEventListener('click', () => cam.flip());
      document.body.appendChild(root);
      // Opening is not awaited: the loop starts at once and idles until the camera is live.
      void cam.open();
      void loop();
    });
  })();
}

// ---------------------------------------------------------------- code dialog

type DialogEnd = { code: string } | { camera: true } | null;

function pictureFromDevice(): Promise<ImageSource | null> {
  if (isAndroid()) return nativeFirst('gallery');
  return pickFile();
}

/**
 * Only the first picked picture is used. An empty list, or an answer that is no list, gives null,
 * which the code dialog takes as nothing chosen and stays open.
 */
async function nativeFirst(source: 'camera' | 'gallery'): Promise<ImageSource | null> {
  const list = (await ui().api('images.nativePick', source)) as unknown;
  const first = Array.isArray(list) && list.length ? String(list[0] ?? '') : '';
  return first ? loadImage(first) : null;
}

function codeDialog(det: Detector | null, offerCamera: boolean): Promise<DialogEnd> {
  const U = ui();
  return new Promise<DialogEnd>((resolve) => {
    // The promise resolves in `onClose` alone, with whatever stands here. Any closing that did not
    // go through `end` therefore answers null.
    let result: DialogEnd = null;
    const body = html`<div class="sc-dlg">
      <input type="text" class="sc-code-input" dir="ltr" maxlength="300" autocomplete="off" spellcheck="false" placeholder="امسح بالقارئ أو اكتب الكود">
      <div class="sc-dlg-btns">
        ${offerCamera ? html`<button type="button" class="btn" data-act="live">${icon('qr')}<span>امسح بالكاميرا</span></button>` : ''}
        <button type="button" class="btn" data-act="shot">${icon('camera')}<span>صوّر الكود</span></button>
        <button type="button" class="btn" data-act="file">${icon('image')}<span>من صورة</span></button>
      </div>
    </div>`;
    const h = U.modal({
      title: 'كود العلبة',
      icon: 'qr',
      size: 'sm',
      cls: 'sc-code-modal',
      body,
      actions: [
        {
          label: 'تمام',
          cls: 'primary',
          close: false,
          // `input` and `end` are declared after the modal is made, which works because this runs
          // only on a click. The button does not close the dialog by itself, so an empty box
          // leaves it open.
          onClick: () => {
            const v = input.value.trim();
            if (v) end({ code: v });
          },
        },
        { label: 'إلغاء', value: null },
      ],
      onClose: () => resolve(result),
    });
    const input = h.body.querySelector('.sc-code-input') as HTMLInputElement;
    // The result has to be set before closing, because `onClose` resolves with it.
    const end = (r: DialogEnd): void => {
      result = r;
      h.close(null);
    };
    const mark = U.focusMark();
    setTimeout(() => {
      if (mark.may(input)) input.focus();
    }, 40);

    // The page-wide scanner listener leaves text fields alone, so a USB scanner can type its code
    // here and its closing Enter submits it just as a person's would.
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      const v = input.value.trim();
      if (v) end({ code: v });
    });

    // Tries the local detector first, and a code it finds ends the dialog at once. Otherwise the
    // picture goes to `ai.readCode`, whose answer is only put in the box, so the person still
    // confirms or corrects it.
    const fromPicture = async (img: ImageSource): Promise<void> => {
      if (det) {
        // `detectIn` turns a failed detection into null, so a picture the detector cannot read
        // falls through to the second way instead of raising an error.
        const code = await detectIn(det, img as ImageBitmapSource);
        if (code) return end({ code });
      }
      const t = U.toast('بيقرا الكود من الصورة…', '', { ms: 60000 });
      try {
        const P = window.Photo;
        const enc = await P.encodeDoc(img);
        const r = (await U.api('ai.readCode', enc.full)) as { code?: unknown } | null;
        const code = r && typeof r.code === 'string' ? r.code.trim() : '';
        t.remove();
        if (!code) {
          U.toast('مش لاقي كود واضح في الصورة', 'err');
          return;
        }
        input.value = code;
        // The reading can take long enough for the dialog to be closed or covered; focus is moved
        // only while it is still the top one.
        if (U.topModal() === h) input.focus();
      } catch (e) {
        t.remove();
        msg(e);
      }
    };

    // One listener serves all the picture buttons; `closest` finds the button when the click lands
    // on its icon or label.
    h.body.addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest('[data-act]') as HTMLElement | null;
      if (!b) return;
      const act = b.dataset.act;
      if (act === 'live') return end({ camera: true });
      void (async () => {
        try {
          if (act === 'file') {
            const img = await pictureFromDevice();
            if (img) await fromPicture(img);
            return;
          }
          if (act === 'shot') {
            // There are three outcomes: a canvas is read, a null result means the person backed
            // out, and a result without a canvas falls back to the native camera on Android or to
            // the no-camera message elsewhere.
            const r = await window.Photo.camera({});
            if (r && r.canvas) return await fromPicture(r.canvas);
            if (!r) return;
            if (isAndroid()) {
              const img = await nativeFirst('camera');
              if (img) await fromPicture(img);
              return;
            }
            U.toast(NO_CAM, 'err');
          }
        } catch (err) {
          msg(err);
        }
      })();
    });
  });
}

// ---------------------------------------------------------------- read

async function read(): Promise<string | null> {
  const det = await getDetector();
  // On a PC the code dialog comes first and the camera is opened from it. When the camera ends in
  // an error or with the type button, the loop shows the dialog again; closing either one ends the
  // reading with null.
  if (app().platform === 'pc') {
    const cam = !!det && (await hasCamera());
    for (;;) {
      const r = await codeDialog(det, cam);
      if (!r) return null;
      if ('code' in r) return r.code;
      // The detector is non-null here: the dialog answers `camera` only through the button drawn
      // when `cam` is true, and that requires `det`.
      const c = await scanCamera(det!);
      if (!c) return null;
      if (c.code) return c.code;
    }
  }
  // On other platforms the camera comes first. An error or the type button falls through to the
  // dialog, which then has no live-camera button.
  if (det) {
    const c = await scanCamera(det);
    if (!c) return null;
    if (c.code) return c.code;
  }
  const r = await codeDialog(det, false);
  return r && 'code' in r ? r.code : null;
}

// ---------------------------------------------------------------- handle and link

async function act(item: Item, fresh: boolean): Promise<Item> {
  const A = app();
  const day = A.pages.day;
  // An editable day page takes the item as a line; anywhere else the item card opens, except for
  // an item linked just now (`fresh`), which needs no card.
  if (A.current && A.current.name === 'day' && A.canEdit() && day && typeof day.addItem === 'function') {
    await day.addItem(item);
    return item;
  }
  if (!fresh) await A.itemCard(item.id);
  return item;
}

function handle(code: unknown): Promise<Item | null> {
  return handleCode(code, () => {});
}

/** Acts on a code; `shown` is called once the line is added, or the card or link dialog is up. */
async function handleCode(code: unknown, shown: () => void): Promise<Item | null> {
  // The code may be of any type, a number included, so it becomes text first; a blank one ends
  // here without a lookup.
  const c = String(code ?? '').trim();
  if (!c) return null;
  const found = (await ui().api('items.byBarcode', c)) as Item | null;
  if (found && found.id != null) return act(found, false);
  // Linking changes the stored items, so someone who cannot edit gets a message instead of the
  // link dialog.
  if (!app().canEdit()) {
    ui().toast('الكود ده مش مربوط بصنف', 'err');
    return null;
  }
  // Only this path passes `shown` on. For a known item the USB listener goes by the promise
  // settling or by a dialog appearing.
  const linked = await link(c, shown);
  return linked ? act(linked, true) : null;
}

/**
 * Resolves once the dialog closes: with the item when the link was saved, else with null. Typing,
 * a click and the voice answer all end in `doLink`, the one place that saves.
 */
function link(code: string, opened?: () => void): Promise<Item | null> {
  const U = ui();
  const A = app();
  const V = voice();
  return new Promise<Item | null>((resolve) => {
    let result: Item | null = null;
    // `linking` blocks a second request while one is out and is reset afterwards, so a failed save
    // can be retried. `linked` stays true, so a late key or click cannot link the code twice.
    let linking = false;
    let linked = false;
    // Non-null exactly while a started recording waits to be stopped; `press` uses it to tell a
    // start from a stop.
    let rec: Recorder | null = null;
    let items: Item[] = [];
    // The rows now on display. Enter takes the first of them and a click looks its row up here, so
    // this has to change together with the list's markup.
    let shown: Item[] = [];

    const body = html`<div class="sc-link">
      <div class="sc-link-line">كود جديد: <span class="sc-code" dir="ltr">${shortCode(code)}</span> — ده لأنهي صنف؟</div>
      <div class="sc-link-search">
        <input type="search" class="sc-link-input" autocomplete="off" placeholder="اكتب اسم الصنف أو قوله بالمايك">
        ${V ? html`<button type="button" class="zv-icon-btn sc-mic" title="قول اسم الصنف" aria-label="قول اسم الصنف">${icon('mic')}</button>` : ''}
      </div>
      <div class="sc-link-list zv-find-list" role="listbox"></div>
    </div>`;
    const h = U.modal({
      title: 'ربط كود العلبة بصنف',
      icon: 'qr',
      size: 'md',
      body,
      onClose: () => {
        if (rec) {
          try {
            rec.cancel?.();
          } catch {
            // already stopped
          }
          rec = null;
        }
        resolve(result);
      },
    });
    const input = h.body.querySelector('.sc-link-input') as HTMLInputElement;
    const box = h.body.querySelector('.sc-link-list') as HTMLElement;
    // Called only after the modal exists, because the USB listener then looks up the top dialog
    // and plays the keys it held into it.
    opened?.();
    const mic = h.body.querySelector('.sc-mic') as HTMLButtonElement | null;
    const mark = U.focusMark();
    setTimeout(() => {
      if (mark.may(input)) input.focus();
    }, 40);

    const hits = (text: string) =>
      ArabicSearch.search(items, text, (it: Item) => [String(it.name || ''), String(it.aliases || ''), String(it.code || '')], 8);

    // `empty` tells a search without hits, which shows a message, from a blank search box, which
    // leaves the list blank.
    const show = (list: Item[], empty: boolean): void => {
      shown = list;
      if (!list.length) {
        box.innerHTML = empty ? String(html`<div class="zv-find-empty">مفيش صنف بالاسم ده</div>`) : '';
        return;
      }
      // The first row is highlighted because it is the one Enter links.
      box.innerHTML = list.map((it, i) => A.itemRowHtml(it, i === 0)).join('');
    };
    const draw = (): void => {
      const q = input.value.trim();
      show(q ? hits(q).map((x) => x.item) : [], !!q);
    };

    const doLink = async (it: Item | undefined): Promise<void> => {
      if (!it || linking || linked) return;
      linking = true;
      try {
        const r = (await A.mut('items.barcodeAdd', it.id, code)) as { name?: string; from?: { name?: string } | null } | null;
        linked = true;
        result = it;
        // `result` is already set, since closing resolves the promise with it. The toast comes
        // afterwards and outlives the dialog.
        h.close(null);
        const name = String((r && r.name) || it.name || '');
        const text = 'الكود اتربط بـ «' + name + '»' + (r && r.from ? ' (كان على «' + String(r.from.name || '') + '»)' : '');
        U.toast(text, 'ok', {
          ms: 7000,
          actions: [
            {
              label: 'غلط؟ غيّر',
              onClick: () => {
                // The correction opens a fresh link dialog for the same code. Its item goes only
                // to the toast, because the outer promise has already resolved with the first
                // choice.
                link(code).then(
                  (again) => {
                    if (again) U.toast('اتغير لـ «' + String(again.name || '') + '»', 'ok');
                  },
                  (e) => msg(e),
                );
              },
            },
          ],
        });
      } catch (e) {
        msg(e);
      } finally {
        linking = false;
      }
    };

    // Sends the recording to the assistant and follows its answer: `link_code` links at once,
    // `pick` lists the offered items, and anything else falls back to a local search for the heard
    // words.
    const heard = async (note: VoiceNote | null): Promise<void> => {
      if (!note || note.silent) {
        U.toast('مسمعتش — قول اسم الصنف تاني', 'err');
        return;
      }
      const t = U.toast('بيسمع…', '', { ms: 60000 });
      try {
        const ans = (await U.api('assist.ask', {
          audio: note.wav,
          ctx: { screen: { name: 'scan' }, mode: 'link', barcode: code },
        })) as { heard?: unknown; actions?: Array<Record<string, unknown>> } | null;
        t.remove();
        // The dialog may have been closed while the assistant worked; a late answer must not link
        // anything then.
        if (!document.body.contains(input)) return;
        const said = ans && typeof ans.heard === 'string' ? ans.heard : '';
        input.value = said;
        const acts = ans && Array.isArray(ans.actions) ? ans.actions : [];
        const first = acts.find((a) => a && (a.do === 'link_code' || a.do === 'pick'));
        // Ids are compared as numbers, so "12" matches 12. An id missing from the loaded,
        // unarchived items gives undefined and is not acted on.
        const byId = (id: unknown): Item | undefined => items.find((x) => Number(x.id) === Number(id));
        if (first && first.do === 'link_code') {
          const it = byId(first.item_id);
          if (it) await doLink(it);
          return;
        }
        if (first && first.do === 'pick') {
          const opts = Array.isArray(first.options) ? (first.options as Array<{ item_id?: unknown }>) : [];
          const list = opts.map((o) => byId(o && o.item_id)).filter((x): x is Item => !!x);
          show(list, true);
          return;
        }
        const found = said.trim() ? hits(said.trim()) : [];
        show(found.map((x) => x.item), !!said.trim());
        // Scores of 92 and 80 link at once; 92 and 85 do not, as 85 is above 82, and a lone 84 is
        // below the 85 needed. In those cases the list stays up for the person to choose.
        const best = clearLead(found);
        if (best) await doLink(best);
      } catch (e) {
        t.remove();
        msg(e);
      }
    };

    const press = async (): Promise<void> => {
      if (!V || !mic) return;
      if (!rec) {
        try {
          // When the recorder reaches its limit it calls `press` again, which finds `rec` set and
          // so stops and handles the note like a second press.
          const r = await V.start({ onLimit: () => void press() });
          rec = r;
          mic.classList.add('on');
        } catch (e) {
          msg(e);
        }
        return;
      }
      const r = rec;
      // Cleared before the wait for `stop`, so closing the dialog meanwhile does not cancel a
      // recording that is already ending.
      rec = null;
      mic.classList.remove('on');
      let note: VoiceNote | null = null;
      try {
        note = await r.stop();
      } catch (e) {
        msg(e);
        return;
      }
      await heard(note);
    };

    input.addEventListener('input', draw);
    input.addEventListener('keydown', (e) => {
      // the search box holds nothing worth keeping: Escape closes the dialog from it too
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        h.close(null);
        return;
      }
      if (e.key !== 'Enter') return;
      e.preventDefault();
      // With no rows on display this passes undefined, which `doLink` ignores.
      void doLink(shown[0]);
    });
    box.addEventListener('click', (e) => {
      const row = (e.target as HTMLElement).closest('.zv-irow') as HTMLElement | null;
      // `dataset` values are strings, so the item's id is turned into one for the comparison.
      if (row) void doLink(shown.find((it) => String(it.id) === row.dataset.id));
    });
    if (mic) mic.addEventListener('click', () => void press());

    A.items(true).then(
      (list) => {
        // An item without an `archived` field is kept, since Number(undefined) is NaN; one with 1
        // is dropped. The redraw then applies whatever was typed before the list arrived.
        items = (Array.isArray(list) ? list : []).filter((it) => !Number(it.archived));
        draw();
      },
      (e) => msg(e),
    );
  });
}

/**
 * Errors from reading, lookup and linking all end in this one message, so a caller need not catch
 * them.
 */
async function start(): Promise<void> {
  try {
    const code = await read();
    if (code != null && String(code).trim()) await handle(String(code).trim());
  } catch (e) {
    msg(e);
  }
}

// ---------------------------------------------------------------- USB scanner

installUsbScanner({
  // The newest overlay is the one that takes a scanner's code.
  camera: () => overlays[overlays.length - 1] ?? null,
  handle: (code, shown) => handleCode(code, shown),
  // Looks the code up without acting on it. The listener asks this for a slower run over a grid
  // cell and treats the run as typing when the answer is false or the lookup fails.
  known: async (code) => {
    const found = (await ui().api('items.byBarcode', code)) as Item | null;
    return !!(found && found.id != null);
  },
  modal: () => ui().topModal()?.box ?? null,
  fail: msg,
});

// ---------------------------------------------------------------- Escape and back

const previousClose = window.__photoClose;
// Closes one scan overlay per call and answers true to say the request was used. With none open it
// passes to the handler that was installed before this one, so load order decides what is chained.
window.__photoClose = function scanClose(): boolean {
  const top = overlays[overlays.length - 1];
  if (top) {
    top.close();
    return true;
  }
  return typeof previousClose === 'function' ? previousClose() : false;
};

const Scan = { start, read, handle, link, getDetector };

/**
 * Derived from the object itself, so the `window.Scan` type follows any change to what is
 * published.
 */
export type ScanModule = typeof Scan;

declare global {
  interface Window {
    Scan: ScanModule;
  }
}

window.Scan = Scan;

export {};
