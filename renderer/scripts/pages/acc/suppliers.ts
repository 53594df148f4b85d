// The suppliers view of the accounts page: the list with what is owed, the warehouse location,
// the supplier form, one supplier's statement page and the purchase-order dialog with its text
// and sending.
import { html, raw, setHtml, type SafeHtml } from '../../ui/html';
import { app, ui, icon, fm, fd, form, table, bindRows, stat, type Field, type Row } from './kit';
import type { AccPage } from './page';

const txt = (v: unknown): string => (v == null ? '' : String(v));
const n = (v: unknown): number => {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
};

export const BAD_LINK = 'الرابط لازم يبدأ بـ https://';
/** Catalogue names offered to an order line. */
export const ORDER_SUGGESTIONS = 1500;

export interface OrderLine {
  name: string;
  qty: string;
  unit: string;
}

export interface OrderTextInput {
  company: string;
  date: string;
  supplier: string;
  lines: ReadonlyArray<OrderLine>;
  notes: string;
  /** The stored warehouse link, when the location box is ticked. */
  location?: string;
  place?: string;
}

/** The purchase-order message, line by line. */
export function orderText(o: OrderTextInput): string {
  const out = ['طلب توريد — ' + (txt(o.company).trim() || 'ZARVEN'), 'التاريخ: ' + ZVUtil.fmtDate(o.date), 'السادة ' + txt(o.supplier), ''];
  let i = 0;
  for (const l of o.lines) {
    if (!txt(l.name).trim()) continue;
    i++;
    out.push(`${i}) ${txt(l.name)} — ${ZVUtil.fmtNum(ZVUtil.num(l.qty) || 0)} ${txt(l.unit)}`.trim());
  }
  if (txt(o.notes).trim()) out.push('', txt(o.notes).trim());
  if (txt(o.location)) out.push('', '📍 مكان التسليم' + (txt(o.place) ? ' (' + txt(o.place) + ')' : '') + ':', txt(o.location));
  return out.join('\n');
}

/** The phone a message goes to: the WhatsApp number, else the phone, in Latin digits. */
export function supplierPhone(s: Row): string {
  return ZVUtil.toLatin(txt(s.whatsapp).trim() || txt(s.phone).trim());
}

export interface SuppliersPart {
  locationForm(meta: Row): Promise<unknown>;
  supplierForm(sup?: Row | null): Promise<unknown>;
  supplierPage(body: HTMLElement, uid: string): Promise<void>;
  orderForm(sup: Row, order?: Row | null): Promise<unknown>;
  /** The invoice form, once the accounts page has one. */
  invoiceForm?: (invoice: Row | null, values?: Row) => Promise<unknown>;
}

function orderLines(v: unknown): OrderLine[] {
  let list: unknown = v;
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch {
      list = [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((l) => l && typeof l === 'object')
    .map((l: Row) => ({ name: txt(l.name), qty: l.qty == null ? '' : txt(l.qty), unit: txt(l.unit) }));
}

export function installSuppliers(acc: AccPage): void {
  const P = acc as AccPage & SuppliersPart;
  const U = ui;
  const err = (e: unknown): void => U().err(e);

  acc.views.suppliers = async (body: HTMLElement) => {
    if (acc.params.length && acc.params[0]) return P.supplierPage(body, acc.params[0]);
    const [list, meta] = await Promise.all([U().api('acc.suppliers'), U().api('acc.meta')]);
    const rows: Row[] = Array.isArray(list) ? list : [];
    const m: Row = meta && typeof meta === 'object' ? meta : {};
    const loc = txt(m.warehouse_location);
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
    bindRows(body.querySelector('.acc-list') as HTMLElement, rows, (r) => app().go('#/acc/suppliers/' + txt(r.uid)));
  };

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
        await app().mut('acc.metaSet', { warehouse_location: link, warehouse_name: txt(r.warehouse_name).trim() });
        U().toast('اتحفظ واتزامن', 'ok');
        acc.reload();
        return true;
      },
    });
  };

  P.supplierForm = (sup?: Row | null): Promise<unknown> => {
    const A = app();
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
    const values: Row = exists ? { uid: s.uid } : {};
    for (const f of fields) if (exists) values[f.k] = s[f.k];
    return form({
      title: exists ? 'تعديل مورد' : 'مورد جديد',
      icon: 'box',
      fields,
      values,
      onSave: async (r) => {
        await A.mut('acc.supplierSave', r);
        U().toast('اتحفظ', 'ok');
        acc.reload();
        return true;
      },
      del: exists
        ? async () => {
            await A.mut('acc.supplierDelete', s.uid);
            U().toast('اتمسح — اسمه فضل على فواتيره', 'ok');
            A.go('#/acc/suppliers');
          }
        : undefined,
    });
  };

  P.supplierPage = async (body: HTMLElement, uid: string): Promise<void> => {
    const A = app();
    const st: Row = (await U().api('acc.supplier', uid)) || {};
    const sup: Row = st.supplier || {};
    A.setCrumbs([{ label: 'الحسابات', href: '#/acc' }, { label: 'الموردين', href: '#/acc/suppliers' }, txt(sup.name)]);
    const rows: Row[] = Array.isArray(st.rows) ? st.rows : [];
    const orders: Row[] = Array.isArray(st.orders) ? st.orders : [];
    const phones = [txt(sup.phone), txt(sup.phone2)].filter((x) => x.trim()).join(' · ');
    const canInvoice = typeof P.invoiceForm === 'function';
    const about = (r: Row): SafeHtml => {
      const ref: Row = r.ref || {};
      if (r.kind === 'invoice') {
        return html`${'فاتورة ' + txt(ref.number)}${ref.status === 'needs' ? html` <span class="acc-badge warn">محتاجة أسعار</span>` : ''}`;
      }
      return html`${'سداد ' + txt(ref.notes)}`;
    };
    setHtml(
      body,
      html`<div class="acc-tools"><h3 class="acc-h">${sup.name}${phones ? html` <span class="acc-muted" dir="auto">${phones}</span>` : ''}</h3>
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
      )}</div>`,
    );
    body.querySelector('[data-act="order"]')?.addEventListener('click', () => void P.orderForm(sup, null).catch(err));
    body.querySelector('[data-act="invoice"]')?.addEventListener('click', () => void P.invoiceForm?.(null, { supplier_uid: sup.uid }).catch(err));
    body.querySelector('[data-act="pay"]')?.addEventListener('click', () => void acc.txForm('supplier_payment', { party_uid: sup.uid, party: sup.name }).catch(err));
    body.querySelector('[data-act="edit"]')?.addEventListener('click', () => void P.supplierForm(sup).catch(err));
    bindRows(body.querySelector('.acc-statement') as HTMLElement, rows, (r) => {
      if (r.kind === 'payment') void acc.txForm('supplier_payment', r.ref || {}).catch(err);
      else if (canInvoice) void P.invoiceForm!(r.ref || null).catch(err);
    });
    bindRows(body.querySelector('.acc-orders') as HTMLElement, orders, (r) => void P.orderForm(sup, r).catch(err));
  };

  P.orderForm = async (sup: Row, order?: Row | null): Promise<unknown> => {
    const A = app();
    const [items, meta] = await Promise.all([A.items(), U().api('acc.meta')]);
    const names = (Array.isArray(items) ? items : []).slice(0, ORDER_SUGGESTIONS).map((it: Row) => txt(it.name));
    const units = new Map<string, string>();
    for (const it of Array.isArray(items) ? items : []) if (!units.has(txt(it.name))) units.set(txt(it.name), txt(it.unit));
    const m: Row = meta && typeof meta === 'object' ? meta : {};
    const loc = txt(m.warehouse_location).trim();
    const o: Row = order || {};
    let lines: OrderLine[] = orderLines(o.lines);
    if (!lines.length) lines = [{ name: '', qty: '', unit: '' }];
    const listId = 'acc-order-names';
    const number = supplierPhone(sup);
    const body = html`<div class="acc-order">
      <p><b>${sup.name}</b>${number ? html` <span class="acc-muted" dir="ltr">${number}</span>` : ''}</p>
      <label class="acc-field"><span class="acc-label">التاريخ</span><input type="date" class="acc-order-date" value="${txt(o.date) || ZVUtil.today()}" dir="ltr"></label>
      <table class="acc-table acc-order-lines"><thead><tr><th>الصنف</th><th style="width:90px">الكمية</th><th style="width:90px">الوحدة</th><th style="width:40px"></th></tr></thead><tbody></tbody></table>
      <datalist id="${listId}">${names.map((x) => html`<option value="${x}"></option>`)}</datalist>
      <button type="button" class="btn sm acc-order-add">${icon('plus')}<span>سطر</span></button>
      <textarea class="acc-order-notes" rows="2" placeholder="ملاحظات للمورد">${txt(o.notes)}</textarea>
      <label class="acc-check"><input type="checkbox" class="acc-order-loc" ${raw(loc ? 'checked' : 'disabled')}><span>${'إرفاق لوكيشن المخزن' + (loc ? '' : ' (حدده من صفحة الموردين)')}</span></label>
    </div>`;

    let root: HTMLElement | null = null;
    const q = <T extends Element>(sel: string): T => (root as HTMLElement).querySelector(sel) as T;
    const drawLines = (focusLast = false): void => {
      const tb = q<HTMLElement>('.acc-order-lines tbody');
      setHtml(
        tb,
        html`${lines.map(
          (l, i) => html`<tr data-i="${i}"><td><input class="acc-ol-name" list="${listId}" value="${l.name}" autocomplete="off"></td><td><input class="acc-ol-qty num" inputmode="decimal" dir="ltr" value="${l.qty}"></td><td><input class="acc-ol-unit" value="${l.unit}"></td><td><button type="button" class="acc-icon-btn acc-ol-del" title="حذف">${icon('trash')}</button></td></tr>`,
        )}`,
      );
      tb.querySelectorAll<HTMLTableRowElement>('tr[data-i]').forEach((tr) => {
        const l = lines[Number(tr.dataset.i)];
        const unit = tr.querySelector('.acc-ol-unit') as HTMLInputElement;
        tr.querySelector('.acc-ol-name')!.addEventListener('input', (e) => {
          l.name = (e.target as HTMLInputElement).value;
          if (!l.unit && units.has(l.name) && units.get(l.name)) {
            l.unit = units.get(l.name)!;
            unit.value = l.unit;
          }
        });
        tr.querySelector('.acc-ol-qty')!.addEventListener('input', (e) => (l.qty = (e.target as HTMLInputElement).value));
        unit.addEventListener('input', () => (l.unit = unit.value));
        tr.querySelector('.acc-ol-del')!.addEventListener('click', () => {
          lines = lines.filter((x) => x !== l);
          if (!lines.length) lines = [{ name: '', qty: '', unit: '' }];
          drawLines();
        });
      });
      if (focusLast) (tb.querySelector('tr:last-child .acc-ol-name') as HTMLInputElement | null)?.focus();
    };
    const date = (): string => q<HTMLInputElement>('.acc-order-date').value;
    const notes = (): string => q<HTMLTextAreaElement>('.acc-order-notes').value;
    const text = (): string =>
      orderText({
        company: txt(A.settings && A.settings.company_name),
        date: date() || ZVUtil.today(),
        supplier: txt(sup.name),
        lines,
        notes: notes(),
        location: loc && q<HTMLInputElement>('.acc-order-loc').checked ? loc : '',
        place: txt(m.warehouse_name).trim(),
      });
    const store = async (sent: boolean): Promise<void> => {
      const kept = lines
        .filter((l) => l.name.trim())
        .map((l) => ({ name: l.name.trim(), qty: ZVUtil.num(l.qty) || 0, unit: l.unit.trim() }));
      if (!kept.length) throw new Error('اكتب الأصناف');
      const row: Row = {
        supplier_uid: txt(sup.uid),
        supplier_name: txt(sup.name),
        date: date() || ZVUtil.today(),
        lines: kept,
        notes: notes(),
        status: sent ? 'sent' : txt(o.status) || 'draft',
        sent_at: sent ? ZVUtil.nowStamp() : txt(o.sent_at),
      };
      if (txt(o.uid)) row.uid = o.uid;
      const saved = (await A.mut('acc.save', 'acc_orders', row)) as Row | null;
      // a second press of the dialog writes the same order again, not a new one
      if (saved && saved.uid) o.uid = saved.uid;
      if (sent) {
        o.status = 'sent';
        o.sent_at = row.sent_at;
      }
    };
    const send = async (target: 'whatsapp' | 'telegram'): Promise<boolean> => {
      const msg = text();
      await store(true);
      try {
        await U().api('acc.send', target, { text: msg, phone: number });
      } finally {
        // stored as sent either way; a failed opening keeps the dialog up with its error
        acc.reload();
      }
      if (target === 'telegram') U().toast('الطلب اتنسخ — الصقه في الشات', 'ok');
      else U().toast(number ? 'اتفتح شات المورد' : 'اختار المورد في واتساب', 'ok');
      return true;
    };
    const handle = U().modal({
      title: 'طلب توريد',
      icon: 'note',
      size: 'md',
      cls: 'acc-dialog',
      body,
      actions: [
        { label: 'واتساب', icon: 'whatsapp', cls: 'primary', onClick: () => send('whatsapp') },
        { label: 'تيليجرام', icon: 'telegram', onClick: () => send('telegram') },
        {
          label: 'نسخ',
          icon: 'copy',
          onClick: async () => {
            await U().api('files.copyText', text());
            U().toast('اتنسخ', 'ok');
            return false;
          },
        },
        {
          label: 'حفظ',
          icon: 'check',
          onClick: async () => {
            await store(false);
            U().toast('اتحفظ', 'ok');
            acc.reload();
            return true;
          },
        },
        txt(o.uid)
          ? {
              label: 'حذف',
              icon: 'trash',
              cls: 'danger',
              onClick: async () => {
                const yes = await U().confirm('حذف طلب التوريد ده؟', { danger: true, ok: 'حذف' });
                if (!yes) return false;
                await A.mut('acc.delete', 'acc_orders', o.uid);
                acc.reload();
                return true;
              },
            }
          : null,
      ],
    });
    root = handle.body as HTMLElement;
    drawLines();
    q('.acc-order-add').addEventListener('click', () => {
      lines.push({ name: '', qty: '', unit: '' });
      drawLines(true);
    });
    return handle;
  };
}
