// The money ledger's channels: each hands its arguments to one ledger method of the store.
// The secret shared settings (bot token, AI keys) are never answered, written or deleted here.
import type { ApiContext, ApiTable } from './types';
import { obj, readTurn } from './types';
import { callerIsAdmin, currentRole, fail, isLinked, roleAllows } from './rules';
import { META_OPEN, guardMetaWrite, isSecretAccRow, metaKeyOf, metaKeysOf, publicMeta } from './forward';
import { isTable } from '../accounts/tables';
import { isPhotoKey } from '../host';
import { photoList } from '../accounts/suppliers';
import ZVUtil from '../util';
import type { Store } from '../store/store';
import type { Host } from '../host';

// Arguments come from a page as they are; the ledger methods check them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Arg = any;

const UNKNOWN_TABLE = 'جدول غير معروف';
export const LAN_CLIENT = 'الحسابات بتتعدل من الكمبيوتر الأساسي';
export const BAD_LINK = 'الرابط لازم يبدأ بـ https://';

/** The ledger's channels that write; a device fed by a main PC over the LAN refuses them. */
export const ACC_WRITES: ReadonlySet<string> = new Set([
  'acc.save', 'acc.delete', 'acc.metaSet', 'acc.assignNames', 'acc.createProject', 'acc.supplierSave',
  'acc.supplierDelete', 'acc.invoiceSave', 'acc.slipInvoiceAdd', 'acc.slipInvoiceRead', 'acc.attSet',
  'acc.payrollPay',
]);

/** Only the ledger's own shared settings travel through these channels. */
function ledgerMetaRow(row: unknown): boolean {
  return META_OPEN.has(metaKeyOf(row)) && metaKeysOf(row).every((k) => META_OPEN.has(k));
}

/** A slip reference of a receipt slip: "date|receipt|variant". */
function receiptRef(ref: unknown): boolean {
  const [date = '', type = ''] = String(ref ?? '').split('|');
  return /^\d{4}-\d{2}-\d{2}$/.test(date) && type === 'receipt';
}

/** Invoice photo keys from a page: only keys the host accepts as photo names are kept. */
function photoKeys(v: unknown): string[] {
  return photoList(v).filter((k) => isPhotoKey(k));
}

/** A ledger row from a page keeps only photo keys that the host accepts as photo names. */
function checkedPhotos(row: Arg): Arg {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return row;
  const out = { ...row };
  if ('photo' in out && out.photo != null && out.photo !== '' && !isPhotoKey(out.photo)) out.photo = '';
  if ('photos' in out && out.photos != null) out.photos = photoKeys(out.photos);
  return out;
}

/**
 * A client PC, or a phone paired with a main PC, without the cloud link: its ledger comes from
 * the main PC and is changed there only.
 */
export function ledgerFromMain(s: Store, host: Host): boolean {
  if (isLinked(s)) return false;
  if (s.setting('sync_role', '') === 'client') return true;
  return host.platform !== 'pc' && (s.setting('sync_pc_id', '') !== '' || s.setting('sync_pc_address', '') !== '');
}

export function accChannels({ store, host }: ApiContext): ApiTable {
  const s = store;

  /** Refuses a write or delete of shared settings that touches a secret or, for a non-administrator, a closed key. */
  const guardMetaRow = (table: Arg, rowOrUid: Arg): void => {
    if (table !== 'acc_meta') return;
    const keys = metaKeysOf(rowOrUid);
    const uid = typeof rowOrUid === 'string' ? rowOrUid : rowOrUid && typeof rowOrUid === 'object' ? rowOrUid.uid : null;
    if (uid) {
      const stored = s.accGet('acc_meta', uid);
      if (stored) for (const k of metaKeysOf(stored)) if (!keys.includes(k)) keys.push(k);
    }
    guardMetaWrite(keys, callerIsAdmin(s));
  };

  const lanClient = (): boolean => ledgerFromMain(s, host);

  /** The warehouse link goes into texts sent to suppliers: empty, or a secure address. */
  const checkLink = (v: unknown): void => {
    const link = v == null ? '' : String(v).trim();
    if (link && !/^https:\/\//i.test(link)) fail(BAD_LINK, 'ERR');
  };

  const table: ApiTable = {
    'acc.list': (table: Arg, filter: Arg) => {
      const rows = s.accList(table, obj(filter));
      return table === 'acc_meta' ? rows.filter((r) => ledgerMetaRow(r) && !isSecretAccRow(table, r)) : rows;
    },
    'acc.get': (table: Arg, uid: Arg) => {
      if (!isTable(table)) fail(UNKNOWN_TABLE);
      const u = uid == null ? '' : String(uid);
      if (table === 'acc_meta' && !ledgerMetaRow({ uid: u })) return null;
      const row = s.accGet(table, uid);
      return row && table === 'acc_meta' && !ledgerMetaRow(row) ? null : row;
    },
    'acc.save': (table: Arg, row: Arg) => {
      // pay rows are written by the payment alone, with its figures worked out there; invoices
      // and their lines only whole, by the invoice writers, so a total is always its lines
      if (table === 'acc_payroll' || table === 'acc_invoices' || table === 'acc_inv_lines') fail('مش مسموح لك', 'AUTH');
      const r = checkedPhotos(obj(row));
      guardMetaRow(table, r);
      if (table === 'acc_meta' && r && typeof r === 'object' && metaKeysOf(r).includes('warehouse_location')) checkLink(r.value);
      return s.accSave(table, r);
    },
    'acc.delete': (table: Arg, uid: Arg) => {
      if (table === 'acc_inv_lines') fail('مش مسموح لك', 'AUTH');
      guardMetaRow(table, uid == null ? '' : String(uid));
      return s.accDelete(table, uid);
    },
    'acc.usage': (table: Arg, uid: Arg) => s.accUsage(table, uid),
    'acc.meta': () => publicMeta(s.accList('acc_meta').filter(ledgerMetaRow)),
    'acc.metaSet': (values: Arg) => {
      const v = values && typeof values === 'object' && !Array.isArray(values) ? values : {};
      guardMetaWrite(Object.keys(v), callerIsAdmin(s));
      if ('warehouse_location' in v) checkLink(v.warehouse_location);
      return s.accMetaSet(v, false);
    },
    'acc.accounts': () => s.accAccounts(),
    'acc.tx': (filter: Arg) => s.accTxList(obj(filter)),
    'acc.txTotals': (filter: Arg) => s.accTxTotals(obj(filter)),
    'acc.txDups': (row: Arg) => s.accTxDups(obj(row)),
    'acc.categories': () => s.accCategories(),
    'acc.overview': (opts: Arg) => s.accOverview(obj(opts)),
    'acc.month': (year: Arg, month: Arg) => s.accMonth(year, month),
    // a message to a supplier: its text and number only, never a file
    'acc.send': (target: Arg, payload: Arg) => {
      const p = obj(payload);
      const text = p && p.text != null ? String(p.text) : '';
      const phone = p && p.phone != null ? ZVUtil.toLatin(String(p.phone)).replace(/[^0-9+]/g, '') : '';
      return host.share(String(target ?? ''), phone ? { text, phone } : { text });
    },
    // ACC-CHANNELS
    // read a few days at a time where the host gives turns and no step in slices is open: years
    // of lines leave other calls answered
    'acc.rawProjects': () => {
      const t = readTurn(host, s);
      return t ? s.accRawProjectsSliced(t) : s.accRawProjects();
    },
    'acc.assignNames': (names: Arg, projectUid: Arg) => s.accAssignNames(names, projectUid),
    'acc.createProject': (rec: Arg) => s.accCreateProject(obj(rec)),
    'acc.projects': () => {
      const t = readTurn(host, s);
      return t ? s.accProjectsSliced(t) : s.accProjects();
    },
    'acc.project': (uid: Arg) => {
      const t = readTurn(host, s);
      return t ? s.accProjectSliced(uid, t) : s.accProject(uid);
    },
    'acc.costs': () => s.accItemCosts(),
    'acc.suppliers': () => s.accSuppliers(),
    'acc.supplier': (uid: Arg) => s.accSupplier(uid),
    'acc.supplierSave': (rec: Arg) => s.accSupplierSave(obj(rec)),
    'acc.supplierDelete': (uid: Arg) => s.accSupplierDelete(uid),
    'acc.invoices': (filter: Arg) => s.accInvoices(obj(filter)),
    'acc.invoice': (uid: Arg) => s.accInvoice(uid),
    'acc.invoiceSave': (input: Arg) => {
      const inp = obj(input);
      return s.accInvoiceSave(inp && typeof inp === 'object' && 'photos' in inp ? { ...inp, photos: photoKeys(inp.photos) } : inp);
    },
    'acc.matchItem': (wording: Arg) => s.accMatchItem(wording),
    'acc.slipInvoices': (ref: Arg) => s.accSlipInvoices(ref),
    'acc.slipInvoiceAdd': (ref: Arg, photoKey: Arg) => s.accSlipInvoiceAdd(ref, isPhotoKey(photoKey) ? photoKey : ''),
    'acc.slipInvoiceRead': (uid: Arg, data: Arg) => {
      // a storekeeper reads only into the invoices kept from receipt slips
      if (!roleAllows(currentRole(s), 'acc.invoiceSave', s.user, s)) {
        const inv = s.accGet('acc_invoices', uid);
        if (inv && !receiptRef(inv.slip_ref)) fail('مش مسموح لك', 'AUTH');
      }
      s.accSlipInvoiceRead(uid, obj(data));
      return true;
    },
    'acc.staff': () => s.accStaff(),
    'acc.attDay': (date: Arg) => s.accAttendanceDay(date),
    'acc.attSet': (staffUid: Arg, date: Arg, patch: Arg) => s.accAttendanceSet(staffUid, date, obj(patch)),
    'acc.attRange': (from: Arg, to: Arg) => s.accAttendanceRange(from, to),
    'acc.payrollPreview': (kind: Arg, from: Arg, to: Arg) => s.accPayrollPreview(kind, from, to),
    'acc.payrollPay': (req: Arg) => s.accPayrollPay(obj(req)),
    'acc.payrollMarks': (kind: Arg) => s.accPayrollMarks(kind),
  };
  for (const name of ACC_WRITES) {
    const fn = table[name];
    table[name] = (...args: Arg[]) => {
      if (lanClient()) fail(LAN_CLIENT, 'ERR');
      return fn(...args);
    };
  }
  return table;
}
