// The sync channels: this device's package, the general merge, the main PC's receive and
// approvals inbox, the client's apply-down, clean copy and line marks, and the sync file.
// Pages reach these; the LAN server and client call the store directly.
import type { ApiContext, ApiTable } from './types';
import { obj, turnOf } from './types';
import { isSecretAccRow, lineStatesArg, logSyncApply } from './forward';
import { callerIsAdmin, fail, personPerms } from './rules';
import { cleanName, dateFile, saveAll } from './files';
import { ZVUtil } from '../util';
import type { Row, Store } from '../store/store';
import { isBoundRefusal, readSheets } from '../print/excel-import';
import { NAMES as ACC_TABLES } from '../accounts/tables';
import { jsonTextSliced } from '../sync/json-text';
import { jsonFromPieces } from '../sync/json-build';
import { SYNC_FILE_MB, SYNC_TEXT_MAX, SYNC_TOO_BIG, SYNC_TOO_BIG_TO_WRITE, SYNC_UNPACKED } from '../sync/file-bounds';
import { firstColumnPieces, syncFileVerdict } from '../sync/file-read';
import type { XLSXReader } from '../host';

/** The sheet of a sync file, and the slice of the package's JSON text per row. */
export const SYNC_SHEET = 'ZV_SYNC';
export const SLICE = 30_000;

const NOT_SYNC_FILE = 'ده مش ملف مزامنة';
const PHONE_FILE = 'ده ملف من موبايل — بيتدمج على الكمبيوتر الأساسي بس';
const OTHER_MAIN_FILE = 'ده ملف من كمبيوتر أساسي تاني — مينفعش يتدمج هنا';

function isObj(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A package as a page may hand it in or get it: no secret shared setting (value or tombstone);
 * without the ledger at all (its rows and tombstones) unless `withAcc`.
 */
export function pageSafe(pkg: unknown, withAcc: boolean): unknown {
  if (!isObj(pkg)) return pkg;
  const out: Row = { ...pkg };
  const ledger = new Set<string>(ACC_TABLES);
  if (!withAcc) delete out.acc;
  else if (isObj(out.acc)) {
    const acc: Row = { ...out.acc };
    if (Array.isArray(acc.acc_meta)) acc.acc_meta = acc.acc_meta.filter((r: unknown) => !isSecretAccRow('acc_meta', r));
    out.acc = acc;
  }
  if (Array.isArray(out.tombstones)) {
    out.tombstones = out.tombstones.filter((t: unknown) => {
      if (!isObj(t)) return true;
      if (!withAcc && ledger.has(String(t.tbl))) return false;
      return !(t.tbl === 'acc_meta' && isSecretAccRow('acc_meta', String(t.uid ?? '')));
    });
  }
  return out;
}

/** A client: a phone, a PC whose role is client, or a device bound to a main PC. */
function isClient(s: Store): boolean {
  return s.platform === 'android' || s.setting('sync_role') === 'client' || !!s.setting('sync_data_id');
}

/** A main PC writes its data identity into its sync file. */
function isMainPc(s: Store): boolean {
  return s.platform !== 'android' && s.setting('sync_role') !== 'client' && !s.setting('sync_data_id');
}

/** The sync file's name: "مزامنة <device or platform> <date> <HH-MM>.xlsx". */
export function syncFileName(s: Store, stamp: string): string {
  const who = ZVUtil.cleanText(s.setting('device_name')) || (s.platform === 'android' ? 'موبايل' : 'كمبيوتر');
  return cleanName(`مزامنة ${who} ${dateFile(stamp.slice(0, 10))} ${stamp.slice(11, 13)}-${stamp.slice(14, 16)}.xlsx`);
}

/**
 * The texts of a sync file's rows, read within the sync file's bounds: by the host's reader off
 * its loop where it has one; elsewhere (the phone's page) the bounds checked here first, with
 * turns between, and the sheet's cells handed out as they are asked for.
 */
async function syncFilePieces(X: XLSXReader, bytes: Uint8Array, pause: () => Promise<void>): Promise<Iterable<string>> {
  if (typeof X.readRows !== 'function') {
    const verdict = await syncFileVerdict(bytes, pause);
    if (verdict === 'file') fail(SYNC_TOO_BIG, 'LIMIT');
    if (verdict === 'unpacked') fail(SYNC_UNPACKED, 'LIMIT');
    if (verdict === 'broken') fail(NOT_SYNC_FILE);
    const pieces = firstColumnPieces(X, bytes, SYNC_SHEET);
    if (!pieces) fail(NOT_SYNC_FILE);
    return pieces!;
  }
  const sheets = await readSheets(X, bytes, { bounds: 'sync' });
  const sheet = sheets.find((x) => x.name === SYNC_SHEET);
  if (!sheet) fail(NOT_SYNC_FILE);
  const rows = sheet!.rows;
  return (function* () {
    for (let i = 1; i < rows.length; i++) {
      const r = rows[i];
      yield Array.isArray(r) && r[0] != null ? String(r[0]) : '';
    }
  })();
}

export function syncPackageChannels(ctx: ApiContext): ApiTable {
  const s = ctx.store;
  const host = ctx.host;
  const admin = (): boolean => callerIsAdmin(s);
  const pause = turnOf(host);
  const xlsx = () => {
    if (!host.XLSX) fail('ملفات الإكسل مش متاحة على الجهاز ده');
    return host.XLSX!;
  };
  return {
    // built in slices, so the host answers other calls meanwhile
    'sync.package': async () => pageSafe(await s.syncExportSliced(pause), admin()),
    // where the host gives turns, the merge is one step in slices
    'sync.apply': async (pkg: unknown) => {
      const p = pageSafe(obj(pkg), true);
      const result = host.wait ? await s.syncApplySliced(p, pause) : s.syncApply(p);
      logSyncApply(s, p, result);
      return result;
    },
    // where the host gives turns, a package and a decision are each one step in slices
    'sync.receive': (pkg: unknown, sender: unknown) => {
      const p = pageSafe(obj(pkg), false);
      const who = isObj(sender) ? sender : {};
      return host.wait ? s.syncReceiveSliced(p, who, pause) : s.syncReceive(p, who);
    },
    'sync.inboxCount': () => s.inboxCount(),
    'sync.inbox': () => s.inboxList(),
    'sync.inboxDecide': (ids: unknown, ok: unknown) => (host.wait ? s.inboxDecideSliced(ids, !!ok, pause) : s.inboxDecide(ids, !!ok)),
    'sync.newItemMerge': (id: unknown, target: unknown) => {
      const to = target == null ? null : target;
      return host.wait ? s.newItemMergeSliced(id, to, pause) : s.newItemMerge(id, to);
    },
    'sync.applyDown': (answer: unknown, sent: unknown) => {
      const a = obj(answer);
      const safe = isObj(a) && isObj(a.package) ? { ...a, package: pageSafe(a.package, true) } : pageSafe(a, true);
      const map = sent instanceof Map ? sent : isObj(sent) ? sent : null;
      return host.wait ? s.syncApplyDownSliced(safe, map, pause) : s.syncApplyDown(safe, map);
    },
    'sync.clone': (pkg: unknown, dataId: unknown) => {
      const p = pageSafe(obj(pkg), true);
      const id = dataId == null ? '' : String(dataId);
      // the secret shared settings here stay; none comes in
      const opts = { keep: (t: string, r: Row) => t === 'acc_meta' && isSecretAccRow('acc_meta', r) };
      // where the host gives turns and answers the waiting text meanwhile, one step in slices
      if (host.wait && host.replacing) return host.replacing(() => s.cloneFromSliced(p, id, opts, pause));
      return s.cloneFrom(p, id, opts);
    },
    'sync.lineStates': (uids: unknown) => s.lineStates(lineStatesArg(uids)),
    'sync.exportFile': async () => {
      const X = xlsx();
      // where the host builds workbooks off its loop, the package is read and written out in slices
      const off = typeof host.excelBook === 'function';
      const pkg = pageSafe(off ? await s.syncExportSteady(pause) : s.syncExport(), admin()) as Row;
      if (isMainPc(s)) {
        pkg.data_id = s.syncDataId();
        pkg.merged = s._mergedMap();
      }
      const stamp = s._stamp();
      const rows: unknown[][] = [[SYNC_SHEET, pkg.format, ZVUtil.cleanText(s.setting('device_name')), stamp]];
      // the text is counted before it is written: a file the readers would refuse is never made
      let chars = 0;
      if (off) {
        for (const piece of await jsonTextSliced(pkg, pause, SLICE)) {
          chars += piece.length;
          if (chars > SYNC_TEXT_MAX) fail(SYNC_TOO_BIG_TO_WRITE, 'LIMIT');
          rows.push([piece]);
        }
      } else {
        let json = '';
        try {
          json = JSON.stringify(pkg);
        } catch (err) {
          // past the engine's longest text
          if (err instanceof RangeError) fail(SYNC_TOO_BIG_TO_WRITE, 'LIMIT');
          throw err;
        }
        if (json.length > SYNC_TEXT_MAX) fail(SYNC_TOO_BIG_TO_WRITE, 'LIMIT');
        for (let i = 0; i < json.length; i += SLICE) rows.push([json.slice(i, i + SLICE)]);
      }
      let bytes: Uint8Array;
      if (off) bytes = await host.excelBook!('rowsWorkbook', [SYNC_SHEET, rows]);
      else {
        const wb = X.utils.book_new();
        X.utils.book_append_sheet(wb, X.utils.aoa_to_sheet(rows), SYNC_SHEET);
        const out = X.write(wb, { type: 'array', bookType: 'xlsx', compression: true });
        bytes = out instanceof Uint8Array ? out : new Uint8Array(out as ArrayBuffer);
      }
      if (bytes.byteLength > SYNC_FILE_MB * 1048576) fail(SYNC_TOO_BIG_TO_WRITE, 'LIMIT');
      return saveAll(host, [{ name: syncFileName(s, stamp), bytes }], {
        title: 'حفظ ملف المزامنة',
        ...(s.platform === 'android' ? { folder: 'sync' } : {}),
      });
    },
    'sync.importFile': async () => {
      const perms = personPerms(s.user, s);
      if (perms.slips_edit === false || perms.items_edit === false) fail('مش مسموح لك', 'AUTH');
      const picked = await host.pickFile('sync');
      if (!picked) return null;
      const X = xlsx();
      let pkg: unknown;
      try {
        // parsed piece by piece with turns between where the host gives them, never joined whole
        pkg = await jsonFromPieces(await syncFilePieces(X, picked.bytes, pause), pause);
      } catch (err) {
        if (isBoundRefusal(err)) throw err;
        // the reader's own words are not for the person
        fail(NOT_SYNC_FILE);
      }
      const p = obj(pkg);
      const hasId = isObj(p) && p.data_id != null && p.data_id !== '';
      if (isClient(s)) {
        if (!hasId) fail(PHONE_FILE);
        // read in slices before its one step where the host gives turns, as the LAN's answer is
        return host.wait ? s.syncApplyDownSliced(pageSafe(p, admin()), null, pause) : s.syncApplyDown(pageSafe(p, admin()), null);
      }
      if (hasId) fail(OTHER_MAIN_FILE);
      const sender = { id: String(p.device_id ?? ''), name: String(p.device_name ?? '') || 'ملف' };
      const safe = pageSafe(p, false);
      const result = host.wait ? await s.syncReceiveSliced(safe, sender, pause) : s.syncReceive(safe, sender);
      return { ...result, pendingCount: s.inboxCount() };
    },
  };
}
