// The bot engine's deliveries: the day's slips as a PDF (or the note of an empty day), the
// backup, and the sending to several recipients where a refused one is passed over.
import type { BackupToSend } from '../host';
import { ApiError } from '../api/rules';
import type { BotRecipient } from './telegram-settings';
import { BOT_MSG, errText, log, opt, reply, statusOf, todayOf, tok, type BotCtx } from './telegram-bot-context';

export interface DayFile {
  empty: boolean;
  text: string;
  file: { name: string; mime: string; bytes: Uint8Array } | null;
}

/** The day's PDF with its caption, or the note of a day without lines. */
export async function dayFile(c: BotCtx, date: string, late: boolean): Promise<DayFile> {
  const { U, host } = c;
  const view = c.store.dayView(date);
  const counts = U.TYPE_ORDER.filter((t) => Number(view.counts[t]) > 0).map((t) => U.TYPES[t].label + ' ' + Number(view.counts[t]));
  const title = 'أذون ' + U.dayName(date) + ' ' + U.fmtDate(date);
  if (!counts.length) return { empty: true, text: 'مفيش أذون يوم ' + U.dayName(date) + ' ' + U.fmtDate(date), file: null };
  if (typeof host.pdfBytes !== 'function') throw new ApiError('إرسال الملفات على تليجرام بيتعمل من الكمبيوتر');
  const preview = c.api['preview.day'];
  const html = String((await preview(date)) ?? '');
  const bytes = await host.pdfBytes(html);
  return {
    empty: false,
    text: (late ? BOT_MSG.late : '') + title + '\n' + counts.join(' · '),
    file: { name: title.replace(/\//g, '-') + '.pdf', mime: 'application/pdf', bytes },
  };
}

export async function deliverDay(c: BotCtx, day: DayFile, chatId: string): Promise<void> {
  if (day.file) await c.T.upload(c.host, tok(c), chatId, day.file, day.text, opt(c));
  else await reply(c, chatId, day.text);
}

export async function takeBackup(c: BotCtx): Promise<BackupToSend | null> {
  if (typeof c.host.backupBytes !== 'function') return null;
  return await c.host.backupBytes();
}

export async function deliverBackup(c: BotCtx, b: BackupToSend, chatId: string): Promise<void> {
  const caption = BOT_MSG.backupCaption + c.U.fmtDate(todayOf(c)) + (b.dbOnly ? BOT_MSG.dbOnly : '');
  await c.T.upload(c.host, tok(c), chatId, { name: b.name, mime: 'application/zip', bytes: b.bytes }, caption, opt(c));
}

/** 400, 403 and the other 4xx but 429: the recipient is passed over, the sending goes on. */
function passOver(c: BotCtx, err: unknown): boolean {
  const s = statusOf(c, err);
  return s !== undefined && s >= 400 && s < 500 && s !== 429;
}

/** Sends to each recipient in order; a passed-over one counts as done. Answers how many got it. */
export async function fanOut(c: BotCtx, list: BotRecipient[], send: (r: BotRecipient) => Promise<void>, done?: (r: BotRecipient) => void): Promise<number> {
  let sent = 0;
  for (const r of list) {
    try {
      await send(r);
      sent++;
    } catch (err) {
      if (!passOver(c, err)) throw err;
      log(c, 'skip ' + (r.name || r.id) + ': ' + errText(err));
    }
    done?.(r);
  }
  return sent;
}
