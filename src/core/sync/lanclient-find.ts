// Finding the main PC: the probes over the device's networks, the ping that proves the host holds
// this device's token, and the relocation to a proven host when the main PC's address changed.
import { newNonce, proofHolds } from './lan/proof';
import { APP, FALLBACK_BASES, LanError, MSG, PORT, PROBE_GROUP, RELOCATE_MS, hostOf, type Kind } from './lanclient-rules';
import { call, norm, put, set, type ClientCtx } from './lanclient-ctx';
import type { FoundPc } from './lanclient';

export async function localIps(ctx: ClientCtx): Promise<string[]> {
  try {
    const list = await ctx.net.localIps();
    return Array.isArray(list) ? list.filter((a) => /^\d+\.\d+\.\d+\.\d+$/.test(String(a))).map(String) : [];
  } catch {
    return [];
  }
}

/** A main PC answering at `host` on the discovery port, or null. */
export async function probeOne(ctx: ClientCtx, host: string): Promise<FoundPc | null> {
  try {
    const at = ctx.net.probePort ?? PORT;
    const a = await call(ctx, 'GET', '/ping', undefined, { address: host + ':' + at, token: '', kind: 'probe' });
    if (!a.ok || a.app !== APP || a.accepting === false) return null;
    const id = typeof a.id === 'string' ? a.id : '';
    if (id && id === set(ctx, 'device_id')) return null;
    const port = Number(a.port) > 0 ? Number(a.port) : at;
    return { address: host + ':' + port, name: String(a.name || host), id };
  } catch {
    // nothing there, or an answer past its bound
    return null;
  }
}

export async function probe(ctx: ClientCtx, host: string, into: Map<string, FoundPc>): Promise<void> {
  const pc = await probeOne(ctx, host);
  if (pc && !into.has(pc.id || host)) into.set(pc.id || host, pc);
}

/** The hosts of the device's networks, in groups of probes that run at once. */
export async function scanGroups(ctx: ClientCtx): Promise<string[][]> {
  const own = await localIps(ctx);
  const bases: string[] = [];
  for (const ip of own) {
    const b = ip.split('.').slice(0, 3).join('.');
    if (!bases.includes(b)) bases.push(b);
  }
  if (!bases.length) bases.push(...FALLBACK_BASES);
  const hosts: string[] = [];
  for (const b of bases) for (let n = 1; n <= 254; n++) if (!own.includes(`${b}.${n}`)) hosts.push(`${b}.${n}`);
  const groups: string[][] = [];
  for (let i = 0; i < hosts.length; i += PROBE_GROUP) groups.push(hosts.slice(i, i + PROBE_GROUP));
  return groups;
}

export async function discover(ctx: ClientCtx): Promise<FoundPc[]> {
  const found = new Map<string, FoundPc>();
  const stored = set(ctx, 'sync_pc_address');
  if (stored) {
    await probe(ctx, hostOf(norm(ctx, stored)), found);
    if (found.size) return [...found.values()];
  }
  for (const group of await scanGroups(ctx)) await Promise.all(group.map((h) => probe(ctx, h, found)));
  return [...found.values()];
}

/** A ping at one address: proven, or not (and then whether it named the bound PC's id). */
export interface PingSeen {
  ping: Record<string, any> | null;
  /** Not proven, yet the answer carried the id of the PC this device is bound to. */
  boundId: boolean;
}

/**
 * The main PC's `/ping` at `address`, when the answer proves it holds this device's token:
 * HMAC-SHA256 over a fresh nonce keyed by the token's hash. Any other answer (none, an HTTP
 * error, a web page, a stranger, the bound id without the proof) proves nothing.
 */
export async function pingAt(ctx: ClientCtx, address: string, kind: Kind = 'ping'): Promise<PingSeen> {
  const token = set(ctx, 'sync_pc_token');
  if (!token) return { ping: null, boundId: false };
  const nonce = newNonce(ctx.crypto);
  let a: Record<string, any>;
  try {
    a = await call(ctx, 'GET', '/ping?nonce=' + nonce, undefined, { address, token: '', kind });
  } catch {
    return { ping: null, boundId: false };
  }
  if (!a.ok || a.app !== APP) return { ping: null, boundId: false };
  if (await proofHolds(ctx.crypto, token, nonce, a.proof)) return { ping: a, boundId: false };
  const id = set(ctx, 'sync_pc_id');
  return { ping: null, boundId: !!id && a.id === id };
}

export async function provenPing(ctx: ClientCtx, address: string, kind: Kind = 'ping'): Promise<Record<string, any> | null> {
  return (await pingAt(ctx, address, kind)).ping;
}

/** Among the hosts answering with the main PC's id, the first that proves itself; at most once a minute. */
export async function relocate(ctx: ClientCtx): Promise<{ address: string; ping: Record<string, any> } | null> {
  const id = set(ctx, 'sync_pc_id');
  const now = ctx.timers.now();
  if (!id || now - ctx.lastRelocate < RELOCATE_MS) return null;
  ctx.lastRelocate = now;
  const stored = norm(ctx, set(ctx, 'sync_pc_address'));
  for (const group of await scanGroups(ctx)) {
    const found = await Promise.all(group.map((h) => probeOne(ctx, h)));
    for (const pc of found) {
      if (!pc || pc.id !== id || pc.address === stored) continue;
      const ping = await provenPing(ctx, pc.address);
      if (ping) return { address: pc.address, ping };
    }
  }
  return null;
}

/**
 * The start of every operation that carries the token: the main PC proven at the stored
 * address, else (with `moving`) at the address relocation finds it proven at, which is then
 * stored. No proven host anywhere: `UNPAIRED` when the stored address gave the bound PC's id
 * without the proof (the PC forgot this device, or a stranger repeats its id: the token stays,
 * and pairing again mends the first), else `OFFLINE`; the stored address is kept either way.
 */
export async function provenPc(ctx: ClientCtx, moving = true): Promise<{ address: string; ping: Record<string, any> }> {
  const stored = norm(ctx, set(ctx, 'sync_pc_address'));
  const here = stored ? await pingAt(ctx, stored) : { ping: null, boundId: false };
  if (here.ping) return { address: stored, ping: here.ping };
  const moved = moving ? await relocate(ctx) : null;
  if (!moved) {
    if (here.boundId) {
      const err = new LanError(MSG.UNPAIRED, 'UNPAIRED');
      err.keepToken = true;
      throw err;
    }
    throw new LanError(MSG.OFFLINE, 'OFFLINE');
  }
  put(ctx, { sync_pc_address: moved.address });
  return moved;
}
