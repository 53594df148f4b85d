// One supplier's page of the accounts page: the balance, the statement and the purchase orders,
// with the buttons that open the order, invoice, payment and supplier forms.
import { html, setHtml, type SafeHtml } from '../../ui/html';
import { app, ui, icon, fm, fd, table, bindRows, stat, type Row } from './kit';
import type { AccPage } from './page';
import { orderLines } from './supplier-order';
import type { SuppliersPart } from './suppliers';

const txt = (v: unknown): string => (v == null ? '' : String(v));
/**
 * Turns missing, non-numeric and infinite values into 0, so the comparisons below have a real
 * number to work with.
 */
const n = (v: unknown): number => {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
};

/** What a statement row says: the invoice and its state, or the payment's notes. */
function about(r: Row): SafeHtml {
  // A row without a ref still gives its label, with an empty number or note.
  const ref: Row = r.ref || {};
  if (r.kind === 'invoice') {
    return html`${'فاتورة ' + txt(ref.number)}${ref.status === 'needs' ? html` <span class="acc-badge warn">محتاجة أسعار</span>` : ''}`;
  }
  return html`${'سداد ' + txt(ref.notes)}`;
}

/**
 * Builds the markup without binding anything; supplierPage attaches the handlers once it is in the
 * document. The data-act names and the two section classes are what it looks for, so they must
 * change together.
 */
function pageHtml(st: Row, sup: Row, rows: Row[], orders: Row[], canInvoice: boolean): SafeHtml {
  // Blank numbers are removed before joining, so a supplier with one phone shows no stray
  // separator.
  const phones = [txt(sup.phone), txt(sup.phone2)].filter((x) => x.trim()).join(' · ');
  // A balance above 0 is styled 'out' and anything else 'in'. In the statement, a zero debit or
  // credit leaves its cell blank, so each amount stands out in its own column.
  return html`<div class="acc-tools"><h3 class="acc-h">${sup.name}${phones ? html` <span class="acc-muted" dir="auto">${phones}</span>` : ''}</h3>
        <button type="button" class="btn primary" data-act="order">${icon('note')}<span>طلب توريد</span></button>
        ${canInvoice ? html`<button type="button" class="btn" data-act="invoice">${icon('pdf')}<span>فاتورة</span></button>` : ''}
        <button type="button" class="btn" data-act="pay">${icon('upload')}<span>سداد</span></button>
        <button type="button" class="btn" data-act="edit" title="تعديل">${icon('edit')}</button></div>
      <div class="acc-stats">${stat('رصيد قديم', fm(st.opening))}${stat('علينا له دلوقتي', fm(st.balance), n(st.balance) > 0 ? 'out' : 'in')}</div>
      <div class="acc-sec acc-statement"><h3 class="acc-h">كشف الحساب</h3>${table(
        [
          { t: 'التاريخ', w: 96, c: (r) => fd(r.date) },
          { t: 'البيان', c: about },
          { t: 'فاتورة', w: 110, num: true, c: (r) => (n(r.debit) ? fm(r.debit) : '') },
          { t: 'سداد', w: 110, num: true, c: (r) => (n(r.credit) ? fm(r.credit) : '') },
          { t: 'الرصيد', w: 120, num: true, c: (r) => html`<b>${fm(r.balance)}</b>` },
        ],
        rows,
        { click: true, empty: 'لسه مفيش' },
      )}</div>
      <div class="acc-sec acc-orders"><h3 class="acc-h">طلبات التوريد</h3>${table(
        [
          { t: 'التاريخ', w: 96, c: (r) => fd(r.date) },
          { t: 'الأصناف', c: (r) => orderLines(r.lines).map((l) => l.name + ' ' + ZVUtil.fmtNum(ZVUtil.num(l.qty) || 0)).join('، ') },
          { t: 'الحالة', w: 90, c: (r) => (txt(r.sent_at) ? 'اتبعت' : 'متحفظ') },
        ],
        orders,
        { click: true, empty: 'لسه مفيش' },
      )}</div>`;
}

/** Draws one supplier's page into the body and binds its buttons and rows. */
export async function supplierPage(acc: AccPage, body: HTMLElement, uid: string): Promise<void> {
  // The supplier and order forms are put on this same object by installSuppliers, which has to run
  // first.
  const P = acc as AccPage & SuppliersPart;
  const err = (e: unknown): void => ui().err(e);
  const A = app();
  // A missing reply or supplier becomes an empty object, so the page still draws, with blank
  // fields and empty tables.
  const st: Row = (await ui().api('acc.supplier', uid)) || {};
  const sup: Row = st.supplier || {};
  A.setCrumbs([{ label: 'الحسابات', href: '#/acc' }, { label: 'الموردين', href: '#/acc/suppliers' }, txt(sup.name)]);
  const rows: Row[] = Array.isArray(st.rows) ? st.rows : [];
  const orders: Row[] = Array.isArray(st.orders) ? st.orders : [];
  // Decides both whether the invoice button is drawn and whether an invoice row reacts to a click.
  const canInvoice = typeof P.invoiceForm === 'function';
  setHtml(body, pageHtml(st, sup, rows, orders, canInvoice));
  // A click handler can't pass a rejected promise on, so each form call catches its own and shows
  // it through ui().err. The null asks for a new order.
  body.querySelector('[data-act="order"]')?.addEventListener('click', () => void P.orderForm(sup, null).catch(err));
  // The button is absent when there is no invoice form, hence the optional chaining. The
  // supplier's uid is handed over as a starting value.
  body.querySelector('[data-act="invoice"]')?.addEventListener('click', () => void P.invoiceForm?.(null, { supplier_uid: sup.uid }).catch(err));
  // Starts a new payment with the supplier already filled in, by uid and by name.
  body.querySelector('[data-act="pay"]')?.addEventListener('click', () => void acc.txForm('supplier_payment', { party_uid: sup.uid, party: sup.name }).catch(err));
  body.querySelector('[data-act="edit"]')?.addEventListener('click', () => void P.supplierForm(sup).catch(err));
  // A payment row opens its stored entry for editing. Other kinds are treated as invoices and do
  // nothing when the invoice form isn't there.
  bindRows(body.querySelector('.acc-statement') as HTMLElement, rows, (r) => {
    if (r.kind === 'payment') void acc.txForm('supplier_payment', r.ref || {}).catch(err);
    else if (canInvoice) void P.invoiceForm!(r.ref || null).catch(err);
  });
  // Passes the stored order, so the dialog edits it and does not start a new one.
  bindRows(body.querySelector('.acc-orders') as HTMLElement, orders, (r) => void P.orderForm(sup, r).catch(err));
}
