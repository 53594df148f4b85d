// The suppliers view of the accounts page: the list with what is owed, the warehouse location
// and the supplier form; one supplier's page and the purchase-order dialog are joined on here.
import { html, setHtml } from '../../ui/html';
import { app, ui, icon, fm, fd, form, table, bindRows, type Field, type Row } from './kit';
import type { AccPage } from './page';
import { orderForm } from './supplier-order';
import { supplierPage } from './supplier-page';

export { orderText, supplierPhone, ORDER_SUGGESTIONS, type OrderLine, type OrderTextInput } from './supplier-order';

const txt = (v: unknown): string => (v == null ? '' : String(v));
/**
 * Number alone would give NaN for text or undefined; those become 0, which keeps the counts and
 * the balance test usable.
 */
const n = (v: unknown): number => {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
};

/**
 * Shown when the warehouse link is refused in locationForm.
 */
export const BAD_LINK = 'الرابط لازم يبدأ بـ https://';

/**
 * What installSuppliers adds to the accounts page object. The four required members are set there,
 * while invoiceForm is not, so callers must check for it.
 */
export interface SuppliersPart {
  locationForm(meta: Row): Promise<unknown>;
  supplierForm(sup?: Row | null): Promise<unknown>;
  supplierPage(body: HTMLElement, uid: string): Promise<void>;
  orderForm(sup: Row, order?: Row | null): Promise<unknown>;
  /** The invoice form, once the accounts page has one. */
  invoiceForm?: (invoice: Row | null, values?: Row) => Promise<unknown>;
}

/**
 * Extends the given page object in place: one view plus the functions that the view, the supplier
 * page and the dialogs share. The casts to SuppliersPart hold once this has run.
 */
export function installSuppliers(acc: AccPage): void {
  const P = acc as AccPage & SuppliersPart;
  const U = ui;
  const err = (e: unknown): void => U().err(e);

  acc.views.suppliers = async (body: HTMLElement) => {
    // One view serves both addresses: with a uid in the route it draws that supplier, otherwise
    // the list.
    if (acc.params.length && acc.params[0]) return P.supplierPage(body, acc.params[0]);
    const [list, meta] = await Promise.all([U().api('acc.suppliers'), U().api('acc.meta')]);
    const rows: Row[] = Array.isArray(list) ? list : [];
    // Anything but an object counts as no settings, so the location form opens with empty fields.
    const m: Row = meta && typeof meta === 'object' ? meta : {};
    const loc = txt(m.warehouse_location);
    // The toolbar shows the stored link or a note that none is set. A balance above 0, money owed
    // to the supplier, gets the 'acc-out' class.
    setHtml(
      body,
      html`<div class="acc-tools">
        <button type="button" class="btn primary" data-act="new">${icon('plus')}<span>مورد جديد</span></button>
        <button type="button" class="btn" data-act="location">${icon('home')}<span>لوكيشن المخزن</span></button>
        <span class="acc-oneline acc-muted" dir="auto">${loc || 'لسه متحددش'}</span>
      </div>
      <div class="acc-list">${table(
        [
          { t: 'المورد', c: (r) => html`<b>${r.name}</b>` },
          { t: 'التليفون', w: 120, c: (r) => html`<span dir="ltr">${r.phone ?? ''}</span>` },
          { t: 'واتساب', w: 120, c: (r) => html`<span dir="ltr">${r.whatsapp ?? ''}</span>` },
          { t: 'الفواتير', w: 80, num: true, c: (r) => String(n(r.invoices)) },
          { t: 'علينا له', w: 120, num: true, c: (r) => html`<b class="${n(r.balance) > 0 ? 'acc-out' : ''}">${fm(r.balance)}</b>` },
          { t: 'آخر فاتورة', w: 100, c: (r) => fd(r.last) },
        ],
        rows,
        { click: true, empty: 'ضيف الموردين' },
      )}</div>`,
    );
    body.querySelector('[data-act="new"]')?.addEventListener('click', () => void P.supplierForm(null).catch(err));
    body.querySelector('[data-act="location"]')?.addEventListener('click', () => void P.locationForm(m).catch(err));
    // Changes the route and doesn't draw directly; the uid then comes back as the first parameter
    // of this same view.
    bindRows(body.querySelector('.acc-list') as HTMLElement, rows, (r) => app().go('#/acc/suppliers/' + txt(r.uid)));
  };

  // Fills the form from the meta it is given and does not fetch it again.
  P.locationForm = (meta: Row): Promise<unknown> => {
    const fields: Field[] = [
      { k: 'warehouse_location', label: 'رابط اللوكيشن من خرائط جوجل', ph: 'https://maps.app.goo.gl/…', full: true },
      { k: 'warehouse_name', label: 'وصف المكان (اختياري)', ph: 'مثلاً: المخزن — شارع …', full: true },
    ];
    return form({
      title: 'لوكيشن المخزن',
      icon: 'home',
      fields,
      values: { warehouse_location: txt(meta && meta.warehouse_location), warehouse_name: txt(meta && meta.warehouse_name) },
      onSave: async (r) => {
        const link = txt(r.warehouse_location).trim();
        // the link goes into messages to suppliers
        if (link && !/^https:\/\//i.test(link)) throw new Error(BAD_LINK);
        // Both values are written in one call, so the link and its description stay in step.
        await app().mut('acc.metaSet', { warehouse_location: link, warehouse_name: txt(r.warehouse_name).trim() });
        U().toast('اتحفظ واتزامن', 'ok');
        acc.reload();
        return true;
      },
    });
  };

  P.supplierForm = (sup?: Row | null): Promise<unknown> => {
    const A = app();
    // The uid decides between editing and adding. It sets the title, the starting values and
    // whether a delete action is offered.
    const exists = !!(sup && txt(sup.uid));
    const fields: Field[] = [
      { k: 'name', label: 'الاسم' },
      { k: 'phone', label: 'تليفون', type: 'tel' },
      { k: 'phone2', label: 'تليفون تاني', type: 'tel' },
      { k: 'whatsapp', label: 'واتساب', type: 'tel' },
      { k: 'opening', label: 'رصيد قديم علينا له', type: 'num' },
      { k: 'address', label: 'العنوان' },
      { k: 'notes', label: 'ملاحظات', type: 'area', full: true },
    ];
    const s: Row = sup || {};
    // The uid travels with the form values, so the save reaches the same supplier.
    const values: Row = exists ? { uid: s.uid } : {};
    // Copies the form's own fields only. Columns such as the balance or the invoice count stay out
    // of what is saved.
    for (const f of fields) if (exists) values[f.k] = s[f.k];
    return form({
      title: exists ? 'تعديل مورد' : 'مورد جديد',
      icon: 'box',
      fields,
      values,
      // The message and the reload wait for the save; if it fails, neither happens and the error
      // goes to the form.
      onSave: async (r) => {
        await A.mut('acc.supplierSave', r);
        U().toast('اتحفظ', 'ok');
        acc.reload();
        return true;
      },
      del: exists
        ? async () => {
            // Moves to the supplier list afterwards, since a page for the deleted supplier would
            // have nothing to show.
            await A.mut('acc.supplierDelete', s.uid);
            U().toast('اتمسح — اسمه فضل على فواتيره', 'ok');
            A.go('#/acc/suppliers');
          }
        : undefined,
    });
  };

  P.supplierPage = (body: HTMLElement, uid: string): Promise<void> => supplierPage(acc, body, uid);

  // Binds the page object, so callers pass just the supplier and the order; a missing order means
  // a new one.
  P.orderForm = (sup: Row, order?: Row | null): Promise<unknown> => orderForm(acc, sup, order);
}
