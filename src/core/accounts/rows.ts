// Generic row operations of the ledger: list and get, the cleaned write, save and delete with
// their rules, the shared settings `acc_meta`, and the accounts part of the sync package.
import type { Store, Row } from '../store/store';
import { bindable, type SqlDb } from '../db/sqldb';
import { StoreError, validYmd } from '../store/base';
import ZVUtil from '../util';
import { TABLES, NAMES, LABEL, isTable, applySchema, money } from './tables';
import { incomingWins, tieWins, TIE_ITEM } from '../store/stamps';
import { followMerged, readMerged } from '../sync/lan/shared';
import { checkBounds } from './bounds';
import { capCut } from '../store/caps';
import { PARTY_TABLES, partyUid, readPartyMap } from '../sync/parties';
import { GONE_SUFFIX, goneAfterWrite, mergedRow } from '../sync/meta-lists';
import { oneRecordPerDay } from './staff';

const U = ZVUtil;

/** Counters the sync apply hands to `accImport`. */
export interface AccImportCounters {
  added: number;
  updated: number;
  [k: string]: unknown;
}

/** Local tombstones: "table|uid" to the deletion stamp. */
export type TombMap = Map<string, string> | Record<string, string> | null | undefined;

declare module '../store/store' {
  interface Store {
    /** The database for which the ledger's tables are known to exist. */
    _accDb?: SqlDb | null;
    accList(table: string, filter?: Row | null): Row[];
    accGet(table: string, uid: unknown): Row | null;
    _accPut(table: string, record: Row): Row;
    _accDel(table: string, uid: unknown): void;
    accSave(table: string, record: Row | null | undefined): Row;
    accUsage(table: string, uid: unknown): Record<string, number>;
    accDelete(table: string, uid: unknown): true;
    _accEnsure(): void;
    accExport(): Record<string, Row[]>;
    /** `tiesIn`: an incoming row that differs from the local one on an equal stamp replaces it (the ledger from its main PC). */
    accImport(part: unknown, tombs: TombMap, counters: AccImportCounters, tiesIn?: boolean): void;
  }
}

const UNKNOWN_TABLE = 'جدول غير معروف';
export const GONE_ROW = 'الحاجة دي مش موجودة — يمكن اتمسحت من جهاز تاني';
export const PAID_TX = 'الحركة دي جزء من صرف — لو عايز تغيّرها اعمل «إلغاء الصرف» الأول';

/** The fields of a wage movement that its pay row stands for. */
const PAID_FIELDS: readonly string[] = ['amount', 'account_uid', 'kind', 'date', 'party', 'party_uid'];

/**
 * A wage movement that a pay row names changes only through that payment (its notes,
 * reference and photos stay open), and a wage movement is made only by a payment. A wage
 * movement whose pay row is gone is an ordinary movement.
 */
function checkWageSave(s: Store, rec: Row, old: Row | null): void {
  const paid = old ? s.db.value('SELECT 1 FROM acc_payroll WHERE tx_uid = ? LIMIT 1', [String(old.uid)]) != null : false;
  if (paid && old) {
    const given = cleanRecord('acc_tx', rec);
    for (const f of PAID_FIELDS) {
      if (!(f in given)) continue;
      const same = f === 'amount' ? U.r2(given[f]) === U.r2(old[f]) : String(given[f]) === U.cleanText(old[f] ?? '');
      if (!same) fail(PAID_TX);
    }
    return;
  }
  const kind = rec.kind !== undefined ? textOf(rec.kind) : old ? String(old.kind ?? '') : '';
  if (kind === 'wage' && !(old && String(old.kind ?? '') === 'wage')) fail(PAID_TX);
}

/**
 * A supplier payment names a supplier that is there, or none (a name only): a payment linked
 * to a supplier that is gone would count on no supplier's balance. Checked when the save sets
 * the supplier or makes the movement a payment.
 */
function checkPayee(s: Store, rec: Row, old: Row | null): void {
  const given = cleanRecord('acc_tx', rec);
  const kind = 'kind' in given ? String(given.kind) : String(old?.kind ?? '');
  if (kind !== 'supplier_payment') return;
  const party = 'party_uid' in given ? String(given.party_uid) : String(old?.party_uid ?? '');
  if (old && String(old.kind ?? '') === kind && String(old.party_uid ?? '') === party) return;
  if (party && s.db.value("SELECT 1 FROM people WHERE uid = ? AND kind = 'supplier'", [party]) == null) fail('المورد مش موجود');
}

/**
 * One record of a person's day: a save without a uid writes over the day's record of that
 * person, and any other record of the day the save leaves is deleted. Runs inside the step.
 */
function attendanceTarget(s: Store, rec: Row, old: Row | null): Row {
  const given = cleanRecord('acc_attendance', rec);
  const staff = 'staff_uid' in given ? given.staff_uid : String(old?.staff_uid ?? '');
  const date = 'date' in given ? given.date : String(old?.date ?? '');
  const own = old ? String(old.uid) : '';
  const others = s.db
    .all('SELECT * FROM acc_attendance WHERE staff_uid = ? AND date = ? ORDER BY id', [staff, date])
    .filter((r) => String(r.uid) !== own);
  if (!others.length) return rec;
  let out = rec;
  let drop = others;
  if (!old) {
    // the record that stands takes the save; the others of the day go
    const keep = oneRecordPerDay(others)[0];
    out = { ...rec, uid: keep.uid };
    drop = others.filter((r) => r !== keep);
  }
  for (const r of drop) s._del('acc_attendance', Number(r.id));
  return out;
}

/** Number fields that never take a value below 0, with the refusal of each. */
const NOT_NEGATIVE: Readonly<Record<string, ReadonlyArray<[string, string]>>> = {
  acc_tx: [['amount', 'المبلغ مينفعش يبقى بالسالب']],
  acc_adjust: [['amount', 'المبلغ مينفعش يبقى بالسالب']],
  acc_staff: [['rate', 'الأجر مينفعش يبقى بالسالب']],
  acc_inv_lines: [['qty', 'الكمية مينفعش تبقى بالسالب'], ['price', 'السعر مينفعش يبقى بالسالب']],
  acc_invoices: [['discount', 'الخصم مينفعش يبقى بالسالب']],
};

/** Refuses a written number field below 0 where the ledger never keeps one. */
export function checkNotNegative(table: string, rec: Row): void {
  for (const [col, message] of NOT_NEGATIVE[table] || []) {
    if (!Object.prototype.hasOwnProperty.call(rec, col) || rec[col] === undefined) continue;
    if (money(rec[col], U.num) < 0) fail(message);
  }
}

function fail(message: string, code?: string, data?: unknown): never {
  throw new StoreError(message, code, data);
}

function checkTable(t: unknown): asserts t is string {
  if (!isTable(t)) fail(UNKNOWN_TABLE);
}

function flag(v: unknown): number {
  return v === false || v === 0 || v === '' || v === null || v === '0' ? 0 : 1;
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return U.cleanText(v);
  if (v == null) return '';
  try {
    return U.cleanText(JSON.stringify(v) ?? '');
  } catch {
    return '';
  }
}

/**
 * The record's columns of the table, cleaned by kind; absent fields are left out. Numbers are
 * rounded to money (`r2`) unless `round` is false (rows merged from elsewhere keep theirs).
 */
export function cleanRecord(table: string, rec: Row, round = true): Row {
  const out: Row = {};
  const cols = TABLES[table];
  for (const [c, kind] of Object.entries(cols)) {
    if (!Object.prototype.hasOwnProperty.call(rec, c)) continue;
    const v = rec[c];
    if (v === undefined) continue;
    if (kind === 'number') out[c] = round ? U.r2(v) : U.num(v);
    else if (kind === 'flag') out[c] = flag(v);
    else out[c] = textOf(v);
  }
  return out;
}

function tombStamp(tombs: TombMap, key: string): string | undefined {
  if (!tombs) return undefined;
  if (tombs instanceof Map) return tombs.get(key);
  return Object.prototype.hasOwnProperty.call(tombs, key) ? (tombs as Record<string, string>)[key] : undefined;
}

export function installRows(S: typeof Store): void {
  const P = S.prototype;

  P._accEnsure = function (this: Store) {
    if (this._accDb === this.db) return;
    const has = this.db.value("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'acc_meta'");
    if (has == null) applySchema(this.db);
    this._accDb = this.db;
  };

  P.accList = function (this: Store, table, filter) {
    checkTable(table);
    const cols = TABLES[table];
    const where: string[] = [];
    const params: unknown[] = [];
    for (const [k, v] of Object.entries(filter || {})) {
      if (k !== 'uid' && !Object.prototype.hasOwnProperty.call(cols, k)) continue;
      if (v === undefined) continue;
      const b = bindable(v);
      if (b === null) where.push(`"${k}" IS NULL`);
      else {
        where.push(`"${k}" = ?`);
        params.push(b);
      }
    }
    const sql = `SELECT * FROM "${table}"${where.length ? ' WHERE ' + where.join(' AND ') : ''} ORDER BY id`;
    return this.db.all(sql, params as never);
  };

  P.accGet = function (this: Store, table, uid) {
    const u = uid == null ? '' : String(uid);
    if (!u) return null;
    checkTable(table);
    return this.db.get(`SELECT * FROM "${table}" WHERE uid = ?`, [u]) ?? null;
  };

  P._accPut = function (this: Store, table, record) {
    checkTable(table);
    const rec = record || {};
    const clean = cleanRecord(table, rec);
    if ('date' in clean && clean.date !== '' && !validYmd(clean.date)) fail('تاريخ غلط');
    checkBounds(table, clean);
    const uid = rec.uid == null ? '' : U.cleanText(rec.uid);
    const now = U.nowStamp();
    const cur = uid ? this.db.get(`SELECT id FROM "${table}" WHERE uid = ?`, [uid]) : undefined;
    let key = uid;
    if (cur) {
      this._upd(table, Number(cur.id), { ...clean, updated_at: now });
    } else {
      key = uid || U.uid();
      this._ins(table, { ...clean, uid: key, created_at: now, updated_at: now });
    }
    return this.db.get(`SELECT * FROM "${table}" WHERE uid = ?`, [key]) as Row;
  };

  P._accDel = function (this: Store, table, uid) {
    checkTable(table);
    const u = uid == null ? '' : String(uid);
    if (!u) return;
    const row = this.db.get(`SELECT id FROM "${table}" WHERE uid = ?`, [u]);
    if (row) this._del(table, Number(row.id));
  };

  P.accSave = function (this: Store, table, record) {
    checkTable(table);
    const rec: Row = { ...(record || {}) };
    const hasUid = U.cleanText(rec.uid) !== '';
    const label = `حسابات: ${hasUid ? 'تعديل' : 'إضافة'} ${LABEL[table]}`;
    // a row deleted elsewhere is not brought back by an edit of a stale copy
    if (hasUid && table !== 'acc_meta' && this.db.value(`SELECT 1 FROM "${table}" WHERE uid = ?`, [U.cleanText(rec.uid)]) == null) {
      fail(GONE_ROW);
    }
    checkNotNegative(table, rec);
    if (table === 'acc_adjust') {
      // a bonus or deduction of a paid period would change pay already handed out
      const old = hasUid ? this.accGet(table, U.cleanText(rec.uid)) : null;
      if (old) this._accCheckUnpaid(old.staff_uid, old.date);
      const staff = rec.staff_uid !== undefined ? rec.staff_uid : old?.staff_uid;
      const date = rec.date !== undefined ? rec.date : old?.date;
      this._accCheckUnpaid(staff, date);
    }
    const old = hasUid ? this.accGet(table, U.cleanText(rec.uid)) : null;
    if (table === 'acc_tx') {
      checkWageSave(this, rec, old);
      checkPayee(this, rec, old);
    }
    if (table === 'acc_tx' && !hasUid) {
      if (!(money(rec.amount, U.num) > 0)) fail('اكتب المبلغ');
      if (!validYmd(U.cleanText(rec.date))) rec.date = this._today();
    }
    if (table === 'acc_attendance') return this.mutate(label, () => this._accPut(table, attendanceTarget(this, rec, old)));
    return this.mutate(label, () => this._accPut(table, rec));
  };

  P.accUsage = function (this: Store, table, uid): Record<string, number> {
    const u = uid == null ? '' : String(uid);
    const count = (sql: string, params: unknown[]): number => Number(this.db.value(sql, params as never) ?? 0);
    if (table === 'acc_accounts') {
      return { tx: count('SELECT COUNT(*) FROM acc_tx WHERE account_uid = ? OR to_account_uid = ?', [u, u]) };
    }
    if (table === 'acc_staff') {
      return {
        tx: count('SELECT COUNT(*) FROM acc_tx WHERE party_uid = ?', [u]) + count('SELECT COUNT(*) FROM acc_payroll WHERE staff_uid = ?', [u]),
        att: count('SELECT COUNT(*) FROM acc_attendance WHERE staff_uid = ?', [u]),
      };
    }
    if (table === 'acc_offices') {
      return { projects: count('SELECT COUNT(*) FROM acc_projects WHERE office_uid = ?', [u]) };
    }
    return {};
  };

  P.accDelete = function (this: Store, table, uid) {
    checkTable(table);
    const u = uid == null ? '' : String(uid);
    if (u) {
      const use = this.accUsage(table, u);
      if (table === 'acc_accounts' && use.tx > 0) {
        fail(`الحساب عليه ${use.tx} حركة — اقفله (شيل علامة «شغال») بدل الحذف عشان الحركات متضيعش`, 'IN_USE', use);
      }
      if (table === 'acc_staff' && use.tx > 0) {
        fail('ليه قبض أو سلف متسجلة — اقفله (شيل علامة «شغال حالياً») بدل الحذف', 'IN_USE', use);
      }
      if (table === 'acc_offices' && use.projects > 0) {
        fail(`المكتب ليه ${use.projects} مشروع — احذفهم أو انقلهم لمكتب تاني الأول`, 'IN_USE', use);
      }
      if (table === 'acc_adjust') {
        const old = this.accGet(table, u);
        if (old) this._accCheckUnpaid(old.staff_uid, old.date);
      }
    }
    this.mutate(`حسابات: حذف ${LABEL[table]}`, () => {
      if (!u) return;
      const row = this.db.get(`SELECT * FROM "${table}" WHERE uid = ?`, [u]);
      if (!row) return;
      const delWhere = (t: string, col: string, value: unknown, extra = '') => {
        for (const r of this.db.all(`SELECT id FROM "${t}" WHERE "${col}" = ?${extra}`, [bindable(value)] as never)) {
          this._del(t, Number(r.id));
        }
      };
      if (table === 'acc_invoices') delWhere('acc_inv_lines', 'invoice_uid', u);
      else if (table === 'acc_projects') delWhere('acc_pnames', 'project_uid', u);
      else if (table === 'acc_payroll') {
        if (row.tx_uid) delWhere('acc_tx', 'uid', row.tx_uid, " AND kind = 'wage'");
      } else if (table === 'acc_tx') delWhere('acc_payroll', 'tx_uid', u);
      else if (table === 'acc_staff') {
        delWhere('acc_attendance', 'staff_uid', u);
        delWhere('acc_adjust', 'staff_uid', u);
      }
      this._del(table, Number(row.id));
    });
    return true;
  };

  // The shared settings: these replace the device-setting stand-ins of the kits module.
  P.accMeta = function (this: Store, key: string, def?: string): string {
    this._accEnsure();
    const r = this.db.get('SELECT value FROM acc_meta WHERE uid = ?', ['meta:' + String(key ?? '')]);
    if (!r) return def ?? '';
    return r.value == null ? '' : String(r.value);
  };

  P.accMetaSet = function (this: Store, values: Record<string, unknown>, quiet?: boolean): true {
    this._accEnsure();
    const entries = Object.entries(values || {}).filter(([k]) => String(k) !== '');
    this._run(
      'حسابات: إعدادات',
      () => {
        for (const [k, v] of entries) {
          const before = this.db.value('SELECT value FROM acc_meta WHERE uid = ?', ['meta:' + k]);
          const row = this._accPut('acc_meta', { uid: 'meta:' + k, key: k, value: v == null ? '' : v });
          // an entry removed from a list stays removed on the devices that still hold it
          const g = k + GONE_SUFFIX;
          const gone = goneAfterWrite(before, row.value, this.db.value('SELECT value FROM acc_meta WHERE uid = ?', ['meta:' + g]), U.nowStamp());
          if (gone != null) this._accPut('acc_meta', { uid: 'meta:' + g, key: g, value: gone });
        }
      },
      !quiet,
    );
    return true;
  };

  P.accExport = function (this: Store) {
    this._accEnsure();
    const out: Record<string, Row[]> = {};
    for (const t of NAMES) {
      out[t] = this.db.all(`SELECT * FROM "${t}" ORDER BY id`).map((r) => {
        const { id: _id, ...rest } = r;
        return rest;
      });
    }
    return out;
  };

  P.accImport = function (this: Store, part, tombs, counters, tiesIn) {
    this._accEnsure();
    const wasKeep = this._keepStamps;
    // rows are written as the other device has them, stamps included
    this._keepStamps = true;
    try {
      accImportRows(this, part, tombs, counters, !!tiesIn);
    } finally {
      this._keepStamps = wasKeep;
    }
  };
}

/**
 * A ledger row from another device as the merge writes it: each value takes its column's kind
 * like a saved one, so one odd value can't fail the whole apply; texts stay as they came.
 */
export function accKeepOf(t: string, r: Row): Row {
  const keep: Row = cleanRecord(t, r, false);
  for (const c of Object.keys(keep)) if (TABLES[t][c] === 'text' && typeof r[c] === 'string') keep[c] = r[c];
  capCut(t, keep);
  for (const c of ['created_at', 'updated_at']) if (r[c] != null) keep[c] = typeof r[c] === 'string' ? r[c] : textOf(r[c]);
  return keep;
}

function accImportRows(store: Store, part: unknown, tombs: TombMap, counters: AccImportCounters, tiesIn: boolean): void {
  const src = part && typeof part === 'object' ? (part as Record<string, unknown>) : {};
  const parties = readPartyMap(store.db);
  const metaIn = new Map<string, unknown>();
  if (Array.isArray(src.acc_meta)) for (const r of src.acc_meta as Row[]) if (r && typeof r === 'object' && r.uid != null) metaIn.set(String(r.uid), r);
  const items = readMerged(store.setting('sync_merged', '{}'));
  for (const t of NAMES) {
    const list = Array.isArray(src[t]) ? (src[t] as unknown[]) : [];
    for (const raw of list) {
      if (!raw || typeof raw !== 'object') continue;
      const r = raw as Row;
      const uid = r.uid == null ? '' : String(r.uid);
      if (!uid) continue;
      const keep = accKeepOf(t, r);
      const stamp = keep.updated_at == null ? '' : String(keep.updated_at);
      let local = store.db.get(`SELECT * FROM "${t}" WHERE uid = ?`, [uid]);
      if (!local && PARTY_TABLES[t] && Object.prototype.hasOwnProperty.call(parties, uid)) {
        // a party merged here into another of its name: its changes land on that one
        local = store.db.get(`SELECT * FROM "${t}" WHERE uid = ?`, [partyUid(parties, uid)]);
        if (local) delete keep.created_at;
      }
      if (local && t === 'acc_meta') {
        // a list kept in one row merges entry by entry
        const key = String(local.key || uid.replace(/^meta:/, ''));
        const gone = (row: unknown) => (row && typeof row === 'object' ? (row as Row).value : '');
        const merged = mergedRow(key, local, keep, gone(store.db.get('SELECT value FROM acc_meta WHERE uid = ?', ['meta:' + key + GONE_SUFFIX])), gone(metaIn.get('meta:' + key + GONE_SUFFIX)));
        if (merged) {
          if (merged.value !== String(local.value ?? '') || merged.updated_at !== String(local.updated_at ?? '') || merged.created_at !== String(local.created_at ?? '')) {
            store._upd(t, Number(local.id), merged);
            counters.updated = (Number(counters.updated) || 0) + 1;
          }
          continue;
        }
      }
      if (local) {
        const tie = tiesIn && String(keep.updated_at ?? '') === String(local.updated_at ?? '');
        // an invoice line's item compares as the merged-item map resolves it
        const a = t === 'acc_inv_lines' ? { ...keep, [TIE_ITEM]: followMerged(items, String(keep.item_uid ?? '')) } : keep;
        const b = t === 'acc_inv_lines' ? { ...local, [TIE_ITEM]: followMerged(items, String(local.item_uid ?? '')) } : local;
        if (tie ? tieWins(a, b) || tieWins(b, a) : incomingWins(a, b)) {
          store._upd(t, Number(local.id), keep);
          counters.updated = (Number(counters.updated) || 0) + 1;
        }
        continue;
      }
      const dead = tombStamp(tombs, `${t}|${uid}`);
      if (dead != null && !(stamp > String(dead))) continue;
      store._ins(t, { ...keep, uid });
      counters.added = (Number(counters.added) || 0) + 1;
    }
  }
}
