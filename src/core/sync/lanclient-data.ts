// What the client takes from its store for the main PC: base64 of photo bytes, the photo names,
// the change counter and the package of the changes only.
import type { Store } from '../store/store';
import { isPhotoKey } from '../host';
import { exportNoLinesSteps } from './lansync';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 of bytes. */
export function toB64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  if (i < bytes.length) {
    const n = (bytes[i] << 16) | ((i + 1 < bytes.length ? bytes[i + 1] : 0) << 8);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + (i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=') + '=';
  }
  return out;
}

/** Bytes of standard base64 (whitespace ignored); null when it is not base64. */
export function fromB64(text: string): Uint8Array | null {
  const s = String(text ?? '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s) || s.length % 4 === 1) return null;
  const clean = s.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  for (let i = 0; i < clean.length; i += 4) {
    const a = B64.indexOf(clean[i]);
    const b = B64.indexOf(clean[i + 1] ?? 'A');
    const c = i + 2 < clean.length ? B64.indexOf(clean[i + 2]) : 0;
    const d = i + 3 < clean.length ? B64.indexOf(clean[i + 3]) : 0;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length && i + 2 < clean.length) out[o++] = (n >> 8) & 255;
    if (o < out.length && i + 3 < clean.length) out[o++] = n & 255;
  }
  return out;
}

/** Photo file names that the store's items and money ledger name, each with its thumbnail. */
export function photoNames(store: Store): string[] {
  const keys: string[] = [];
  try {
    for (const r of store.db.all("SELECT image FROM items WHERE image IS NOT NULL AND image != ''")) keys.push(String(r.image));
  } catch {
    // no items table
  }
  try {
    const acc = (store as Store & { accImageKeys?(): string[] }).accImageKeys;
    if (typeof acc === 'function') keys.push(...acc.call(store));
  } catch {
    // no ledger
  }
  const out = new Set<string>();
  for (const k of keys) {
    for (const n of [k, 't-' + k]) if (isPhotoKey(n)) out.add(n);
  }
  return [...out];
}

/** This device's change counter now: slips and tombstones written later carry a greater `chg`. */
export function changeCount(store: Store): number {
  return Number(store.db.value("SELECT value FROM settings WHERE key = 'chg_seq'")) || 0;
}

/** Columns of a line that stay on the device (its ids go as the slip key and the item uid). */
const LINE_LOCAL = new Set(['id', 'chg', 'slip_id', 'item_id', '_st', '_sd', '_sv', '_iu']);


/** The device's movement per item uid over a range of item ids, by one grouped read through the (item, slip) index. */
const MOVES_SQL = `
  SELECT i.uid AS uid, TOTAL(CASE s.type WHEN 'receipt' THEN l.qty WHEN 'return' THEN l.qty
      WHEN 'issue' THEN CASE WHEN COALESCE(l.no_stock, 0) IN (0, '0', '') THEN -l.qty ELSE 0 END
      WHEN 'damage' THEN -l.qty ELSE 0 END) AS mv
  FROM items i JOIN lines l ON l.item_id = i.id JOIN slips s ON s.id = l.slip_id
  WHERE i.id > ? AND i.id <= ? AND i.uid IS NOT NULL AND i.uid <> '' GROUP BY i.uid`;

/** The lines still to send or waiting over a range of line ids, with their slip's key and item's uid. */
const OPEN_SQL = `
  SELECT l.*, s.type AS _st, s.date AS _sd, s.variant AS _sv, i.uid AS _iu
  FROM lines l LEFT JOIN line_sync ls ON ls.uid = l.uid AND ls.ver = l.updated_at
  LEFT JOIN slips s ON s.id = l.slip_id LEFT JOIN items i ON i.id = l.item_id
  WHERE l.id > ? AND l.id <= ? AND (ls.uid IS NULL OR ls.st = 'wait') ORDER BY l.id`;

/** Items one slice of the movement reads, and lines one slice of the open lines looks at. */
const ITEMS_SLICE = 200;
const LINES_SLICE = 20_000;

function* deltaSteps(store: Store, since: number): Generator<void, Record<string, unknown>, void> {
  const pkg = (yield* exportNoLinesSteps(store)) as unknown as Record<string, any>;
  const db = store.db;
  yield;
  const moves: Record<string, number> = {};
  const lastItem = Number(db.value('SELECT MAX(id) FROM items')) || 0;
  for (let at = 0; at < lastItem; at += ITEMS_SLICE) {
    for (const r of db.all(MOVES_SQL, [at, at + ITEMS_SLICE])) {
      const uid = String(r.uid);
      moves[uid] = Math.round(((moves[uid] || 0) + Number(r.mv)) * 1000) / 1000;
    }
    yield;
  }
  const lines: Array<Record<string, unknown>> = [];
  const lastLine = Number(db.value('SELECT MAX(id) FROM lines')) || 0;
  for (let at = 0; at < lastLine; at += LINES_SLICE) {
    for (const r of db.all(OPEN_SQL, [at, at + LINES_SLICE])) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(r)) if (!LINE_LOCAL.has(k)) out[k] = v;
      if (r._st != null) out.slip = { type: r._st, date: r._sd, variant: r._sv ?? '' };
      out.item_uid = r.item_id == null ? null : (r._iu ?? null);
      lines.push(out);
    }
    yield;
  }
  const strip = (r: Record<string, any>): Record<string, any> => {
    const { id: _id, chg: _chg, ...rest } = r;
    return rest;
  };
  pkg.lines = lines;
  pkg.slips = db.all('SELECT * FROM slips WHERE chg > ? ORDER BY id', [since]).map(strip);
  pkg.tombstones = db
    .all('SELECT tbl, uid, deleted_at FROM tombstones WHERE chg > ? ORDER BY rowid', [since])
    .map((t) => ({ tbl: t.tbl, uid: t.uid, deleted_at: t.deleted_at }));
  return { ...pkg, moves, delta: 1 };
}

/**
 * The package of a bound device to a main PC that reads it: the lists whole, only the lines
 * still to send or waiting, the slips and tombstones written after the change counter stood at
 * `since`, and the device's movement per item uid (so the main PC's correction needs no line
 * list). Nothing reads the whole line list as rows: the movement is a grouped read per range of
 * items, the open lines a read per range of lines.
 */
export function deltaPackage(store: Store, since: number): Record<string, unknown> {
  const steps = deltaSteps(store, since);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/**
 * The same package with `pause` awaited between its slices; read again when a write landed
 * between them (in one piece after three tries), so it is the store as it stood at one moment.
 */
export function deltaPackageSliced(store: Store, since: number, pause: () => Promise<void>): Promise<Record<string, unknown>> {
  const changes = (): number => Number(store.db.value('SELECT total_changes()'));
  return store.whileSteady(async () => {
    for (let k = 0; k < 3; k++) {
      const before = changes();
      const steps = deltaSteps(store, since);
      let r = steps.next();
      while (!r.done) {
        await pause();
        r = steps.next();
      }
      if (changes() === before) return r.value;
    }
    return deltaPackage(store, since);
  });
}
