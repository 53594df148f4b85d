// A store with the channel table over a fake host, called as the page calls it, and the check
// of a refused call: the helpers of the channel tests.
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from './store';
import { fakeHost, type FakeHost } from './fake-host';
import type { EngineName } from './engines';
import { createApi, dispatch, type ApiTable } from '../../src/core/api/api';
import type { Platform } from '../../src/core/host';

export interface ChannelStore extends TestStore {
  api: ApiTable;
  host: FakeHost;
  call(channel: string, ...args: unknown[]): Promise<any>;
}

export async function channelStore(engine: EngineName, today: string, o: { platform?: Platform; hasher?: boolean } = {}): Promise<ChannelStore> {
  const t = await makeStore({ engine, today, ...(o.hasher ? { hasher: true } : {}) });
  const host = fakeHost({ platform: o.platform ?? 'pc' });
  const api = createApi(t.store, host);
  return Object.assign(t, { api, host, call: async (channel: string, ...args: unknown[]) => dispatch(api, t.store, channel, args) });
}

/** The call must be refused with this message (a pattern matches it) and, unless null, this code. */
export async function refused(p: Promise<unknown>, message: string | RegExp, code: string | null = 'ERR'): Promise<void> {
  await assert.rejects(p, (e: Error & { code?: string }) => {
    if (typeof message === 'string') assert.equal(e.message, message);
    else assert.match(e.message, message);
    if (code !== null) assert.equal(e.code, code);
    return true;
  });
}
