// The exchange with a paired device: its package taken and on disk before the answer, the
// answer's package down, and the photos this PC still lacks.
import type http from 'node:http';
import { ZVUtil } from '../../core/util';
import { isPhotoKey } from '../../core/host';
import { photoNames } from '../../core/sync/lanclient';
import { tombsSince } from '../../core/sync/lan/tomb-mark';
import { syncState } from '../db/state';
import { HttpFail, LIMITS, TEXT, tidy } from './lanserver-rules';
import { dataId, pairedDevices, savePaired, setting, store, type ServerCtx } from './lanserver-ctx';
import { readJson } from './lanserver-http';
import type { RequestDevice } from './lanserver';

const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

// ---- the exchange ----
/**
 * The package taken in as one step in slices: requests and calls are answered between them, a
 * second package waits; with `corr`, the answer's balance correction read in its last slices.
 */
export function receive(ctx: ServerCtx, pkg: Record<string, any>, dev: RequestDevice, corr = false) {
  return store(ctx).syncReceiveSliced(pkg, { id: dev.id, name: tidy(pkg.device_name, 60) || dev.name }, nextTurn, corr);
}

/** Waits for a save begun after the rows taken so far to be renamed over the data file. */
export async function onDisk(ctx: ServerCtx): Promise<void> {
  try {
    await store(ctx).db.flush();
  } catch (err) {
    ctx.deps.log('sync server: save', err);
    throw new HttpFail(500, TEXT.NOT_SAVED, 'NOT_SAVED');
  }
}

export function jobCount(ctx: ServerCtx, id: string): number {
  return (ctx.jobs.get(id) || []).length;
}

export function missingImages(ctx: ServerCtx): string[] {
  return photoNames(store(ctx)).filter((n) => !ctx.deps.photos.has(n));
}

/** The items' count and highest id: it moves whenever an item row goes in. */
function itemsMark(s: ReturnType<typeof store>): string {
  const r = s.db.get('SELECT COUNT(*) AS n, MAX(id) AS top FROM items');
  return `${r?.n ?? 0}:${r?.top ?? 0}`;
}

export async function sync2(ctx: ServerCtx, req: http.IncomingMessage, dev: RequestDevice): Promise<Record<string, unknown>> {
  const pkg = await readJson(req, LIMITS.body);
  await store(ctx).stepsIdle();
  // a replacement begun while the package came in: its rows go in once the new data is open
  if (ctx.state.replacing) throw new HttpFail(503, TEXT.REPLACING, 'BUSY');
  const s = store(ctx);
  // the generation the package went into, read with the receive
  const gen = s.syncDataGen();
  const before = itemsMark(s);
  const result = await receive(ctx, pkg, dev, true);
  // a restore begun meanwhile took the data the package went into: the client sends it again
  if (ctx.state.replacing || ctx.state.store !== s) throw new HttpFail(503, TEXT.REPLACING, 'BUSY');
  // only a new item can bring a code missing or taken: the catalogue pass runs when one came in
  if (setting(ctx, 'sync_role') !== 'client' && itemsMark(s) !== before) s.ensureItemCodes();
  const list = pairedDevices(ctx);
  const rec = list.find((d) => d.id === dev.id);
  if (rec) {
    rec.last_sync = ZVUtil.nowStamp();
    rec.name = dev.name;
    savePaired(ctx, list);
  }
  const counts = { added: Number(result.added) || 0, updated: Number(result.updated) || 0, deleted: Number(result.deleted) || 0 };
  if (counts.added || counts.updated || counts.deleted) {
    ctx.state.changeCount++;
    ctx.deps.notify({ from: dev.name, result });
  }
  const pending = Number(result.pending) || 0;
  const newItems = Number(result.newItems) || 0;
  if (pending || newItems) ctx.deps.notify({ inbox: s.inboxCount(), from: dev.name });
  const kept = Array.isArray(result.kept) ? result.kept : [];
  const back = Array.isArray(result.back) ? result.back : [];
  // the correction of the rows as the receive left them (codes and the paired list move no balance)
  const corr = result.corr ?? s.syncCorrection(pkg, kept, back);
  // "received" means on disk: the answer goes once the rows are in the data file
  await onDisk(ctx);
  // read in slices, the tombstone mark with it at one moment
  const down = await s.syncExportDownSliced(tombsSince(pkg, gen), nextTurn);
  if (ctx.state.replacing || ctx.state.store !== s) throw new HttpFail(503, TEXT.REPLACING, 'BUSY');
  return {
    ok: true,
    v: 2,
    data_id: dataId(ctx),
    gen,
    result: { ...counts, pending, newItems },
    states: result.states && typeof result.states === 'object' ? result.states : {},
    kept,
    back,
    // the tombstones the client has not had: past the mark of the last answer it merged
    tomb_mark: down.mark,
    package: down.pkg,
    corr,
    state: syncState(ctx.state),
    jobs: jobCount(ctx, dev.id),
    needImages: missingImages(ctx),
  };
}

export function imageName(raw: string): string {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    throw new HttpFail(400, TEXT.BAD_PHOTO);
  }
  if (!isPhotoKey(name)) throw new HttpFail(400, TEXT.BAD_PHOTO);
  return name;
}
