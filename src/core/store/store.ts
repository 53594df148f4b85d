// The store: the one object through which every screen, channel and service reads and changes
// a device's data. The core (settings, change runner, undo, change events) lives here; the
// other operations are installed from ./store/*.ts at the install point at the end.
//
// Writing an operation module:
// - Every write of a synced row goes through `_ins`, `_upd` and `_del`, so it joins the running
//   change step (undo, change event, activity log, stock check) and keeps tombstones.
// - A change a person makes runs in `mutate(label, fn)`; members whose names start with "_"
//   run inside a step someone else opened and never open one of their own.
// - Shared runtime values (`StoreError`, `EPS`, ...) live in ./store/base.ts: operation
//   modules import them from there, never from this module.
//
// Later subsystems (sync, money ledger, chat) extend `Store` the same way: a module that
// augments the `Store` interface and exports an installer taking the class, registered with one
// import under INSTALL-IMPORTS and one call under INSTALL-CALLS. The sync installer comes
// before the money ledger's; the money ledger's installer appends its tables to `SYNC_TABLES`.
import { ZVUtil, cleanTextRaw } from '../util';
import { ZVSchema } from '../db/schema';
import type { SqlDb } from '../db/sqldb';
import type { PasswordHasher } from '../hasher';

import { StoreError, PLACE_ONLY, EPS, OUT_TYPES, LINE_TEXT, SYNC_TABLES, NEW_CAT, HISTORY_MAX, HISTORY_BYTES, stepBytes, DEFAULT_SETTINGS, KEPT_SETTINGS, cleanBarcode, pickDefined, stampMs, uidTime, validYmd } from './base';
import { writeStamp } from './stamps';
import { STOCK_TABLES, keptAfter, keptBefore, type KeptStock } from './kept-stock';
import type { Row, RowChange, UndoStep, HistoryState, HistoryResult, UserMeta, StoreUser, ChangeListener, StoreOptions } from './base';
export * from './base';

/** A write that reached the store while a step in slices is open, past the gates that hold writes back. */
export const STEP_BUSY_TEXT = 'فيه حفظ كبير شغال دلوقتي — استنى شوية وجرّب تاني';

const UNDO_REFUSED = 'مينفعش التراجع: البيانات اللي اتغيرت في «{label}» اتعدلت بعدها (من شخص أو جهاز تاني)';
const REDO_REFUSED = 'مينفعش الإعادة: البيانات اللي رجعت في «{label}» اتعدلت بعدها (من شخص أو جهاز تاني)';

/** The key of a row in the snapshot map. */
/** Ids bound in one read of `_rowsNow`. */
const ROWS_PER_READ = 500;
/** Rows of an undo or redo written back in one slice; a step of more goes in slices. */
const SLICED_ROWS = 500;

function rowKey(table: string, id: number): string {
  return table + ':' + id;
}

function splitKey(key: string): [string, number] {
  const i = key.lastIndexOf(':');
  return [key.slice(0, i), Number(key.slice(i + 1))];
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a == null || b == null) return a == null && b == null;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  return false;
}

/** Whole-row comparison: same columns in the same order with the same values. */
function sameRow(a: Row, b: Row): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i] || !sameValue(a[ka[i]], b[ka[i]])) return false;
  }
  return true;
}

/** Columns of a synced row that stay on their device. */
const LOCAL_ONLY = new Set(['chg']);

/** Whether two images of one row carry the same values: every column but the stamp and the local ones. */
function sameCarried(a: Row, b: Row): boolean {
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (k === 'updated_at' || LOCAL_ONLY.has(k)) continue;
    if (!sameValue(a[k], b[k])) return false;
  }
  return true;
}

/** Columns left out when undo or redo checks that a row is still as the step left it. */
function isStampColumn(col: string): boolean {
  return col === 'updated_at' || col.startsWith('by_');
}

/** Same data as the image: every column of the image but the stamps. */
function sameData(image: Row, current: Row): boolean {
  for (const k of Object.keys(image)) {
    if (isStampColumn(k)) continue;
    if (!sameValue(image[k], current[k])) return false;
  }
  return true;
}

/** How many steps the bounds took from each undo history (by the history's list). */
const TRIMMED = new WeakMap<UndoStep[], number>();

/** Takes the n oldest steps of an undo history away, counting them. */
function cutSteps(list: UndoStep[], n: number): void {
  if (n <= 0) return;
  list.splice(0, n);
  TRIMMED.set(list, (TRIMMED.get(list) || 0) + n);
}

/** A row that changed since an undo step, as the undo's refusal answers it. */
export interface ChangedRow {
  tbl: string;
  id: number;
  /** The row's data now, as a short mark; an undo that accepts it writes over this row. */
  mark: string;
  by: string;
  /** The fields that differ from what the step left: now, and what the undo would write. */
  fields: Array<{ key: string; now: unknown; to: unknown }>;
}

/** A short mark of a row's data (stamps left out); '-' for no row. */
function rowMark(row: Row | null): string {
  if (!row) return '-';
  let h = 0x811c9dc5;
  const text = JSON.stringify(Object.keys(row).filter((k) => !isStampColumn(k)).map((k) => {
    const v = row[k];
    return v instanceof Uint8Array ? Array.from(v).join(',') : v;
  }));
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36) + '.' + text.length.toString(36);
}

/** The fields where the row now differs from the step's image, with what the undo would write. */
function changedFields(image: Row | null, cur: Row | null, back: Row | null): ChangedRow['fields'] {
  const keys = new Set([...Object.keys(image ?? {}), ...Object.keys(cur ?? {})]);
  const out: ChangedRow['fields'] = [];
  for (const k of keys) {
    if (k === 'id' || isStampColumn(k)) continue;
    const a = image ? image[k] : undefined;
    const b = cur ? cur[k] : undefined;
    if (a instanceof Uint8Array || b instanceof Uint8Array) continue;
    if (!sameValue(a ?? null, b ?? null)) out.push({ key: k, now: b ?? null, to: back ? back[k] ?? null : null });
  }
  return out;
}

/** A random whole number in [0, n) from the secure source, without modulo bias. */
function randomBelow(n: number): number {
  const limit = Math.floor(0x100000000 / n) * n;
  const buf = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buf);
    if (buf[0] < limit) return buf[0] % n;
  }
}

// ------------------------------------------------------------------------------ the store

export class Store {
  /** The database; the money ledger, sync, assistant and chat code also query it directly. */
  db: SqlDb;
  hasher: PasswordHasher | null;
  /** Platform label given by the builder ('pc', 'android', 'web'). */
  platform: string;
  /** The person logged in, or null. */
  user: StoreUser | null = null;
  /** Actor label put behind the person's name while a service acts for them. */
  via: string | null = null;
  undoStack: UndoStep[] = [];
  redoStack: UndoStep[] = [];
  /** The memory bound of the undo and redo history (`stepBytes` measure). */
  historyBytes = HISTORY_BYTES;
  /** Row key -> the row before the running step (null: inserted by it). Null when no step runs. */
  _snap: Map<string, Row | null> | null = null;
  /** Slip id -> slip type (null: no such slip), for the stock math. */
  _slipTypeCache: Map<number, string | null> = new Map();
  /** Item id -> balance correction from `sync_corr`; null means not built yet. */
  _corrCache: Map<number, number> | null = null;
  /** Every item's stock figures kept between reads (./kept-stock.ts); null until the first read. */
  _keptStock: KeptStock | null = null;
  /** While set, the stock check of a step is skipped. */
  _noCheck = false;
  /** Set by a step's own work when its rows can take no balance below zero: its end skips the stock check (cleared with the step). */
  _stepNoCheck = false;
  /** While an undo or redo writes its step back: the text its refusal answers. */
  _historyText: string | null = null;
  /** Rows the step-end check read after the step's work ("table:id" -> row), reused for its changes. */
  _stepRows: Map<string, Row> | null = null;
  /**
   * Rows a step's own work wrote whole, with stamps already floored, and knows as they now are:
   * the step's end reads them not again.
   */
  _knownRows: Map<string, Row> | null = null;
  /** Rows the step-end stamp floor read as they now are ("table:id"), reused by the step's later reads. */
  _floorRows: Map<string, Row | null> | null = null;
  /** Rows the running step wrote while stamps were kept (as another device has them): the floor leaves them. */
  _keptRows: Set<string> | null = null;
  /** While set (a merge writing rows as another device has them), writes keep the stamps they carry. */
  _keepStamps = false;
  /** The row changes of the last step that committed (its log entry may follow a turn later). */
  _lastEntries: RowChange[] | null = null;
  /** Rows of a step in slices read just before its end, as they stand ("table:id" -> row, null: gone). */
  _preRows: Map<string, Row | null> | null = null;
  /** The step that runs in slices (./sliced-step.ts) while it is open; `inSlice` while its own code runs. */
  _sliced: { done: Promise<void>; inSlice: boolean } | null = null;
  /** A date that stands in for today. */
  todayOverride: string | null = null;
  listeners: ChangeListener[] = [];

  constructor(db: SqlDb, options: StoreOptions = {}) {
    this.db = db;
    db.watchWrites(STOCK_TABLES);
    try {
      ZVSchema.apply(db);
    } catch {
      // the host has run the upgrade already and handles its errors
    }
    this.hasher = options.hasher || null;
    this.platform = options.platform || 'pc';
  }

  // ---------------------------------------------------------------- settings

  /** The stored value (an empty stored value counts), else the caller's default, else the built-in default, else ''. */
  setting(key: string, def?: string | null): string {
    const r = this.db.get('SELECT value FROM settings WHERE key = ?', [key]);
    if (r && r.value != null) return String(r.value);
    if (def != null) return String(def);
    return DEFAULT_SETTINGS[key] ?? '';
  }

  /** Every setting: the defaults overlaid by every stored key. */
  getSettings(): Record<string, string> {
    const out: Record<string, string> = { ...DEFAULT_SETTINGS };
    for (const r of this.db.all('SELECT key, value FROM settings')) out[r.key] = r.value == null ? '' : String(r.value);
    return out;
  }

  /** Writes every key of the record in one transaction; no undo step, event or log entry. */
  setSettings(record: Record<string, unknown>): Record<string, string> {
    this.db.tx(() => {
      for (const [k, v] of Object.entries(record || {})) {
        const value = v == null ? '' : String(v);
        // a value already stored as it is leaves the data unchanged, with nothing to save
        const now = this.db.get('SELECT value FROM settings WHERE key = ?', [k]);
        if (now && now.value === value) continue;
        this.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, value]);
      }
    });
    if (record && Object.prototype.hasOwnProperty.call(record, 'sync_corr')) this._corrCache = null;
    return this.getSettings();
  }

  /** Deletes every setting outside the kept keys and writes the defaults back. */
  resetSettings(): Record<string, string> {
    const kept = new Set(KEPT_SETTINGS);
    this.db.tx(() => {
      for (const r of this.db.all('SELECT key FROM settings')) {
        if (!kept.has(r.key)) this.db.run('DELETE FROM settings WHERE key = ?', [r.key]);
      }
      for (const [k, v] of Object.entries(DEFAULT_SETTINGS)) {
        if (!kept.has(k)) this.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, v]);
      }
    });
    // the balance correction went with the settings
    this._corrCache = null;
    return this.getSettings();
  }

  /** Gives the device an id, a name and a pairing code where it has none. */
  ensureDevice(defaultName?: string): void {
    if (!this.setting('device_id')) this.setSettings({ device_id: ZVUtil.randomHex(8) });
    const name = ZVUtil.cleanText(defaultName);
    if (!this.setting('device_name') && name) this.setSettings({ device_name: name });
    if (!this.setting('sync_token')) this.setSettings({ sync_token: String(100000 + randomBelow(900000)) });
  }

  /** Now as a stamp, read from the store's clock (`_clock`) when one is set. */
  _stamp(): string {
    return ZVUtil.nowStamp(this._clock ? new Date(this._clock()) : new Date());
  }

  /** The date the store takes for today. */
  _today(): string {
    return this.todayOverride && validYmd(this.todayOverride) ? this.todayOverride : ZVUtil.today();
  }

  // ---------------------------------------------------------------- the acting person

  /** Display name (else user name) of the person, with the actor label behind it while one is set. */
  userName(): string {
    const u = this.user;
    const name = u ? ZVUtil.cleanText(u.display_name) || ZVUtil.cleanText(u.username) : '';
    const via = ZVUtil.cleanText(this.via);
    if (via) return name ? `${name} — ${via}` : via;
    return name;
  }

  userMeta(): UserMeta {
    const u = this.user;
    const username = u ? ZVUtil.cleanText(u.username) : '';
    const platform = this.setting('platform');
    return {
      uid: userUid(u),
      username,
      name: (u && ZVUtil.cleanText(u.display_name)) || username || this.userName() || '',
      role: (u && (ZVUtil.cleanText(u.cloudRole) || ZVUtil.cleanText(u.cloud_role) || ZVUtil.cleanText(u.role))) || '',
      title: (u && ZVUtil.cleanText(u.title)) || '',
      device_id: this.setting('device_id'),
      device_name: this.setting('device_name'),
      platform: platform || (this.platform === 'android' ? 'أندرويد' : 'كمبيوتر'),
      at: ZVUtil.nowStamp(),
    };
  }

  // ---------------------------------------------------------------- row writers

  _key(table: string, id: number): string {
    return rowKey(table, id);
  }

  /** Inside a step, keeps the row as it is now the first time it is touched. */
  _snapBefore(table: string, id: number): void {
    const snap = this._snap;
    if (!snap || table === 'tombstones') return;
    const key = rowKey(table, Number(id));
    if (snap.has(key)) return;
    snap.set(key, this.db.get(`SELECT * FROM "${table}" WHERE id = ?`, [Number(id)]) ?? null);
  }

  /** Inserts a row (with its own id when it brings one) and answers the new id. */
  _ins(table: string, row: Row, fresh = false): number {
    // a uid minted here for this row can stand in no tombstone: none is looked up or removed
    if (!fresh && !this._keepStamps && row.uid && 'updated_at' in row && SYNC_TABLES.includes(table)) {
      // a row brought back after its deletion is stamped past that deletion
      const dead = this.db.value('SELECT deleted_at FROM tombstones WHERE tbl = ? AND uid = ?', [table, String(row.uid)]);
      if (dead != null) row = { ...row, updated_at: writeStamp(row.updated_at, dead) };
    }
    if (table === 'slips') row = { ...row, chg: this._nextChg() };
    const moved = keptBefore(this, table, 'ins', 0, row);
    let id = 0;
    try {
      id = Number(this.db.insert(table, row));
    } finally {
      // a refused row wrote nothing: the kept balances still follow
      if (moved) keptAfter(this, table, 'ins', id, row, moved);
    }
    if (table === 'items' || table === 'categories') this._namesTouch(table, id, row);
    // an item back under its uid (an undo) takes the correction of that uid
    if (table === 'items') this._corrCache = null;
    const snap = this._snap;
    if (snap && table !== 'tombstones') {
      const key = rowKey(table, id);
      if (!snap.has(key)) snap.set(key, null);
    }
    if (!fresh && row.uid && SYNC_TABLES.includes(table)) this._untomb(table, String(row.uid));
    return id;
  }

  /** Updates the patch's columns of a row; an empty patch does nothing. */
  _upd(table: string, id: number, patch: Row): void {
    if (!patch || !Object.keys(patch).length) return;
    this._snapBefore(table, id);
    if (this._keepStamps && this._snap) (this._keptRows ??= new Set()).add(rowKey(table, Number(id)));
    if (table === 'slips') patch = { ...patch, chg: this._nextChg() };
    const moved = keptBefore(this, table, 'upd', Number(id), patch);
    try {
      this.db.update(table, Number(id), patch);
    } finally {
      if (moved) keptAfter(this, table, 'upd', Number(id), patch, moved);
    }
    if (table === 'items' || table === 'categories') this._namesTouch(table, Number(id));
    if (table === 'items' && 'uid' in patch) this._corrCache = null;
  }

  /** Deletes a row when it exists, leaving a tombstone for a synced row with a uid. */
  _del(table: string, id: number): void {
    this._snapBefore(table, id);
    const row = this.db.get(`SELECT * FROM "${table}" WHERE id = ?`, [Number(id)]);
    if (!row) return;
    const moved = keptBefore(this, table, 'del', Number(id), row);
    try {
      this.db.run(`DELETE FROM "${table}" WHERE id = ?`, [Number(id)]);
    } finally {
      if (moved) keptAfter(this, table, 'del', Number(id), row, moved);
    }
    if (table === 'items' || table === 'categories') this._namesTouch(table, Number(id));
    if (row.uid && SYNC_TABLES.includes(table)) this._tomb(table, String(row.uid), row.updated_at);
  }

  /** Leaves the tombstone of a deleted row, stamped at least one second past the row's own stamp. */
  _tomb(table: string, uid: string, rowStamp?: unknown): void {
    this.db.run('INSERT OR REPLACE INTO tombstones (tbl, uid, deleted_at, chg) VALUES (?, ?, ?, ?)', [
      table, uid, writeStamp(this._stamp(), rowStamp), this._nextChg(),
    ]);
  }

  /**
   * The next value of this device's change counter, which only grows. Slips and tombstones
   * carry it in their local column `chg` (never sent), so the changed-only package picks them
   * by it rather than by the clock.
   */
  _nextChg(): number {
    const n = (Number(this.db.value("SELECT value FROM settings WHERE key = 'chg_seq'")) || 0) + 1;
    this.db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('chg_seq', ?)", [String(n)]);
    return n;
  }

  _untomb(table: string, uid: string): void {
    this.db.run('DELETE FROM tombstones WHERE tbl = ? AND uid = ?', [table, uid]);
  }

  // ---------------------------------------------------------------- change steps

  /**
   * Runs fn as one change step: one transaction with the stock check at its end, then, when
   * rows really changed, an undo step (record true), the change event and the log entry
   * (auditPrefix false: none; a text: "<text>: <label>"). Nested calls join the outer step.
   */
  _run<T>(label: string, fn: () => T, record = false, auditPrefix?: string | false | null): T {
    // a step in slices is open and waits for its next slice: nothing else may join it
    if (this._sliced && !this._sliced.inSlice) throw new StoreError(STEP_BUSY_TEXT, 'BUSY');
    if (this._snap) return fn();
    this._stepOpen();
    try {
      const result = this.db.tx(() => {
        const r = fn();
        this._stepCheck();
        return r;
      });
      this._stepDone(label, record, auditPrefix);
      return result;
    } catch (err) {
      this._stepFailed();
      throw err;
    } finally {
      this._stepClear();
    }
  }

  /** The start of a change step: the snapshot of the rows it touches. */
  _stepOpen(): void {
    this._snap = new Map();
    this._slipTypeCache = new Map();
  }

  /** The checks at a step's end, inside its transaction. */
  _stepCheck(): void {
    this._floorStamps();
    this._stockCheck();
    this._accStepCheck();
  }

  /** After the commit: the undo step, the change event and the log entry, when rows really changed. */
  _stepDone(label: string, record: boolean, auditPrefix?: string | false | null): void {
    const entries = this._changesOfStep();
    this._lastEntries = entries;
    if (!entries.length) return;
    if (record) {
      this.undoStack.push({ label, entries, at: ZVUtil.nowStamp(), bytes: stepBytes(entries) });
      this.redoStack = [];
      this._boundHistory();
    }
    this._emit(entries);
    if (auditPrefix !== false) this._stepAudit(label, auditPrefix, entries);
  }

  /** The log entry of a committed step ("<prefix>: <label>", or the label alone). */
  _stepAudit(label: string, auditPrefix: string | null | undefined, entries: RowChange[]): void {
    const text = typeof auditPrefix === 'string' && auditPrefix ? `${auditPrefix}: ${label}` : label;
    try {
      this._auditEntries(text, entries);
    } catch {
      // the log never fails a committed change
    }
  }

  /** The rows went back: so must the name index and the corrections read by item id. */
  _stepFailed(): void {
    this._namesDrop();
    this._corrCache = null;
  }

  _stepClear(): void {
    this._lastEntries = null;
    this._preRows = null;
    this._snap = null;
    this._stepNoCheck = false;
    this._stepRows = null;
    this._knownRows = null;
    this._floorRows = null;
    this._keptRows = null;
  }

  /** The ordinary, undoable and logged step of every change a person makes. */
  mutate<T>(label: string, fn: () => T): T {
    return this._run(label, fn, true);
  }

  /**
   * A step never stamps a row back and never leaves a changed row on its old stamp: every
   * synced row whose carried columns the step changed carries at least one second past its
   * stamp before the step (also when now falls in that same second, so the changed-only
   * package and the receive rules see the write), and a row whose carried columns are as they
   * were keeps its stamp. Merges, which write rows as another device has them, keep the stamps
   * they bring.
   */
  _floorStamps(): void {
    const snap = this._snap;
    if (!snap || this._keepStamps) return;
    const byTable = new Map<string, Array<[number, Row]>>();
    for (const [key, before] of snap) {
      if (!before || before.updated_at == null || before.updated_at === '') continue;
      const [tbl, id] = splitKey(key);
      if (!SYNC_TABLES.includes(tbl)) continue;
      // a known row's writer floored its stamp already; a row taken as another device has it keeps that stamp
      if (this._knownRows?.has(key) || this._keptRows?.has(key)) continue;
      let list = byTable.get(tbl);
      if (!list) byTable.set(tbl, (list = []));
      list.push([id, before]);
    }
    const seen = new Map<string, Row | null>();
    for (const [tbl, list] of byTable) {
      for (let at = 0; at < list.length; at += ROWS_PER_READ) {
        const part = list.slice(at, at + ROWS_PER_READ);
        const now = this._rowsNow(part.map(([id]) => rowKey(tbl, id)));
        for (const [id, before] of part) {
          const key = rowKey(tbl, id);
          const row = now.get(key) ?? null;
          seen.set(key, row);
          if (!row) continue;
          const was = before.updated_at;
          const after = row.updated_at;
          const stamp = sameCarried(before, row) ? was : writeStamp(after, was);
          if (stamp === after) continue;
          const patch = { updated_at: stamp };
          const moved = keptBefore(this, tbl, 'upd', id, patch);
          this.db.update(tbl, id, patch);
          if (moved) keptAfter(this, tbl, 'upd', id, patch, moved);
          row.updated_at = stamp;
        }
      }
    }
    this._floorRows = seen;
  }

  /**
   * The step's floor (`_floorStamps`) for the listed rows now, the rows kept as known so the
   * step's end reads them not again: a step in slices calls it after each slice for the rows
   * it wrote there and no later slice writes again, spreading the end's reads over the slices.
   */
  _floorNow(keys: string[]): void {
    const snap = this._snap;
    if (!snap || !keys.length) return;
    const known = (this._knownRows ??= new Map());
    for (let at = 0; at < keys.length; at += ROWS_PER_READ) {
      const part = keys.slice(at, at + ROWS_PER_READ);
      const now = this._rowsNow(part);
      for (const key of part) {
        const row = now.get(key);
        // a row gone is left to the end
        if (!row) continue;
        const before = snap.get(key) ?? null;
        const [tbl, id] = splitKey(key);
        const floors = !this._keepStamps && !this._keptRows?.has(key) && SYNC_TABLES.includes(tbl);
        if (floors && before && before.updated_at != null && before.updated_at !== '') {
          const was = before.updated_at;
          const after = row.updated_at;
          const stamp = sameCarried(before, row) ? was : writeStamp(after, was);
          if (stamp !== after) {
            const patch = { updated_at: stamp };
            const moved = keptBefore(this, tbl, 'upd', id, patch);
            this.db.update(tbl, id, patch);
            if (moved) keptAfter(this, tbl, 'upd', id, patch, moved);
            row.updated_at = stamp;
          }
        }
        known.set(key, row);
      }
    }
  }

  /**
   * For a step whose stock check is skipped (`_stepNoCheck`): its rows of items and lines all
   * known (those not yet read now), so its end takes their changes from them.
   */
  _stepKnown(): void {
    const snap = this._snap;
    if (!snap) return;
    const known = this._knownRows;
    this._floorNow([...snap.keys()].filter((k) => (k.startsWith('lines:') || k.startsWith('items:')) && !known?.has(k)));
    this._stepRows = this._knownRows ?? new Map();
  }

  /** The row changes of the running step, in the order the rows were first touched. */
  _changesOfStep(): RowChange[] {
    const out: RowChange[] = [];
    const snap = this._snap;
    if (!snap) return out;
    const read = this._stepRows;
    this._stepRows = null;
    const floor = this._floorRows;
    const now = this._rowsNow([...snap.keys()].filter((k) => !floor?.has(k) && (!read || !(read.has(k) || k.startsWith('lines:') || k.startsWith('items:')))));
    for (const [key, before] of snap) {
      const [tbl, id] = splitKey(key);
      const after = now.get(key) ?? read?.get(key) ?? floor?.get(key) ?? null;
      if (!before && !after) continue;
      // a row written with a new place and a later stamp is changed whatever its place
      if (before && after && !PLACE_ONLY.has(after) && sameRow(before, after)) continue;
      out.push({ tbl, id, before, after });
    }
    return out;
  }

  /** The current rows of the keys ("table:id"), read a table's ids at a time; missing rows are left out. */
  _rowsNow(keys: string[]): Map<string, Row> {
    const byTable = new Map<string, number[]>();
    const out = new Map<string, Row>();
    const pre = this._preRows;
    for (const key of keys) {
      if (pre?.has(key)) {
        const r = pre.get(key);
        if (r) out.set(key, r);
        continue;
      }
      const [tbl, id] = splitKey(key);
      let ids = byTable.get(tbl);
      if (!ids) byTable.set(tbl, (ids = []));
      ids.push(id);
    }
    for (const [tbl, ids] of byTable) {
      for (let at = 0; at < ids.length; at += ROWS_PER_READ) {
        const part = ids.slice(at, at + ROWS_PER_READ);
        const sql = part.length === 1
          ? `SELECT * FROM "${tbl}" WHERE id = ?`
          : `SELECT * FROM "${tbl}" WHERE id IN (${part.map(() => '?').join(', ')})`;
        for (const r of this.db.all(sql, part)) out.set(rowKey(tbl, Number(r.id)), r);
      }
    }
    return out;
  }

  /** Inside a step, keeps rows already read as they are now, for those not touched yet. */
  _snapRows(table: string, rows: Row[]): void {
    const snap = this._snap;
    if (!snap || table === 'tombstones') return;
    for (const r of rows) {
      const key = rowKey(table, Number(r.id));
      if (!snap.has(key)) snap.set(key, r);
    }
  }

  onChange(listener: ChangeListener): void {
    if (typeof listener === 'function') this.listeners.push(listener);
  }

  _emit(entries: Array<RowChange | { tbl: string; id: number }>): void {
    for (const l of this.listeners.slice()) {
      try {
        l(entries);
      } catch {
        // a listener's failure never stops the others
      }
    }
  }

  // ---------------------------------------------------------------- history

  historyState(): HistoryState {
    const u = this.undoStack[this.undoStack.length - 1];
    const r = this.redoStack[this.redoStack.length - 1];
    const st: HistoryState = { canUndo: !!u, canRedo: !!r, undoLabel: u ? u.label : '', redoLabel: r ? r.label : '' };
    const cut = TRIMMED.get(this.undoStack);
    if (cut) st.trimmed = cut;
    return st;
  }

  /**
   * Undoes the person's last step. A row changed since the step (by another person or
   * device) refuses with code "CHANGED" and each such row's fields now and as the undo would
   * write them; `accept` (the `seen` marks of that answer) lets the undo write over exactly
   * those rows as they were shown, so a later change asks again.
   */
  undo(accept?: unknown): HistoryResult | null {
    const step = this.undoStack[this.undoStack.length - 1];
    if (!step) return null;
    this._checkUntouched(step, 'after', UNDO_REFUSED, accept);
    this._restoreStep(step, 'before', UNDO_REFUSED, 'تراجع');
    const i = this.undoStack.lastIndexOf(step);
    if (i >= 0) this.undoStack.splice(i, 1);
    this.redoStack.push(step);
    return { label: step.label, ...this.historyState() };
  }

  redo(): HistoryResult | null {
    const step = this.redoStack[this.redoStack.length - 1];
    if (!step) return null;
    this._checkUntouched(step, 'before', REDO_REFUSED);
    this._restoreStep(step, 'after', REDO_REFUSED, 'إعادة');
    const i = this.redoStack.lastIndexOf(step);
    if (i >= 0) this.redoStack.splice(i, 1);
    this.undoStack.push(step);
    return { label: step.label, ...this.historyState() };
  }

  /**
   * `undo` and `redo` where the host gives turns of the loop (`pause`): a step of more rows than
   * `SLICED_ROWS` is written back in slices (`_runSliced`), its check made in the first slice,
   * so no write lands between the check and the rows it allows; a smaller one as `undo`/`redo`.
   */
  async undoSliced(accept: unknown, pause: () => Promise<void>): Promise<HistoryResult | null> {
    return this._historySliced('undo', accept, pause);
  }

  async redoSliced(pause: () => Promise<void>): Promise<HistoryResult | null> {
    return this._historySliced('redo', undefined, pause);
  }

  private async _historySliced(kind: 'undo' | 'redo', accept: unknown, pause: () => Promise<void>): Promise<HistoryResult | null> {
    // a step in slices open: the history it would read waits for its end
    await this.stepsIdle();
    const from = kind === 'undo' ? this.undoStack : this.redoStack;
    const step = from[from.length - 1];
    if (!step) return null;
    if (step.entries.length <= SLICED_ROWS) return kind === 'undo' ? this.undo(accept) : this.redo();
    const which = kind === 'undo' ? 'before' : 'after';
    const refused = kind === 'undo' ? UNDO_REFUSED : REDO_REFUSED;
    // the step moves between the lists before any write that waited for it runs
    const moved = (): void => {
      const i = from.lastIndexOf(step);
      if (i >= 0) from.splice(i, 1);
      (kind === 'undo' ? this.redoStack : this.undoStack).push(step);
    };
    await this._restoreStep(step, which, refused, kind === 'undo' ? 'تراجع' : 'إعادة', async (turn) => {
      if (from[from.length - 1] !== step) throw new StoreError(refused.replace('{label}', step.label));
      // the check reads in slices too: no other write lands while the step is open
      const image = which === 'before' ? 'after' : 'before';
      const changed: ChangedRow[] = [];
      for (let at = 0; at < step.entries.length; at += SLICED_ROWS) {
        if (at) await turn();
        changed.push(...this._changedSince(step.entries.slice(at, at + SLICED_ROWS), image, kind === 'undo' ? accept : undefined));
      }
      this._refuseChanged(step, image, refused, changed);
      const list = which === 'before' ? step.entries.slice().reverse() : step.entries;
      const stamp = ZVUtil.nowStamp();
      for (let at = 0; at < list.length; at += SLICED_ROWS) {
        if (at) await turn();
        this._restore(list.slice(at, at + SLICED_ROWS), which, stamp, true);
      }
    }, pause, moved);
    return { label: step.label, ...this.historyState() };
  }

  /**
   * Writes a step's rows back as one change step. A key another row took since (a slip of that
   * type, day and variant made after the step) refuses it like a row changed since: nothing is
   * written and the step stays where it is.
   */
  private _restoreStep(step: UndoStep, which: 'before' | 'after', refused: string, prefix: string): void;
  private _restoreStep(step: UndoStep, which: 'before' | 'after', refused: string, prefix: string, sliced: (turn: () => Promise<void>) => Promise<void>, pause: () => Promise<void>, after: () => void): Promise<void>;
  private _restoreStep(step: UndoStep, which: 'before' | 'after', refused: string, prefix: string, sliced?: (turn: () => Promise<void>) => Promise<void>, pause?: () => Promise<void>, after?: () => void): void | Promise<void> {
    const text = refused.replace('{label}', step.label);
    const failed = (err: unknown): never => {
      const e = err as { code?: unknown; message?: unknown };
      if (/^SQLITE_CONSTRAINT/.test(String(e?.code ?? '')) || /constraint failed/i.test(String(e?.message ?? ''))) {
        throw new StoreError(text);
      }
      throw err;
    };
    if (sliced && pause) {
      this._historyText = text;
      return this._runSliced(step.label, sliced, pause, false, prefix, after).catch(failed).finally(() => {
        this._historyText = null;
      });
    }
    this._historyText = text;
    try {
      this._run(step.label, () => this._restore(step.entries, which), false, prefix);
    } catch (err) {
      const e = err as { code?: unknown; message?: unknown };
      if (/^SQLITE_CONSTRAINT/.test(String(e?.code ?? '')) || /constraint failed/i.test(String(e?.message ?? ''))) {
        throw new StoreError(text);
      }
      throw err;
    } finally {
      this._historyText = null;
    }
  }

  /**
   * Undo and redo write whole rows back; a row edited since the step (by another person or
   * device) must not be overwritten silently, so the step is refused and stays where it is.
   */
  _checkUntouched(step: UndoStep, which: 'before' | 'after', message: string, accept?: unknown): void {
    this._refuseChanged(step, which, message, this._changedSince(step.entries, which, accept));
  }

  /** The rows of these entries changed since their image (`accept`: marks the person saw and allowed). */
  _changedSince(entries: RowChange[], which: 'before' | 'after', accept?: unknown): ChangedRow[] {
    const seen = accept && typeof accept === 'object' && !Array.isArray(accept) ? (accept as Record<string, unknown>) : null;
    const rows: ChangedRow[] = [];
    for (const e of entries) {
      const image = e[which];
      const cur = this.db.get(`SELECT * FROM "${e.tbl}" WHERE id = ?`, [e.id]) ?? null;
      const same = image ? !!cur && sameData(image, cur) : !cur;
      if (same) continue;
      const back = which === 'after' ? e.before : e.after;
      const mark = rowMark(cur);
      if (seen && seen[rowKey(e.tbl, e.id)] === mark) continue;
      rows.push({ tbl: e.tbl, id: e.id, mark, by: lastWriter(this, cur), fields: changedFields(image, cur, back) });
    }
    return rows;
  }

  _refuseChanged(step: UndoStep, which: 'before' | 'after', message: string, rows: ChangedRow[]): void {
    if (!rows.length) return;
    // undo asks; redo keeps its plain refusal
    const code = which === 'after' ? 'CHANGED' : 'ERR';
    throw new StoreError(message.replace('{label}', step.label), code, { tbl: rows[0].tbl, id: rows[0].id, rows, seen: Object.fromEntries(rows.map((r) => [rowKey(r.tbl, r.id), r.mark])) });
  }

  /**
   * Keeps the undo history within its count and its memory. The memory bound weighs the
   * current person's history and every parked one together: the oldest steps of all go first,
   * and each person's newest step always stays, whatever its size.
   */
  _boundHistory(): void {
    const u = this.undoStack;
    if (u.length > HISTORY_MAX) cutSteps(u, u.length - HISTORY_MAX);
    const size = (st: UndoStep): number => st.bytes ?? (st.bytes = stepBytes(st.entries));
    // the current person's own parked entry is stale: their lists are the ones in use
    const me = this._histKey();
    const parked = this._histByUser ? [...this._histByUser].filter(([k]) => k !== me).map(([, p]) => p) : [];
    const undos = [...new Set([u, ...parked.map((p) => p.undo)])];
    const redos = [...new Set([this.redoStack, ...parked.map((p) => p.redo)])];
    let total = 0;
    for (const list of redos) for (const st of list) total += size(st);
    for (const list of undos) for (const st of list) total += size(st);
    if (total <= this.historyBytes) return;
    // every step but each history's newest, oldest first
    const steps: Array<{ list: UndoStep[]; i: number; at: string }> = [];
    for (const list of undos) for (let i = 0; i < list.length - 1; i++) steps.push({ list, i, at: String(list[i].at ?? '') });
    steps.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.i - b.i));
    const drop = new Map<UndoStep[], number>();
    for (const s of steps) {
      if (total <= this.historyBytes) break;
      // within one history the steps go in order, so what goes is always its oldest part
      const n = drop.get(s.list) || 0;
      if (s.i !== n) continue;
      total -= size(s.list[s.i]);
      drop.set(s.list, n + 1);
    }
    for (const [list, n] of drop) cutSteps(list, n);
  }

  clearHistory(): void {
    this.undoStack = [];
    this.redoStack = [];
  }

  /** Writes the rows of a step back to their before or after images. */
  _restore(entries: RowChange[], which: 'before' | 'after', stamp = ZVUtil.nowStamp(), ordered = false): void {
    // an undo writes the rows back last first, unless the caller has put them in that order
    const list = which === 'before' && !ordered ? entries.slice().reverse() : entries;
    for (const e of list) {
      const target = e[which];
      const cur = this.db.get(`SELECT id FROM "${e.tbl}" WHERE id = ?`, [e.id]);
      if (!target) {
        if (cur) this._del(e.tbl, e.id);
        continue;
      }
      const row: Row = { ...target };
      if ('updated_at' in row) row.updated_at = stamp;
      if (!cur) {
        this._ins(e.tbl, row);
      } else {
        const { id: _id, ...rest } = row;
        this._upd(e.tbl, e.id, rest);
      }
    }
  }
}

// ---- install point: each operation module adds itself here (one import and one call) ----
// INSTALL-IMPORTS
import { installReports } from './reports';
import { installPeriodReads } from './period-reads';
import { installCalendarRead } from './calendar-read';
import { installUsualRead } from './usual-read';
import { installKits } from './kits';
import { installImports } from './imports';
import { installUsers, userUid } from './users';
import { installTasks } from './tasks';
import { installBalances } from './balances';
import { installItems } from './items';
import { installExtras } from './extras';
import { installViews } from './views';
import { installSlips } from './slips';
import { installAudit } from './audit';
import { installLanSync } from '../sync/lansync';
import { installLanReceive } from '../sync/lan/receive';
import { installLanClient } from '../sync/lan/client';
import { installLanRepair } from '../sync/lan/repair';
import { installAccounts } from '../accounts/accounts';
import { installChat } from './chat';
import { installUndoCard, lastWriter } from './undo-card';
import { installSlicedStep } from './sliced-step';

// INSTALL-CALLS
installReports(Store);
installPeriodReads(Store);
installCalendarRead(Store);
installUsualRead(Store);
installKits(Store);
installImports(Store);
installUsers(Store);
installTasks(Store);
installBalances(Store);
installItems(Store);
installExtras(Store);
installViews(Store);
installSlips(Store);
installAudit(Store);
installLanSync(Store);
installLanReceive(Store);
installLanClient(Store);
installLanRepair(Store);
installAccounts(Store);
installChat(Store);
installUndoCard(Store);
installSlicedStep(Store);
