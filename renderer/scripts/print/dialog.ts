// The print dialog: a live preview on paper with the print options beside it, printing through
// `print.run`; and the plain preview modal.
import { html, raw } from '../ui/html';
import type { ModalHandle, ModalAction } from '../ui/modal';
import {
  PAPERS, getSavedPrintTpl, paperRules, frameHtml, parseRanges, initialState, makeFrame, num,
  type PrintState, type PrintTpl, type Duplex,
} from './frame';
import { openTemplateEditor } from './editor';

/**
 * Shows a document on simulated paper beside the print options, and sends it with those options to
 * the printer. One state object holds the page settings: controls and dragging change it, then
 * either swap the preview's style block or reload its frame. When page options differ from those
 * the sheets were cut for, a rebuildable document is built again after a short pause. Printing
 * collects the state and the form fields into one options object used for both the document and
 * the call. A simpler modal reuses the same preview without options or dragging.
 */
export interface PrintRequest {
  title?: string;
  html: unknown;
  onPdf?: () => unknown;
  /** Builds the document again for the page options (paper, orientation, scale, row height, font), so its sheets are cut for them. */
  rebuild?: (page: Record<string, unknown>) => unknown;
}

export interface PrinterEntry {
  name: string;
  label: string;
  isDefault?: boolean;
  kind?: string;
  status?: unknown;
}

/** Pixels of pointer travel per mm of offset while dragging the sheets. */
const PX_PER_MM = 3.2;
/**
 * Limit in mm, either way, for offsets set by dragging or by the arrow buttons.
 */
const MAX_OFFSET = 45;
const MIN_SCALE = 65;
const MAX_SCALE = 125;
const NO_PRINTERS = 'مفيش طابعات متعرّفة';
const DUPLEX: ReadonlyArray<[Duplex, string]> = [
  ['simplex', 'وجه واحد'],
  ['longEdge', 'الوجهين — قلب طولي'],
  ['shortEdge', 'الوجهين — قلب عرضي'],
];

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function U() {
  return window.UI;
}

/**
 * The platform set on the window wins over the app's own, and 'pc' is the last resort.
 */
function platform(): string {
  return String((window as unknown as { ZV_PLATFORM?: string }).ZV_PLATFORM || (window.App && window.App.platform) || 'pc');
}

/**
 * A printer without a kind counts as local, while no printer gives an empty string, so callers can
 * tell the two apart.
 */
function kindOf(p: PrinterEntry | null | undefined): string {
  return p ? String(p.kind || 'local') : '';
}

/** The page's print documents module, where the page holds one (phone and browser copy). */
function pageWithPage(): ((doc: string, o: Record<string, unknown>) => string) | null {
  const P = (window as unknown as { ZVPrint?: { withPage?: (d: string, o: Record<string, unknown>) => string } }).ZVPrint;
  return P && typeof P.withPage === 'function' ? P.withPage : null;
}

/** The frame shown in the preview; the pv style block is swapped in place where it can be. */
class Preview {
  frame: HTMLIFrameElement;
  /**
   * Where the pointer went down and the offsets at that moment; null while nothing is dragged.
   */
  private drag: { x: number; y: number; ox: number; oy: number } | null = null;
  constructor(
    cls: string,
    private doc: () => string,
    private st: PrintState,
    private onDrag: (() => void) | null,
  ) {
    this.frame = makeFrame(cls);
    // Each new srcdoc loads a new document without the old one's listeners, so they are attached
    // again on every load.
    this.frame.addEventListener('load', () => this.wire());
  }

  draw(): void {
    // Loads the whole document afresh, which costs more than update and loses the frame's scroll
    // position.
    this.frame.srcdoc = frameHtml(this.doc(), this.st);
  }

  /** Replaces the frame's pv block; draws anew when there is none yet. */
  update(): void {
    const d = this.frame.contentDocument;
    const old = d && d.getElementById('pv');
    // Before the first load there is no style block to swap, so the frame is drawn whole.
    if (!d || !old) return this.draw();
    const s = d.createElement('style');
    s.id = 'pv';
    s.textContent = paperRules(this.st);
    old.replaceWith(s);
  }

  private wire(): void {
    const d = this.frame.contentDocument;
    // A preview made without a drag callback gets no pointer handling and cannot be moved.
    if (!d || !this.onDrag) return;
    const root = d.documentElement;
    const end = () => {
      this.drag = null;
      root.classList.remove('pv-drag');
    };
    d.addEventListener('pointerdown', (e) => {
      // Only the main button starts a drag.
      if (e.button !== 0) return;
      this.drag = { x: e.clientX, y: e.clientY, ox: this.st.offsetX, oy: this.st.offsetY };
      root.classList.add('pv-drag');
      e.preventDefault();
    });
    d.addEventListener('pointermove', (e) => {
      const g = this.drag;
      if (!g) return;
      // Measured from the start of the drag and not from the last move, so rounding does not add
      // up. From offset 5, 32 pixels to the right is 10 mm and gives 15; 320 pixels would give 105
      // and is held at 45.
      this.st.offsetX = clamp(Math.round(g.ox + (e.clientX - g.x) / PX_PER_MM), -MAX_OFFSET, MAX_OFFSET);
      this.st.offsetY = clamp(Math.round(g.oy + (e.clientY - g.y) / PX_PER_MM), -MAX_OFFSET, MAX_OFFSET);
      this.onDrag!();
    });
    d.addEventListener('pointerup', end);
    d.addEventListener('pointercancel', end);
  }

  /** Writes column labels into the previewed table headings of their column keys. */
  setLabels(labels: Record<string, unknown>): void {
    const d = this.frame.contentDocument;
    if (!d) return;
    for (const k of Object.keys(labels)) {
      const v = String(labels[k] ?? '').trim();
      // A blank label leaves the heading as the document wrote it.
      if (!v) continue;
      d.querySelectorAll('th[data-col]').forEach((th) => {
        // Keys are compared as values and not placed in the selector, so quotes or brackets in a
        // key cannot break it.
        if (th.getAttribute('data-col') === k) th.textContent = v;
      });
    }
  }
}

/** A plain preview of a document in a large modal with the given footer actions. */
export function preview(markup: unknown, title?: unknown, actions?: ReadonlyArray<ModalAction | null | undefined>): ModalHandle {
  const st = initialState({});
  // The plain preview shows the document in its own colours, whatever the initial state says.
  st.grayscale = false;
  const pv = new Preview('pv-frame pv-plain', () => String(markup ?? ''), st, null);
  const body = document.createElement('div');
  body.className = 'pv-wrap';
  body.appendChild(pv.frame);
  const m = U().modal({ title: title == null ? '' : String(title), icon: 'eye', size: 'lg', cls: 'pv-modal', body, actions: actions || [] });
  pv.draw();
  return m;
}

/** Opens the print dialog once the printers are known; answers its modal handle. */
export async function printDialog(reqIn: PrintRequest): Promise<ModalHandle> {
  const req: PrintRequest = reqIn && typeof reqIn === 'object' ? reqIn : { html: '' };
  const UI = U();
  const App = window.App;
  // Replaced when the document is rebuilt; the preview and printing read the variable at the time
  // of use, so both follow the newest version.
  let docHtml = req.html == null ? '' : String(req.html);
  const title = req.title ? String(req.title) : 'طباعة';
  const tpl = getSavedPrintTpl();
  let printers: PrinterEntry[] = [];
  try {
    const list = await UI.api('print.printers');
    printers = Array.isArray(list) ? (list as PrinterEntry[]).filter((p) => p && typeof p === 'object' && p.name != null) : [];
  } catch {
    // A failed printer query does not stop the dialog: it opens with an empty list and the notice
    // that no printers are set up.
    printers = [];
  }
  const found = String((App && App.settings && App.settings.print_printer) || '');
  // The saved printer comes first, then the one marked default, then the first in the list; a
  // saved name that is no longer listed is passed over.
  const pre = printers.find((p) => String(p.name) === found) || printers.find((p) => p.isDefault) || printers[0] || null;
  let chosen: PrinterEntry | null = pre;
  const st = initialState(tpl);

  const printerOpts = printers.length
    ? printers.map((p) => {
        // The default mark is added to local printers only.
        const label = String(p.label || p.name) + (p.isDefault && kindOf(p) === 'local' ? ' (الافتراضية)' : '');
        return html`<option value="${p.name}" ${raw(p === pre ? 'selected' : '')}>${label}</option>`;
      })
    : html`<option value="">${NO_PRINTERS}</option>`;
  const I = (n: string) => raw(String(UI.icon(n)));

  const body = document.createElement('div');
  body.className = 'pd';
  body.innerHTML = String(html`
<div class="pd-view">
  <div class="pd-tools">
    <span class="pd-hint">💡 اسحب الورقة بالماوس يمين/يسار أو استخدم الأزرار:</span>
    <button type="button" class="btn sm" data-mv="right" title="تحريك لليمين">▶ يمين</button>
    <button type="button" class="btn sm" data-mv="left" title="تحريك لليسار">◀ يسار</button>
    <button type="button" class="btn sm" data-mv="up" title="تحريك لأعلى">▲ أعلى</button>
    <button type="button" class="btn sm" data-mv="down" title="تحريك لأسفل">▼ أسفل</button>
    <button type="button" class="btn sm" data-mv="center" title="توسيط وإعادة ضبط">توسيط (0)</button>
    <button type="button" class="btn sm soft" data-act="tpl">${I('edit')}<span>تعديل القالب وعرض العواميد…</span></button>
  </div>
  <div class="pd-frame-host"></div>
</div>
<div class="pd-opts">
  <div class="field"><label>الطابعة</label><select class="input" data-f="printer">${printerOpts}</select></div>
  <div class="field" data-show="copies"><label>عدد النسخ</label>
    <div class="pd-step"><button type="button" class="btn icon sm" data-copies="-1">−</button><input class="input num" type="number" min="1" max="99" step="1" value="1" data-f="copies"><button type="button" class="btn icon sm" data-copies="1">+</button></div></div>
  <div class="field"><label>حجم الورق</label><select class="input" data-f="paper">${Object.keys(PAPERS).map((k) => html`<option value="${k}">${k}</option>`)}</select></div>
  <div class="field"><label>الاتجاه</label><div class="seg" data-seg="landscape"><button type="button" data-v="0" class="on">طولي</button><button type="button" data-v="1">عرضي</button></div></div>
  <div class="field"><label>تحجيم الفورم (تكبير / تصغير: <b class="num" data-out="scale"></b>%)</label>
    <div class="pd-step"><button type="button" class="btn icon sm" data-scale="-3">−</button><input type="range" min="${MIN_SCALE}" max="${MAX_SCALE}" step="1" data-f="scale"><button type="button" class="btn icon sm" data-scale="3">+</button><button type="button" class="btn sm" data-scale="fit" title="احتواء مثالي داخل الورقة">96%</button></div></div>
  <div class="field"><label>إزاحة أفقية وعمودية (مم): <span class="num" data-out="xy"></span></label>
    <div class="pd-pair"><input class="input num" type="number" step="1" data-f="offsetX" title="إزاحة يمين/يسار (مم)" placeholder="يمين/يسار"><input class="input num" type="number" step="1" data-f="offsetY" title="إزاحة أعلى/أسفل (مم)" placeholder="أعلى/أسفل"></div></div>
  <div class="field"><label>ارتفاع الصفوف (مم) وحجم الخط (pt)</label>
    <div class="pd-pair"><input class="input num" type="number" min="0" max="25" step="0.5" data-f="rowHeight" placeholder="ارتفاع تلقائي"><input class="input num" type="number" min="0" max="16" step="0.5" data-f="fontSize" placeholder="خط تلقائي"></div></div>
  <div class="field"><label>الألوان</label><div class="seg" data-seg="grayscale"><button type="button" data-v="1" class="on">أبيض وأسود</button><button type="button" data-v="0">ألوان</button></div></div>
  <div class="field" data-show="pages"><label>الصفحات</label><div class="seg" data-seg="pages"><button type="button" data-v="all" class="on">الكل</button><button type="button" data-v="some">صفحات معينة</button></div>
    <input class="input num hidden" type="text" dir="ltr" data-f="ranges" placeholder="1-3, 5"></div>
  <div class="field" data-show="duplex"><label>الطباعة على الوجهين</label><select class="input" data-f="duplex">${DUPLEX.map(([v, l]) => html`<option value="${v}">${l}</option>`)}</select></div>
  <div class="pd-btns">
    <button type="button" class="btn sm" data-act="default" title="حفظ المقاسات والإزاحة الحالية كإعداد افتراضي لكل الطباعات">حفظ الضبط كافتراضي</button>
    <button type="button" class="btn sm" data-act="system">إعدادات الطابعة…</button>
  </div>
</div>`);

  const q = <T extends HTMLElement = HTMLElement>(sel: string) => body.querySelector(sel) as T;
  const field = (k: string) => q<HTMLInputElement>(`[data-f="${k}"]`);

  // Copies the state back into the controls, since dragging, buttons and sliders all change the
  // same values.
  const refresh = (): void => {
    q('[data-out="scale"]').textContent = String(st.scale);
    q('[data-out="xy"]').textContent = `X:${st.offsetX}mm Y:${st.offsetY}mm`;
    field('scale').value = String(st.scale);
    const put = (k: 'offsetX' | 'offsetY' | 'rowHeight' | 'fontSize', emptyZero: boolean) => {
      const f = field(k);
      // A field being typed in is left alone, so a half-written number is not replaced under the
      // cursor.
      if (document.activeElement === f) return;
      // For row height and font size 0 means automatic, so the field is emptied and its
      // placeholder shows.
      f.value = emptyZero && !st[k] ? '' : String(st[k]);
    };
    put('offsetX', false);
    put('offsetY', false);
    put('rowHeight', true);
    put('fontSize', true);
  };

  // The callback is wrapped because live is defined further down; it is looked up only when a drag
  // happens.
  const pv = new Preview('pv-frame', () => docHtml, st, () => live());
  q('.pd-frame-host').appendChild(pv.frame);
  // the sheets are cut for the page: a document that can be built again is, when the page changes
  const pageOpts = (): Record<string, unknown> => ({
    pageSize: st.pageSize, landscape: st.landscape, scale: st.scale, rowHeight: st.rowHeight, fontSize: st.fontSize,
  });
  // the document given is cut for the saved options, which the dialog opens on
  let cutFor = JSON.stringify(pageOpts());
  let cutTimer: ReturnType<typeof setTimeout> | undefined;
  // Counts the rebuilds started, so an answer can tell whether it is still the newest.
  let cutRun = 0;
  const recut = (): void => {
    if (typeof req.rebuild !== 'function') return;
    const key = JSON.stringify(pageOpts());
    // Offsets, colour and printer are not part of the key, so changing them never causes a
    // rebuild.
    if (key === cutFor) return;
    // Each further change restarts the 250 ms wait, so sliding through many scales rebuilds once,
    // at the end.
    clearTimeout(cutTimer);
    cutTimer = setTimeout(async () => {
      const run = ++cutRun;
      try {
        const next = await req.rebuild!(pageOpts());
        // A slow earlier rebuild must not overwrite a later one: if run 1 answers after run 2 has
        // started, 1 differs from 2 and its result is dropped. A null answer keeps the current
        // document.
        if (run !== cutRun || next == null) return;
        docHtml = String(next);
        // Recorded only after success, so a failed rebuild is tried again on the next change.
        cutFor = key;
        pv.draw();
      } catch (e) {
        UI.err(e);
      }
    }, 250);
  };
  // For changes the style block alone can show, such as scale and offset; the frame keeps its
  // document, so dragging stays smooth.
  const live = (): void => {
    refresh();
    pv.update();
    recut();
  };
  // For paper, orientation and colour, where the frame is loaded again in full.
  const redraw = (): void => {
    refresh();
    pv.draw();
    recut();
  };

  const showFields = (): void => {
    const k = kindOf(chosen);
    const own = k === 'android' || k === 'phone';
    // Android and phone printers get no copies, pages or duplex options here; collect leaves the
    // same three out.
    for (const n of ['copies', 'pages', 'duplex']) q(`[data-show="${n}"]`).classList.toggle('hidden', own);
    // The system settings button shows only for a chosen local printer, and never on Android.
    q('[data-act="system"]').classList.toggle('hidden', !(chosen && k === 'local') || platform() === 'android');
  };

  // ---- the options ----
  field('printer').addEventListener('change', () => {
    const v = field('printer').value;
    chosen = printers.find((p) => String(p.name) === v) || null;
    showFields();
  });
  body.querySelectorAll<HTMLElement>('[data-copies]').forEach((b) =>
    b.addEventListener('click', () => {
      // The typed count is brought into 1 to 99 before the step is added, so a typed 500 with a
      // minus click gives 98.
      const cur = clamp(Math.round(num(field('copies').value)) || 1, 1, 99);
      field('copies').value = String(clamp(cur + Number(b.dataset.copies), 1, 99));
    }),
  );
  field('paper').addEventListener('change', () => {
    st.pageSize = field('paper').value;
    redraw();
  });
  // Wires one group of buttons where a single one is on, and hands the clicked button's value to
  // the callback.
  const seg = (name: string, fn: (v: string) => void): void => {
    const box = q(`[data-seg="${name}"]`);
    box.querySelectorAll<HTMLElement>('button').forEach((b) =>
      b.addEventListener('click', () => {
        box.querySelectorAll('button').forEach((x) => x.classList.toggle('on', x === b));
        fn(String(b.dataset.v));
      }),
    );
  };
  seg('landscape', (v) => {
    st.landscape = v === '1';
    redraw();
  });
  seg('grayscale', (v) => {
    st.grayscale = v === '1';
    redraw();
  });
  // The page choice affects printing only, so the preview is not redrawn.
  seg('pages', (v) => {
    st.pages = v === 'some' ? 'some' : 'all';
    field('ranges').classList.toggle('hidden', st.pages !== 'some');
    if (st.pages === 'some') field('ranges').focus();
  });
  field('ranges').addEventListener('input', () => (st.ranges = field('ranges').value));
  field('duplex').addEventListener('change', () => (st.duplex = field('duplex').value as Duplex));
  body.querySelectorAll<HTMLElement>('[data-scale]').forEach((b) =>
    b.addEventListener('click', () => {
      const d = b.dataset.scale;
      if (d === 'fit') {
        // Fitting also clears the offsets, since a shifted sheet could still run past the paper's
        // edge.
        st.scale = 96;
        st.offsetX = 0;
        st.offsetY = 0;
      } else st.scale = clamp(st.scale + Number(d), MIN_SCALE, MAX_SCALE);
      live();
    }),
  );
  field('scale').addEventListener('input', () => {
    // A value that reads as 0 falls back to 100 before the limits apply.
    st.scale = clamp(Math.round(num(field('scale').value)) || 100, MIN_SCALE, MAX_SCALE);
    live();
  });
  for (const k of ['offsetX', 'offsetY', 'rowHeight', 'fontSize'] as const) {
    field(k).addEventListener('input', () => {
      st[k] = num(field(k).value);
      // While this field has the focus refresh does not write to it, so the typed text stays as it
      // is.
      live();
    });
  }
  body.querySelectorAll<HTMLElement>('[data-mv]').forEach((b) =>
    b.addEventListener('click', () => {
      const m = b.dataset.mv;
      if (m === 'center') {
        st.offsetX = 0;
        st.offsetY = 0;
        // Centring returns to full size, unlike the fit button, which sets 96.
        st.scale = 100;
      } else {
        // One click moves the sheet 2 mm; right and down are positive, matching the drag
        // directions.
        const dx = m === 'right' ? 2 : m === 'left' ? -2 : 0;
        const dy = m === 'down' ? 2 : m === 'up' ? -2 : 0;
        st.offsetX = clamp(st.offsetX + dx, -MAX_OFFSET, MAX_OFFSET);
        st.offsetY = clamp(st.offsetY + dy, -MAX_OFFSET, MAX_OFFSET);
      }
      live();
    }),
  );

  // ---- collecting and printing ----
  const collect = (): Record<string, unknown> => {
    const o: Record<string, unknown> = {
      pageSize: st.pageSize,
      landscape: st.landscape,
      grayscale: st.grayscale,
      title,
      scale: st.scale,
      offsetX: st.offsetX,
      offsetY: st.offsetY,
      rowHeight: st.rowHeight,
      fontSize: st.fontSize,
    };
    const name = field('printer').value;
    // With no printers the select's value is empty and the options carry no device name.
    if (name) o.deviceName = name;
    const k = kindOf(chosen);
    if (k !== 'android' && k !== 'phone') {
      const c = Math.round(Number(field('copies').value));
      // An empty field reads as 0 and becomes 1, and 150 becomes 99; the input's own min and max
      // do not stop typed values.
      o.copies = Number.isFinite(c) && c >= 1 ? Math.min(c, 99) : 1;
      o.duplex = st.duplex;
      // Ranges typed earlier stay in the state but are sent only while certain pages are selected.
      if (st.pages === 'some') o.pageRanges = parseRanges(st.ranges);
    }
    return o;
  };
  const docFor = (o: Record<string, unknown>): string => {
    const wp = pageWithPage();
    // Where the page holds the print documents module, the page options are written into the
    // document itself; otherwise it goes as it is, with the options beside it.
    return wp ? wp(docHtml, o) : docHtml;
  };

  const doPrint = async (m: ModalHandle): Promise<boolean> => {
    // Collected once, so the document and the call get the same options even if a control changes
    // meanwhile.
    const o = collect();
    const name = String(o.deviceName || '');
    // A printer other than the saved one is remembered for next time; printing does not wait for
    // that.
    if (name && name !== found && App && typeof App.setUi === 'function') void App.setUi({ print_printer: name });
    const kind = kindOf(chosen);
    // The notice is given ten minutes so that it outlasts a slow job; the finally block takes it
    // away as soon as the call ends.
    const busy = UI.toast('بيطبع…', '', { ms: 600000 });
    let answer: unknown;
    try {
      // When this fails the error passes on to the caller and the close below is not reached, so
      // the dialog stays open with its settings.
      answer = await UI.api('print.run', docFor(o), o);
    } finally {
      busy.remove();
    }
    // The answer tells where the job went. Android and phone printers without one of these answers
    // get no success message here.
    if (answer === 'queued') UI.toast('اتبعت للموبايل — شاشة الطباعة هتفتح عليه', 'ok');
    else if (answer === 'remote') UI.toast('اتبعت لطابعة الكمبيوتر', 'ok');
    else if (kind !== 'android' && kind !== 'phone') UI.toast('اتبعت للطابعة', 'ok');
    m.close(true);
    return false;
  };

  q('[data-act="system"]').addEventListener('click', async () => {
    try {
      const o = collect();
      await UI.api('print.system', docFor(o), o);
    } catch (e) {
      UI.err(e);
    }
  });
  q('[data-act="default"]').addEventListener('click', async () => {
    try {
      const next: PrintTpl = {
        ...getSavedPrintTpl(),
        scale: st.scale, offsetX: st.offsetX, offsetY: st.offsetY, rowHeight: st.rowHeight, fontSize: st.fontSize,
      };
      const text = JSON.stringify(next);
      await UI.api('settings.set', { print_tpl_json: text });
      // The copy in memory changes only after the setting has been stored, so a failed save leaves
      // it as it was.
      if (App) App.settings = { ...(App.settings || {}), print_tpl_json: text };
      UI.toast('تم حفظ إعدادات المقاس والإزاحة كافتراضي للطباعة', 'ok');
    } catch (e) {
      UI.err(e);
    }
  });
  q('[data-act="tpl"]').addEventListener('click', () => {
    openTemplateEditor(getSavedPrintTpl(), (t) => {
      const cw = t.colWidths;
      // Anything but a plain object, an array included, counts as no column widths.
      st.colWidths = cw && typeof cw === 'object' && !Array.isArray(cw) ? (cw as Record<string, unknown>) : null;
      const labels = t.colLabels;
      // Labels are text in the table headings, which the style block cannot change, so they are
      // written into the frame directly.
      if (labels && typeof labels === 'object') pv.setLabels(labels as Record<string, unknown>);
      live();
    });
  });

  // The button does not close the dialog by itself; doPrint closes it after the job has been
  // accepted.
  const actions: ModalAction[] = [{ label: 'طباعة', icon: 'print', cls: 'primary', close: false, onClick: doPrint }];
  if (typeof req.onPdf === 'function') {
    // The constant keeps the type check's result inside the later callback, where the property
    // could have changed.
    const onPdf = req.onPdf;
    actions.push({ label: 'حفظ PDF', icon: 'pdf', close: false, onClick: async () => { await onPdf(); return false; } });
  }
  actions.push({ label: 'إلغاء', value: null });

  const m = UI.modal({ title, icon: 'print', size: 'xl', cls: 'pd-modal', body, actions });
  showFields();
  // The first draw comes after the modal has the body, as a frame loads only inside a document.
  // The options still match those the document was cut for, so it starts no rebuild.
  redraw();
  return m;
}
