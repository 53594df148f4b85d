// The money ledger's channels: each hands its arguments to one ledger method of the store.
// The secret shared settings (bot token, AI keys) are never answered, written or deleted here.
import type { ApiContext, ApiTable } from './types';
import { obj } from './types';
import { callerIsAdmin, fail } from './rules';
import { guardMetaWrite, isSecretAccRow, metaKeysOf, publicMeta } from './forward';
import { isTable } from '../accounts/tables';
import { isPhotoKey } from '../host';
import { photoList } from '../accounts/suppliers';

// Arguments come from a page as they are; the ledger methods check them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Arg = any;

const UNKNOWN_TABLE = 'جدول غير معروف';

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

  return {
    'acc.list': (table: Arg, filter: Arg) => {
      const rows = s.accList(table, obj(filter));
      return table === 'acc_meta' ? rows.filter((r) => !isSecretAccRow(table, r)) : rows;
    },
    'acc.get': (table: Arg, uid: Arg) => {
      if (!isTable(table)) fail(UNKNOWN_TABLE);
      if (isSecretAccRow(table, uid == null ? '' : String(uid))) return null;
      const row = s.accGet(table, uid);
      return row && isSecretAccRow(table, row) ? null : row;
    },
    'acc.save': (table: Arg, row: Arg) => {
      const r = checkedPhotos(obj(row));
      guardMetaRow(table, r);
      return s.accSave(table, r);
    },
    'acc.delete': (table: Arg, uid: Arg) => {
      guardMetaRow(table, uid == null ? '' : String(uid));
      return s.accDelete(table, uid);
    },
    'acc.usage': (table: Arg, uid: Arg) => s.accUsage(table, uid),
    'acc.meta': () => publicMeta(s.accList('acc_meta')),
    'acc.metaSet': (values: Arg) => {
      const v = values && typeof values === 'object' && !Array.isArray(values) ? values : {};
      guardMetaWrite(Object.keys(v), callerIsAdmin(s));
      return s.accMetaSet(v, false);
    },
    'acc.accounts': () => s.accAccounts(),
    'acc.tx': (filter: Arg) => s.accTxList(obj(filter)),
    'acc.txDups': (row: Arg) => s.accTxDups(obj(row)),
    'acc.categories': () => s.accCategories(),
    'acc.overview': () => s.accOverview(),
    'acc.month': (year: Arg, month: Arg) => s.accMonth(year, month),
    'acc.send': (target: Arg, payload: Arg) => host.share(String(target ?? ''), obj(payload)),
    // ACC-CHANNELS
    'acc.rawProjects': () => s.accRawProjects(),
    'acc.assignNames': (names: Arg, projectUid: Arg) => s.accAssignNames(names, projectUid),
    'acc.createProject': (rec: Arg) => s.accCreateProject(obj(rec)),
    'acc.projects': () => s.accProjects(),
    'acc.project': (uid: Arg) => s.accProject(uid),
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
      s.accSlipInvoiceRead(uid, obj(data));
      return true;
    },
    'acc.staff': () => s.accStaff(),
    'acc.attDay': (date: Arg) => s.accAttendanceDay(date),
    'acc.attSet': (staffUid: Arg, date: Arg, patch: Arg) => s.accAttendanceSet(staffUid, date, obj(patch)),
    'acc.attRange': (from: Arg, to: Arg) => s.accAttendanceRange(from, to),
    'acc.payrollPreview': (kind: Arg, from: Arg, to: Arg) => s.accPayrollPreview(kind, from, to),
    'acc.payrollPay': (req: Arg) => s.accPayrollPay(obj(req)),
  };
}
