// Pairing with the main PC: chosen from the found ones, typed by hand with the PC code, again from
// an earlier pairing before a sync, and forgotten.
import { APP, LanError, MSG, hostOf } from './lanclient-rules';
import { shownError } from './shown-error';
import { call, norm, put, set, tell, type ClientCtx } from './lanclient-ctx';
import { discover } from './lanclient-find';

/** Pairs with the PC at `address`; `code` is the PC code typed by hand, sent but never kept. */
export async function pair(ctx: ClientCtx, address: string, id: string, name: string, code = ''): Promise<string> {
  ctx.state = 'pairing';
  tell(ctx);
  try {
    const me = { id: set(ctx, 'device_id'), name: set(ctx, 'device_name') || 'جهاز', platform: ctx.hooks.platform || '' };
    const a = await call(ctx, 'POST', '/pair', code ? { ...me, code } : me, { address, token: '', kind: 'pair' });
    const pcName = String(a.name || name || '');
    put(ctx, {
      sync_pc_address: norm(ctx, address),
      sync_pc_id: String(a.id || id || ''),
      sync_pc_name: pcName,
      sync_pc_token: String(a.token || ''),
      sync_last_state: '',
    });
    ctx.state = 'ok';
    ctx.lastError = '';
    return pcName;
  } catch (err) {
    ctx.state = 'error';
    ctx.lastError = shownError(err, MSG.FAILED);
    throw err;
  } finally {
    tell(ctx);
  }
}

/** Before every sync: a paired device goes on to the proof; one kept from an earlier pairing pairs again. */
export async function connectIfNeeded(ctx: ClientCtx): Promise<void> {
  // a paired device is offered no host to choose: only its main PC, once proven
  if (set(ctx, 'sync_pc_token')) return;
  const keptId = set(ctx, 'sync_pc_id');
  if (keptId && set(ctx, 'sync_pc_address')) {
    const list = await discover(ctx);
    const kept = list.find((p) => p.id === keptId);
    if (kept) {
      await pair(ctx, kept.address, kept.id, kept.name);
      return;
    }
    if (!list.length) throw new LanError(MSG.NOT_FOUND, 'NOT_FOUND');
    throw new LanError(list.length > 1 ? MSG.CHOOSE : MSG.CHOOSE_ONE, 'CHOOSE', { list });
  }
  const list = await discover(ctx);
  if (!list.length) throw new LanError(MSG.NOT_FOUND, 'NOT_FOUND');
  // the person confirms the PC by name, even when only one answered
  throw new LanError(list.length > 1 ? MSG.CHOOSE : MSG.CHOOSE_ONE, 'CHOOSE', { list });
}

export async function connectManual(ctx: ClientCtx, address: unknown, code?: unknown): Promise<string> {
  const addr = norm(ctx, address);
  if (!addr) throw new LanError(MSG.NO_ADDRESS, 'ERR');
  let ping: Record<string, any>;
  try {
    ping = await call(ctx, 'GET', '/ping', undefined, { address: addr, token: '', kind: 'manualPing' });
  } catch {
    throw new LanError(MSG.MANUAL_OFFLINE, 'OFFLINE');
  }
  if (!ping.ok || ping.app !== APP) throw new LanError(MSG.MANUAL_OFFLINE, 'OFFLINE');
  const typed = String(code ?? '').trim();
  const name = String(ping.name || hostOf(addr));
  const id = typeof ping.id === 'string' ? ping.id : '';
  // the PC code pairs through the owner's "سماح"; it is never kept as the token
  return pair(ctx, addr, id, name, typed);
}

export function forget(ctx: ClientCtx): void {
  put(ctx, { sync_pc_address: '', sync_pc_id: '', sync_pc_name: '', sync_pc_token: '', sync_last_state: '' });
  ctx.state = 'idle';
  ctx.lastError = '';
  tell(ctx);
}
