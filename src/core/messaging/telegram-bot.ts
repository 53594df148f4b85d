// The Telegram bot engine of the device that runs the bot: the long poll and the answers to
// messages, join requests and photos into the inbox, balance questions, and the daily sending of
// the day's slips and a backup after the set time. Clock, waits and the 30 s timer come from the
// caller; everything else is read afresh from the store on each use. The engine's parts work
// over one context (`telegram-bot-context`); this module makes it and hands out the engine.
import type { Store } from '../store/store';
import type { Host } from '../host';
import type { ApiTable } from '../api/types';
import { ApiError } from '../api/rules';
import type { BotInfo } from './telegram-settings';
import { BOT_MSG, TICK_MS, opt, plain, stamp, storeBot, tok, type BotCtx, type BotEngine, type BotHooks, type TelegramParts, type Util } from './telegram-bot-context';
import { poll } from './telegram-bot-poll';
import { tick, sendNow } from './telegram-bot-daily';
import { handle } from './telegram-bot-answer';

export {
  BOT_MSG,
  TICK_MS,
  CONFLICT_WAIT_MS,
  BACKOFF_FIRST_MS,
  BACKOFF_MAX_MS,
  POLL_TIMEOUT_S,
  DOWNLOAD_MAX,
  ITEMS_MAX,
  type TelegramParts,
  type BotHooks,
  type BotState,
  type BotStatus,
  type BotEngine,
} from './telegram-bot-context';
export { FILLER, askWords } from './telegram-bot-answer';

async function test(c: BotCtx): Promise<BotInfo> {
  const t = tok(c);
  if (!t) throw new ApiError(BOT_MSG.noToken);
  let info: BotInfo;
  try {
    info = storeBot(c, await c.T.call(c.host, t, 'getMe', {}, opt(c)));
  } catch (err) {
    throw plain(c, err);
  }
  if (!c.polling) void poll(c);
  return info;
}

function start(c: BotCtx): true {
  c.stopped = false;
  if (c.timer == null && typeof c.hooks.setInterval === 'function') {
    c.timer = c.hooks.setInterval(() => void tick(c), TICK_MS);
  }
  void tick(c);
  return true;
}

function stop(c: BotCtx): true {
  c.stopped = true;
  if (c.timer != null) {
    try {
      c.hooks.clearInterval?.(c.timer);
    } catch {
      // gone already
    }
    c.timer = null;
  }
  return true;
}

function status(c: BotCtx) {
  let isHost = false;
  try {
    isHost = c.T.isHost(c.store, c.host.platform);
  } catch {
    // the store of an engine that was stopped may be closed already
  }
  return { ...c.st, polling: c.polling, isHost };
}

export function createBotEngine(T: TelegramParts, U: Util, store: Store, api: ApiTable, host: Host, hooks: BotHooks = {}): BotEngine {
  const c: BotCtx = { T, U, store, api, host, hooks, polling: false, stopped: false, sending: false, timer: null, holdUntil: 0, marks: null, st: { state: 'off', error: '', at: '' } };
  c.st = { state: 'off', error: '', at: stamp(c) };
  return {
    start: () => start(c),
    stop: () => stop(c),
    status: () => status(c),
    tick: () => tick(c),
    handle: (message: unknown) => handle(c, message),
    sendNow: (date?: unknown) => sendNow(c, date),
    test: () => test(c),
  };
}
