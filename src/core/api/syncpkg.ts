// The sync package channels: write this device's package, and merge one in with its log entry.
import type { ApiContext, ApiTable } from './types';
import { obj } from './types';
import { logSyncApply } from './forward';

export function syncPackageChannels(ctx: ApiContext): ApiTable {
  const s = ctx.store;
  return {
    'sync.package': () => s.syncExport(),
    'sync.apply': (pkg: unknown) => {
      const p = obj(pkg);
      const result = s.syncApply(p);
      logSyncApply(s, p, result);
      return result;
    },
  };
}
