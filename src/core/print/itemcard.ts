// The item card: the item's lines in date order with the running balance, after a first row
// holding the balance it had before its first slip line.
import ZVUtil from '../util';
import { html, type SafeHtml } from '../html';
import { doc, header, fitClass, str, type DocOptions, type PrintSettings } from './shell';
import { tableHead, cell, numField, textField } from './doctable';

type Row = Record<string, unknown>;

/** The item card record, as the store's item ledger gives it. */
export interface ItemCardRecord {
  item?: Row | null;
  base?: { opening?: unknown; received?: unknown; issued?: unknown; damaged?: unknown; balance?: unknown } | null;
  /**
   * Printed in the order given: nothing here sorts the lines or works out a balance, so each row
   * must already carry its own `balance` and `effect`.
   */
  rows?: ReadonlyArray<Row> | null;
  balance?: unknown;
}

export const LEDGER_TITLE = 'كارت صنف';
const LABELS = ['التاريخ', 'الإذن', 'وارد', 'منصرف', 'الرصيد', 'المشروع / الاسم', 'ملاحظات'];
/**
 * One width per entry of `LABELS`, in the same order. They add up to 100, so widening one column
 * means narrowing another.
 */
const WIDTHS = [14, 17, 9, 9, 10, 25, 16];
const MINUS = '\u2212';
/** Label of an issue line kept as an expense. */
const NO_STOCK_TAG = 'مصروفات';

/**
 * A missing or non-object `item` or `base` becomes an empty object and entries of `rows` that are
 * not objects are dropped, so the field reads below cannot throw on null.
 */
export function ledgerHtml(recIn: ItemCardRecord | null | undefined, settings: PrintSettings, opts?: DocOptions | null): string {
  const rec: ItemCardRecord = recIn && typeof recIn === 'object' ? recIn : {};
  const item: Row = rec.item && typeof rec.item === 'object' ? rec.item : {};
  const base = rec.base && typeof rec.base === 'object' ? rec.base : {};
  const lines = (Array.isArray(rec.rows) ? rec.rows : []).filter((r) => r && typeof r === 'object');
  const f = ZVUtil.fmtNum;

  const unit = textField(item.unit);
  const dateLine = [textField(item.name), unit].filter((s) => s !== '').join(' — ');
  // Tested against null rather than for truth, so an item balance of 0 is kept and does not fall
  // through to the record's.
  const current = item.balance != null ? item.balance : rec.balance;
  const meta = html`<div class="meta"><span>القسم: ${str(item.category)}</span><span>الموقع: ${str(item.location)}</span><span>الرصيد الحالي: <b>${f(current)}</b></span></div>`;

  const first = html`<tr class="grp">${cell(
    null,
    `رصيد ما قبل الأذون: ${f(base.balance)}  (جرد ${f(base.opening)} + وارد ${f(base.received)} ${MINUS} منصرف ${f(base.issued)} ${MINUS} تالف ${f(base.damaged)})`,
    LABELS.length,
  )}</tr>`;

  const rows: SafeHtml[] = lines.map((l) => {
    const noStock = Number(l.no_stock) === 1;
    const effect = numField(l.effect);
    const qty = numField(l.qty);
    const inCell = effect > 0 ? f(effect) : '';
    // The sign of the effect picks the column: 5 fills the incoming cell, -3 shows as 3 in the
    // outgoing one. A no-stock or expense line with effect 0 and quantity 4 shows 4 as outgoing;
    // other lines with effect 0 leave both cells empty.
    const outCell = effect < 0 ? f(-effect) : noStock || l.type === 'expense' ? f(qty) : '';
    const slip = html`${ZVUtil.slipTitle(str(l.type), str(l.variant))}${noStock && html`<span class="tag">${NO_STOCK_TAG}</span>`}`;
    const who = textField(l.recipient) || textField(l.supplier);
    const names = [textField(l.project), who].filter((s) => s !== '').join(' — ');
    return html`<tr>${cell('dt', ZVUtil.fmtDate(l.date))}${cell('c', slip)}${cell('num', inCell)}${cell('num', outCell)}${cell('num', f(l.balance))}${cell('sm', names)}${cell('sm', str(l.notes))}</tr>`;
  });

  // The added 1 counts the opening balance row, so 20 lines are sized as 21 rows.
  const body = html`<div class="sheet">${header(settings, LEDGER_TITLE, dateLine, opts)}${meta}<table class="g ${fitClass(lines.length + 1)}">${tableHead(
    LABELS,
    WIDTHS,
  )}<tbody>${first}${rows}</tbody></table></div>`;
  return doc(LEDGER_TITLE, body, opts);
}
