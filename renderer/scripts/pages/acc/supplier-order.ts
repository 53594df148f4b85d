// The purchase-order dialog of the accounts page: its lines with the catalogue's names and
// units, the message text, storing the order and sending it by WhatsApp or Telegram.
import { html, raw, setHtml } from '../../ui/html';
import { app, ui, icon, type Row } from './kit';
import type { AccPage } from './page';

/**
 * Gives null and undefined as '' and puts other values through String, so a stored 0 stays '0' and
 * does not vanish.
 */
const txt = (v: unknown): string => (v == null ? '' : String(v));

/** Catalogue names offered to an order line. */
export const ORDER_SUGGESTIONS = 1500;

/**
 * Holds what is typed in one table row. The quantity stays text while it is edited; orderText and
 * storeOrder each turn it into a number when they need one.
 */
export interface OrderLine {
  name: string;
  qty: string;
  unit: string;
}

/**
 * Carries plain values, so orderText can build the message without touching the dialog or its
 * elements.
 */
export interface OrderTextInput {
  company: string;
  date: string;
  supplier: string;
  lines: ReadonlyArray<OrderLine>;
  notes: string;
  /** The stored warehouse link, when the location box is ticked. */
  location?: string;
  /**
   * Goes in brackets after the delivery heading, and has no effect when location is empty.
   */
  place?: string;
}

/** The purchase-order message, line by line. */
export function orderText(o: OrderTextInput): string {
  // The closing '' leaves a blank line between the addressee and the items once the parts are
  // joined.
  const out = ['طلب توريد — ' + (txt(o.company).trim() || 'ZARVEN'), 'التاريخ: ' + ZVUtil.fmtDate(o.date), 'السادة ' + txt(o.supplier), ''];
  let i = 0;
  for (const l of o.lines) {
    // Nameless lines are passed over before the counter rises, so the numbers have no gap: names
    // 'A', '' and 'B' print as 1) and 2).
    if (!txt(l.name).trim()) continue;
    i++;
    // A quantity that gives no usable number prints as 0, and the outer trim removes the space
    // left behind by an empty unit.
    out.push(`${i}) ${txt(l.name)} — ${ZVUtil.fmtNum(ZVUtil.num(l.qty) || 0)} ${txt(l.unit)}`.trim());
  }
  if (txt(o.notes).trim()) out.push('', txt(o.notes).trim());
  if (txt(o.location)) out.push('', '📍 مكان التسليم' + (txt(o.place) ? ' (' + txt(o.place) + ')' : '') + ':', txt(o.location));
  return out.join('\n');
}

/** The phone a message goes to: the WhatsApp number, else the phone, in Latin digits. */
export function supplierPhone(s: Row): string {
  // The trim comes before the fallback, so a WhatsApp field holding only spaces still gives way to
  // the phone.
  return ZVUtil.toLatin(txt(s.whatsapp).trim() || txt(s.phone).trim());
}

/** An order's stored lines (a list or its JSON text) as the dialog edits them. */
export function orderLines(v: unknown): OrderLine[] {
  let list: unknown = v;
  // Text that can't be parsed counts as an order without lines, so a damaged value still lets the
  // dialog open. Valid JSON that is not a list, such as null or an object, ends the same way at
  // the array check.
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch {
      list = [];
    }
  }
  if (!Array.isArray(list)) return [];
  // Entries that are null or plain values are dropped first, because the mapping reads properties
  // from each one. The result holds new objects, so editing them leaves the stored lines alone.
  return list
    .filter((l) => l && typeof l === 'object')
    .map((l: Row) => ({ name: txt(l.name), qty: l.qty == null ? '' : txt(l.qty), unit: txt(l.unit) }));
}

/**
 * Ties the name inputs made in drawLines to the datalist made in orderForm; both must use the same
 * id or the suggestions disappear.
 */
const LIST_ID = 'acc-order-names';
/**
 * Makes a new object on each call. Lines are edited in place and removed by identity, so a shared
 * blank would tie rows together.
 */
const blankLine = (): OrderLine => ({ name: '', qty: '', unit: '' });

/** One open order dialog: what it was opened with and the lines being edited. */
interface OrderDialog {
  acc: AccPage;
  sup: Row;
  /** The order as stored; its uid and sending are written back after a save. */
  o: Row;
  meta: Row;
  /** The warehouse link, '' when none is set. */
  loc: string;
  /** The supplier's number for WhatsApp. */
  number: string;
  /**
   * Maps an item name to its unit, for filling in the unit as a name is entered.
   */
  units: Map<string, string>;
  /**
   * The input handlers change these objects directly, so the list is current at any moment without
   * reading the table back.
   */
  lines: OrderLine[];
  /**
   * Stays null until the modal exists; q must not run before orderForm sets it.
   */
  root: HTMLElement | null;
}

const q = <T extends Element>(d: OrderDialog, sel: string): T => (d.root as HTMLElement).querySelector(sel) as T;
const dateOf = (d: OrderDialog): string => q<HTMLInputElement>(d, '.acc-order-date').value;
const notesOf = (d: OrderDialog): string => q<HTMLTextAreaElement>(d, '.acc-order-notes').value;

/**
 * Rebuilds the whole table body from d.lines and binds it again. It runs when a line is added or
 * removed, not while typing, since a redraw would take the focus out of the input.
 */
function drawLines(d: OrderDialog, focusLast = false): void {
  const tb = q<HTMLElement>(d, '.acc-order-lines tbody');
  setHtml(
    tb,
    html`${d.lines.map(
      (l, i) => html`<tr data-i="${i}"><td><input class="acc-ol-name" list="${LIST_ID}" value="${l.name}" autocomplete="off"></td><td><input class="acc-ol-qty num" inputmode="decimal" dir="ltr" value="${l.qty}"></td><td><input class="acc-ol-unit" value="${l.unit}"></td><td><button type="button" class="acc-icon-btn acc-ol-del" title="حذف">${icon('trash')}</button></td></tr>`,
    )}`,
  );
  tb.querySelectorAll<HTMLTableRowElement>('tr[data-i]').forEach((tr) => {
    // The index is resolved once, here. From then on the handlers hold the line object itself.
    const l = d.lines[Number(tr.dataset.i)];
    const unit = tr.querySelector('.acc-ol-unit') as HTMLInputElement;
    tr.querySelector('.acc-ol-name')!.addEventListener('input', (e) => {
      l.name = (e.target as HTMLInputElement).value;
      // Fills the unit from the catalogue on an exact name match, and only while the unit is
      // empty, so a unit already entered is kept.
      if (!l.unit && d.units.has(l.name) && d.units.get(l.name)) {
        l.unit = d.units.get(l.name)!;
        unit.value = l.unit;
      }
    });
    tr.querySelector('.acc-ol-qty')!.addEventListener('input', (e) => (l.qty = (e.target as HTMLInputElement).value));
    unit.addEventListener('input', () => (l.unit = unit.value));
    tr.querySelector('.acc-ol-del')!.addEventListener('click', () => {
      // Compares by identity, so of two lines with the same text just the chosen one goes.
      d.lines = d.lines.filter((x) => x !== l);
      // Keeps at least one row to type in after the last line is deleted.
      if (!d.lines.length) d.lines = [blankLine()];
      drawLines(d);
    });
  });
  if (focusLast) (tb.querySelector('tr:last-child .acc-ol-name') as HTMLInputElement | null)?.focus();
}

/**
 * Reads the date, notes and location box at the moment of the call, so the text follows unsaved
 * edits. An emptied date becomes today, as it does in storeOrder.
 */
function messageOf(d: OrderDialog): string {
  const A = app();
  return orderText({
    company: txt(A.settings && A.settings.company_name),
    date: dateOf(d) || ZVUtil.today(),
    supplier: txt(d.sup.name),
    lines: d.lines,
    notes: notesOf(d),
    location: d.loc && q<HTMLInputElement>(d, '.acc-order-loc').checked ? d.loc : '',
    place: txt(d.meta.warehouse_name).trim(),
  });
}

/**
 * Writes the order and marks it sent when asked. With sent false, the earlier status and stamp are
 * carried over, so saving an order that was already sent does not turn it back into a draft.
 */
async function storeOrder(d: OrderDialog, sent: boolean): Promise<void> {
  const { o, sup } = d;
  const kept = d.lines
    .filter((l) => l.name.trim())
    .map((l) => ({ name: l.name.trim(), qty: ZVUtil.num(l.qty) || 0, unit: l.unit.trim() }));
  // Thrown before anything is written, so an order without a named line is neither stored nor,
  // through sendOrder, sent.
  if (!kept.length) throw new Error('اكتب الأصناف');
  const row: Row = {
    supplier_uid: txt(sup.uid),
    supplier_name: txt(sup.name),
    date: dateOf(d) || ZVUtil.today(),
    lines: kept,
    notes: notesOf(d),
    status: sent ? 'sent' : txt(o.status) || 'draft',
    sent_at: sent ? ZVUtil.nowStamp() : txt(o.sent_at),
  };
  if (txt(o.uid)) row.uid = o.uid;
  const saved = (await app().mut('acc.save', 'acc_orders', row)) as Row | null;
  // a second press of the dialog writes the same order again, not a new one
  if (saved && saved.uid) o.uid = saved.uid;
  // Runs after the save has succeeded; a failed save leaves the order's state as it was. The
  // values are kept so that a later plain save repeats them.
  if (sent) {
    o.status = 'sent';
    o.sent_at = row.sent_at;
  }
}

/**
 * Builds the text, stores the order, then opens the chat. A storing error stops it before the chat
 * opens.
 */
async function sendOrder(d: OrderDialog, target: 'whatsapp' | 'telegram'): Promise<boolean> {
  const U = ui();
  const msg = messageOf(d);
  await storeOrder(d, true);
  try {
    await U.api('acc.send', target, { text: msg, phone: d.number });
  } finally {
    // stored as sent either way; a failed opening keeps the dialog up with its error
    d.acc.reload();
  }
  // Reached when the call succeeded. Telegram asks the user to paste the copied text; WhatsApp
  // without a number asks them to pick the supplier there.
  if (target === 'telegram') U.toast('الطلب اتنسخ — الصقه في الشات', 'ok');
  else U.toast(d.number ? 'اتفتح شات المورد' : 'اختار المورد في واتساب', 'ok');
  return true;
}

/**
 * Called once, before the modal opens, so the delete button depends on whether the order had a uid
 * at that time.
 */
function orderActions(d: OrderDialog): Array<Row | null> {
  return [
    { label: 'واتساب', icon: 'whatsapp', cls: 'primary', onClick: () => sendOrder(d, 'whatsapp') },
    { label: 'تيليجرام', icon: 'telegram', onClick: () => sendOrder(d, 'telegram') },
    {
      label: 'نسخ',
      icon: 'copy',
      // Copies the text as it stands without storing the order or marking it sent, and returns
      // false where a finished save or send returns true.
      onClick: async () => {
        await ui().api('files.copyText', messageOf(d));
        ui().toast('اتنسخ', 'ok');
        return false;
      },
    },
    {
      label: 'حفظ',
      icon: 'check',
      onClick: async () => {
        await storeOrder(d, false);
        ui().toast('اتحفظ', 'ok');
        d.acc.reload();
        return true;
      },
    },
    txt(d.o.uid)
      ? {
          label: 'حذف',
          icon: 'trash',
          cls: 'danger',
          onClick: async () => {
            const yes = await ui().confirm('حذف طلب التوريد ده؟', { danger: true, ok: 'حذف' });
            if (!yes) return false;
            await app().mut('acc.delete', 'acc_orders', d.o.uid);
            d.acc.reload();
            return true;
          },
        }
      : null,
  ];
}

/** Opens the purchase-order dialog of a supplier, for a new order or a stored one. */
export async function orderForm(acc: AccPage, sup: Row, order?: Row | null): Promise<unknown> {
  const A = app();
  // The two reads don't depend on each other and run together; if either fails, the dialog is not
  // opened.
  const [items, meta] = await Promise.all([A.items(), ui().api('acc.meta')]);
  const names = (Array.isArray(items) ? items : []).slice(0, ORDER_SUGGESTIONS).map((it: Row) => txt(it.name));
  const units = new Map<string, string>();
  // Goes through all items, not just the suggested ones, so a name beyond the 1500 limit still
  // finds its unit. For a repeated name the first item wins.
  for (const it of Array.isArray(items) ? items : []) if (!units.has(txt(it.name))) units.set(txt(it.name), txt(it.unit));
  const m: Row = meta && typeof meta === 'object' ? meta : {};
  const loc = txt(m.warehouse_location).trim();
  // For a stored order this is the caller's own row, so the uid, status and stamp set in
  // storeOrder show up there too.
  const o: Row = order || {};
  let lines: OrderLine[] = orderLines(o.lines);
  if (!lines.length) lines = [blankLine()];
  const number = supplierPhone(sup);
  // The table body starts empty and is filled by drawLines. Without a warehouse link the location
  // box is disabled and its label says where to set one.
  const body = html`<div class="acc-order">
      <p><b>${sup.name}</b>${number ? html` <span class="acc-muted" dir="ltr">${number}</span>` : ''}</p>
      <label class="acc-field"><span class="acc-label">التاريخ</span><input type="date" class="acc-order-date" value="${txt(o.date) || ZVUtil.today()}" dir="ltr"></label>
      <table class="acc-table acc-order-lines"><thead><tr><th>الصنف</th><th style="width:90px">الكمية</th><th style="width:90px">الوحدة</th><th style="width:40px"></th></tr></thead><tbody></tbody></table>
      <datalist id="${LIST_ID}">${names.map((x) => html`<option value="${x}"></option>`)}</datalist>
      <button type="button" class="btn sm acc-order-add">${icon('plus')}<span>سطر</span></button>
      <textarea class="acc-order-notes" rows="2" placeholder="ملاحظات للمورد">${txt(o.notes)}</textarea>
      <label class="acc-check"><input type="checkbox" class="acc-order-loc" ${raw(loc ? 'checked' : 'disabled')}><span>${'إرفاق لوكيشن المخزن' + (loc ? '' : ' (حدده من صفحة الموردين)')}</span></label>
    </div>`;

  // Built before the modal because the action buttons need it; root follows as soon as the modal
  // returns, and drawLines depends on that.
  const d: OrderDialog = { acc, sup, o, meta: m, loc, number, units, lines, root: null };
  const handle = ui().modal({ title: 'طلب توريد', icon: 'note', size: 'md', cls: 'acc-dialog', body, actions: orderActions(d) });
  d.root = handle.body as HTMLElement;
  drawLines(d);
  q(d, '.acc-order-add').addEventListener('click', () => {
    d.lines.push(blankLine());
    drawLines(d, true);
  });
  return handle;
}
