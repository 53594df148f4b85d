// Suppliers (people rows of kind `supplier`), their invoices and statements, invoices archived
// from receipt slips and filled from a photo reading, and the search names learned from the
// wording of invoice lines.
import type { Store } from '../store/store';
import { StoreError } from '../store/base';
import ZVUtil from '../util';
import { r2 } from './tables';
import { m2 } from './projects';
import { GONE_ROW, checkNotNegative } from './rows';
import { checkLineCount, checkNumber } from './bounds';
import { capCheck } from '../store/caps';
import { supplierFigures, unlinkedNames } from './figures';
import { fixInvoiceTotals, invoiceFigures, invoicesOff } from './invoice-totals';

const U = ZVUtil;
type Row = Record<string, any>;

export interface InvoiceLineInput {
  item_uid?: unknown;
  name?: unknown;
  qty?: unknown;
  unit?: unknown;
  price?: unknown;
}

export interface InvoiceInput {
  uid?: unknown;
  supplier_uid?: unknown;
  supplier_name?: unknown;
  date?: unknown;
  number?: unknown;
  slip_ref?: unknown;
  discount?: unknown;
  notes?: unknown;
  photos?: unknown;
  lines?: unknown;
}

export interface ReadInvoiceData {
  supplier?: unknown;
  number?: unknown;
  discount?: unknown;
  lines?: unknown;
}

export interface InvoiceFilter {
  from?: unknown;
  to?: unknown;
  supplier_uid?: unknown;
  status?: unknown;
}

declare module '../store/store' {
  interface Store {
    accSuppliers(): Row[];
    accSupplier(uid: unknown): Row;
    accSupplierSave(rec: Row | null | undefined): Row;
    accSupplierDelete(uid: unknown): true;
    accInvoices(filter?: InvoiceFilter | null): Row[];
    accInvoice(uid: unknown): Row;
    accInvoiceSave(input: InvoiceInput | null | undefined): Row;
    accMatchItem(wording: unknown): Row | null;
    accSlipInvoices(ref: unknown): Row[];
    accSlipInvoiceAdd(ref: unknown, photoKey?: unknown): Row;
    accSlipInvoiceRead(uid: unknown, data: ReadInvoiceData | null | undefined): Row;
    _accInvoiceWrite(input: InvoiceInput): Row;
    _accLinkSupplier(sup: Row): void;
    /**
     * A people row written or deleted by another list, inside its step: a supplier keeps a name
     * no other supplier has and takes the rows kept under its name; a row that stops being a
     * supplier leaves its rows under its name.
     */
    _accSupplierRow(before: Row | null, after: Row | null): void;
    /** Works out again, once, the stored totals that differ from their lines less their discount: one log row, no undo step. */
    accFixInvoiceTotals(): number;
  }
}

const LETTER: Record<string, string> = { issue: 'S', receipt: 'R', return: 'T', damage: 'D', expense: 'E' };

/** The short text naming a slip: type letter, the date as eight digits, and the variant. */
export function slipSerial(date: unknown, type: unknown, variant?: unknown): string {
  const letter = LETTER[String(type)] || 'X';
  const d = String(date ?? '').replace(/-/g, '');
  const v = U.cleanText(variant);
  return `${letter}-${d}${v ? '-' + v : ''}`;
}

/** A stored JSON list of photo keys; anything else counts as empty. */
export function photoList(v: unknown): string[] {
  if (Array.isArray(v)) return v.filter((x) => typeof x === 'string' && x !== '');
  if (typeof v !== 'string' || !v) return [];
  try {
    const p = JSON.parse(v);
    return Array.isArray(p) ? p.filter((x) => typeof x === 'string' && x !== '') : [];
  } catch {
    return [];
  }
}

function aliasList(v: unknown): string[] {
  return String(v ?? '')
    .split(/[|\u060C,]/)
    .map((x) => x.trim())
    .filter(Boolean);
}

const MATCH_SQL = 'SELECT id, uid, name, unit, aliases, active FROM items WHERE id = ?';

/** The items named `key`, lowest id first, through the name index (built again once when it meets a stale entry). */
function namedRows(store: Store, key: string): Row[] {
  for (let pass = 0; pass < 2; pass++) {
    const rows = (store._nameIndex().items.get(key) ?? []).map((id) => store.db.get(MATCH_SQL, [id]));
    if (rows.every((r) => r && U.normKey(r.name) === key)) return rows as Row[];
    store._namesDrop();
  }
  return [];
}

/** The first active item one of whose aliases has the key. */
function byAlias(store: Store, key: string): Row | null {
  for (const it of store.db.all("SELECT id, uid, name, unit, aliases FROM items WHERE active = 1 AND COALESCE(aliases, '') <> '' ORDER BY id")) {
    if (aliasList(it.aliases).some((a) => U.normKey(a) === key)) return it;
  }
  return null;
}

const SAME_NAME = 'فيه مورد بنفس الاسم';

export const NEGATIVE_DISCOUNT = 'الخصم مينفعش يبقى بالسالب';
export const DISCOUNT_OVER = 'الخصم أكبر من إجمالي الفاتورة';

/** Refuses a supplier's texts over their caps and an opening beyond the ledger's bound. */
function checkSupplier(fields: Row): void {
  capCheck('name', fields.name);
  for (const k of ['phone', 'phone2', 'whatsapp', 'address', 'notes']) capCheck('notes', fields[k]);
  checkNumber(fields.opening);
}

/**
 * The rows linked to a supplier that goes (deleted, or no longer a supplier) keep its name
 * instead of its uid, so they come back to it when it is made again. Runs inside the step.
 */
function unlinkSupplier(s: Store, sup: Row): void {
  const u = String(sup.uid ?? '');
  const name = String(sup.name ?? '');
  if (!u) return;
  for (const t of ['acc_invoices', 'acc_orders']) {
    for (const r of s.db.all(`SELECT uid FROM "${t}" WHERE supplier_uid = ?`, [u])) {
      s._accPut(t, { uid: r.uid, supplier_uid: '', supplier_name: name });
    }
  }
  for (const r of s.db.all('SELECT uid, party FROM acc_tx WHERE party_uid = ?', [u])) {
    s._accPut('acc_tx', { uid: r.uid, party_uid: '', party: U.cleanText(r.party) || name });
  }
}

/**
 * Whether a saved supplier takes its name now (made, made a supplier, or renamed): only then do
 * the rows kept under that name join it, so an edit of its phone moves no figure.
 */
function takesName(before: Row | null, after: Row): boolean {
  return !before || before.kind !== 'supplier' || U.normKey(before.name) !== U.normKey(after.name);
}

function inputLines(v: unknown): Row[] {
  if (!Array.isArray(v)) return [];
  return v.filter((l) => l && typeof l === 'object' && (U.cleanText(l.name) || U.cleanText(l.item_uid)));
}

export const FIX_TOTALS = 'حسابات: تصحيح إجمالي الفواتير على سطورها';

export function installSuppliers(S: typeof Store): void {
  const P = S.prototype;
  P.accFixInvoiceTotals = function (this: Store): number {
    this._accEnsure();
    if (!invoicesOff(this.db).length) return 0;
    return this._run(FIX_TOTALS, () => fixInvoiceTotals(this), false);
  };
  installSupplierRows(P);
  installInvoices(P);
  installSlipInvoices(P);
}

/** Supplier rows: list, statement, save, link to their people row, delete. */
function installSupplierRows(P: Store): void {
  P.accSuppliers = function (this: Store): Row[] {
    const people = this.db.all("SELECT * FROM people WHERE kind = 'supplier' ORDER BY name, id");
    const figs = supplierFigures(this.db, people);
    return people.map((p) => ({ ...p, ...figs.get(String(p.uid ?? ''))! }));
  };

  P.accSupplier = function (this: Store, uid: unknown): Row {
    const u = U.cleanText(uid);
    const sup = u ? this.db.get('SELECT * FROM people WHERE uid = ?', [u]) : null;
    if (!sup) throw new StoreError('المورد مش موجود');
    // unlinked invoices by the one name rule of the supplier list
    const names = unlinkedNames(this.db, sup.name);
    const invoices = this.db.all(
      `SELECT * FROM acc_invoices WHERE supplier_uid = ?${names.length ? ` OR (COALESCE(supplier_uid, '') = '' AND supplier_name IN (${names.map(() => '?').join(', ')}))` : ''} ORDER BY date, id`,
      [u, ...names],
    );
    const payments = this.db.all("SELECT * FROM acc_tx WHERE kind = 'supplier_payment' AND party_uid = ? ORDER BY date, id", [u]);
    const rows: Row[] = [
      ...invoices.map((i) => ({ date: String(i.date ?? ''), kind: 'invoice', ref: i, debit: r2(Number(i.total) || 0), credit: 0 })),
      ...payments.map((t) => ({ date: String(t.date ?? ''), kind: 'payment', ref: t, debit: 0, credit: r2(Number(t.amount) || 0) })),
    ];
    rows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    const opening = r2(Number(sup.opening) || 0);
    let balance = opening;
    for (const r of rows) {
      balance = r2(balance + r.debit - r.credit);
      r.balance = balance;
    }
    const orders = this.db.all('SELECT * FROM acc_orders WHERE supplier_uid = ? ORDER BY date DESC, id DESC', [u]);
    // the figure of the supplier list; the running balances of the rows end on it
    const fig = supplierFigures(this.db, [sup]).get(u)!;
    return { supplier: sup, opening, rows, balance: fig.balance, bought: fig.bought, paid: fig.paid, orders };
  };

  P.accSupplierSave = function (this: Store, rec): Row {
    const r = rec || {};
    const uid = U.cleanText(r.uid);
    const given = (k: string): boolean => r[k] != null && U.cleanText(r[k]) !== '';
    const fields: Row = {
      name: U.cleanText(r.name),
      phone: U.cleanText(r.phone),
      phone2: U.cleanText(r.phone2),
      whatsapp: U.cleanText(r.whatsapp),
      address: U.cleanText(r.address),
      notes: U.cleanText(r.notes),
      opening: m2(r.opening),
      kind: 'supplier',
    };
    if (!fields.name) throw new StoreError('اكتب اسم المورد');
    checkSupplier(fields);
    return this.mutate(uid ? 'حسابات: تعديل مورد' : 'حسابات: مورد جديد', () => {
      let row: Row | null = null;
      let write: Row = fields;
      const key = U.normKey(fields.name);
      const same = this.db.all('SELECT * FROM people ORDER BY id').filter((p) => U.normKey(p.name) === key);
      // a second supplier of one name would split its invoices and payments
      const sup = same.find((p) => p.kind === 'supplier' && (!uid || String(p.uid) !== uid));
      if (sup) throw new StoreError(`${SAME_NAME}: «${String(sup.name ?? '')}» — افتحه من قائمة الموردين وعدّله`);
      if (uid) row = this.db.get('SELECT * FROM people WHERE uid = ?', [uid]) ?? null;
      else {
        row = same[0] || null;
        if (row) {
          // a person of another kind keeps what the new supplier form left empty
          write = { kind: 'supplier' };
          for (const k of ['phone', 'phone2', 'whatsapp', 'address', 'notes', 'opening']) if (given(k)) write[k] = fields[k];
        }
      }
      const now = U.nowStamp();
      let id: number;
      if (row) {
        id = Number(row.id);
        this._upd('people', id, { ...write, updated_at: now });
      } else {
        id = this._ins('people', { uid: U.uid(), ...fields, active: 1, created_at: now, updated_at: now });
      }
      const saved = this.db.get('SELECT * FROM people WHERE id = ?', [id])!;
      if (takesName(row, saved)) this._accLinkSupplier(saved);
      return saved;
    });
  };

  /**
   * Links to a supplier row the rows that know it only by name: invoices and purchase orders
   * without `supplier_uid` and supplier payments without `party_uid` whose kept name has the
   * supplier's name key (a supplier deleted and made again, or renamed to the kept name).
   */
  P._accLinkSupplier = function (this: Store, sup: Row): void {
    const uid = String(sup.uid ?? '');
    const key = U.normKey(sup.name);
    if (!uid || !key) return;
    for (const t of ['acc_invoices', 'acc_orders']) {
      for (const r of this.db.all(`SELECT uid, supplier_name FROM "${t}" WHERE supplier_uid = ''`)) {
        if (U.normKey(r.supplier_name) === key) this._accPut(t, { uid: r.uid, supplier_uid: uid });
      }
    }
    for (const r of this.db.all("SELECT uid, party FROM acc_tx WHERE kind = 'supplier_payment' AND party_uid = ''")) {
      if (U.normKey(r.party) === key) this._accPut('acc_tx', { uid: r.uid, party_uid: uid });
    }
  };

  P.accSupplierDelete = function (this: Store, uid: unknown): true {
    const u = U.cleanText(uid);
    const sup = u ? this.db.get('SELECT * FROM people WHERE uid = ?', [u]) : null;
    if (!sup) throw new StoreError('المورد مش موجود');
    this.mutate('حسابات: حذف مورد', () => {
      unlinkSupplier(this, sup);
      this._del('people', Number(sup.id));
    });
    return true;
  };

  P._accSupplierRow = function (this: Store, before: Row | null, after: Row | null): void {
    const was = !!before && before.kind === 'supplier';
    const is = !!after && after.kind === 'supplier';
    if (is) {
      const key = U.normKey(after!.name);
      const other = this.db
        .all("SELECT uid, name FROM people WHERE kind = 'supplier' AND uid <> ? ORDER BY id", [String(after!.uid ?? '')])
        .find((p) => U.normKey(p.name) === key);
      if (other) throw new StoreError(`${SAME_NAME}: «${String(other.name ?? '')}» — افتحه من قائمة الموردين وعدّله`);
      if (takesName(before, after!)) this._accLinkSupplier(after!);
    } else if (was) unlinkSupplier(this, before!);
  };

}

/** Invoices: list, one, write with their lines, and the item a line's wording names. */
function installInvoices(P: Store): void {
  P.accInvoices = function (this: Store, filter): Row[] {
    const f = filter || {};
    const where: string[] = [];
    const args: unknown[] = [];
    if (U.isYmd(f.from)) {
      where.push('date >= ?');
      args.push(f.from);
    }
    if (U.isYmd(f.to)) {
      where.push('date <= ?');
      args.push(f.to);
    }
    const su = U.cleanText(f.supplier_uid);
    if (su) {
      where.push('supplier_uid = ?');
      args.push(su);
    }
    const st = U.cleanText(f.status);
    if (st) {
      where.push('status = ?');
      args.push(st);
    }
    const rows = this.db.all(
      `SELECT i.*, (SELECT COUNT(*) FROM acc_inv_lines l WHERE l.invoice_uid = i.uid) AS n_lines FROM acc_invoices i
        ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY date DESC, id DESC LIMIT 2000`,
      args,
    );
    return rows.map(({ n_lines, ...r }) => ({ ...r, photos: photoList(r.photos), lines: Number(n_lines) || 0 }));
  };

  P.accInvoice = function (this: Store, uid: unknown): Row {
    const u = U.cleanText(uid);
    const inv = u ? this.db.get('SELECT * FROM acc_invoices WHERE uid = ?', [u]) : null;
    if (!inv) throw new StoreError('الفاتورة مش موجودة');
    const lines = this.db.all('SELECT * FROM acc_inv_lines WHERE invoice_uid = ? ORDER BY seq, id', [u]);
    return { ...inv, photos: photoList(inv.photos), lines };
  };

  /** Writes an invoice with its lines and learned search names; runs inside a change step. */
  P._accInvoiceWrite = function (this: Store, input: InvoiceInput): Row {
    const supplierUid = U.cleanText(input.supplier_uid);
    const sup = supplierUid ? this.db.get('SELECT * FROM people WHERE uid = ?', [supplierUid]) : null;
    const lines = inputLines(input.lines);
    checkLineCount(lines.length);
    for (const l of lines) checkNotNegative('acc_inv_lines', l);
    const discount = m2(input.discount);
    const { subtotal, total, status } = invoiceFigures(lines, discount);
    if (discount < 0) throw new StoreError(NEGATIVE_DISCOUNT);
    if (discount > subtotal) throw new StoreError(DISCOUNT_OVER);
    const uid = U.cleanText(input.uid);
    const date = U.cleanText(input.date);
    const row: Row = {
      supplier_uid: supplierUid,
      supplier_name: sup ? String(sup.name ?? '') : U.cleanText(input.supplier_name),
      date: U.isYmd(date) ? date : this._today(),
      number: U.cleanText(input.number),
      slip_ref: U.cleanText(input.slip_ref),
      notes: U.cleanText(input.notes),
      discount,
      total,
      photos: JSON.stringify(photoList(input.photos)),
      status,
    };
    if (uid) row.uid = uid;
    const inv = this._accPut('acc_invoices', row);
    const invUid = String(inv.uid);
    for (const old of this.db.all('SELECT uid FROM acc_inv_lines WHERE invoice_uid = ?', [invUid])) {
      this._accDel('acc_inv_lines', String(old.uid));
    }
    lines.forEach((l, i) => {
      this._accPut('acc_inv_lines', {
        invoice_uid: invUid,
        seq: i + 1,
        item_uid: U.cleanText(l.item_uid),
        name: U.cleanText(l.name),
        qty: m2(l.qty),
        unit: U.cleanText(l.unit),
        price: m2(l.price),
      });
    });
    for (const l of lines) {
      const itemUid = U.cleanText(l.item_uid);
      const name = U.cleanText(l.name);
      if (!itemUid || !name) continue;
      const item = this.db.get('SELECT id, name, aliases FROM items WHERE uid = ?', [itemUid]);
      if (!item) continue;
      const key = U.normKey(name);
      if (U.normKey(item.name) === key) continue;
      const aliases = aliasList(item.aliases);
      if (aliases.some((a) => U.normKey(a) === key)) continue;
      aliases.push(name);
      this._upd('items', Number(item.id), { aliases: aliases.join(' | '), updated_at: U.nowStamp() });
    }
    return this.accInvoice(invUid);
  };

  P.accInvoiceSave = function (this: Store, input): Row {
    const inp = input || {};
    // an invoice deleted elsewhere is not brought back by an edit of a stale copy
    const uid = U.cleanText(inp.uid);
    if (uid && this.db.value('SELECT 1 FROM acc_invoices WHERE uid = ?', [uid]) == null) throw new StoreError(GONE_ROW);
    // an invoice linked to no supplier there would count on no supplier's balance
    const sup = U.cleanText(inp.supplier_uid);
    if (sup && this.db.value("SELECT 1 FROM people WHERE uid = ? AND kind = 'supplier'", [sup]) == null) throw new StoreError('المورد مش موجود');
    return this.mutate(U.cleanText(inp.uid) ? 'حسابات: تعديل فاتورة' : 'حسابات: فاتورة جديدة', () => this._accInvoiceWrite(inp));
  };

  P.accMatchItem = function (this: Store, wording: unknown): Row | null {
    const key = U.normKey(wording);
    if (!key) return null;
    // the first active item of that name or alias: names through the store's name index, aliases
    // of the items that have any
    const named = namedRows(this, key).find((it) => Number(it.active) === 1);
    const aliased = byAlias(this, key);
    const best = named && (!aliased || Number(named.id) < Number(aliased.id)) ? named : aliased;
    return best ? { id: best.id, uid: best.uid, name: best.name, unit: best.unit, aliases: best.aliases ?? '' } : null;
  };

}

/** Invoices archived from receipt slips, and filled from a photo reading. */
function installSlipInvoices(P: Store): void {
  P.accSlipInvoices = function (this: Store, ref: unknown): Row[] {
    const r = ref == null ? '' : String(ref);
    return this.db
      .all('SELECT uid, date, created_at, photos, status FROM acc_invoices WHERE slip_ref = ? ORDER BY id', [r])
      .map((i) => ({ uid: i.uid, date: i.date, created_at: i.created_at, photos: photoList(i.photos), status: i.status }));
  };

  P.accSlipInvoiceAdd = function (this: Store, ref: unknown, photoKey?: unknown): Row {
    const refText = ref == null ? '' : String(ref);
    const [date = '', type = '', variant = ''] = refText.split('|');
    if (!U.isYmd(date) || type !== 'receipt') throw new StoreError('الفاتورة بتتضاف من إذن الإضافة');
    return this.mutate('حسابات: صورة فاتورة', () => {
      const slip = this._slip(type, date, variant);
      const lines = slip
        ? this.db.all(
            `SELECT l.item_name, l.qty, l.unit, l.supplier, i.uid AS item_uid
               FROM lines l LEFT JOIN items i ON i.id = l.item_id
              WHERE l.slip_id = ? ORDER BY l.seq, l.id`,
            [slip.id],
          )
        : [];
      const counts = new Map<string, number>();
      for (const l of lines) {
        const s = String(l.supplier ?? '');
        if (s.trim()) counts.set(s, (counts.get(s) || 0) + 1);
      }
      let supplier = '';
      let best = 0;
      for (const [s, n] of counts) {
        if (n > best) {
          supplier = s;
          best = n;
        }
      }
      const key = U.normKey(supplier);
      const sup = key
        ? this.db.all("SELECT uid, name FROM people WHERE kind = 'supplier' ORDER BY id").find((p) => U.normKey(p.name) === key) || null
        : null;
      const photo = U.cleanText(photoKey);
      const inv = this._accPut('acc_invoices', {
        supplier_uid: sup ? String(sup.uid) : '',
        supplier_name: supplier,
        date,
        number: '',
        slip_ref: refText,
        discount: 0,
        total: 0,
        photos: JSON.stringify(photo ? [photo] : []),
        status: 'needs',
        notes: 'إذن إضافة ' + slipSerial(date, type, variant),
      });
      const kept = supplier ? lines.filter((l) => !String(l.supplier ?? '').trim() || String(l.supplier) === supplier) : lines;
      kept.forEach((l, i) => {
        this._accPut('acc_inv_lines', {
          invoice_uid: String(inv.uid),
          seq: i + 1,
          item_uid: l.item_uid ? String(l.item_uid) : '',
          name: String(l.item_name ?? ''),
          qty: Number(l.qty) || 0,
          unit: String(l.unit ?? ''),
          price: 0,
        });
      });
      return this.accInvoice(String(inv.uid));
    });
  };

  P.accSlipInvoiceRead = function (this: Store, uid: unknown, data): Row {
    const inv = this.accInvoice(uid);
    // a finished invoice is what a person priced: a late reading leaves it alone
    if (inv.status === 'done') return inv;
    const d = data || {};
    const readLines = inputLines(d.lines);
    const own = (inv.lines as Row[]).map((l) => ({ item_uid: l.item_uid, name: l.name, qty: l.qty, unit: l.unit, price: l.price }));
    let lines: Row[];
    if (!own.some((l) => Number(l.price) > 0)) lines = readLines.length ? readLines : own;
    else {
      // typed prices stay; a line still at 0 takes the first unused read price of its item, else of its name
      const used = new Set<number>();
      const take = (test: (r: Row) => boolean): number | null => {
        for (let i = 0; i < readLines.length; i++) {
          if (used.has(i) || !test(readLines[i]) || !(m2(readLines[i].price) > 0)) continue;
          used.add(i);
          return m2(readLines[i].price);
        }
        return null;
      };
      lines = own.map((l) => {
        if (Number(l.price) > 0) return l;
        const item = U.cleanText(l.item_uid);
        const key = U.normKey(l.name);
        const price =
          (item ? take((r) => U.cleanText(r.item_uid) === item) : null) ??
          (key ? take((r) => U.normKey(r.name) === key) : null);
        return price == null ? l : { ...l, price };
      });
    }
    return this.mutate('حسابات: قراءة فاتورة', () => {
      let supplierUid = U.cleanText(inv.supplier_uid);
      let sup = supplierUid ? this.db.get('SELECT * FROM people WHERE uid = ?', [supplierUid]) : null;
      if (!supplierUid) {
        const key = U.normKey(d.supplier);
        sup = key
          ? this.db.all("SELECT * FROM people WHERE kind = 'supplier' ORDER BY id").find((p) => U.normKey(p.name) === key) || null
          : null;
        if (sup) supplierUid = String(sup.uid);
      }
      const ownName = U.cleanText(inv.supplier_name);
      return this._accInvoiceWrite({
        uid: inv.uid,
        supplier_uid: supplierUid,
        supplier_name: sup ? sup.name : ownName || U.cleanText(d.supplier),
        number: U.cleanText(inv.number) || U.cleanText(d.number),
        discount: Number(inv.discount) ? inv.discount : d.discount,
        date: inv.date,
        slip_ref: inv.slip_ref,
        notes: inv.notes,
        photos: inv.photos,
        lines,
      });
    });
  };
}
