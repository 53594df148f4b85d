// The Telegram bot engine of the device that runs the bot: the long poll and the answers to
// messages, join requests and photos into the inbox, balance questions, and the daily sending of
// the day's slips and a backup after the set time. Clock, waits and the 30 s timer come from the
// caller; everything else is read afresh from the store on each use.
import type { Store } from '../store/store';
import type { Host, BackupToSend } from '../host';
import type { ApiTable } from '../api/types';
import { ApiError } from '../api/rules';
import type { BotRecipient, BotInfo } from './telegram-settings';
import type { BotError as BotErrorT } from './telegram-api';
import ZVUtilDefault from '../util';

type Util = typeof ZVUtilDefault;
type Row = Record<string, any>;

/** What the engine needs of the module `ZVTelegram`. */
export interface TelegramParts {
  BotError: new (...args: any[]) => BotErrorT;
  token(store: Store): string;
  isHost(store: Store, platform?: string): boolean;
  recipients(store: Store): BotRecipient[];
  pendingAdd(store: Store, req: { id: unknown; name?: unknown; user?: unknown; at?: unknown }): unknown;
  inboxAdd(store: Store, e: { key: string; from?: unknown; chat?: unknown; caption?: unknown; at?: unknown }): unknown;
  textRule(v: unknown, max: number): string;
  call(host: Host, tok: string, method: string, params?: Record<string, unknown>, o?: { base?: string }): Promise<unknown>;
  upload(host: Host, tok: string, chatId: unknown, file: { name: string; mime?: string; bytes: Uint8Array }, caption: string, o?: { base?: string }): Promise<unknown>;
  download(host: Host, tok: string, filePath: unknown, o?: { base?: string; maxBytes?: number }): Promise<Uint8Array>;
}

export interface BotHooks {
  /** Bot notices: {tgState}, {tg: "pending" | "photo", name}. */
  notify?(msg: Record<string, unknown>): void;
  /** The clock, ms since the epoch. */
  now?(): number;
  /** Resolves after that many ms (the poll's back-off). Missing: the host's `wait`. */
  wait?(ms: number): Promise<void>;
  /** The 30 s timer; without one only the caller runs `tick`. */
  setInterval?(fn: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

export type BotState = 'off' | 'ok' | 'conflict' | 'offline' | 'error';

export interface BotStatus {
  state: BotState;
  error: string;
  at: string;
}

export interface BotEngine {
  start(): true;
  stop(): true;
  status(): BotStatus & { polling: boolean; isHost: boolean };
  tick(): Promise<void>;
  handle(message: unknown): Promise<void>;
  sendNow(date?: unknown): Promise<{ sent: number; empty: boolean; to: number }>;
  test(): Promise<BotInfo>;
}

export const BOT_MSG = {
  badToken: 'التوكن غلط أو البوت اتلغى — راجعه',
  conflict: 'البوت شغال على جهاز تاني',
  offline: 'مفيش إنترنت أو تليجرام مش بيرد',
  sendFailed: 'الإرسال ماتمش: ',
  noToken: 'حط توكن البوت الأول',
  noReports: 'مفيش حد متسجل يستلم الأذون',
  notHost: 'الإرسال بيتعمل من الكمبيوتر الأساسي',
  joined: 'أهلاً 👋 طلبك وصل لصاحب البرنامج، أول ما يوافق هيوصلك رد.',
  photoIn: 'وصلت الصورة ✓ هتلاقيها في البرنامج',
  noPhotos: 'إرسال الصور مش مفتوح ليك',
  noSlips: 'الأذون مش مفتوحة ليك',
  noBackup: 'النسخة الاحتياطية مش مفتوحة ليك',
  noAsk: 'السؤال عن الأرصدة مش مفتوح ليك',
  noItem: 'مش لاقي صنف بالاسم ده: ',
  late: 'متأخر — ',
  backupCaption: 'نسخة احتياطية — ',
  dbOnly: ' (البيانات من غير الصور)',
  tooBig: 'الصورة أكبر من 20 ميجا',
  noJpeg: 'الجهاز ده مش بيحوّل الصور',
} as const;

export const TICK_MS = 30_000;
export const CONFLICT_WAIT_MS = 30_000;
export const BACKOFF_FIRST_MS = 2_000;
export const BACKOFF_MAX_MS = 60_000;
export const POLL_TIMEOUT_S = 50;
/** Largest received file fetched, bytes (what the Bot API hands to bots). */
export const DOWNLOAD_MAX = 20 * 1024 * 1024;
export const ITEMS_MAX = 15;

/** Filler words of balance questions, removed where they stand as whole words. */
export const FILLER = Object.freeze([
  'رصيد', 'ارصدة', 'أرصدة', 'فاضل', 'باقي', 'عندنا', 'عندك', 'فيه', 'في', 'كام', 'كم', 'قد', 'ايه',
  'إيه', 'اد', 'كمية', 'المخزن', 'من', 'لسه', 'بقي', 'بقى', 'هو', 'هي', 'يا', 'لو', 'سمحت',
]);
const FILLER_SET = new Set<string>(FILLER);

/** The words of a balance question that name the item ('' when only filler is left). */
export function askWords(text: unknown): string {
  const s = String(text ?? '').replace(/[؟?!.,،]/g, ' ');
  return s
    .split(/\s+/)
    .filter((w) => w && !FILLER_SET.has(w))
    .join(' ')
    .trim();
}

/** A command at the start of the text, followed by a non-word character or the end. */
function isCommand(text: string, ...names: string[]): boolean {
  return names.some((n) => new RegExp('^/' + n + '(?![A-Za-z0-9_])', 'i').test(text));
}

const TODAY_RE = /^[أا]ذون\s+(?:النهارده|النهاردة|اليوم)$/;
const YESTERDAY_RE = /^[أا]ذون\s+امبارح$/;
const BACKUP_RE = /^نسخ[ةه]\s*احتياطي[ةه]$/;
const HELP_RE = /^مساعد[ةه]$/;

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

export function createBotEngine(
  T: TelegramParts,
  U: Util,
  store: Store,
  api: ApiTable,
  host: Host,
  hooks: BotHooks = {},
): BotEngine {
  const now = (): number => (typeof hooks.now === 'function' ? hooks.now() : Date.now());
  const wait = (ms: number): Promise<void> => {
    if (typeof hooks.wait === 'function') return hooks.wait(ms);
    if (typeof host.wait === 'function') return host.wait(ms);
    return Promise.resolve();
  };
  const notify = (msg: Record<string, unknown>): void => {
    try {
      hooks.notify?.(msg);
    } catch {
      // a notice that cannot be shown changes nothing here
    }
  };
  const log = (line: string): void => {
    try {
      host.log?.('tg ' + line);
    } catch {
      // the log is best effort
    }
  };
  const opt = () => ({ base: host.serviceBases?.telegram || undefined });
  const meta = (key: string): string => String(store.accMeta(key, '') ?? '');
  const todayOf = (): string => U.today(new Date(now()));
  const stamp = (): string => U.nowStamp(new Date(now()));
  const allowed = (): boolean => !stopped && !!T.token(store) && T.isHost(store, host.platform);
  const statusOf = (err: unknown): number | undefined => (err instanceof T.BotError ? (err as BotErrorT).status : undefined);
  /** An error for the caller: the message alone, no code. */
  const plain = (err: unknown): Error => new Error(errText(err));

  let polling = false;
  let stopped = false;
  let sending = false;
  let timer: unknown = null;
  /** A sending told to wait (429) starts again from this time, ms. */
  let holdUntil = 0;
  let marks: { date: string; set: Set<string>; backup: BackupToSend | null } | null = null;
  let st: BotStatus = { state: 'off', error: '', at: stamp() };

  function setStatus(state: BotState, error: string): void {
    st = { state, error, at: stamp() };
    notify({ tgState: { ...st } });
  }

  function storeBot(me: unknown): BotInfo {
    const r = (me && typeof me === 'object' ? me : {}) as Row;
    const info: BotInfo = { name: T.textRule(r.first_name, 100), username: T.textRule(r.username, 100) };
    const text = JSON.stringify(info);
    if (meta('tg_bot') !== text) store.accMetaSet({ tg_bot: text }, true);
    return info;
  }

  function offset(): number {
    const n = Number(store.setting('tg_offset', '0'));
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  }

  // ---------------------------------------------------------------- the long poll

  async function poll(): Promise<void> {
    if (polling) return;
    polling = true;
    let backoff = BACKOFF_FIRST_MS;
    try {
      while (allowed()) {
        const tok = T.token(store);
        try {
          if (st.state !== 'ok' && st.state !== 'conflict') storeBot(await T.call(host, tok, 'getMe', {}, opt()));
          if (stopped) break;
          const batch = await T.call(host, tok, 'getUpdates', { offset: offset(), timeout: POLL_TIMEOUT_S, allowed_updates: ['message'] }, opt());
          // a stopped engine leaves the batch to the next one
          if (stopped) break;
          // a failed sending's text stays until a sending goes through
          if (st.state !== 'ok') setStatus('ok', st.error.startsWith(BOT_MSG.sendFailed) ? st.error : '');
          backoff = BACKOFF_FIRST_MS;
          for (const u of Array.isArray(batch) ? batch : []) {
            if (stopped) break;
            const id = Number(u && (u as Row).update_id);
            if (!Number.isSafeInteger(id)) continue;
            store.setSettings({ tg_offset: String(id + 1) });
            const message = (u as Row).message;
            if (!message) continue;
            try {
              await handle(message);
            } catch (err) {
              log('message failed: ' + errText(err));
            }
          }
        } catch (err) {
          if (stopped) break;
          const status = statusOf(err);
          if (status === 401 || status === 404) {
            setStatus('error', BOT_MSG.badToken);
            log('bad token');
            break;
          }
          if (status === 409) {
            setStatus('conflict', BOT_MSG.conflict);
            await wait(CONFLICT_WAIT_MS);
            continue;
          }
          setStatus('offline', BOT_MSG.offline);
          log('poll ' + errText(err));
          const retry = status === 429 ? Number((err as BotErrorT).retryAfter) : 0;
          if (retry > 0) await wait(retry * 1000);
          else {
            await wait(backoff);
            backoff = Math.min(backoff * 2, BACKOFF_MAX_MS);
          }
        }
      }
    } finally {
      polling = false;
    }
  }

  // ---------------------------------------------------------------- sending

  const tok = (): string => T.token(store);

  async function reply(chatId: string, text: string): Promise<void> {
    await T.call(host, tok(), 'sendMessage', { chat_id: chatId, text: text.slice(0, 4000) }, opt());
  }

  interface DayFile {
    empty: boolean;
    text: string;
    file: { name: string; mime: string; bytes: Uint8Array } | null;
  }

  /** The day's PDF with its caption, or the note of a day without lines. */
  async function dayFile(date: string, late: boolean): Promise<DayFile> {
    const view = store.dayView(date);
    const counts = U.TYPE_ORDER.filter((t) => Number(view.counts[t]) > 0).map((t) => U.TYPES[t].label + ' ' + Number(view.counts[t]));
    const title = 'أذون ' + U.dayName(date) + ' ' + U.fmtDate(date);
    if (!counts.length) return { empty: true, text: 'مفيش أذون يوم ' + U.dayName(date) + ' ' + U.fmtDate(date), file: null };
    if (typeof host.pdfBytes !== 'function') throw new ApiError('إرسال الملفات على تليجرام بيتعمل من الكمبيوتر');
    const preview = api['preview.day'];
    const html = String((await preview(date)) ?? '');
    const bytes = await host.pdfBytes(html);
    return {
      empty: false,
      text: (late ? BOT_MSG.late : '') + title + '\n' + counts.join(' · '),
      file: { name: title.replace(/\//g, '-') + '.pdf', mime: 'application/pdf', bytes },
    };
  }

  async function deliverDay(day: DayFile, chatId: string): Promise<void> {
    if (day.file) await T.upload(host, tok(), chatId, day.file, day.text, opt());
    else await reply(chatId, day.text);
  }

  async function takeBackup(): Promise<BackupToSend | null> {
    if (typeof host.backupBytes !== 'function') return null;
    return await host.backupBytes();
  }

  async function deliverBackup(b: BackupToSend, chatId: string): Promise<void> {
    const caption = BOT_MSG.backupCaption + U.fmtDate(todayOf()) + (b.dbOnly ? BOT_MSG.dbOnly : '');
    await T.upload(host, tok(), chatId, { name: b.name, mime: 'application/zip', bytes: b.bytes }, caption, opt());
  }

  /** 400, 403 and the other 4xx but 429: the recipient is passed over, the sending goes on. */
  const passOver = (err: unknown): boolean => {
    const s = statusOf(err);
    return s !== undefined && s >= 400 && s < 500 && s !== 429;
  };

  /** Sends to each recipient in order; a passed-over one counts as done. Answers how many got it. */
  async function fanOut(list: BotRecipient[], send: (r: BotRecipient) => Promise<void>, done?: (r: BotRecipient) => void): Promise<number> {
    let sent = 0;
    for (const r of list) {
      try {
        await send(r);
        sent++;
      } catch (err) {
        if (!passOver(err)) throw err;
        log('skip ' + (r.name || r.id) + ': ' + errText(err));
      }
      done?.(r);
    }
    return sent;
  }

  async function daily(date: string, late: boolean): Promise<void> {
    if (!marks || marks.date !== date) marks = { date, set: new Set(), backup: null };
    const m = marks;
    const all = T.recipients(store);
    const reports = all.filter((r) => r.reports && !m.set.has('r' + r.id));
    const backups = late ? [] : all.filter((r) => r.backup && !m.set.has('b' + r.id));
    if (reports.length) {
      const day = await dayFile(date, late);
      await fanOut(reports, (r) => deliverDay(day, r.id), (r) => m.set.add('r' + r.id));
    }
    if (backups.length) {
      // one backup for the date, reused for every recipient and every retry
      if (!m.backup) m.backup = await takeBackup();
      const b = m.backup;
      if (b) await fanOut(backups, (r) => deliverBackup(b, r.id), (r) => m.set.add('b' + r.id));
    }
    store.accMetaSet({ tg_sent: date }, true);
    log('daily ' + date + ' ' + (late ? 'late ' : '') + '→ ' + reports.length + ' + backup ' + backups.length);
    if (st.error.startsWith(BOT_MSG.sendFailed)) setStatus(st.state, '');
  }

  const skipped = (date: string): boolean => meta('tg_days') === 'nofri' && U.isFriday(date);

  function sendMinutes(): number {
    const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(meta('tg_time'));
    return m ? Number(m[1]) * 60 + Number(m[2]) : 20 * 60;
  }

  /** One scheduler round; it never fails (a failure is logged). */
  async function tick(): Promise<void> {
    try {
      await round();
    } catch (err) {
      log('daily failed: ' + errText(err));
    }
  }

  async function round(): Promise<void> {
    if (!allowed()) {
      if (st.state !== 'off' && !polling) setStatus('off', '');
      return;
    }
    if (!polling) void poll();
    if (sending || now() < holdUntil) return;
    const clock = new Date(now());
    const today = U.today(clock);
    const due = clock.getHours() * 60 + clock.getMinutes() >= sendMinutes();
    sending = true;
    try {
      const last = meta('tg_sent');
      const yesterday = U.addDays(today, -1);
      if (last && last < yesterday) {
        if (skipped(yesterday)) store.accMetaSet({ tg_sent: yesterday }, true);
        else await daily(yesterday, true);
      }
      if (due && meta('tg_sent') < today) {
        if (skipped(today)) store.accMetaSet({ tg_sent: today }, true);
        else await daily(today, false);
      }
    } catch (err) {
      const message = errText(err);
      log('daily failed: ' + message);
      const retry = statusOf(err) === 429 ? Number((err as BotErrorT).retryAfter) : 0;
      if (retry > 0) holdUntil = now() + retry * 1000;
      setStatus(st.state, BOT_MSG.sendFailed + message);
    } finally {
      sending = false;
    }
  }

  // ---------------------------------------------------------------- answering

  function senderName(msg: Row): string {
    const chat = (msg.chat || {}) as Row;
    const from = (msg.from || {}) as Row;
    const joined = [from.first_name, from.last_name].filter((x) => typeof x === 'string' && x.trim()).join(' ');
    return T.textRule(joined || chat.title || chat.username || String(chat.id ?? ''), 60);
  }

  async function sendDayTo(r: BotRecipient, date: string): Promise<void> {
    await deliverDay(await dayFile(date, false), r.id);
  }

  async function takePhoto(msg: Row, chatId: string, name: string): Promise<void> {
    const sizes = Array.isArray(msg.photo) ? msg.photo : [];
    const f = (sizes.length ? sizes[sizes.length - 1] : msg.document) as Row;
    if (Number(f.file_size) > DOWNLOAD_MAX) throw new ApiError(BOT_MSG.tooBig);
    if (typeof host.toJpeg !== 'function') throw new ApiError(BOT_MSG.noJpeg);
    const info = (await T.call(host, tok(), 'getFile', { file_id: String(f.file_id ?? '') }, opt())) as Row;
    if (Number(info && info.file_size) > DOWNLOAD_MAX) throw new ApiError(BOT_MSG.tooBig);
    const bytes = await T.download(host, tok(), info && info.file_path, { ...opt(), maxBytes: DOWNLOAD_MAX });
    const { full, thumb } = await host.toJpeg(bytes);
    const key = 'tg-' + U.uid(now()) + '.jpg';
    await host.imageWrite(key, full);
    await host.imageWrite('t-' + key, thumb);
    T.inboxAdd(store, { key, from: name, chat: chatId, caption: msg.caption, at: stamp() });
    notify({ tg: 'photo', name });
    await reply(chatId, BOT_MSG.photoIn);
  }

  function balances(question: string): string {
    const q = askWords(question) || question;
    const found = store.itemsList({ q }).slice(0, ITEMS_MAX);
    if (!found.length) return BOT_MSG.noItem + q;
    return found
      .map((it) => {
        const loc = T.textRule(it.location, 200);
        return '• ' + it.name + ': ' + U.fmtNum(it.balance) + ' ' + (it.unit || '') + (loc ? ' — ' + loc : '');
      })
      .join('\n');
  }

  async function handle(message: unknown): Promise<void> {
    if (!message || typeof message !== 'object') return;
    const msg = message as Row;
    const chat = msg.chat as Row | undefined;
    if (!chat || typeof chat !== 'object' || chat.id == null) return;
    // private chats only: a group gets nothing at all
    if (chat.type !== 'private') return;
    const chatId = String(chat.id);
    const text = String(typeof msg.text === 'string' ? msg.text : typeof msg.caption === 'string' ? msg.caption : '').trim();
    const name = senderName(msg);
    const r = T.recipients(store).find((x) => x.id === chatId);

    if (isCommand(text, 'start')) {
      if (r) {
        await reply(chatId, 'أهلاً ' + name + ' 👋 انت مشترك في «المخزن».\nاكتب اسم أي صنف وأقولك رصيده، أو «أذون النهارده».');
        return;
      }
      const user = (msg.from && (msg.from as Row).username) || chat.username || '';
      T.pendingAdd(store, { id: chatId, name, user: T.textRule(user, 40), at: stamp() });
      notify({ tg: 'pending', name });
      await reply(chatId, BOT_MSG.joined);
      return;
    }
    if (!r) return;

    const doc = msg.document as Row | undefined;
    const isImageDoc = !!doc && typeof doc.mime_type === 'string' && doc.mime_type.startsWith('image/');
    if ((Array.isArray(msg.photo) && msg.photo.length) || isImageDoc) {
      if (!r.photos) return reply(chatId, BOT_MSG.noPhotos);
      return takePhoto(msg, chatId, name);
    }
    if (!text) return;

    if (isCommand(text, 'today', 'day') || TODAY_RE.test(text)) {
      if (!r.reports) return reply(chatId, BOT_MSG.noSlips);
      return sendDayTo(r, todayOf());
    }
    if (isCommand(text, 'yesterday') || YESTERDAY_RE.test(text)) {
      if (!r.reports) return reply(chatId, BOT_MSG.noSlips);
      return sendDayTo(r, U.addDays(todayOf(), -1));
    }
    if (isCommand(text, 'backup') || BACKUP_RE.test(text)) {
      if (!r.backup) return reply(chatId, BOT_MSG.noBackup);
      const b = await takeBackup();
      if (b) await deliverBackup(b, chatId);
      return;
    }
    if (isCommand(text, 'help') || HELP_RE.test(text)) {
      const lines = ['اكتب اسم الصنف وأقولك رصيده (مثلاً: مفصلة سوفت).'];
      if (r.reports) lines.push('«أذون النهارده» أو «أذون امبارح»: ملف الأذون.');
      if (r.photos) lines.push('ابعت صورة فاتورة أو ورقة أو تحويل وهتوصل للبرنامج.');
      if (r.backup) lines.push('«نسخة احتياطية»: آخر نسخة من البيانات.');
      return reply(chatId, lines.join('\n'));
    }
    if (!r.ask) return reply(chatId, BOT_MSG.noAsk);
    const question = text.replace(/^\/balance(?![A-Za-z0-9_])(?:@[A-Za-z0-9_]+)?\s*/i, '').trim() || text;
    return reply(chatId, balances(question));
  }

  // ---------------------------------------------------------------- the channels' side

  async function sendNow(date?: unknown): Promise<{ sent: number; empty: boolean; to: number }> {
    if (!T.isHost(store, host.platform)) throw new ApiError(BOT_MSG.notHost);
    if (!tok()) throw new ApiError(BOT_MSG.noToken);
    const day = typeof date === 'string' && U.isYmd(date) && U.addDays(date, 0) === date ? date : todayOf();
    const list = T.recipients(store).filter((r) => r.reports);
    if (!list.length) throw new ApiError(BOT_MSG.noReports);
    try {
      const file = await dayFile(day, false);
      const sent = await fanOut(list, (r) => deliverDay(file, r.id));
      return { sent, empty: file.empty, to: list.length };
    } catch (err) {
      throw plain(err);
    }
  }

  async function test(): Promise<BotInfo> {
    const t = tok();
    if (!t) throw new ApiError(BOT_MSG.noToken);
    let info: BotInfo;
    try {
      info = storeBot(await T.call(host, t, 'getMe', {}, opt()));
    } catch (err) {
      throw plain(err);
    }
    if (!polling) void poll();
    return info;
  }

  function start(): true {
    stopped = false;
    if (timer == null && typeof hooks.setInterval === 'function') {
      timer = hooks.setInterval(() => void tick(), TICK_MS);
    }
    void tick();
    return true;
  }

  function stop(): true {
    stopped = true;
    if (timer != null) {
      try {
        hooks.clearInterval?.(timer);
      } catch {
        // gone already
      }
      timer = null;
    }
    return true;
  }

  function status() {
    let isHost = false;
    try {
      isHost = T.isHost(store, host.platform);
    } catch {
      // the store of an engine that was stopped may be closed already
    }
    return { ...st, polling, isHost };
  }

  return { start, stop, status, tick, handle, sendNow, test };
}
