// One sync with the main PC: the package up, the answer or a whole copy down, the photos both
// ways and the print jobs; one sync at a time.
import type { Store } from '../store/store';
import { shownError } from './shown-error';
import { listRowsUp } from './meta-lists';
import { goneToAsk } from './lan/gone';
import { forgetTombMark, keepTombMark, tombMarkToSend } from './lan/tomb-mark';
import type { NegativeEntry } from '../store/balances';
import { LanError, MSG, otherPcMessage, txt } from './lanclient-rules';
import { changeCount, deltaPackage, deltaPackageSliced, fromB64, photoNames, toB64 } from './lanclient-data';
import { isPhotoKey } from '../host';
import { call, changed, put, set, tell, type ClientCtx } from './lanclient-ctx';
import { provenPc } from './lanclient-find';
import { connectIfNeeded } from './lanclient-pair';
import { collectJobs } from './lanclient-print';
import { takeCopy } from './lanclient-copy';
import type { LanSyncResult } from './lanclient';

interface Counts {
  added?: number;
  updated?: number;
  deleted?: number;
  negatives?: NegativeEntry[];
  lines?: number;
  items?: number;
}

/** The package of this sync: whole while unbound or when the main PC's data was replaced, else the changes. */
export async function packageToSend(ctx: ClientCtx, bound: boolean, delta: boolean): Promise<Record<string, unknown>> {
  let pkg: Record<string, unknown>;
  const pause = ctx.hooks.pause;
  if (!bound) pkg = ctx.store.syncExportFirst() as unknown as Record<string, unknown>;
  else if (delta && set(ctx, 'sync_delta_seq') !== '') {
    const since = Number(set(ctx, 'sync_delta_seq')) || 0;
    // in slices where the host gives turns, so its calls are answered meanwhile
    pkg = pause ? await deltaPackageSliced(ctx.store, since, () => pause()) : deltaPackage(ctx.store, since);
  }
  else pkg = ctx.store.syncExport() as unknown as Record<string, unknown>;
  // the ledger and its settings only come down from the main PC: none of it goes up but the
  // shared lists that merge by entry (the assistant's memory, the kit templates)
  const { acc: _acc, ...up } = pkg;
  // the line tombstones taken from the main PC lately: a line it holds later again comes back
  // the tombstones of the answers merged here already need not come down again
  const mark = bound ? tombMarkToSend(ctx.store) : null;
  return { ...up, lists: listRowsUp(ctx.store.db), gone: goneToAsk(ctx.store), ...(mark ? { tombs_since: mark } : {}), device_name: set(ctx, 'device_name') || 'جهاز', v: 2 };
}

export async function applyAnswer(ctx: ClientCtx, answer: Record<string, any>, sent: Map<string, string>): Promise<Counts> {
  const pause = ctx.hooks.pause;
  // in slices where the host gives turns, so its calls are answered meanwhile
  if (pause) {
    // a write that lands between the slices is the person's own: it marks the device to send
    const turn = async (): Promise<void> => {
      ctx.applying = false;
      try {
        await pause();
      } finally {
        ctx.applying = true;
      }
    };
    return ctx.store.syncApplyDownSliced(answer, sent, turn);
  }
  return ctx.store.syncApplyDown(answer, sent);
}

/** Every balance below zero: after a whole copy, which replaced every item. */
export function negativesNow(ctx: ClientCtx): NegativeEntry[] {
  try {
    return ctx.store.negativeList();
  } catch {
    return [];
  }
}

export async function exchangePhotos(ctx: ClientCtx, need: unknown, address: string): Promise<void> {
  const img = ctx.hooks.images;
  if (!img) return;
  for (const name of Array.isArray(need) ? need : []) {
    if (!isPhotoKey(name)) continue;
    try {
      if (!(await img.has(name))) continue;
      const bytes = await img.read(name);
      if (!bytes || !bytes.length) continue;
      await call(ctx, 'POST', '/img/' + encodeURIComponent(name), { b64: toB64(bytes) }, { address, kind: 'img' });
    } catch {
      // tried again at the next sync
    }
  }
  let got = 0;
  for (const name of photoNames(ctx.store)) {
    try {
      if (await img.has(name)) continue;
      const a = await call(ctx, 'GET', '/img/' + encodeURIComponent(name), undefined, { address, kind: 'img' });
      const bytes = typeof a.b64 === 'string' ? fromB64(a.b64) : null;
      if (!bytes || !bytes.length) continue;
      await img.write(name, bytes);
      got++;
    } catch {
      // tried again at the next sync
    }
  }
  if (got) changed(ctx, { images: got });
}

export async function runSync(ctx: ClientCtx, opts: { rebind?: boolean; fresh?: boolean }): Promise<LanSyncResult> {
  try {
    await connectIfNeeded(ctx);
    // nothing carries the token before the host has proven it is the main PC
    const { address, ping } = await provenPc(ctx);
    if (!(Number(ping.v) >= 2) || !ping.data_id) throw new LanError(MSG.OLD_PC, 'OLD_PC');
    const bound = set(ctx, 'sync_data_id');
    const other = !!bound && bound !== String(ping.data_id);
    if (other && !opts.rebind) throw new LanError(otherPcMessage(String(ping.name || set(ctx, 'sync_pc_name'))), 'OTHER_PC');
    const cloneNeeded = !bound || other || !!opts.fresh;

    let answer: Record<string, any> | null = null;
    const sentVers = new Map<string, string>();
    if (!other) {
      const sentSeq = changeCount(ctx.store);
      // another data generation (a restored backup, an undone repair): everything goes once more
      const sameGen = txt(ping.gen) === set(ctx, 'sync_data_gen');
      const pkg = await packageToSend(ctx, !!bound, ping.delta === true && sameGen);
      for (const l of (pkg.lines as Array<Record<string, unknown>>) || []) if (l && l.uid) sentVers.set(String(l.uid), String(l.updated_at ?? ''));
      ctx.dirty = false;
      try {
        answer = await call(ctx, 'POST', '/sync2', pkg, { address, kind: 'sync2' });
      } catch (err) {
        // a failed send keeps the mark, so the entries go at the next tick
        ctx.dirty = true;
        throw err;
      }
      if (Number(answer.v) !== 2) throw new LanError(MSG.OLD_PC, 'OLD_PC');
      const rec: Record<string, string> = { sync_delta_seq: String(sentSeq) };
      // the generation is kept only once a whole package was taken under it
      if (!sameGen && bound && answer.gen != null) rec.sync_data_gen = txt(answer.gen);
      put(ctx, rec);
    } else {
      // the copy of another PC replaces this device's data: what was written here since the
      // last sync goes to that PC first, under its receive rules
      const pkg = await packageToSend(ctx, true, set(ctx, 'sync_delta_seq') !== '');
      const own = await call(ctx, 'POST', '/sync2', pkg, { address, kind: 'sync2' });
      if (Number(own.v) !== 2) throw new LanError(MSG.OLD_PC, 'OLD_PC');
    }

    let applied: Counts = {};
    let clone: { lines: number; items: number } | null = null;
    ctx.applying = true;
    try {
      if (cloneNeeded) {
        const c = await takeCopy(ctx, address, String(ping.data_id || ''));
        applied = { lines: c.lines, items: c.items, negatives: c.negatives };
        put(ctx, { sync_data_gen: c.hasGen ? c.gen : txt(answer?.gen ?? ping.gen) });
        forgetTombMark(ctx.store);
        clone = { lines: Number(applied.lines) || 0, items: Number(applied.items) || 0 };
        applied = { ...applied, added: clone.lines };
      } else if (answer) {
        applied = await applyAnswer(ctx, answer, sentVers);
        // merged: its tombstones are had here
        keepTombMark(ctx.store, answer);
      }
    } finally {
      ctx.applying = false;
    }

    put(ctx, {
      sync_last_state: answer ? String(answer.state ?? '') : '',
      last_sync_at: stampNow(ctx),
      sync_pc_name: String(ping.name || set(ctx, 'sync_pc_name')),
    });
    ctx.state = 'ok';
    ctx.lastError = '';

    const res = (answer?.result || {}) as Record<string, unknown>;
    const got = (Number(applied.added) || 0) + (Number(applied.updated) || 0) + (Number(applied.deleted) || 0);
    const result: LanSyncResult = {
      sent: (Number(res.added) || 0) + (Number(res.updated) || 0) + (Number(res.deleted) || 0),
      got,
      added: Number(res.added) || 0,
      updated: Number(res.updated) || 0,
      deleted: Number(res.deleted) || 0,
      pending: Number(res.pending) || 0,
      negatives: Array.isArray(applied.negatives) ? applied.negatives : negativesNow(ctx),
      clone,
    };
    if (got || clone) changed(ctx, { from: String(ping.name || set(ctx, 'sync_pc_name') || MSG.PC), result: { ...applied } });
    if (answer && ctx.hooks.images) await exchangePhotos(ctx, answer.needImages, address);
    if (answer && Number(answer.jobs) > 0) {
      try {
        await collectJobs(ctx, address);
      } catch {
        // the next tick asks again
      }
    }
    return result;
  } catch (err) {
    const code = err instanceof LanError ? err.code : 'ERR';
    if (code === 'UNPAIRED' && !(err as LanError).keepToken) put(ctx, { sync_pc_token: '' });
    ctx.state = code === 'OFFLINE' ? 'offline' : 'error';
    ctx.lastError = shownError(err, MSG.FAILED);
    throw err;
  }
}

export function stampNow(ctx: ClientCtx): string {
  const s = (ctx.store as Store & { _stamp?(): string })._stamp;
  if (typeof s === 'function') return s.call(ctx.store);
  return new Date(ctx.timers.now()).toISOString().replace('T', ' ').slice(0, 19);
}

export function syncNow(ctx: ClientCtx, opts: { rebind?: boolean; fresh?: boolean } = {}): Promise<LanSyncResult> {
  if (ctx.running) return ctx.running;
  const p = runSync(ctx, opts || {}).finally(() => {
    ctx.running = null;
    tell(ctx);
  });
  ctx.running = p;
  tell(ctx);
  return p;
}
