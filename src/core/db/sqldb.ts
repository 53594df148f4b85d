// The database wrapper: one SQLite database held whole in memory over a small engine
// interface. Statements take bound parameters, rows come back as records, `tx` runs a function
// as one transaction, and the whole image is handed to the save function a quiet time after
// the last write of a burst, never later than the longest wait after the first unsaved write;
// one save is written at a time.
import type { EngineParams, SqlEngine, SqlValue } from './sqlengine';

export type { SqlEngine, SqlValue } from './sqlengine';

/** A row: column name to value, in column order. */
export type SqlRow = Record<string, any>;
export type Row = SqlRow;

/**
 * Statement parameters: a list for positional "?", or a record for named placeholders (a key
 * without ":", "@" or "$" binds the "@" placeholder of that name). undefined binds NULL,
 * true and false bind 1 and 0.
 */
export type SqlParams = readonly unknown[] | Readonly<Record<string, unknown>>;
export type Params = SqlParams;

/** What `run` answers. */
export interface RunResult {
  /** Last inserted row id of the connection. */
  lastId: number;
  /** Rows the statement changed. */
  changes: number;
}

/** The timer functions the builder gives (the platform's setTimeout and clearTimeout). */
export type SetTimer = (fn: () => void, ms: number) => unknown;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ClearTimer = (handle: any) => void;

export interface SqlDbOptions {
  /** Called with the whole image; may answer a promise. Without it nothing is ever saved. */
  persist?: ((bytes: Uint8Array) => unknown) | null;
  /**
   * Saves the live database without an image taken on the caller's turn: answers the promise
   * of that save, or undefined to have the image handed to `persist` instead. It calls `sealed`
   * once a write may no longer land in that save; until then what is written lands in it.
   */
  persistLive?: ((engine: SqlEngine, sealed: () => void) => Promise<unknown> | undefined) | null;
  /** Quiet time before a save, ms; 250 unless another positive value is given. */
  delay?: number;
  /** Timers for the delayed save; required with `persist`. */
  setTimeout?: SetTimer;
  clearTimeout?: ClearTimer;
  /** First wait before a failed timed save is tried again, ms (doubles up to a minute). */
  retryDelay?: number;
  /** Told about every failed timed save (the wrapper itself only keeps the image unsaved). */
  onSaveError?: (err: unknown) => void;
  /** Told about every save that has finished. */
  onSaved?: () => void;
  /** Longest wait from the first unsaved write to the start of its save, ms; 1000 by default. */
  maxWait?: number;
  /** The clock the timers run on, ms; the platform's monotonic clock by default. */
  now?: () => number;
}

const DEFAULT_DELAY = 250;
const DEFAULT_MAX_WAIT = 1000;
const DEFAULT_RETRY = 5000;
const MAX_RETRY = 60000;

/** Statement texts that read only; anything else given to all/get/value counts as a write. */
const READ_START = /^(?:\s|--[^\n]*\n?|\/\*[\s\S]*?\*\/)*(?:SELECT|WITH|VALUES|EXPLAIN|PRAGMA)\b/i;

/**
 * The one table a single write statement names at its head (its name as written, quotes
 * taken off), or no match where that cannot be told from the head (a qualified name, a WITH,
 * a script): such a write counts as touching every table.
 */
const WRITE_HEAD = /^\s*(?:INSERT(?:\s+OR\s+[A-Za-z]+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+[A-Za-z]+)?|DELETE\s+FROM)\s+(?:"((?:[^"]|"")+)"|([A-Za-z_][A-Za-z0-9_$]*))(?=[\s(]|$)/i;

/** Record makers by column list; the list starts over when full. */
const makers = new Map<string, ((values: readonly SqlValue[]) => SqlRow) | null>();
const MAKERS_MAX = 512;
/** False where a page's security policy forbids code from text (the loop is used instead). */
const canMake = typeof (globalThis as { document?: unknown }).document === 'undefined';

/**
 * A function that builds the record of one row with one object literal (many times faster
 * than setting the keys one by one over thousands of rows), made once per column list; null
 * where none can be made. Names are written as quoted literals, so no name is ever code.
 */
function recordMaker(columns: readonly string[]): ((values: readonly SqlValue[]) => SqlRow) | null {
  if (!canMake) return null;
  const key = columns.join('\u0000');
  let make = makers.get(key);
  if (make !== undefined) return make;
  make = null;
  if (!columns.includes('__proto__')) {
    try {
      const body = 'return {' + columns.map((c, i) => `${JSON.stringify(c)}: v[${i}]`).join(', ') + '};';
      make = new Function('v', body) as (values: readonly SqlValue[]) => SqlRow;
    } catch {
      make = null;
    }
  }
  if (makers.size >= MAKERS_MAX) makers.clear();
  makers.set(key, make);
  return make;
}

function bindValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (v === true) return 1;
  if (v === false) return 0;
  return v as SqlValue;
}

function bindParams(params: SqlParams | null | undefined): EngineParams {
  if (params == null) return [];
  if (Array.isArray(params)) return params.map(bindValue);
  const out: Record<string, SqlValue> = {};
  for (const [k, v] of Object.entries(params)) {
    const c = k[0];
    out[c === ':' || c === '@' || c === '$' ? k : '@' + k] = bindValue(v);
  }
  return out;
}

function quoteName(name: string): string {
  return '"' + String(name).replace(/"/g, '""') + '"';
}

interface Waiter {
  resolve(): void;
  reject(err: unknown): void;
}

function settle(list: Waiter[], err: unknown): void {
  for (const w of list) {
    if (err) w.reject(err);
    else w.resolve();
  }
}

const clock = (globalThis as { performance?: { now(): number } }).performance;
const monotonic = (): number => (clock ? clock.now() : Date.now());

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return v != null && typeof (v as { then?: unknown }).then === 'function';
}

/** A value SQLite can store as it is: text, number or null; true/false as 1/0; anything else as its JSON text. */
export function bindable(v: unknown): string | number | null {
  if (v == null) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  try {
    return JSON.stringify(v) ?? null;
  } catch {
    return null;
  }
}

export class SqlDb {
  /** The engine database; null after `close`. */
  engine: SqlEngine | null;
  persist: ((bytes: Uint8Array) => unknown) | null;
  private persistLive: ((engine: SqlEngine, sealed: () => void) => Promise<unknown> | undefined) | null;
  delay: number;
  /** Transaction depth: 0 outside, 1 inside (nesting is flat). */
  depth = 0;
  /** Transactions begun so far: the number of the open one, or of the last one. */
  txBegun = 0;
  /** Called once when the open transaction ends, with whether it committed. */
  private txEnds: Array<(committed: boolean) => void> = [];
  /** True from the first write until the image is saved. */
  dirty = false;

  private setTimer: SetTimer | null;
  private clearTimer: ClearTimer | null;
  private timer: unknown = null;
  private retryBase: number;
  private retryWait: number;
  private onSaveError: ((err: unknown) => void) | null;
  /** A save asked for inside a transaction, done when it ends. */
  private saveAfterTx = false;
  private onSaved: (() => void) | null;
  private maxWait: number;
  private now: () => number;
  /** Clock time of the first write not held by a save started since. */
  private firstAt: number | null = null;
  /** A save is being written (its promise has not settled). */
  private writing = false;
  /** The save being written reads the live database (closing it ends that save). */
  private writingLive = false;
  /** That save still takes what is written now. */
  private liveOpen = false;
  /** A save was asked for while one was being written. */
  private again = false;
  /** Callers waiting for the save being written, and for the next one to start. */
  private currentWaiters: Waiter[] = [];
  private nextWaiters: Waiter[] = [];
  private idleWaiters: Waiter[] = [];
  /** The image taken at close while a save was still being written. */
  private closeImage: Uint8Array | null = null;
  private closing: Promise<void> | null = null;
  /** INSERT texts by table and column list. */
  private insertTexts = new Map<string, string>();
  /** Writes so far by watched table (lower case). */
  private watched = new Map<string, number>();
  /** Writes so far whose one table cannot be told from their text (scripts, schema changes). */
  private blindWrites = 0;
  /**
   * The data's mark (`dataMark`) as the file holds it, once the owner has said the file holds
   * this data (`sameAsFile`); null while that is not known.
   */
  private fileMark: string | null = null;
  /** The owner keeps `fileMark` (only the host, whose file is its own, asks for it). */
  private tracksFile = false;

  constructor(engine: SqlEngine, options: SqlDbOptions = {}) {
    this.engine = engine;
    this.persist = options.persist || null;
    this.persistLive = options.persistLive || null;
    const d = Number(options.delay);
    this.delay = Number.isFinite(d) && d > 0 ? d : DEFAULT_DELAY;
    this.setTimer = options.setTimeout || null;
    this.clearTimer = options.clearTimeout || null;
    if (this.persist && (!this.setTimer || !this.clearTimer)) {
      throw new TypeError('SqlDb: a save function needs setTimeout and clearTimeout');
    }
    const r = Number(options.retryDelay);
    this.retryBase = Number.isFinite(r) && r > 0 ? r : DEFAULT_RETRY;
    this.retryWait = this.retryBase;
    this.onSaveError = options.onSaveError || null;
    this.onSaved = options.onSaved || null;
    const w = Number(options.maxWait);
    this.maxWait = Number.isFinite(w) && w > 0 ? w : DEFAULT_MAX_WAIT;
    this.now = options.now || monotonic;
  }

  private eng(): SqlEngine {
    if (!this.engine) throw new Error('SqlDb: the database is closed');
    return this.engine;
  }

  /** From now on `writesTo` counts the writes to these tables. */
  watchWrites(tables: readonly string[]): void {
    for (const t of tables) {
      const k = String(t).toLowerCase();
      if (!this.watched.has(k)) this.watched.set(k, 0);
    }
  }

  /**
   * Statements run since the tables were watched that may have written one of them: one that
   * names another table at its head is left out, every write whose table cannot be told
   * (scripts, schema changes) counts. A figure kept beside the data is still true while this
   * has not moved past the count it was read at.
   */
  writesTo(tables: readonly string[]): number {
    let n = this.blindWrites;
    for (const t of tables) n += this.watched.get(String(t).toLowerCase()) ?? 0;
    return n;
  }

  /** Counts a write of the named table (or, unnamed, of the statement's head). */
  private counted(table: string | null, sql: string): void {
    if (!this.watched.size) return;
    let name = table;
    if (name == null) {
      const m = WRITE_HEAD.exec(sql);
      name = m ? (m[1] != null ? m[1].replace(/""/g, '"') : m[2]) : null;
    }
    if (name == null) {
      this.blindWrites++;
      return;
    }
    const k = name.toLowerCase();
    const n = this.watched.get(k);
    if (n !== undefined) this.watched.set(k, n + 1);
  }

  /** A write outside a transaction restarts the save timer; inside one it only marks dirty. */
  private wrote(): void {
    if (this.depth > 0) this.dirty = true;
    else this.scheduleSave();
  }

  // ---------------------------------------------------------------- statements

  /** Runs SQL text of one or more statements without parameters. */
  exec(sql: string): void {
    this.counted(null, '');
    this.eng().exec(sql);
    this.wrote();
  }

  /**
   * Runs SQL text that touches only this connection's temporary objects (`temp.`): nothing of
   * the data changes, so no save is asked for.
   */
  execTemp(sql: string): void {
    this.eng().exec(sql);
  }

  /** Every row of the statement as a record. */
  all(sql: string, params?: SqlParams | null): SqlRow[] {
    return this.query(sql, params, undefined);
  }

  /** The first row as a record, or undefined. */
  get(sql: string, params?: SqlParams | null): SqlRow | undefined {
    return this.query(sql, params, 1)[0];
  }

  /** The first column of the first row, or undefined. */
  value(sql: string, params?: SqlParams | null): any {
    const r = this.eng().query(sql, bindParams(params), 1);
    this.readDone(sql);
    return r.rows.length ? r.rows[0][0] : undefined;
  }

  private query(sql: string, params: SqlParams | null | undefined, limit: number | undefined): SqlRow[] {
    const { columns, rows } = this.eng().query(sql, bindParams(params), limit);
    this.readDone(sql);
    const out: SqlRow[] = new Array(rows.length);
    const make = rows.length > 1 ? recordMaker(columns) : null;
    if (make) {
      for (let i = 0; i < rows.length; i++) out[i] = make(rows[i]);
      return out;
    }
    const n = columns.length;
    for (let i = 0; i < rows.length; i++) {
      const values = rows[i];
      const rec: SqlRow = {};
      for (let c = 0; c < n; c++) rec[columns[c]] = values[c];
      out[i] = rec;
    }
    return out;
  }

  /** A statement run for its rows that may have written (INSERT ... RETURNING) counts as a write. */
  private readDone(sql: string): void {
    if (READ_START.test(sql)) return;
    this.counted(null, sql);
    this.wrote();
  }

  /** Runs one statement. */
  run(sql: string, params?: SqlParams | null): RunResult {
    return this.runOn(null, sql, params);
  }

  /** `run` of a statement that writes the named table only (null: as its head says). */
  private runOn(table: string | null, sql: string, params?: SqlParams | null): RunResult {
    // counted before it runs: a statement that fails half-way may have written
    this.counted(table, sql);
    const r = this.eng().run(sql, bindParams(params));
    this.wrote();
    return { lastId: r.lastId, changes: r.changes };
  }

  /** INSERT of the record's keys as columns and its values as parameters; answers the new row id. */
  insert(table: string, row: SqlRow): number {
    const keys = Object.keys(row);
    // merges and imports insert thousands of rows of one shape: the text is made once per shape
    const shape = table + '\u0000' + keys.join('\u0000');
    let sql = this.insertTexts.get(shape);
    if (sql === undefined) {
      sql = keys.length
        ? `INSERT INTO ${quoteName(table)} (${keys.map(quoteName).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`
        : `INSERT INTO ${quoteName(table)} DEFAULT VALUES`;
      if (this.insertTexts.size >= 256) this.insertTexts.clear();
      this.insertTexts.set(shape, sql);
    }
    return this.runOn(table, sql, keys.map((k) => row[k])).lastId;
  }

  /** UPDATE of the patch's keys on the row with that id; undefined, running nothing, for an empty patch. */
  update(table: string, id: number, patch: SqlRow): RunResult | undefined {
    const keys = Object.keys(patch || {});
    if (!keys.length) return undefined;
    const sql = `UPDATE ${quoteName(table)} SET ${keys.map((k) => quoteName(k) + ' = ?').join(', ')} WHERE id = ?`;
    return this.runOn(table, sql, [...keys.map((k) => patch[k]), id]);
  }

  // ---------------------------------------------------------------- transactions

  /**
   * Runs fn as one transaction and answers its result. Inside a transaction already, fn just
   * runs: an inner error reaches the outer call and rolls everything back.
   */
  tx<T>(fn: () => T): T {
    if (this.depth > 0) return fn();
    this.begin();
    let result: T;
    try {
      result = fn();
    } catch (e) {
      this.end(false);
      throw e;
    }
    this.end(true);
    return result;
  }

  /**
   * `tx` for work that awaits between its parts: one transaction open across the turns of the
   * loop, committed once fn ends, rolled back when it fails. Saves asked meanwhile wait for its
   * end; it never opens inside another transaction.
   */
  async txAsync<T>(fn: () => Promise<T>): Promise<T> {
    if (this.depth > 0) throw new Error('SqlDb: a transaction is open already');
    this.begin();
    let result: T;
    try {
      result = await fn();
    } catch (e) {
      this.end(false);
      throw e;
    }
    this.end(true);
    return result;
  }

  private begin(): void {
    this.eng().exec('BEGIN');
    this.depth = 1;
    this.txBegun++;
  }

  /** Commits (a failed commit rolls back and throws) or rolls back, then the saves follow. */
  private end(commit: boolean): void {
    const eng = this.eng();
    if (commit) {
      try {
        eng.exec('COMMIT');
      } catch (e) {
        this.end(false);
        throw e;
      }
    } else {
      try {
        eng.exec('ROLLBACK');
      } catch {
        // the engine may have rolled back already
      }
    }
    this.depth = 0;
    for (const fn of this.txEnds.splice(0)) fn(commit);
    this.afterTx(commit);
  }

  /** Calls `fn` once the open transaction ends, with whether it committed (none open: never). */
  atTxEnd(fn: (committed: boolean) => void): void {
    if (this.depth > 0) this.txEnds.push(fn);
  }

  /**
   * What the data's contents have come to: the rows written by every statement since the
   * connection opened, with the schema's and the user version's counters. Equal marks mean no
   * row or table changed between them (a write that changed nothing moves none of them).
   */
  private dataMark(): string | null {
    if (!this.engine) return null;
    try {
      const r = this.engine.query('SELECT total_changes(), s.schema_version, u.user_version FROM pragma_schema_version AS s, pragma_user_version AS u', [], 1).rows[0];
      return r ? r.map(String).join(':') : null;
    } catch {
      return null;
    }
  }

  /**
   * The file holds exactly this data now (it was just read from it, and nothing was written
   * since): from now on a save finds out first whether anything changed since the file was
   * last written, and writes nothing when nothing did.
   */
  sameAsFile(): void {
    if (this.depth > 0 || this.writing) return;
    this.tracksFile = true;
    this.fileMark = this.dataMark();
  }

  /** Resolves once no live copy of the database is being taken (its pages must be committed ones). */
  async liveIdle(): Promise<void> {
    while (this.writingLive) await this.settled();
  }

  private afterTx(committed: boolean): void {
    if (this.saveAfterTx) {
      this.saveAfterTx = false;
      if (committed) this.dirty = true;
      this.timedSave();
    } else if (committed) {
      this.scheduleSave();
    }
  }

  // ---------------------------------------------------------------- saving

  /**
   * Marks dirty and, with a save function, restarts the quiet timer; the first unsaved write
   * also starts the longest wait, which the quiet timer never passes.
   */
  scheduleSave(): void {
    this.dirty = true;
    if (!this.persist || !this.engine) return;
    this.retryWait = this.retryBase;
    if (this.firstAt == null) this.firstAt = this.now();
    const left = this.firstAt + this.maxWait - this.now();
    this.startTimer(Math.max(0, Math.min(this.delay, left)));
  }

  private startTimer(ms: number): void {
    this.stopTimer();
    if (!this.setTimer) return;
    this.timer = this.setTimer(() => {
      this.timer = null;
      this.timedSave();
    }, ms);
  }

  private stopTimer(): void {
    if (this.timer != null && this.clearTimer) this.clearTimer(this.timer);
    this.timer = null;
  }

  /** A save nobody waits on: a failure keeps the image unsaved and tries again later. */
  private timedSave(): void {
    try {
      this.saveNow();
    } catch (e) {
      this.saveFailed(e);
    }
  }

  /** Reports a failed save nobody waits on; the retry is already scheduled. */
  private saveFailed(err: unknown): void {
    if (!this.onSaveError) return;
    try {
      this.onSaveError(err);
    } catch {
      // a failing reporter must not stop the retry
    }
  }

  private saved(): void {
    this.retryWait = this.retryBase;
    if (!this.onSaved) return;
    try {
      this.onSaved();
    } catch {
      // a failing listener does not undo the save
    }
  }

  /** Keeps the image unsaved and tries again later (a write before then tries sooner). */
  private retryLater(): void {
    this.dirty = true;
    // a write since this save started has its own timer running already
    if (!this.engine || !this.persist || this.depth > 0 || this.timer != null || this.writing) return;
    const wait = this.retryWait;
    this.retryWait = Math.min(wait * 2, MAX_RETRY);
    this.startTimer(wait);
  }

  /**
   * Starts a save at once: cancels the pending timer, exports the image, hands it to the save
   * function and clears `dirty`. Without a database or a save function it does nothing. While
   * an earlier save is still being written, the new one starts when that one ends. A failed save
   * (the save function throws or answers a rejected promise) leaves `dirty` set and a retry
   * scheduled; a thrown error also reaches the caller. Inside a transaction the save waits for
   * its end.
   */
  saveNow(): void {
    this.startSave(false);
  }

  /** `saveNow`; `image` takes the image even where the live database could be copied (closing). */
  private startSave(image: boolean): void {
    this.stopTimer();
    if (!this.engine || !this.persist) return;
    if (this.depth > 0) {
      this.saveAfterTx = true;
      return;
    }
    if (this.writing) {
      this.again = true;
      return;
    }
    const waiting = this.nextWaiters;
    this.nextWaiters = [];
    this.firstAt = null;
    const mark = this.tracksFile ? this.dataMark() : null;
    if (mark !== null && mark === this.fileMark) {
      // the writes since the file was written changed nothing: the file is this data's save
      this.handOver(undefined, waiting);
      return;
    }
    // known again only once this save has written a whole image
    this.fileMark = null;
    let out: unknown;
    let live = false;
    try {
      // a live save is sealed on a later turn, never inside this call
      const copying = image ? undefined : this.persistLive?.(this.engine, () => this.sealLive());
      live = copying !== undefined;
      this.liveOpen = live;
      out = live ? copying : this.persist(this.engine.exportImage());
    } catch (e) {
      this.retryLater();
      settle(waiting, e);
      throw e;
    }
    this.handOver(out, waiting, live ? null : mark);
    this.writingLive = live && this.writing;
  }

  /**
   * The live copy under way takes no more writes: all written so far is in it, so nothing is
   * unsaved unless it fails (which marks the data unsaved again), and who waits for a later save
   * has it in this one.
   */
  private sealLive(): void {
    if (!this.liveOpen) return;
    this.liveOpen = false;
    this.currentWaiters.push(...this.nextWaiters.splice(0));
    this.dirty = false;
    this.again = false;
    this.firstAt = null;
    this.stopTimer();
  }

  /** The end of a save that was written off the caller's turn; the next one starts at once. */
  private written(err: unknown): void {
    this.writing = false;
    this.writingLive = false;
    this.liveOpen = false;
    const waiting = this.currentWaiters;
    this.currentWaiters = [];
    // a live copy ended by the close: the image taken at close is written in its place
    const superseded = !!err && !this.engine && !!this.closeImage;
    if (superseded) this.nextWaiters.unshift(...waiting);
    else settle(waiting, err);
    if (err && !superseded) {
      this.retryLater();
      this.saveFailed(err);
    } else if (!err) {
      this.saved();
    }
    if (this.again && this.engine) {
      this.again = false;
      if (this.dirty || this.nextWaiters.length) this.timedSave();
    } else if (!this.engine && this.dirty && this.closeImage) {
      // closed while this one was written: the last image follows it
      const bytes = this.closeImage;
      this.closeImage = null;
      this.writeClosing(bytes);
    }
    if (!this.writing) settle(this.idleWaiters.splice(0), null);
  }

  /**
   * Waits until a save begun after this call has finished (file written and renamed), without
   * asking for one: it comes with the next timed save. Rejects when that save fails.
   */
  whenSaved(): Promise<void> {
    if (!this.persist) return Promise.resolve();
    if (!this.engine) return this.closing ?? Promise.resolve();
    return new Promise((resolve, reject) => this.nextWaiters.push({ resolve, reject }));
  }

  /**
   * Asks for a save at once and waits until the data written so far is saved: answers at once
   * when nothing is unsaved; rejects when that save fails.
   */
  flush(): Promise<void> {
    if (!this.persist) return Promise.resolve();
    if (!this.engine) return this.closing ?? Promise.resolve();
    if (!this.dirty && this.depth === 0 && !this.saveAfterTx) {
      if (!this.writing) return Promise.resolve();
      // the save being written began after the last write
      return new Promise((resolve, reject) => this.currentWaiters.push({ resolve, reject }));
    }
    if (this.writingLive && this.liveOpen && this.depth === 0 && !this.saveAfterTx) {
      // the live copy under way still takes what was written: its end is this data's save
      return new Promise((resolve, reject) => this.currentWaiters.push({ resolve, reject }));
    }
    const p = this.whenSaved();
    this.timedSave();
    return p;
  }

  /**
   * Waits until the data written so far is on disk, without asking for a save (the timed save
   * brings it); rejects when that save fails.
   */
  onDisk(): Promise<void> {
    if (!this.persist) return Promise.resolve();
    if (!this.engine) return this.closing ?? Promise.resolve();
    const pending = this.dirty || this.depth > 0 || this.saveAfterTx;
    if (!pending && !this.writing) return Promise.resolve();
    // the save being written holds all written so far (it began after the last write, or is a
    // live copy that still takes writes)
    if (!pending || (this.writingLive && this.liveOpen && this.depth === 0 && !this.saveAfterTx)) {
      return new Promise((resolve, reject) => this.currentWaiters.push({ resolve, reject }));
    }
    return this.whenSaved();
  }

  /** Waits until no save is being written and nothing is unsaved (or the last save failed). */
  settled(): Promise<void> {
    if (!this.writing) return this.closing ?? Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push({ resolve, reject: resolve }));
  }

  /** No save is started any more, timed or asked for (quitting after a last save failed). */
  stopSaving(): void {
    this.stopTimer();
    this.persist = null;
  }

  /** The whole image as bytes, without saving. Not inside a transaction. */
  exportBytes(): Uint8Array {
    if (this.depth > 0) throw new Error('SqlDb: cannot export inside a transaction');
    return this.eng().exportImage();
  }

  /**
   * Saves first when dirty, then closes the engine database; a failed save leaves it open.
   * A save still being written goes on; `settled` waits for it.
   */
  close(): void {
    if (!this.engine) return;
    if ((this.dirty || this.writingLive) && this.writing && this.persist && this.depth === 0) {
      // the image is taken now and written when the one under way has ended (a live copy
      // under way ends with the engine, so its data is in this image too)
      this.closeImage = this.engine.exportImage();
      this.dirty = true;
      this.again = false;
    } else if (this.dirty) {
      // a live copy would end with the engine: the image is taken
      this.startSave(true);
    }
    this.stopTimer();
    const eng = this.engine;
    this.engine = null;
    eng.close();
    if (this.writing) this.closing = new Promise((resolve) => this.idleWaiters.push({ resolve, reject: resolve }));
  }

  /** Writes the image taken at close; failures go to the error listener. */
  private writeClosing(bytes: Uint8Array): void {
    const waiting = this.nextWaiters.splice(0);
    let out: unknown;
    try {
      out = this.persist!(bytes);
    } catch (e) {
      settle(waiting, e);
      this.saveFailed(e);
      return;
    }
    this.handOver(out, waiting);
  }

  /**
   * Takes what `persist` answered: a plain answer is a save already on the disk; a promise is
   * one being written off the caller's turn, ended by `written` (a failure marks the data unsaved).
   */
  private handOver(out: unknown, waiting: Waiter[], mark: string | null = null): void {
    this.dirty = false;
    if (!isThenable(out)) {
      if (mark !== null) this.fileMark = mark;
      settle(waiting, null);
      this.saved();
      return;
    }
    this.writing = true;
    this.currentWaiters = waiting;
    out.then(
      () => {
        // the file now holds the data as it was at `mark`
        if (mark !== null) this.fileMark = mark;
        this.written(null);
      },
      (err: unknown) => {
        this.dirty = true;
        this.written(err == null ? new Error('save failed') : err);
      },
    );
  }
}

export default SqlDb;
