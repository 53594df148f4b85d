// Pairing a device: the person at the PC asked (or the PC code typed on the device), a new token
// whose hash alone is kept, one open question per address; and a paired device forgotten.
import type http from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { ZVUtil } from '../../core/util';
import { HttpFail, LIMITS, TEXT, sha256, tidy } from './lanserver-rules';
import { failed, pairedDevices, savePaired, setting, store, type ServerCtx } from './lanserver-ctx';
import { readJson } from './lanserver-http';
import { seeRequest } from './lanserver-auth';
import type { PairedDevice } from './lanserver';

// ---- pairing ----
export async function askPair(ctx: ServerCtx, name: string, platform: string): Promise<boolean> {
  const win = ctx.state.win;
  // With no window to ask in, the pairing counts as refused.
  if (!win || win.isDestroyed()) return false;
  try {
    await ctx.deps.attention?.(true);
  } catch {
    // the question is asked all the same
  }
  try {
    const who = platform === 'android' ? 'الموبايل' : 'الجهاز';
    const answer = await ctx.deps.ask({
      title: TEXT.ASK_TITLE,
      message: `${who} «${name}» عايز يتصل بالبرنامج للمزامنة والطباعة`,
      detail: TEXT.ASK_DETAIL,
      buttons: [TEXT.ALLOW, TEXT.REFUSE],
      defaultId: 0,
      cancelId: 1,
    });
    // The answer is a button's index: 0 is ALLOW, while REFUSE and a cancelled dialog both give 1.
    return answer === 0;
  } catch (err) {
    ctx.deps.log('sync pair', err);
    return false;
  } finally {
    // Runs after an answer or an error alike; a throw here is swallowed so that it can't replace
    // the result.
    try {
      await ctx.deps.attention?.(false);
    } catch {
      // nothing
    }
  }
}

export async function pair(ctx: ServerCtx, req: http.IncomingMessage, addr: string): Promise<Record<string, unknown>> {
  const body = await readJson(req, LIMITS.pair);
  const id = String(body.id ?? '').slice(0, 80);
  const name = tidy(body.name, 60) || TEXT.DEVICE;
  const platform = tidy(body.platform, 20);
  if (!id) throw new HttpFail(400, TEXT.MISSING);
  if (store(ctx).authStatus().locked) throw new HttpFail(423, TEXT.LOCKED, 'PC_LOCKED');
  if (body.code !== undefined && body.code !== null && body.code !== '') {
    const code = String(body.code).trim();
    const pcCode = setting(ctx, 'sync_token');
    const given = Buffer.from(code);
    const want = Buffer.from(pcCode);
    // lengths in bytes: a code in other digits is as long in letters but not in bytes
    const ok = !!pcCode && given.length === want.length && timingSafeEqual(given, want);
    if (!ok) {
      failed(ctx, addr);
      throw new HttpFail(403, TEXT.DENIED, 'DENIED');
    }
  }
  let pending = ctx.pairing.get(id);
  if (!pending) {
    const open = ctx.askingFrom.get(addr);
    if (open !== undefined && open !== id) throw new HttpFail(429, TEXT.TOO_MANY, 'TOO_MANY');
    ctx.askingFrom.set(addr, id);
    pending = (async () => {
      const allowed = await askPair(ctx, name, platform);
      if (!allowed) return { ok: false };
      // a change step in slices open: the pairing is written once it has ended, never into it
      await store(ctx).stepsIdle();
      // every allowed pairing gives a new token; the list keeps only its hash
      const token = randomBytes(16).toString('hex');
      const list = pairedDevices(ctx);
      const old = list.find((d) => d.id === id);
      const rec: PairedDevice = {
        id,
        name: old?.name || name,
        platform: old?.platform || platform,
        token_hash: sha256(token),
        paired_at: ZVUtil.nowStamp(),
        last_sync: old?.last_sync || '',
      };
      savePaired(ctx, [...list.filter((d) => d.id !== id), rec]);
      if (!old) store(ctx).audit(TEXT.PAIRED_LOG, name, 'sync');
      return { ok: true, token };
    })().finally(() => {
      ctx.pairing.delete(id);
      if (ctx.askingFrom.get(addr) === id) ctx.askingFrom.delete(addr);
    });
    ctx.pairing.set(id, pending);
  }
  const out = await pending;
  if (!out.ok) throw new HttpFail(403, TEXT.DENIED, 'DENIED');
  const rec = pairedDevices(ctx).find((d) => d.id === id);
  seeRequest(ctx, id, name, rec?.platform || platform);
  ctx.deps.notify({ paired: name });
  return { ok: true, token: out.token, name: setting(ctx, 'device_name'), id: setting(ctx, 'device_id') };
}

export function forgetDevice(ctx: ServerCtx, id: string): boolean {
  const key = String(id ?? '');
  const list = pairedDevices(ctx);
  const rec = list.find((d) => d.id === key);
  // Dropped even when no record is found; the result tells only whether a paired record was
  // removed.
  ctx.state.seen.delete(key);
  if (!rec) return false;
  savePaired(ctx, list.filter((d) => d.id !== key));
  store(ctx).audit(TEXT.FORGET_LOG, rec.name, 'sync');
  return true;
}
