// The Telegram bot engine as a service of the host process: the core engine with the real clock,
// the 30 s timer and waits that never keep the process alive.
import type { Store } from '../../core/store/store';
import type { ApiTable } from '../../core/api/api';
import type { Host } from '../../core/host';
import { ZVTelegram } from '../../core/messaging/telegram';
import type { BotEngine } from '../db/state';

export function createBotService(): (store: Store, api: ApiTable, host: Host, hooks: { notify(msg: Record<string, unknown>): void }) => BotEngine {
  return (store, api, host, hooks) =>
    ZVTelegram.createBot(store, api, host, {
      notify: hooks.notify,
      now: () => Date.now(),
      wait: (ms) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)).unref()),
      setInterval: (fn, ms) => setInterval(fn, ms).unref(),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    });
}
