// Test fixture: a real Store on a fresh in-memory database made from the schema.
//
//   const t = await makeStore();                 // better-sqlite3 (the host engine)
//   const t = await makeStore({ engine: 'sqljs' }); // the page engine
//   const t = await makeStore({ hasher: true });  // with the host's real scrypt hasher
//   const t = await makeStore({ today: '2026-11-10' }); // the store's today (t.setToday to change)
//
//   t.store, t.db         the Store and its SqlDb
//   t.timers              fake timers given to the database (saves never fire unless you tick)
//   t.saves               images handed to the save function, in order
//   t.addCategory(name)   -> category id (categorySave)
//   t.addItem({...})      -> item id (itemCreate: `name`, `unit`, `category` by name,
//                         `category_id`, `opening_qty`, `code`, ...); both as quiet setup
//                         steps: no undo step, no activity-log entry (the change event fires)
//   addLine(t, type, date, itemId, qty, extra?) -> line id: one line through the row writers,
//                         making the slip when missing (`extra.variant`), as a quiet setup step
//                         without the slip module's shortage question; the step-end stock
//                         check still runs (set t.store._noCheck to write below zero)
//
// The fixture's own setup leaves the undo history and the activity log empty.
import { Store, type Row } from '../../src/core/store/store';
import { ZVUtil } from '../../src/core/util';
import { SqlDb } from '../../src/core/db/sqldb';
import { ZVSchema } from '../../src/core/db/schema';
import { FakeTimers } from './fake-timers';
import type { PasswordHasher } from '../../src/core/hasher';
import { nodeHasher } from '../../src/main/hasher';
import { openEngine, type EngineName } from './engines';

export interface MakeStoreOptions {
  /** 'better-sqlite3' (default) or 'sqljs'. */
  engine?: EngineName;
  /** true: the host's scrypt hasher; an object: that hasher; absent: none. */
  hasher?: PasswordHasher | boolean | null;
  /** The store's today ("YYYY-MM-DD"). */
  today?: string | null;
  /** Platform given to the store ('pc', 'android', 'web'). */
  platform?: string;
  /** An existing database image to open instead of an empty one. */
  bytes?: Uint8Array;
}

export interface TestStore {
  store: Store;
  db: SqlDb;
  timers: FakeTimers;
  saves: Uint8Array[];
  setToday(d: string | null): void;
  addCategory(name: string, color?: string): number;
  addItem(data: Row): number;
}

export async function makeStore(opts: MakeStoreOptions = {}): Promise<TestStore> {
  const timers = new FakeTimers();
  const saves: Uint8Array[] = [];
  const engine = await openEngine(opts.engine || 'better-sqlite3', opts.bytes);
  const db = new SqlDb(engine, {
    persist: (bytes: Uint8Array) => {
      saves.push(bytes);
    },
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    now: timers.now,
  });
  ZVSchema.apply(db);
  const hasher = opts.hasher === true ? nodeHasher : opts.hasher || null;
  const store = new Store(db, { hasher, platform: opts.platform });
  if (opts.today) store.todayOverride = opts.today;
  return {
    store,
    db,
    timers,
    saves,
    setToday(d) {
      store.todayOverride = d;
    },
    addCategory(name, color) {
      return store._run('إضافة قسم', () => store.categorySave({ name, color }), false, false);
    },
    addItem(data) {
      return store._run('إضافة صنف', () => store.itemCreate(data), false, false);
    },
  };
}

/** One line of `qty` for an item (null: an unlinked line), through the row writers, in a quiet step. */
export function addLine(t: TestStore, type: string, date: string, itemId: number | null, qty: number, extra: Row = {}): number {
  const { store, db } = t;
  return store._run('إضافة سطر', () => {
    const variant = extra.variant ?? '';
    const slip = db.get('SELECT id FROM slips WHERE type = ? AND date = ? AND variant = ?', [type, date, variant]);
    const stamp = '2026-01-01 00:00:00';
    const slipId = slip
      ? Number(slip.id)
      : store._ins('slips', { uid: ZVUtil.uid(), type, date, variant, notes: '', created_at: stamp, updated_at: stamp });
    const seq = Number(db.value('SELECT COALESCE(MAX(seq), 0) FROM lines WHERE slip_id = ?', [slipId])) + 1;
    const item = itemId ? db.get('SELECT name, unit FROM items WHERE id = ?', [itemId]) : null;
    const { variant: _v, ...fields } = extra;
    return store._ins('lines', {
      uid: ZVUtil.uid(),
      slip_id: slipId,
      seq,
      item_id: itemId,
      item_name: item ? item.name : 'بدون صنف',
      unit: item ? item.unit : '',
      qty,
      no_stock: 0,
      created_by: '',
      created_at: stamp,
      updated_at: stamp,
      ...fields,
    });
  }, false, false);
}

/** Every table as a person sees it: no stamp, no uid; the settings without the last sync's time. */
export function tablesSeen(t: TestStore): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  const names = t.db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").map((r) => String(r.name));
  for (const tbl of names) {
    const rows = t.db.all(`SELECT * FROM "${tbl}"`).map((r) => {
      const keep: Row = {};
      for (const [k, v] of Object.entries(r)) if (!/(^|_)(at|uid)$/.test(k) && k !== 'data') keep[k] = v;
      return keep;
    });
    rows.sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
    out[tbl] = tbl === 'settings' ? rows.filter((r) => r.key !== 'last_sync_at') : rows;
  }
  return out;
}
