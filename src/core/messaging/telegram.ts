// The Telegram module: the bot's shared settings (token, schedule, recipients, join requests,
// photo inbox; `telegram-settings`), the Bot API calls, the form-data body of uploads and the
// direct send of one message or file (`telegram-api`), and the bot engine of the device that
// runs the bot (`telegram-bot`), put together as one object over the utilities.
//
// The token never leaves the store: no answer carries it, and every thrown text has "••••" in
// its place.
import type { Store } from '../store/store';
import type { Host } from '../host';
import type { ApiTable } from '../api/types';
import ZVUtilDefault from '../util';
import { createBotEngine, askWords, type BotHooks, type BotEngine } from './telegram-bot';
import * as S from './telegram-settings';
import * as B from './telegram-api';

export {
  MASK,
  TG_MSG,
  TOKEN_RE,
  DEFAULT_TIME,
  PENDING_MAX,
  INBOX_MAX,
  type BotRecipient,
  type JoinRequest,
  type InboxEntry,
  type BotInfo,
  type BotConfig,
} from './telegram-settings';
export {
  BOT_API,
  MESSAGE_MAX,
  CAPTION_MAX,
  CONNECT_MS,
  READ_MS,
  POLL_READ_MS,
  UPLOAD_MS,
  BotError,
  type CallOptions,
  type SendOptions,
} from './telegram-api';

type Util = typeof ZVUtilDefault;

export function createTelegram(U: Util) {
  const setConfig = (store: Store, o: unknown, platform?: string): S.BotConfig => S.setConfig(U, store, o, platform);
  const pendingAdd = (store: Store, req: { id: unknown; name?: unknown; user?: unknown; at?: unknown }): S.JoinRequest[] => S.pendingAdd(U, store, req);
  const inboxAdd = (store: Store, e: { key: string; from?: unknown; chat?: unknown; caption?: unknown; at?: unknown }, host?: Pick<Host, 'imageRemove'> | null): S.InboxEntry => S.inboxAdd(U, store, e, host);
  const { textRule, token, isHost, recipients } = S;
  const { BotError, call, upload, download } = B;

  const parts = { BotError, token, isHost, recipients, pendingAdd, inboxAdd, textRule, call, upload, download };

  /** The bot engine of the device that runs the bot (the desktop host makes one). */
  function createBot(store: Store, api: ApiTable, host: Host, hooks: BotHooks = {}): BotEngine {
    return createBotEngine(parts, U, store, api, host, hooks);
  }

  return Object.freeze({
    BOT_API: B.BOT_API,
    createBot,
    askWords,
    TOKEN_RE: S.TOKEN_RE,
    textRule,
    config: S.config,
    setConfig,
    approve: S.approve,
    reject: S.reject,
    recipientSet: S.recipientSet,
    recipientRemove: S.recipientRemove,
    recipients,
    pending: S.pending,
    inbox: S.inbox,
    inboxRemove: S.inboxRemove,
    pendingAdd,
    inboxAdd,
    isHost,
    fedByMainPc: S.fedByMainPc,
    token,
    scrub: B.scrub,
    call,
    upload,
    download,
    multipart: B.multipart,
    sendTo: B.sendTo,
  });
}

export const ZVTelegram = createTelegram(ZVUtilDefault);
export type ZVTelegramModule = typeof ZVTelegram;
export default ZVTelegram;
