// Linking a device to the cloud: the first copy that replaces the data (checked, after a
// backup), the owner's upload question and its cleaned copy, and a login again on a linked device.
import { CloudError, cloneDevice } from './cloudsync';
import { isSecretKey } from '../api/rules';
import { TEXTS, WAITS, holdsData, isObj, normUrl } from './cloudhost-rules';
import {
  applyUser, emit, emitStatus, opts, request, setting, status, store, write, type CloudCtx, type Pending,
} from './cloudhost-ctx';
import { schedule, syncNow } from './cloudhost-rounds';
import type { CloudStatus, CloudUser } from './cloudhost';

export async function newCopy(ctx: CloudCtx, base: string, token: string, user: CloudUser | null): Promise<CloudStatus> {
  const host = ctx.host;
  const clone = await cloneDevice({
    fetch: host.fetch || null,
    base,
    token,
    name: host.deviceName || '',
    platform: host.platform || '',
    ...opts(ctx, true),
  });
  let bytes = clone.bytes;
  if (clone.gz) {
    if (!host.gunzip) throw new CloudError(TEXTS.badCopy, 'ERR');
    try {
      bytes = await host.gunzip(bytes, ctx.copyLimit);
    } catch {
      throw new CloudError(TEXTS.badCopy, 'ERR');
    }
  }
  if (bytes.length > ctx.copyLimit) throw new CloudError(TEXTS.badCopy, 'ERR');
  const settings = {
    cloud_on: '1',
    cloud_url: base,
    cloud_token: token,
    cloud_user: JSON.stringify(user ?? {}),
    cloud_ok_at: new Date(ctx.now()).toISOString(),
    cloud_refused: '[]',
  };
  // the copy is checked first, and nothing is replaced without a backup of the data it replaces
  const checked = host.checkCopy ? await host.checkCopy(bytes, settings) : undefined;
  try {
    try {
      await host.backup?.(TEXTS.backupLabel);
    } catch {
      throw new CloudError(TEXTS.badCopy, 'ERR');
    }
    await host.replaceDb(bytes, settings, checked);
  } catch (err) {
    host.dropCopy?.(checked);
    throw err;
  }
  ctx.engine = null;
  ctx.engineDb = null;
  ctx.block = null;
  ctx.state = 'ok';
  ctx.lastError = '';
  ctx.backoff = 0;
  applyUser(ctx);
  emitStatus(ctx);
  emit(ctx, { cloudData: true, reload: true });
  schedule(ctx, WAITS.copy);
  return status(ctx);
}

/** Counts of this device's data for the upload question. */
function here(ctx: CloudCtx): { items: number; slips: number; last: string } {
  const db = ctx.host.getDb();
  const n = (sql: string) => {
    try {
      return Number(db?.value(sql)) || 0;
    } catch {
      return 0;
    }
  };
  let last = '';
  try {
    last = String(db?.value('SELECT MAX(date) FROM slips') ?? '');
  } catch {
    last = '';
  }
  return { items: n('SELECT COUNT(*) FROM items'), slips: n('SELECT COUNT(*) FROM slips'), last };
}

export async function afterLogin(ctx: CloudCtx, base: string, token: string, user: CloudUser, anon: boolean): Promise<unknown> {
  if (String(user?.role ?? '') === 'owner' && !anon && holdsData(ctx.host.getDb())) {
    let ans: any = null;
    try {
      ans = await request(ctx, base, token, 'GET', '/api/admin/status');
    } catch {
      ans = null;
    }
    const counts = isObj(ans) && isObj(ans.counts) ? ans.counts : null;
    if (counts && Number(counts.items) === 0 && Number(counts.slips) === 0) {
      ctx.pending = { url: base, token, user, purpose: 'upload', anon };
      return { askUpload: true, here: here(ctx) };
    }
  }
  return newCopy(ctx, base, token, user);
}

export async function finishRelogin(ctx: CloudCtx, token: string, user: CloudUser): Promise<CloudStatus> {
  const base = normUrl(setting(ctx, 'cloud_url'));
  try {
    await request(ctx, base, token, 'POST', '/api/device/attach', { device: Number(setting(ctx, 'cloud_device')) || 0 });
  } catch (err) {
    const code = (err as { code?: unknown })?.code;
    if (code === 'NO_DEVICE' || code === 'DEVICE_REVOKED') return newCopy(ctx, base, token, user);
    throw err;
  }
  write(ctx, { cloud_token: token, cloud_user: JSON.stringify(user), locked: '0' });
  ctx.block = null;
  ctx.state = 'ok';
  ctx.lastError = '';
  applyUser(ctx);
  await syncNow(ctx, false).catch(() => null);
  schedule(ctx);
  return status(ctx);
}

/** Locked, or nobody signed in: only the stored server is spoken to. */
function restricted(ctx: CloudCtx): { locked: boolean; nobody: boolean } {
  return { locked: setting(ctx, 'locked') === '1', nobody: !store(ctx)?.user };
}

/** The pending login a restricted caller may go on with. */
export function usablePending(ctx: CloudCtx): Pending | null {
  const pending = ctx.pending;
  if (!pending) return null;
  const r = restricted(ctx);
  if (!r.locked && !r.nobody) return pending;
  if (pending.url === setting(ctx, 'cloud_url')) return pending;
  if (!r.locked && pending.anon) return pending;
  return null;
}

/** A copy of the database with secret device settings and password hashes emptied. */
export function uploadBytes(ctx: CloudCtx): Uint8Array {
  const db = ctx.host.getDb();
  if (!db) throw new CloudError(TEXTS.off, 'OFF');
  const bytes = db.exportBytes();
  if (!ctx.host.openCopy) throw new CloudError(TEXTS.badCopy, 'ERR');
  const copy = ctx.host.openCopy(bytes);
  try {
    for (const r of copy.all('SELECT key FROM settings')) {
      if (isSecretKey(String(r.key))) copy.run("UPDATE settings SET value = '' WHERE key = ?", [r.key]);
    }
    copy.run("UPDATE users SET pass_hash = '', salt = ''");
    // the emptied values would stay readable in the file's free space
    copy.run('VACUUM');
    return copy.exportBytes();
  } finally {
    copy.close();
  }
}
