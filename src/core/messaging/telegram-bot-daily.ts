// The bot engine's schedule: the 30 s round that keeps the poll going and sends the day's slips
// and a backup after the set time (yesterday's late when it was missed), and the send of a
// chosen day on demand.
import { ApiError } from '../api/rules';
import { BOT_MSG, allowed, botFailText, errText, log, meta, now, plain, setStatus, statusOf, todayOf, tok, type BotCtx } from './telegram-bot-context';
import type { BotError as BotErrorT } from './telegram-api';
import { dayFile, deliverDay, deliverBackup, fanOut, takeBackup } from './telegram-bot-send';
import { poll } from './telegram-bot-poll';

async function daily(c: BotCtx, date: string, late: boolean): Promise<void> {
  if (!c.marks || c.marks.date !== date) c.marks = { date, set: new Set(), backup: null };
  const m = c.marks;
  const all = c.T.recipients(c.store);
  const reports = all.filter((r) => r.reports && !m.set.has('r' + r.id));
  const backups = late ? [] : all.filter((r) => r.backup && !m.set.has('b' + r.id));
  if (reports.length) {
    const day = await dayFile(c, date, late);
    await fanOut(c, reports, (r) => deliverDay(c, day, r.id), (r) => m.set.add('r' + r.id));
  }
  if (backups.length) {
    // one backup for the date, reused for every recipient and every retry
    if (!m.backup) m.backup = await takeBackup(c);
    const b = m.backup;
    if (b) await fanOut(c, backups, (r) => deliverBackup(c, b, r.id), (r) => m.set.add('b' + r.id));
  }
  c.store.accMetaSet({ tg_sent: date }, true);
  log(c, 'daily ' + date + ' ' + (late ? 'late ' : '') + '→ ' + reports.length + ' + backup ' + backups.length);
  if (c.st.error.startsWith(BOT_MSG.sendFailed)) setStatus(c, c.st.state, '');
}

const skipped = (c: BotCtx, date: string): boolean => meta(c, 'tg_days') === 'nofri' && c.U.isFriday(date);

function sendMinutes(c: BotCtx): number {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(meta(c, 'tg_time'));
  return m ? Number(m[1]) * 60 + Number(m[2]) : 20 * 60;
}

/** One scheduler round; it never fails (a failure is logged). */
export async function tick(c: BotCtx): Promise<void> {
  try {
    await round(c);
  } catch (err) {
    log(c, 'daily failed: ' + errText(err));
  }
}

async function round(c: BotCtx): Promise<void> {
  const { U, store } = c;
  if (!allowed(c)) {
    if (c.st.state !== 'off' && !c.polling) setStatus(c, 'off', '');
    return;
  }
  if (!c.polling) void poll(c);
  if (c.sending || now(c) < c.holdUntil) return;
  const clock = new Date(now(c));
  const today = U.today(clock);
  const due = clock.getHours() * 60 + clock.getMinutes() >= sendMinutes(c);
  c.sending = true;
  try {
    const last = meta(c, 'tg_sent');
    const yesterday = U.addDays(today, -1);
    if (last && last < yesterday) {
      if (skipped(c, yesterday)) store.accMetaSet({ tg_sent: yesterday }, true);
      else await daily(c, yesterday, true);
    }
    if (due && meta(c, 'tg_sent') < today) {
      if (skipped(c, today)) store.accMetaSet({ tg_sent: today }, true);
      else await daily(c, today, false);
    }
  } catch (err) {
    const message = errText(err);
    log(c, 'daily failed: ' + message);
    const retry = statusOf(c, err) === 429 ? Number((err as BotErrorT).retryAfter) : 0;
    if (retry > 0) c.holdUntil = now(c) + retry * 1000;
    setStatus(c, c.st.state, BOT_MSG.sendFailed + botFailText(c, err));
  } finally {
    c.sending = false;
  }
}

/** Sends the day's slips (today, or a valid date given) to every report recipient now. */
export async function sendNow(c: BotCtx, date?: unknown): Promise<{ sent: number; empty: boolean; to: number }> {
  const { U } = c;
  if (!c.T.isHost(c.store, c.host.platform)) throw new ApiError(BOT_MSG.notHost);
  if (!tok(c)) throw new ApiError(BOT_MSG.noToken);
  const day = typeof date === 'string' && U.isYmd(date) && U.addDays(date, 0) === date ? date : todayOf(c);
  const list = c.T.recipients(c.store).filter((r) => r.reports);
  if (!list.length) throw new ApiError(BOT_MSG.noReports);
  try {
    const file = await dayFile(c, day, false);
    const sent = await fanOut(c, list, (r) => deliverDay(c, file, r.id));
    return { sent, empty: file.empty, to: list.length };
  } catch (err) {
    throw plain(c, err);
  }
}
