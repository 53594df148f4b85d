// The main PC's copy taken in place of this device's data: as text where the net interface
// hands answers on whole, else kept aside by the host and read from there in pieces, so the
// copy is never held whole in memory.
import { StoreError } from '../store/base';
import type { Store } from '../store/store';
import type { NegativeEntry } from '../store/balances';
import { BAD_COPY } from './lan/client';
import { readKeptCopy, readKeptCopySliced, type KeptCopy } from './lan/copy-read';
import { LanError, MSG, txt } from './lanclient-rules';
import { call, callKept, checkAnswer, type ClientCtx } from './lanclient-ctx';

export interface TakenCopy {
  lines: number;
  items: number;
  /** The data generation the copy was taken under, as the answer gave it ('' when it gave none). */
  gen: string;
  hasGen: boolean;
  /** Every item below zero after the copy, where it was read in slices. */
  negatives?: NegativeEntry[];
}

/** Items whose balances are read between two turns of the loop. */
const ITEMS_PER_TURN = 500;

/** Every item below zero (`negativeList`), a slice of items at a time with a turn between. */
async function negativesSliced(store: Store, pause: () => Promise<void>): Promise<NegativeEntry[]> {
  const ids = store.db.all('SELECT id FROM items ORDER BY id').map((r) => Number(r.id));
  const out: NegativeEntry[] = [];
  for (let at = 0; at < ids.length; at += ITEMS_PER_TURN) {
    await pause();
    out.push(...store.negativesOf(ids.slice(at, at + ITEMS_PER_TURN)));
  }
  return out;
}

async function safetyBackup(ctx: ClientCtx): Promise<void> {
  try {
    await ctx.hooks.backup?.(MSG.BACKUP_LABEL);
  } catch {
    // the copy goes on
  }
}

/** Asks the main PC at `address` for its copy and puts it in place of this device's data. */
export async function takeCopy(ctx: ClientCtx, address: string, pingDataId: string): Promise<TakenCopy> {
  if (!ctx.net.requestKept) {
    const c = await call(ctx, 'GET', '/clone', undefined, { address, kind: 'clone' });
    if (!c.package) throw new LanError(MSG.NO_CLONE, 'ERR');
    await safetyBackup(ctx);
    const done = ctx.store.cloneFrom(c.package, String(c.data_id || pingDataId || ''));
    return { ...done, gen: txt(c.gen), hasGen: c.gen != null };
  }
  const kept = await callKept(ctx, 'GET', '/clone', { address, kind: 'clone' });
  try {
    const pause = ctx.hooks.pause;
    let copy: KeptCopy;
    try {
      copy = pause ? await readKeptCopySliced(() => kept.read(), () => pause()) : readKeptCopy(() => kept.read());
    } catch {
      // not one whole JSON text: as a copy that did not come
      throw new LanError(MSG.NO_CLONE, 'ERR');
    }
    const top = copy.top as Record<string, any>;
    checkAnswer(kept.status, top);
    if (!top.package) throw new LanError(MSG.NO_CLONE, 'ERR');
    if (copy.badLine) throw new StoreError(BAD_COPY, 'ERR');
    const lines = { count: copy.lineCount, read: () => copy.lines() };
    const dataId = String(top.data_id || pingDataId || '');
    // in slices where the host gives turns: its calls wait with its text from the safety
    // backup on, so none reads half replaced rows or writes what the backup would not keep
    const take = async () => {
      await safetyBackup(ctx);
      if (!pause) return ctx.store.cloneFromLines(top.package, lines, dataId);
      // no save of the old data is left due: one falling due between the slices would take the
      // image as the step ends, beside the step's own memory at its height
      await ctx.store.db.flush().catch(() => {});
      return ctx.store.cloneFromLinesSliced(top.package, lines, dataId, () => pause());
    };
    const replacing = ctx.hooks.replacing;
    const done = pause && replacing ? await replacing(take) : await take();
    const negatives = pause ? await negativesSliced(ctx.store, () => pause()) : undefined;
    return { ...done, gen: txt(top.gen), hasGen: top.gen != null, negatives };
  } finally {
    kept.drop();
  }
}
