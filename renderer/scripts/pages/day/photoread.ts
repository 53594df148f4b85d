// Photo reading on the day page: the photo source menu, the AI wait card, reading a photo into
// the review, and the receipt slip's invoice photos (keeping one, the badge and the gallery).
import { html, raw, setHtml } from '../../ui/html';
import { loadFile, loadImage } from '../../photo/load';
import { day, ctx, hook } from './page';
import type { ReadLine, ReviewOptions } from './review';

/** A picture the photo encoders take. */
export type Picture = HTMLImageElement | HTMLCanvasElement;

/** The reader's answer (`ai.read`). */
export interface Reading {
  lines?: ReadLine[];
  supplier?: string;
  number?: string;
  discount?: number;
  project?: string;
  recipient?: string;
  model?: string;
  /**
   * Set when another model than the chosen one gave the answer; readPhoto then names `model` in a
   * warning.
   */
  fallback?: boolean;
  [key: string]: unknown;
}

/** One invoice kept from the slip (`acc.slipInvoices`). */
interface SlipInvoice {
  uid: string;
  date?: string;
  created_at?: string;
  /**
   * One invoice can hold several photos, so the badge and the gallery count photos and not
   * invoices.
   */
  photos?: string[];
  status?: string;
}

/**
 * Both sizes are stored with an invoice; only `full` goes to the reader.
 */
interface PhotoBytes {
  full: Uint8Array;
  thumb: Uint8Array;
}

/**
 * Every member is optional and tested before use. Without `camera` the device's own picker or a
 * message takes over, without `encodeDoc` the reading stops with an error, and without `view` a
 * tile does nothing.
 */
interface PhotoLike {
  camera?(opts: { doc?: boolean }): Promise<{ canvas?: HTMLCanvasElement; error?: string } | null>;
  encodeDoc?(img: Picture): Promise<PhotoBytes>;
  view?(src: string, actions?: Record<string, () => unknown>): void;
}

interface InboxLike {
  choose?(): Promise<{ img?: Picture | null; item?: unknown } | null | undefined>;
  remove?(entry: unknown): unknown;
}

/**
 * Adds these members to the page's type by declaration merging. reviewLines is only declared here,
 * so the module that sets it must be loaded before a reading ends.
 */
declare module './page' {
  interface DayPage {
    slipRef(): string;
    serial(): string;
    pickPhoto(anchor?: Element | null): Promise<Picture | null>;
    aiRead(photo: Uint8Array, type: string): Promise<Reading | null>;
    attachInvoice(img: Picture): Promise<{ inv: { uid: string; [k: string]: unknown }; bytes: PhotoBytes }>;
    reviewLines(lines: ReadLine[], opts: ReviewOptions): Promise<void>;
  }
}

export const NO_CAMERA = 'مفيش كاميرا شغالة';

function photo(): PhotoLike {
  return ((window as unknown as { Photo?: PhotoLike }).Photo || {}) as PhotoLike;
}

/**
 * Gives null unless the inbox can choose, so one test covers both a missing inbox and an
 * incomplete one.
 */
function inbox(): InboxLike | null {
  const i = (window as unknown as { Inbox?: InboxLike }).Inbox;
  return i && typeof i.choose === 'function' ? i : null;
}

function isAndroid(): boolean {
  return ctx.App.platform === 'android' || (window as unknown as { ZV_PLATFORM?: string }).ZV_PLATFORM === 'android';
}

function cloudOn(): boolean {
  const c = (window as unknown as { Cloud?: { on?: () => unknown } }).Cloud;
  if (c && typeof c.on === 'function') {
    try {
      // An answer from Cloud is final, even a false one; the stored setting counts only when Cloud
      // is absent or throws.
      return !!c.on();
    } catch {
      // falls back to the setting
    }
  }
  return !!ctx.App.settings && ctx.App.settings.cloud_on === '1';
}

/**
 * Whether this device keeps invoices: not where the ledger is read-only (a device fed by the
 * main PC over the local network).
 */
export function keepsInvoices(): boolean {
  // The cloud wins over the local roles. With it off, a client never keeps invoices, and a device
  // other than a PC does not once it has a PC's id or address; a PC with those same settings still
  // does.
  if (cloudOn()) return true;
  const s = (ctx.App.settings || {}) as Record<string, string>;
  if (s.sync_role === 'client') return false;
  return !(ctx.App.platform !== 'pc' && (!!s.sync_pc_id || !!s.sync_pc_address));
}

function aiReady(): boolean {
  return !!(day.ai && day.ai.ready);
}

/** The last entry picked from the Telegram inbox, until the next reading takes it. */
let lastTg: unknown = null;

// Joins date, type and variant with bars; the main slip keeps the last bar with nothing after it.
// It is the key for the invoice calls, and invCount compares it to notice that the page has moved
// to another slip.
day.slipRef = function (): string {
  return day.date + '|' + day.type + '|' + (day.slip().variant || '');
};

day.serial = function (): string {
  const v = day.slip().variant || '';
  return 'R-' + day.date.replace(/-/g, '') + (v ? '-' + v : '');
};

// ---------------------------------------------------------------- picture sources

/** The system's file chooser for pictures; the file goes through the bounded loader. */
function pickFile(): Promise<Picture | null> {
  // Resolves to null when nothing is chosen and rejects when the file cannot be loaded.
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    let done = false;
    // Lets only the first of the change and cancel events through, and takes the hidden input out
    // of the document.
    const end = (): boolean => {
      if (done) return false;
      done = true;
      input.remove();
      return true;
    };
    input.addEventListener('change', () => {
      const f = input.files && input.files[0];
      if (!end()) return;
      if (!f) return resolve(null);
      loadFile(f).then(resolve, reject);
    });
    input.addEventListener('cancel', () => end() && resolve(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function nativeFirst(source: 'camera' | 'gallery'): Promise<Picture | null> {
  const list = (await ctx.UI.api('images.nativePick', source)) as unknown;
  // Only the first picture is used, even if several come back; an empty answer counts as no
  // choice.
  const first = Array.isArray(list) && list.length ? String(list[0] ?? '') : '';
  return first ? loadImage(first) : null;
}

function fromDevice(): Promise<Picture | null> {
  return isAndroid() ? nativeFirst('gallery') : pickFile();
}

async function fromCamera(): Promise<Picture | null> {
  const P = photo();
  const r = typeof P.camera === 'function' ? await P.camera({ doc: true }) : { error: 'NO_CAMERA' };
  // A null answer ends here without trying another source. An answer without a canvas goes on to
  // the native camera on Android, or to a message elsewhere.
  if (!r) return null;
  if (r.canvas) return r.canvas;
  if (isAndroid()) return nativeFirst('camera');
  ctx.UI.toast(NO_CAMERA, 'err');
  return null;
}

async function fromTelegram(): Promise<Picture | null> {
  const ib = inbox();
  if (!ib) return null;
  const r = await ib.choose!();
  if (!r || !r.img) return null;
  // Remembered only once a picture has really come, so that readPhoto can remove this entry after
  // the reading.
  lastTg = r.item ?? null;
  return r.img;
}

// Always resolves and never rejects: a failing source shows its error and gives null, so callers
// only test for a picture.
day.pickPhoto = function (anchor?: Element | null): Promise<Picture | null> {
  const UI = ctx.UI;
  return new Promise((resolve) => {
    let started = false;
    let given = false;
    const give = (v: Picture | null): void => {
      if (given) return;
      given = true;
      resolve(v || null);
    };
    const start = (src: () => Promise<Picture | null>) => (): void => {
      // Set before the source starts, so the watcher below does not take the closing menu for a
      // dismissal while the picture is still on its way.
      started = true;
      src().then(give, (e) => {
        UI.err(e);
        give(null);
      });
    };
    const n = Number(ctx.App.inboxCount) || 0;
    // If the anchor has left the page, the menu opens at mid-width and a third of the way down:
    // 600, 300 in a 1200 by 900 window.
    const at = anchor && anchor.isConnected ? anchor : { x: window.innerWidth / 2, y: window.innerHeight / 3 };
    UI.menu(at, [
      { label: 'صورة من الجهاز', icon: 'folder', onClick: start(fromDevice) },
      { label: 'تصوير بالكاميرا', icon: 'camera', onClick: start(fromCamera) },
      n > 0 && inbox() && { label: 'من تليجرام (' + n + ')', icon: 'telegram', onClick: start(fromTelegram) },
    ]);
    // closed without a choice: nothing
    const watch = (): void => {
      if (started || given) return;
      // Polls every 250 ms while the menu is open. Once it has closed, 300 ms more are allowed for
      // a choice whose handler runs after the closing.
      if (UI.menuOpen()) {
        setTimeout(watch, 250);
        return;
      }
      setTimeout(() => {
        if (!started) give(null);
      }, 300);
    };
    setTimeout(watch, 200);
  });
};

// ---------------------------------------------------------------- reading

day.aiRead = function (bytes: Uint8Array, type: string): Promise<Reading | null> {
  // Shows the wait card while the reader works. Cancel, failure and an answer that is not an
  // object all resolve to null, so the caller has a single case to stop on.
  const UI = ctx.UI;
  return new Promise((resolve) => {
    let ended = false;
    let cancelled = false;
    const m = UI.modal({
      title: false,
      size: 'sm',
      cls: 'ai-wait',
      dismiss: false,
      body: html`<div class="ai-wait-b"><span class="spin"></span><span>بيقرا الصورة…</span></div>`,
      actions: [{ label: 'إلغاء', value: null }],
      onClose: () => {
        if (ended) return;
        // the answer, when it comes, is dropped
        cancelled = true;
        resolve(null);
      },
    });
    UI.api('ai.read', bytes, { type }).then(
      (ans: unknown) => {
        // Must come before m.close(), whose onClose would otherwise take this closing for the
        // user's cancel and resolve null ahead of the answer.
        ended = true;
        m.close();
        if (!cancelled) resolve(ans && typeof ans === 'object' ? (ans as Reading) : null);
      },
      (e: unknown) => {
        ended = true;
        m.close();
        // After a cancel the error stays silent, as nobody is waiting for the answer any more.
        if (!cancelled) UI.err(e);
        resolve(null);
      },
    );
  });
};

async function encodeDoc(img: Picture): Promise<PhotoBytes> {
  const P = photo();
  // The throw rejects the promise, and readPhoto and the gallery's add button show it as an error.
  if (typeof P.encodeDoc !== 'function') throw new Error('مفيش طريقة تجهز الصورة');
  return P.encodeDoc(img);
}

day.attachInvoice = async function (img: Picture) {
  const bytes = await encodeDoc(img);
  // Taken before the image is saved, so moving to another slip during the save does not attach the
  // invoice there. The image goes first because the invoice record needs its key.
  const ref = day.slipRef();
  const key = String(await ctx.UI.api('images.save', bytes.full, bytes.thumb, 'inv'));
  const inv = (await ctx.App.mut('acc.slipInvoiceAdd', ref, key)) as { uid: string };
  return { inv, bytes };
};

// Runs a photo from source to review: pick, keep as an invoice where that applies, encode, read,
// then hand the lines to reviewLines. Any step without a result ends it.
day.readPhoto = async function (anchor?: Element | null, given?: unknown, invUid?: unknown): Promise<void> {
  const UI = ctx.UI;
  const App = ctx.App;
  const img = (given as Picture | null | undefined) || (await day.pickPhoto(anchor));
  if (!img) return;
  const type = day.type;
  const keeps = keepsInvoices();
  // A photo opened from the gallery brings its invoice's uid; a non-empty `inv` skips
  // attachInvoice below, so the same photo is not stored twice.
  let inv = keeps && invUid ? String(invUid) : '';
  let full: Uint8Array;
  try {
    if (type === 'receipt' && keeps && !inv) {
      const r = await day.attachInvoice(img);
      inv = String(r.inv && r.inv.uid ? r.inv.uid : '');
      full = r.bytes.full;
      hook('invCount');
    } else {
      full = (await encodeDoc(img)).full;
    }
  } catch (e) {
    UI.err(e);
    return;
  }
  // Taken and cleared before the wait, so a later reading cannot pick up the same entry. If the
  // reading is cancelled or fails, the entry is not removed from the inbox.
  const tg = lastTg;
  lastTg = null;
  const ans = await day.aiRead(full, type);
  if (!ans) return;
  if (tg) {
    const ib = inbox();
    try {
      const r = ib && typeof ib.remove === 'function' ? ib.remove(tg) : null;
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      // the inbox keeps it
    }
    // The count is lowered here without waiting for the removal, and never goes below 0.
    App.inboxCount = Math.max(0, (Number(App.inboxCount) || 0) - 1);
  }
  if (ans.fallback) UI.toast('الموديل المختار مردّش — اتقرت بـ ' + String(ans.model ?? ''), 'warn');
  const lines = Array.isArray(ans.lines) ? ans.lines : [];
  // An invoice attached above stays with the slip even when no lines were read from it.
  if (!lines.length) {
    UI.toast('مش لاقي أصناف في الصورة');
    return;
  }
  await day.reviewLines(lines, {
    project: ans.project,
    recipient: ans.recipient,
    supplier: ans.supplier,
    inv: inv || null,
    read: ans,
    title: 'الأصناف اللي في الصورة',
  });
};

// ---------------------------------------------------------------- invoice photos

function photoCount(list: unknown): number {
  // Invoices without a photo list add nothing: lists of 2 and 1 beside an invoice with none give
  // 3.
  if (!Array.isArray(list)) return 0;
  return (list as SlipInvoice[]).reduce((n, i) => n + (i && Array.isArray(i.photos) ? i.photos.length : 0), 0);
}

day.invCount = async function (): Promise<void> {
  const ref = day.slipRef();
  let n = 0;
  try {
    n = photoCount(await ctx.UI.api('acc.slipInvoices', ref));
  } catch {
    n = 0;
  }
  // The user may have moved to another slip during the request, and this count must not land on
  // that slip's badge.
  if (!day.host || day.slipRef() !== ref) return;
  const b = day.host.querySelector<HTMLElement>('.day-inv-n');
  if (!b) return;
  b.textContent = String(n);
  b.classList.toggle('hidden', !n);
};

function hoverText(inv: SlipInvoice): string {
  const at = String(inv.created_at ?? '');
  // The first ten characters hold the date, so the search starts after them: a remainder of
  // "T09:30:00" gives 09:30.
  const time = /\d{1,2}:\d{2}/.exec(at.slice(10));
  return (ZVUtil.isYmd(inv.date) ? ZVUtil.fmtDate(String(inv.date)) : '') + (time ? ' ' + time[0] : '');
}

async function galleryOf(): Promise<void> {
  const UI = ctx.UI;
  const App = ctx.App;
  // Fixed when the gallery opens; each redraw asks for this same slip.
  const ref = day.slipRef();
  const title = 'فواتير ' + ZVUtil.slipTitle('receipt', day.slip().variant || '') + ' — ' + day.serial();
  const m = UI.modal({
    title,
    icon: 'image',
    size: 'md',
    cls: 'inv-gallery',
    body: html`<div class="inv-tiles"></div>`,
    actions: [{ label: 'إغلاق', value: null }],
  });
  const box = m.body.querySelector<HTMLElement>('.inv-tiles')!;
  const draw = async (): Promise<void> => {
    let list: SlipInvoice[] = [];
    try {
      const r = await UI.api('acc.slipInvoices', ref);
      list = Array.isArray(r) ? (r as SlipInvoice[]) : [];
    } catch (e) {
      UI.err(e);
    }
    const tiles: Array<{ inv: string; key: string; tip: string }> = [];
    // Flattens invoices into one tile per photo, each keeping its invoice's uid. Two invoices with
    // 2 and 1 photos give tiles 0 to 2, the indexes that data-i points to.
    for (const inv of list) for (const key of Array.isArray(inv.photos) ? inv.photos : []) tiles.push({ inv: String(inv.uid), key: String(key), tip: hoverText(inv) });
    setHtml(
      box,
      html`${tiles.map(
        (t, i) => html`<button type="button" class="inv-tile" data-i="${i}" title="${t.tip}"><img class="pic" alt="" src="${App.imgSrc(t.key, true)}"></button>`,
      )}<button type="button" class="inv-tile inv-add">${raw(String(UI.icon('camera')))}<span>صورة فاتورة</span></button>`,
    );
    // Each draw replaces the markup, so the listeners have to be attached anew.
    box.querySelectorAll<HTMLElement>('.inv-tile[data-i]').forEach((b) => {
      const t = tiles[Number(b.dataset.i)];
      b.addEventListener('click', () => {
        const P = photo();
        if (!t || typeof P.view !== 'function') return;
        const src = App.imgSrc(t.key, false);
        // The gallery closes only after the picture has loaded; a failed load leaves it open. The
        // uid goes along so that readPhoto reuses the invoice.
        const read = async (): Promise<void> => {
          let img: Picture;
          try {
            img = await loadImage(src);
          } catch {
            return;
          }
          m.close();
          await day.readPhoto!(null, img, t.inv);
        };
        P.view(src, aiReady() ? { read } : {});
      });
    });
    const add = box.querySelector<HTMLElement>('.inv-add')!;
    add.addEventListener('click', async () => {
      const img = await day.pickPhoto(add);
      if (!img) return;
      // With the reader ready, readPhoto does the attaching itself, so doing it here as well would
      // store the photo twice. Otherwise the photo is only kept, and the tiles and the badge are
      // refreshed.
      if (aiReady()) {
        m.close();
        await day.readPhoto!(null, img);
        return;
      }
      try {
        await day.attachInvoice(img);
        UI.toast('اتحفظت الفاتورة مع الإذن', 'ok');
        await draw();
        hook('invCount');
      } catch (e) {
        UI.err(e);
      }
    });
  };
  await draw();
}

// The gallery and its badge only where invoices are kept; elsewhere the receipt tab reads like the others.
Object.defineProperty(day, 'invoiceGallery', {
  configurable: true,
  enumerable: true,
  // Worked out at each read, so has() and hook() follow the settings as they change. There is no
  // setter, so assigning this member from a module throws.
  get: () => (keepsInvoices() ? galleryOf : undefined),
});

export {};
