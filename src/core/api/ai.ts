// The AI family of the channel table: the keys and model profiles of both scopes, the failover
// runner, the settings screen's tools and the photo readers, built together over the table's
// store and host.
import type { ApiContext, ApiTable } from './types';
import { createAiKeys, type AiKeys } from './aikeys';
import { createAiRunner, type AiRunner } from './airun';
import { readerChannels } from './aireaders';
import { assistChannels } from './assist';

export type AiCore = AiKeys & Pick<AiRunner, 'aiRun' | 'discover' | 'resetTime'>;

const cores = new WeakMap<ApiContext, AiCore>();
const byTable = new WeakMap<ApiTable, AiCore>();

/** The AI functions of one channel table (made once per table). */
export function aiCore(ctx: ApiContext): AiCore {
  let core = cores.get(ctx);
  if (!core) {
    const keys = createAiKeys(ctx.store, ctx.host);
    const runner = createAiRunner(ctx.store, ctx.host, keys, ctx.now);
    core = { ...keys, aiRun: runner.aiRun, discover: runner.discover, resetTime: runner.resetTime, channels: () => ({ ...keys.channels(), ...runner.channels() }) };
    cores.set(ctx, core);
    byTable.set(ctx.api, core);
  }
  return core;
}

/** The AI functions behind a channel table (the runner, the key functions), if it has them. */
export function aiOf(api: ApiTable): AiCore | undefined {
  return byTable.get(api);
}

export function aiChannels(ctx: ApiContext): ApiTable {
  const core = aiCore(ctx);
  return { ...(core.channels() as ApiTable), ...readerChannels(ctx, core), ...assistChannels(ctx, core) };
}
