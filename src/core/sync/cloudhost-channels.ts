// The `cloud.` channels: linking, the owner's upload, passwords, the refused list, presence,
// the profile, and the owner's pages of people, accounts and devices on the server.
import { CloudError, call, login } from './cloudsync';
import { TEXTS, isObj, normUrl } from './cloudhost-rules';
import {
  applyUser, cloudUser, emitStatus, isOn, opts, refusedList, request, requireOn, setting, status, store, write,
  type CloudCtx,
} from './cloudhost-ctx';
import { syncNow } from './cloudhost-rounds';
import { afterLogin, finishRelogin, newCopy, uploadBytes, usablePending } from './cloudhost-link';
import type { Channel, CloudUser } from './cloudhost';

/** A request to the linked server, with this PC's token. */
function linked(ctx: CloudCtx, method: string, path: string, body?: unknown) {
  return request(ctx, setting(ctx, 'cloud_url'), setting(ctx, 'cloud_token'), method, path, body);
}

/** A list the server gives under `key`: always an array there, empty while unlinked. */
async function listOf(ctx: CloudCtx, path: string, key: string): Promise<Record<string, unknown>> {
  if (!isOn(ctx)) return { [key]: [] };
  const ans = await linked(ctx, 'GET', path);
  // Other keys of the answer pass through; a missing or non-array list becomes [], so pages can
  // loop over it without a check.
  return { ...ans, [key]: Array.isArray(ans?.[key]) ? ans[key] : [] };
}

/** Keeps the signed-in person's record as the server now gives it, and tells the page. */
function keepUser(ctx: CloudCtx, user: CloudUser): void {
  // The record is stored before the two calls below, since neither is handed the user.
  write(ctx, { cloud_user: JSON.stringify(user) });
  applyUser(ctx);
  emitStatus(ctx);
}

/** Linking, the upload, passwords, a round now and a new copy. */
function linkChannels(ctx: CloudCtx): Record<string, Channel> {
  return {
    'cloud.status': () => status(ctx),

    'cloud.connect': async (args: unknown) => {
      const a = isObj(args) ? args : {};
      // A blank address falls back to the stored one, so signing in again needs no typing of it.
      const base = normUrl(String(a.url ?? '').trim() || setting(ctx, 'cloud_url'));
      // Taken before the login and carried in `ctx.pending`, so a forced password change in
      // between still hands `afterLogin` the state from the start.
      const anon = !store(ctx)?.user;
      const { token, user } = await login({
        fetch: ctx.host.fetch || null,
        base,
        username: String(a.username ?? '').trim(),
        password: String(a.password ?? ''),
        ...opts(ctx),
      });
      const u: CloudUser = isObj(user) ? user : {};
      if (u.mustChange) {
        // Nothing is linked yet at this point. The login waits here, with the typed password,
        // until `cloud.password` has set a new one and completes it.
        ctx.pending = { url: base, token, user: u, password: String(a.password ?? ''), purpose: 'connect', anon };
        return { mustChange: true, user: u };
      }
      return afterLogin(ctx, base, token, u, anon);
    },

    'cloud.upload': async (yes: unknown) => {
      const p = ctx.pending;
      if (!p || p.purpose !== 'upload') throw new CloudError(TEXTS.loginAgain, 'ERR');
      // Any other answer counts as no: the upload is skipped and this PC goes straight on to a new
      // copy from the server.
      if (yes === true || yes === 1 || yes === '1' || yes === 'yes') {
        await call(ctx.host.fetch || null, p.url, p.token, 'POST', '/api/admin/import', uploadBytes(ctx), false, opts(ctx, true));
      }
      // Cleared only once the upload has gone through. If the call throws, the pending login stays
      // and the step can be repeated without signing in again.
      ctx.pending = null;
      return newCopy(ctx, p.url, p.token, p.user);
    },

    'cloud.password': async (next: unknown, current?: unknown) => {
      // Serves two cases: finishing a login that waits for a new password, and changing the
      // password of the link already in place.
      const p = usablePending(ctx);
      const base = normUrl(p ? p.url : setting(ctx, 'cloud_url'));
      const token = p ? p.token : setting(ctx, 'cloud_token');
      // A current password given by the caller wins; otherwise the one typed at the pending login
      // is used, and without a pending login it is empty.
      const cur = current != null && String(current) !== '' ? String(current) : p?.password ?? '';
      await request(ctx, base, token, 'POST', '/api/password', { current: cur, next: String(next ?? '') });
      if (p) {
        ctx.pending = null;
        const user: CloudUser = { ...p.user, mustChange: false };
        // `purpose` picks how the waiting login ends: 'connect' goes on as a new link, while any
        // other purpose takes up the existing link again.
        if (p.purpose === 'connect') return afterLogin(ctx, p.url, p.token, user, p.anon);
        return finishRelogin(ctx, p.token, user);
      }
      // Reached without a pending login. A block in force is lifted here because the server has
      // just accepted the change.
      if (ctx.block) {
        ctx.block = null;
        ctx.state = 'ok';
      }
      emitStatus(ctx);
      return status(ctx);
    },

    'cloud.relogin': async (args: unknown) => {
      const a = isObj(args) ? args : {};
      const base = normUrl(setting(ctx, 'cloud_url'));
      // Inside this channel the name hides the `linked` request helper and means the person now
      // linked, or null.
      const linked = isOn(ctx) ? cloudUser(ctx) : null;
      const given = String(a.username ?? '').trim();
      const username = given || String(linked?.username ?? '');
      const password = String(a.password ?? '');
      const { token, user } = await login({ fetch: ctx.host.fetch || null, base, username, password, ...opts(ctx) });
      const u: CloudUser = isObj(user) ? user : {};
      // Compares the server's username with the linked one, falling back to the typed name if the
      // answer has none. Another person, or no link at all, is treated as a new connection instead
      // of a resumed one.
      const other = !linked || String(linked.username ?? '') !== String(u.username ?? username);
      const anon = !store(ctx)?.user;
      if (u.mustChange) {
        ctx.pending = { url: base, token, user: u, password, purpose: other ? 'connect' : 'relogin', anon };
        return { mustChange: true, user: u };
      }
      if (other) return afterLogin(ctx, base, token, u, anon);
      return finishRelogin(ctx, token, u);
    },

    'cloud.sync': () => syncNow(ctx, true),

    'cloud.reclone': async () => {
      requireOn(ctx);
      return newCopy(ctx, normUrl(setting(ctx, 'cloud_url')), setting(ctx, 'cloud_token'), cloudUser(ctx));
    },
  };
}

/** The refused list, presence, the profile, and the owner's pages on the server. */
function serverChannels(ctx: CloudCtx): Record<string, Channel> {
  return {
    'cloud.refused': () => refusedList(ctx).slice().reverse(),

    'cloud.clearRefused': () => {
      write(ctx, { cloud_refused: '[]' });
      emitStatus(ctx);
      return true;
    },

    'cloud.presence': async () => {
      try {
        // The `await` is needed: returning the bare promise would let a failed request get past
        // the `catch`, and presence would raise an error instead of showing nobody.
        return await listOf(ctx, '/api/presence', 'users');
      } catch {
        return { users: [] };
      }
    },

    'cloud.profile': async (fields: unknown) => {
      requireOn(ctx);
      const ans = await linked(ctx, 'POST', '/api/profile', isObj(fields) ? fields : {});
      const user = isObj(ans?.user) ? ans.user : null;
      // An answer without a user object leaves the stored record as it was and returns null.
      if (user) keepUser(ctx, user);
      return user;
    },

    'cloud.adminUsers': () => listOf(ctx, '/api/admin/users', 'users'),

    'cloud.adminUserSave': async (fields: unknown) => {
      requireOn(ctx);
      const ans = await linked(ctx, 'POST', '/api/admin/user', isObj(fields) ? fields : {});
      const user = isObj(ans?.user) ? ans.user : null;
      const me = cloudUser(ctx);
      // the owner edited their own record
      if (user && me && String(user.username ?? '') === String(me.username ?? '')) keepUser(ctx, user);
      return user;
    },

    'cloud.register': async (args: unknown) => {
      const a = isObj(args) ? args : {};
      // The first address that is not empty wins: typed, linked, the page's origin, then the
      // default server.
      const base = normUrl(
        String(a.url ?? '').trim() || setting(ctx, 'cloud_url') || String(ctx.options.origin ?? '') || String(ctx.options.defaultServer ?? ''),
      );
      const body = {
        username: String(a.username ?? '').trim(),
        name: String(a.name ?? '').trim(),
        password: String(a.password ?? ''),
        title: String(a.title ?? '').trim(),
      };
      // Sent with a null token, since the person registering has no account to sign in with yet.
      return request(ctx, base, null, 'POST', '/api/register', body);
    },

    'cloud.adminUserDelete': async (id: unknown) => {
      // The list channels answer with an empty list while unlinked; the changing ones go through
      // `requireOn` before they send anything.
      requireOn(ctx);
      return linked(ctx, 'POST', '/api/admin/user/delete', { id });
    },

    'cloud.adminAccounts': () => listOf(ctx, '/api/admin/accounts', 'accounts'),

    'cloud.adminDevices': () => listOf(ctx, '/api/admin/devices', 'devices'),

    'cloud.adminDeviceRevoke': async (id: unknown) => {
      requireOn(ctx);
      return linked(ctx, 'POST', '/api/admin/device/revoke', { id });
    },
  };
}

export function cloudChannels(ctx: CloudCtx): Record<string, Channel> {
  // Both groups close over the same `ctx`, which is how a login left in `ctx.pending` by one
  // channel is found by the next. Their names do not overlap, so the spread order does not matter.
  return { ...linkChannels(ctx), ...serverChannels(ctx) };
}
