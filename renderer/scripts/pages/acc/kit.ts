// Vocabulary, formats and the builders every accounts view draws with: field, form, table,
// clickable rows, figure boxes, month picker and photo picking.
import { html, raw, type SafeHtml } from '../../ui/html';
import type { AppShell } from '../../app/core';
import { loadFile } from '../../photo/load';
import { ZVUtil as CoreUtil } from '../../../../src/core/util';

/** The store's money rounding (2 decimals, halves away from zero): one helper for both. */
export const r2 = CoreUtil.r2;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Row = Record<string, any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFn = (...a: any[]) => any;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface KitLike { [k: string]: any }

/**
 * Looked up at each call and not checked, so the page's App must be set before the first use,
 * though not before this module loads.
 */
export function app(): AppShell & { mut: AnyFn; go: AnyFn; route: AnyFn; setCrumbs: AnyFn; imgSrc: AnyFn } {
  return (window as unknown as { App: AppShell & { mut: AnyFn; go: AnyFn; route: AnyFn; setCrumbs: AnyFn; imgSrc: AnyFn } }).App;
}
export function ui(): KitLike {
  return (window as unknown as { UI: KitLike }).UI;
}
export function icon(name: string, cls?: string): SafeHtml {
  // The icon's markup is wrapped with raw so that the html template puts it in as elements rather
  // than as text.
  return raw(String(ui().icon(name, cls)));
}

/**
 * Each ability is optional, so callers test for the function they need before using it, as
 * canPhoto and cameraShot do.
 */
export interface PhotoLike {
  camera?: (o: { doc?: boolean }) => Promise<{ canvas?: unknown; error?: string } | null>;
  editor?: (img: unknown, title: string) => Promise<{ full: unknown; thumb: unknown } | null>;
  encodeDoc?: (img: unknown) => Promise<{ full: unknown; thumb: unknown }>;
  view?: (src: string, actions: Record<string, () => unknown>) => void;
}
export function photo(): PhotoLike | null {
  const p = (window as unknown as { Photo?: PhotoLike }).Photo;
  return p && typeof p === 'object' ? p : null;
}

/**
 * Each entry holds a view's key, its label and its icon name. The key is the one a view is
 * installed under, as with acc.views.invoices.
 */
export const SECS: ReadonlyArray<[string, string, string]> = [
  ['home', 'الملخص', 'chart'],
  ['money', 'الأرصدة', 'card'],
  ['expenses', 'المصروفات', 'note'],
  ['projects', 'المشاريع', 'layers'],
  ['suppliers', 'الموردين', 'box'],
  ['invoices', 'الفواتير', 'pdf'],
  ['staff', 'الموظفين والعمال', 'users'],
  ['attendance', 'الحضور والانصراف', 'clock'],
  ['daily', 'اليوميات', 'cal'],
  ['salaries', 'الرواتب الشهرية', 'cal'],
  ['advances', 'السلف والحوافز', 'tag'],
  ['reports', 'التقارير', 'chart'],
];

export const KIND: ReadonlyArray<[string, string]> = [
  ['income', 'دفعة من مكتب'],
  ['expense', 'مصروف'],
  ['supplier_payment', 'سداد مورد'],
  ['advance', 'سلفة'],
  ['wage', 'قبض'],
  ['transfer', 'تحويل'],
  ['deposit', 'إيداع'],
  ['withdraw', 'سحب'],
];
/**
 * Kinds shown with the incoming icon. Any kind not listed here, a transfer or an unknown one
 * included, gets the outgoing icon from kindIcon.
 */
export const IN: ReadonlyArray<string> = ['income', 'deposit'];
/**
 * The kinds of KIND except 'wage'.
 */
export const ADD_KINDS = ['income', 'expense', 'supplier_payment', 'advance', 'transfer', 'deposit', 'withdraw'];
export const kindIcon = (k: string): string => (IN.includes(k) ? 'download' : 'upload');

export const ACC_TYPES: ReadonlyArray<[string, string]> = [
  ['wallet', 'فودافون كاش / محفظة'],
  ['instapay', 'إنستاباي'],
  ['custody', 'عهدة مع شخص'],
  ['cash', 'خزنة كاش'],
  ['bank', 'بنك'],
];
export const PAY_METHODS: ReadonlyArray<[string, string]> = [
  ['instapay', 'إنستاباي'], ['wallet', 'محفظة'], ['cash', 'كاش'], ['bank', 'بنك'],
];
export const ATT: ReadonlyArray<[string, string]> = [
  ['present', 'حاضر'], ['half', 'نص يوم'], ['absent', 'غايب'], ['leave', 'إجازة'],
];
/**
 * Differs from PAY_METHODS in having 'fawry' and lacking 'cash', so the two lists are not
 * interchangeable.
 */
export const TRANSFER_METHODS: ReadonlyArray<[string, string]> = [
  ['instapay', 'إنستاباي'], ['wallet', 'محفظة'], ['bank', 'بنك'], ['fawry', 'فوري'],
];

/** Money as "1,280.5 ج": rounded as the store rounds (`r2`), at most two decimals. */
export function fm(v: unknown): string {
  // Null, blank text and anything not a finite number show as zero, so a table cell never reads
  // NaN.
  let n = typeof v === 'number' ? v : v == null || v === '' ? 0 : Number(String(v).trim());
  if (!Number.isFinite(n)) n = 0;
  // Whole hundredths make the split exact: 1280.5 becomes 128050, which gives 1280 and 50.
  const cents = Math.round(r2(n) * 100);
  const neg = cents < 0;
  const a = Math.abs(cents);
  const whole = Math.floor(a / 100);
  const frac = a % 100;
  let s = String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  // Padding keeps the zero in front and the replace drops the one behind: 5 hundredths give ".05",
  // 50 give ".5", and none give no point at all.
  if (frac) s += '.' + String(frac).padStart(2, '0').replace(/0$/, '');
  return (neg && a ? '-' : '') + s + ' ج';
}

export function fd(d: unknown): string {
  return d == null || d === '' ? '—' : ZVUtil.fmtDate(d);
}

export function lbl(table: ReadonlyArray<[string, string]>, key: unknown): string {
  if (key == null || key === '') return '';
  const k = String(key);
  const hit = table.find((p) => p[0] === k);
  // A key missing from the table is shown as it is, so an unknown value stays visible instead of
  // turning blank.
  return hit ? hit[1] : k;
}

/** The pay sheet's question before a payment is undone. */
export const UNDO_PAY = 'إلغاء الصرف ده؟ هيرجع كأنه متصرفش.';
/** Why a paid wage movement's money fields are not offered to change. */
export const PAID_TX = 'الحركة دي جزء من صرف — لو عايز تغيّرها اعمل «إلغاء الصرف» الأول';

/**
 * Describes one control. The k is both the control's name and its key in the values, which is how
 * fieldHtml fills it and readForm reads it back.
 */
export interface Field {
  k: string;
  label: string;
  type?: 'select' | 'area' | 'check' | 'num' | 'date' | 'time' | 'tel' | 'text';
  opts?: ReadonlyArray<[unknown, unknown]>;
  /**
   * Suggestions for a text field; unlike opts they do not limit what can be entered.
   */
  list?: ReadonlyArray<unknown>;
  ph?: string;
  full?: boolean;
  /** Shown as this text, not offered to change: the form keeps the field's stored value. */
  shown?: string;
}

/**
 * Keeps counting across forms, because an input finds its datalist by id and two open forms must
 * not share one.
 */
let listSeq = 0;

export function fieldHtml(f: Field, value: unknown): SafeHtml {
  const v = value == null ? '' : String(value);
  const cls = 'acc-field' + (f.full ? ' full' : '');
  // An output without a name attribute is passed over by readForm, so the starting value under
  // this key goes through untouched.
  if (f.shown != null) return html`<div class="${cls} acc-shown" data-k="${f.k}"><span class="acc-label">${f.label}</span><output>${f.shown}</output></div>`;
  if (f.type === 'check') {
    // Matches what readForm writes for a checkbox, 1 or 0: null, blank and 0 in number or text
    // form are unticked.
    const on = value != null && v !== '' && v !== '0';
    return html`<label class="${cls} acc-check"><input type="checkbox" name="${f.k}" ${on ? raw('checked') : ''}><span>${f.label}</span></label>`;
  }
  let ctl: SafeHtml;
  if (f.type === 'select') {
    // Both sides are compared as text, so a stored 1 selects the option '1', and null selects an
    // option whose value is null or blank. If no option matches, the browser shows the first.
    ctl = html`<select name="${f.k}">${(f.opts || []).map(
      ([ov, ol]) => html`<option value="${String(ov ?? '')}" ${String(ov ?? '') === v ? raw('selected') : ''}>${ol}</option>`,
    )}</select>`;
  } else if (f.type === 'area') {
    ctl = html`<textarea name="${f.k}" rows="2" placeholder="${f.ph ?? ''}">${v}</textarea>`;
  } else {
    // A 'num' field stays a text input with a decimal keypad, so onSave receives its value as the
    // typed text and has to convert it.
    const type = f.type === 'date' || f.type === 'time' || f.type === 'tel' ? f.type : 'text';
    const list = f.list && f.list.length ? 'acc-dl-' + ++listSeq : '';
    const extra = f.type === 'num' ? raw(' inputmode="decimal" dir="ltr" class="num"') : f.type === 'tel' || f.type === 'date' || f.type === 'time' ? raw(' dir="ltr"') : raw('');
    ctl = html`<input type="${type}" name="${f.k}" value="${v}" placeholder="${f.ph ?? ''}" autocomplete="off"${extra}${list ? html` list="${list}"` : ''}>${
      list ? html`<datalist id="${list}">${(f.list || []).map((o) => html`<option value="${String(o ?? '')}"></option>`)}</datalist>` : ''
    }`;
  }
  return html`<label class="${cls}"><span class="acc-label">${f.label}</span>${ctl}</label>`;
}

export interface FormOptions {
  title: string;
  icon?: string;
  /**
   * Empty entries are allowed so a caller can write a condition in the list; form drops them
   * before drawing.
   */
  fields: ReadonlyArray<Field | null | false | undefined>;
  values?: Row;
  top?: SafeHtml | string;
  extra?: (body: HTMLElement) => void;
  /**
   * Returning false keeps the dialog open; any other result closes it and becomes the form's
   * answer. A throw is shown and leaves the dialog open with its entries.
   */
  onSave: (values: Row, body: HTMLElement) => unknown;
  del?: () => unknown;
  /** The delete's own question instead of "تأكيد الحذف؟", with its confirm button. */
  delAsk?: { text: string; ok: string };
  size?: string;
}

/** Reads the named controls of a form body over a copy of the starting values. */
export function readForm(body: HTMLElement, start: Row): Row {
  // Starting from a copy keeps values that have no control, such as a uid, and leaves the caller's
  // object unchanged. Only named controls inside the form grid are read, so inputs placed in the
  // top part are not picked up.
  const out: Row = { ...start };
  body.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('.acc-form-grid [name]').forEach((c) => {
    out[c.name] = c instanceof HTMLInputElement && c.type === 'checkbox' ? (c.checked ? 1 : 0) : c.value;
  });
  return out;
}

/**
 * Opens a dialog and resolves when it closes: with onSave's result, or null after a delete or a
 * cancel. A save that returns undefined also ends as null, so an onSave whose caller must tell it
 * from a cancel has to return something.
 */
export function form(o: FormOptions): Promise<unknown> {
  const U = ui();
  const values = o.values || {};
  const fields = o.fields.filter((f): f is Field => !!f);
  return new Promise((resolve) => {
    let busy = false;
    // A top given as a string goes in as markup, so any values inside it must already be escaped
    // by the caller.
    const body = html`<div class="acc-form">${o.top ? (typeof o.top === 'string' ? raw(o.top) : o.top) : ''}<div class="acc-form-grid">${fields.map((f) =>
      fieldHtml(f, values[f.k]),
    )}</div></div>`;
    const m = U.modal({
      title: o.title,
      icon: o.icon || 'note',
      size: o.size || 'md',
      cls: 'acc-dialog',
      body,
      actions: [
        {
          label: 'حفظ',
          icon: 'check',
          cls: 'primary',
          onClick: async (h: { close(v?: unknown): void; body: HTMLElement }) => {
            // A second click while onSave is still running is ignored, so one entry is not stored
            // twice. The flag is cleared in finally, which lets the user try again after an error.
            if (busy) return false;
            busy = true;
            try {
              const r = await o.onSave(readForm(h.body, values), h.body);
              if (r !== false) h.close(r);
            } catch (e) {
              U.err(e);
            } finally {
              busy = false;
            }
            return false;
          },
        },
        o.del
          ? {
              label: 'حذف',
              icon: 'trash',
              cls: 'danger',
              onClick: async (h: { close(v?: unknown): void }) => {
                const yes = await U.confirm(o.delAsk ? o.delAsk.text : 'تأكيد الحذف؟', { danger: true, ok: o.delAsk ? o.delAsk.ok : 'حذف' });
                if (!yes) return false;
                try {
                  // The dialog closes only once the deletion has gone through; a failure is shown
                  // and the form stays as it was.
                  await o.del!();
                  h.close(null);
                } catch (e) {
                  U.err(e);
                }
                return false;
              },
            }
          : null,
        { label: 'إلغاء', value: null },
      ],
      onClose: (v: unknown) => resolve(v === undefined ? null : v),
    });
    // Runs after the dialog is built, so the callback can find the controls and attach its
    // listeners. This happens once; the form does not redraw itself.
    if (o.extra) o.extra(m.body.querySelector('.acc-form') || m.body);
  });
}

export interface Column {
  t: string;
  w?: number;
  c: (row: Row, i: number) => unknown;
  num?: boolean;
}

/**
 * Builds the markup only; clicks come from bindRows, which relies on the data-i written here. The
 * row for an empty list has no data-i, so clicking it does nothing. A foot is put inside a row of
 * its own and must bring its own cells.
 */
export function table(cols: ReadonlyArray<Column>, rows: ReadonlyArray<Row>, opt: { max?: number; click?: boolean; cls?: (r: Row) => string; empty?: string; foot?: SafeHtml | string } = {}): SafeHtml {
  const head = cols.map((c) => html`<th class="${c.num ? 'num' : ''}" style="${c.w ? 'width:' + c.w + 'px' : ''}">${c.t}</th>`);
  const body = rows.length
    ? rows.map(
        (r, i) => html`<tr data-i="${i}" class="${[opt.click ? 'click' : '', opt.cls ? opt.cls(r) : ''].join(' ').trim()}">${cols.map(
          (c) => html`<td class="${c.num ? 'num' : ''}">${c.c(r, i)}</td>`,
        )}</tr>`,
      )
    : html`<tr class="acc-empty"><td colspan="${cols.length}">${opt.empty || 'لسه مفيش'}</td></tr>`;
  const foot = opt.foot ? html`<tr class="acc-foot">${typeof opt.foot === 'string' ? raw(opt.foot) : opt.foot}</tr>` : '';
  return html`<div class="acc-table-wrap" style="${opt.max ? 'max-height:' + opt.max + 'px' : ''}"><table class="acc-table"><thead><tr>${head}</tr></thead><tbody>${body}${foot}</tbody></table></div>`;
}

/**
 * One listener on the host serves all rows. Each call adds another, so a host that outlives a
 * redraw must not be bound again. The rows must be the array the table was drawn from, in the same
 * order.
 */
export function bindRows(host: Element, rows: ReadonlyArray<Row>, fn: (r: Row) => unknown): void {
  host.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    // Controls inside a row keep their own click and do not open the row as well.
    if (!t || t.closest('button, a, input, select')) return;
    const tr = t.closest('tr[data-i]') as HTMLElement | null;
    // The search for a row climbs past the host when the host itself sits in another table's row;
    // that outer row is not one of these.
    if (!tr || !host.contains(tr)) return;
    const r = rows[Number(tr.dataset.i)];
    if (r) fn(r);
  });
}

export function stat(label: string, value: string, cls?: 'in' | 'out' | ''): SafeHtml {
  return html`<div class="acc-stat ${cls || ''}"><span class="acc-stat-l">${label}</span><b class="acc-stat-v">${value}</b></div>`;
}

export function monthPick(ym: string): SafeHtml {
  return html`<input type="month" class="acc-month" value="${ym}" dir="ltr">`;
}

// ---------------------------------------------------------------- pictures

function loadImage(src: string): Promise<HTMLImageElement | null> {
  // A picture that fails to load gives null rather than a rejection, so callers treat it like no
  // picture.
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

function nativeFirst(source: 'camera' | 'gallery'): Promise<HTMLImageElement | null> {
  // Only the first picture of the list is used; an empty list or an answer that is not a list
  // gives null.
  return Promise.resolve(ui().api('images.nativePick', source)).then((list: unknown) => {
    const first = Array.isArray(list) ? list[0] : null;
    return first ? loadImage(String(first)) : null;
  });
}

/** A picture from the device: the phone's gallery, else the system's file chooser. */
export function pickImg(): Promise<HTMLImageElement | null> {
  if (window.ZV_PLATFORM === 'android') return nativeFirst('gallery');
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // The first outcome wins: change and cancel both end in finish, and later calls are ignored.
    let done = false;
    const finish = (v: HTMLImageElement | null): void => {
      if (done) return;
      done = true;
      resolve(v);
    };
    input.addEventListener('change', () => {
      const f = input.files && input.files[0];
      if (!f) return finish(null);
      // measured by its header before anything decodes it; a refusal is shown
      loadFile(f).then(finish, (e: unknown) => {
        ui().err(e);
        finish(null);
      });
    });
    // Without this, closing the chooser without a file would leave the promise waiting forever.
    input.addEventListener('cancel', () => finish(null));
    input.click();
  });
}

/** Takes a shot with the camera module; the phone's own camera after a failure on the phone. */
async function cameraShot(doc: boolean, quiet: boolean): Promise<unknown> {
  const P = photo();
  if (!P || typeof P.camera !== 'function') return null;
  const r = await P.camera({ doc });
  // No answer at all ends here as null. An answer without a canvas is taken as a camera failure,
  // and only that leads on to the phone's own camera or, elsewhere, to the message.
  if (!r) return null;
  if (r.canvas) return r.canvas;
  if (window.ZV_PLATFORM === 'android') return nativeFirst('camera');
  if (!quiet) ui().toast('مفيش كاميرا شغالة', 'err');
  return null;
}

/**
 * A source menu that resolves with the chosen entry's result, or null when dismissed.
 * The menu is watched every 300 ms; once it is gone unchosen, 400 ms later it gives nothing.
 */
export function sourceMenu(anchor: Element | null, entries: Array<{ label: string; icon: string; run: () => Promise<unknown> }>): Promise<unknown> {
  const U = ui();
  return new Promise((resolve) => {
    let chosen = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // With no anchor element the menu opens at a point in the middle of the window, a third of the
    // way down.
    const at = anchor || { x: innerWidth / 2, y: innerHeight / 3 };
    U.menu(
      at,
      entries.map((e) => ({
        label: e.label,
        icon: e.icon,
        onClick: () => {
          chosen = true;
          // Stops the pending look or the closing delay, so a slow pick or shot is not overtaken
          // by the null of a dismissed menu.
          if (timer) clearTimeout(timer);
          e.run().then(resolve, (err: unknown) => {
            U.err(err);
            resolve(null);
          });
        },
      })),
    );
    const look = (): void => {
      if (chosen) return;
      // The menu's closing is not reported to this code, so it is polled for. A menu dismissed 350
      // ms after opening is noticed at about 600 ms and gives null at about 1000 ms.
      if (U.menuOpen()) {
        timer = setTimeout(look, 300);
        return;
      }
      // The delay leaves room for an entry's click that arrives just after the menu has gone.
      timer = setTimeout(() => {
        if (!chosen) resolve(null);
      }, 400);
    };
    timer = setTimeout(look, 300);
  });
}

/** Whether the photo module can encode and store a picture. */
export function canPhoto(kind: 'doc' | 'square'): boolean {
  const P = photo();
  // A document needs the encoder and a square picture the editor. The camera is not required,
  // since a picture can also come from the device.
  return !!P && (kind === 'doc' ? typeof P.encodeDoc === 'function' : typeof P.editor === 'function');
}

/** Picks or shoots a picture and stores it: the new photo key, or null. */
export async function photoFrom(kind: 'doc' | 'square', anchor?: Element | null): Promise<string | null> {
  const P = photo();
  if (!P || !canPhoto(kind)) return null;
  const entries = [{ label: 'صورة من الجهاز', icon: 'folder', run: () => pickImg() as Promise<unknown> }];
  // The device is always offered; the camera entry appears only if the module has one.
  if (typeof P.camera === 'function') entries.push({ label: 'تصوير بالكاميرا', icon: 'camera', run: () => cameraShot(kind === 'doc', false) });
  const pic = await sourceMenu(anchor || null, entries);
  if (!pic) return null;
  const U = ui();
  if (kind === 'square') {
    // The square picture passes through the editor, and a null from it means nothing is stored.
    // The document below is encoded straight away, without that step.
    const bytes = await P.editor!(pic, 'الصورة');
    if (!bytes) return null;
    return String(await U.api('images.save', bytes.full, bytes.thumb, 'stf'));
  }
  // Errors from encoding or storing are not caught here but reject to the caller, as the invoice
  // form expects with its own catch.
  const bytes = await P.encodeDoc!(pic);
  return String(await U.api('images.save', bytes.full, bytes.thumb, 'inv'));
}

export { cameraShot };
