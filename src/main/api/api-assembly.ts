// The desktop's channel table, in layers; a later layer replaces a same-named channel of an
// earlier one: 1. the shared table, 2. the desktop-only channels, 3. the cloud link's
// channels, 4. the desktop's `app.boot` and the live-update channels.
import { createApi, type ApiTable } from '../../core/api/api';
import { optionalChannels } from '../../core/api/auth';
import type { Store } from '../../core/store/store';
import type { HostDeps } from '../db/db';
import type { UpdaterHooks } from '../db/state';
import { backupChannels } from '../db/backup';
import { SAVE_FAILED_TEXT } from '../db/datafile';

/** Wait before the bot wakes after its settings changed, ms. */
export const BOT_WAKE_MS = 50;
/** Wait before the restart into a downloaded build, ms. */
export const RESTART_MS = 300;

/** Updaters whose build was marked good: once per process, whatever the reopenings. */
const markedOk = new WeakSet<UpdaterHooks>();

/** Layer 2: the channels only the desktop has (the bot's, the data folder). */
export function desktopChannels(d: HostDeps, shared: ApiTable, reopen: (d: HostDeps, opts?: { written?: boolean }) => Promise<void>): ApiTable {
  const { state } = d;
  const table: ApiTable = {
    'tg.status': () => (state.bot ? state.bot.status() : { state: 'off', error: '', isHost: false, remote: true }),
    'tg.sendNow': (date: unknown) => (state.bot ? state.bot.sendNow(date) : shared['tg.sendNow']?.(date)),
    'tg.test': () => (state.bot ? state.bot.test() : shared['tg.test']?.()),
    'files.openDataDir': async () => {
      await d.shell.openFolder(d.paths.dataDir());
      return true;
    },
    ...backupChannels(d, reopen),
    ...(d.services.lanChannels?.() ?? {}),
  };
  const setConfig = shared['tg.setConfig'];
  if (typeof setConfig === 'function') {
    table['tg.setConfig'] = async (settings: unknown) => {
      const result = await setConfig(settings);
      // a new token or time takes effect at once
      setTimeout(() => {
        try {
          void state.bot?.tick();
        } catch (err) {
          d.log('tg tick', err);
        }
      }, BOT_WAKE_MS);
      return result;
    };
  }
  return table;
}

/** Layer 4: the desktop's `app.boot` and the live-update channels. */
export function bootChannels(d: HostDeps, shared: ApiTable): ApiTable {
  const { state } = d;
  const sharedBoot = shared['app.boot'];
  return {
    'app.boot': async (...args: unknown[]) => {
      const store = state.store;
      if (state.cloud && store) await state.cloud.applyUser(store);
      const updater = state.updater;
      if (updater && !markedOk.has(updater)) {
        markedOk.add(updater);
        updater.markOk();
      }
      const boot = await sharedBoot(...args);
      // the optional channels of the live table, the desktop's own layers included
      if (boot && typeof boot === 'object' && state.api) (boot as Record<string, unknown>).channels = optionalChannels(state.api);
      // a page loaded while the saves fail shows the warning too
      if (state.saveFailed) d.notifyRenderer({ saveFailed: true, text: SAVE_FAILED_TEXT });
      return boot;
    },
    'update.status': () => (state.updater ? state.updater.status() : null),
    'update.check': async () => (state.updater ? state.updater.check() : null),
    'update.restart': () => {
      if (state.updater) {
        const updater = state.updater;
        setTimeout(() => {
          try {
            updater.restart();
          } catch (err) {
            d.log('update restart', err);
          }
        }, RESTART_MS);
      }
      return true;
    },
  };
}

/** Builds the whole table over a new store. */
export function assembleApi(d: HostDeps, store: Store, reopen: (d: HostDeps, opts?: { written?: boolean }) => Promise<void>): ApiTable {
  const shared = createApi(store, d.host);
  const api: ApiTable = {};
  Object.assign(api, shared, desktopChannels(d, shared, reopen), d.state.cloud ? d.state.cloud.channels() : {}, bootChannels(d, shared));
  return api;
}
