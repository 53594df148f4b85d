// The bot engine's answers to a private message: a join request on /start, a photo into the
// inbox, the day's slips, the backup, the help text, and the balances of the items asked for.
import { ApiError } from '../api/rules';
import type { BotRecipient } from './telegram-settings';
import { BOT_MSG, ITEMS_MAX, DOWNLOAD_MAX, errText, log, notify, opt, reply, stamp, todayOf, tok, now, type BotCtx, type Row } from './telegram-bot-context';
import { dayFile, deliverDay, takeBackup, deliverBackup } from './telegram-bot-send';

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

function senderName(c: BotCtx, msg: Row): string {
  const chat = (msg.chat || {}) as Row;
  const from = (msg.from || {}) as Row;
  const joined = [from.first_name, from.last_name].filter((x) => typeof x === 'string' && x.trim()).join(' ');
  return c.T.textRule(joined || chat.title || chat.username || String(chat.id ?? ''), 60);
}

async function sendDayTo(c: BotCtx, r: BotRecipient, date: string): Promise<void> {
  await deliverDay(c, await dayFile(c, date, false), r.id);
}

async function takePhoto(c: BotCtx, msg: Row, chatId: string, name: string): Promise<void> {
  const { T, host } = c;
  const sizes = Array.isArray(msg.photo) ? msg.photo : [];
  const f = (sizes.length ? sizes[sizes.length - 1] : msg.document) as Row;
  if (Number(f.file_size) > DOWNLOAD_MAX) throw new ApiError(BOT_MSG.tooBig);
  if (typeof host.toJpeg !== 'function') throw new ApiError(BOT_MSG.noJpeg);
  const info = (await T.call(host, tok(c), 'getFile', { file_id: String(f.file_id ?? '') }, opt(c))) as Row;
  if (Number(info && info.file_size) > DOWNLOAD_MAX) throw new ApiError(BOT_MSG.tooBig);
  let bytes: Uint8Array;
  try {
    bytes = await T.download(host, tok(c), info && info.file_path, { ...opt(c), maxBytes: DOWNLOAD_MAX });
  } catch (err) {
    // a file whose size Telegram did not say, longer than the bound
    if (err && typeof err === 'object' && (err as { code?: unknown }).code === 'TOOBIG') throw new ApiError(BOT_MSG.tooBig);
    throw err;
  }
  const { full, thumb } = await host.toJpeg(bytes);
  const key = 'tg-' + c.U.uid(now(c)) + '.jpg';
  await host.imageWrite(key, full);
  await host.imageWrite('t-' + key, thumb);
  T.inboxAdd(c.store, { key, from: name, chat: chatId, caption: msg.caption, at: stamp(c) }, host);
  notify(c, { tg: 'photo', name });
  await reply(c, chatId, BOT_MSG.photoIn);
}

async function balances(c: BotCtx, question: string): Promise<string> {
  const q = askWords(question) || question;
  // the names searched a slice at a time, balances only for the items the answer carries
  const pause = (): Promise<void> => (typeof c.host.wait === 'function' ? c.host.wait(0) : Promise.resolve());
  const found = await c.store.itemsFound(q, ITEMS_MAX, pause);
  if (!found.length) return BOT_MSG.noItem + q;
  return found
    .map((it) => {
      const loc = c.T.textRule(it.location, 200);
      return '• ' + it.name + ': ' + c.U.fmtNum(it.balance) + ' ' + (it.unit || '') + (loc ? ' — ' + loc : '');
    })
    .join('\n');
}

/** A /start: a recipient is greeted, anyone else becomes a join request. */
async function answerStart(c: BotCtx, msg: Row, chatId: string, name: string, r: BotRecipient | undefined): Promise<void> {
  if (r) {
    await reply(c, chatId, 'أهلاً ' + name + ' 👋 انت مشترك في «المخزن».\nاكتب اسم أي صنف وأقولك رصيده، أو «أذون النهارده».');
    return;
  }
  const chat = msg.chat as Row;
  const user = (msg.from && (msg.from as Row).username) || chat.username || '';
  c.T.pendingAdd(c.store, { id: chatId, name, user: c.T.textRule(user, 40), at: stamp(c) });
  notify(c, { tg: 'pending', name });
  await reply(c, chatId, BOT_MSG.joined);
}

/** A recipient's text: the day's slips, the backup, the help, or a balance question. */
async function answerText(c: BotCtx, text: string, chatId: string, r: BotRecipient): Promise<void> {
  if (isCommand(text, 'today', 'day') || TODAY_RE.test(text)) {
    if (!r.reports) return reply(c, chatId, BOT_MSG.noSlips);
    return sendDayTo(c, r, todayOf(c));
  }
  if (isCommand(text, 'yesterday') || YESTERDAY_RE.test(text)) {
    if (!r.reports) return reply(c, chatId, BOT_MSG.noSlips);
    return sendDayTo(c, r, c.U.addDays(todayOf(c), -1));
  }
  if (isCommand(text, 'backup') || BACKUP_RE.test(text)) {
    if (!r.backup) return reply(c, chatId, BOT_MSG.noBackup);
    const b = await takeBackup(c);
    if (b) await deliverBackup(c, b, chatId);
    return;
  }
  if (isCommand(text, 'help') || HELP_RE.test(text)) {
    const lines = ['اكتب اسم الصنف وأقولك رصيده (مثلاً: مفصلة سوفت).'];
    if (r.reports) lines.push('«أذون النهارده» أو «أذون امبارح»: ملف الأذون.');
    if (r.photos) lines.push('ابعت صورة فاتورة أو ورقة أو تحويل وهتوصل للبرنامج.');
    if (r.backup) lines.push('«نسخة احتياطية»: آخر نسخة من البيانات.');
    return reply(c, chatId, lines.join('\n'));
  }
  if (!r.ask) return reply(c, chatId, BOT_MSG.noAsk);
  const question = text.replace(/^\/balance(?![A-Za-z0-9_])(?:@[A-Za-z0-9_]+)?\s*/i, '').trim() || text;
  return reply(c, chatId, await balances(c, question));
}

export async function handle(c: BotCtx, message: unknown): Promise<void> {
  if (!message || typeof message !== 'object') return;
  const msg = message as Row;
  const chat = msg.chat as Row | undefined;
  if (!chat || typeof chat !== 'object' || chat.id == null) return;
  // private chats only: a group gets nothing at all
  if (chat.type !== 'private') return;
  const chatId = String(chat.id);
  const text = String(typeof msg.text === 'string' ? msg.text : typeof msg.caption === 'string' ? msg.caption : '').trim();
  const name = senderName(c, msg);
  const r = c.T.recipients(c.store).find((x) => x.id === chatId);

  if (isCommand(text, 'start')) return answerStart(c, msg, chatId, name, r);
  if (!r) return;

  const doc = msg.document as Row | undefined;
  const isImageDoc = !!doc && typeof doc.mime_type === 'string' && doc.mime_type.startsWith('image/');
  if ((Array.isArray(msg.photo) && msg.photo.length) || isImageDoc) {
    if (!r.photos) return reply(c, chatId, BOT_MSG.noPhotos);
    try {
      return await takePhoto(c, msg, chatId, name);
    } catch (err) {
      // a photo that cannot be taken is told to its sender, not only to the log: a refusal by
      // its own text, any other failure (a full disk, Telegram not answering) as not arrived
      log(c, 'photo refused: ' + errText(err));
      return reply(c, chatId, err instanceof ApiError ? err.message : BOT_MSG.photoFailed);
    }
  }
  if (!text) return;
  return answerText(c, text, chatId, r);
}
