// What the client takes from its store for the main PC: base64 of photo bytes, the photo names,
// the change counter and the package of the changes only.
import type { Store } from '../store/store';
import { isPhotoKey } from '../host';
import { lineMove } from './lan/shared';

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

/**
 * The package of a bound device to a main PC that reads it: the lists whole, only the lines
 * still to send or waiting, the slips and tombstones written after the change counter stood at
 * `since`, and the device's movement per item uid (so the main PC's correction needs no line list).
 */
export function deltaPackage(store: Store, since: number): Record<string, unknown> {
  const pkg = store.syncExport() as unknown as Record<string, any>;
  const moves: Record<string, number> = {};
  for (const l of pkg.lines as Array<Record<string, any>>) {
    const uid = l && l.item_uid ? String(l.item_uid) : '';
    if (!uid || !l.slip || typeof l.slip !== 'object') continue;
    moves[uid] = Math.round(((moves[uid] || 0) + lineMove(l.slip.type, l)) * 1000) / 1000;
  }
  const open = new Set(
    store.db
      .all("SELECT l.uid FROM lines l LEFT JOIN line_sync s ON s.uid = l.uid AND s.ver = l.updated_at WHERE s.uid IS NULL OR s.st = 'wait'")
      .map((r) => String(r.uid)),
  );
  const slips = new Set(store.db.all('SELECT uid FROM slips WHERE chg > ?', [since]).map((r) => String(r.uid)));
  const tombs = new Set(store.db.all('SELECT tbl, uid FROM tombstones WHERE chg > ?', [since]).map((r) => `${r.tbl}|${r.uid}`));
  pkg.lines = (pkg.lines as Array<Record<string, any>>).filter((l) => open.has(String(l.uid)));
  pkg.slips = (pkg.slips as Array<Record<string, any>>).filter((r) => slips.has(String(r.uid)));
  pkg.tombstones = (pkg.tombstones as Array<Record<string, any>>).filter((r) => tombs.has(`${r.tbl}|${r.uid}`));
  return { ...pkg, moves, delta: 1 };
}
