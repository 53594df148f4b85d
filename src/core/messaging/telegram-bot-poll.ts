// The bot engine's long poll: one loop at a time while the engine may run, each update's offset
// stored before its message is answered, and the back-off, wait or stop on a failed call.
import { BACKOFF_FIRST_MS, BACKOFF_MAX_MS, BOT_MSG, CONFLICT_WAIT_MS, POLL_TIMEOUT_S } from './telegram-bot-context';
import { allowed, errText, log, offset, opt, setStatus, statusOf, storeBot, wait, type BotCtx, type Row } from './telegram-bot-context';
import type { BotError as BotErrorT } from './telegram-api';
import { handle } from './telegram-bot-answer';

/** Answers one batch of updates in order; stops at a stopped engine. */
async function takeBatch(c: BotCtx, batch: unknown): Promise<void> {
  for (const u of Array.isArray(batch) ? batch : []) {
    if (c.stopped) break;
    const id = Number(u && (u as Row).update_id);
    if (!Number.isSafeInteger(id)) continue;
    // a change step in slices ends first: the offset and the answer never join it
    await c.store.stepsIdle?.();
    c.store.setSettings({ tg_offset: String(id + 1) });
    const message = (u as Row).message;
    if (!message) continue;
    try {
      await handle(c, message);
    } catch (err) {
      log(c, 'message failed: ' + errText(err));
    }
  }
}

export async function poll(c: BotCtx): Promise<void> {
  if (c.polling) return;
  c.polling = true;
  let backoff = BACKOFF_FIRST_MS;
  try {
    while (allowed(c)) {
      const tok = c.T.token(c.store);
      try {
        if (c.st.state !== 'ok' && c.st.state !== 'conflict') storeBot(c, await c.T.call(c.host, tok, 'getMe', {}, opt(c)));
        if (c.stopped) break;
        const batch = await c.T.call(c.host, tok, 'getUpdates', { offset: offset(c), timeout: POLL_TIMEOUT_S, allowed_updates: ['message'] }, opt(c));
        // a stopped engine leaves the batch to the next one
        if (c.stopped) break;
        // a failed sending's text stays until a sending goes through
        if (c.st.state !== 'ok') setStatus(c, 'ok', c.st.error.startsWith(BOT_MSG.sendFailed) ? c.st.error : '');
        backoff = BACKOFF_FIRST_MS;
        await takeBatch(c, batch);
      } catch (err) {
        if (c.stopped) break;
        const status = statusOf(c, err);
        if (status === 401 || status === 404) {
          setStatus(c, 'error', BOT_MSG.badToken);
          log(c, 'bad token');
          break;
        }
        if (status === 409) {
          setStatus(c, 'conflict', BOT_MSG.conflict);
          await wait(c, CONFLICT_WAIT_MS);
          continue;
        }
        setStatus(c, 'offline', BOT_MSG.offline);
        log(c, 'poll ' + errText(err));
        const retry = status === 429 ? Number((err as BotErrorT).retryAfter) : 0;
        if (retry > 0) await wait(c, retry * 1000);
        else {
          await wait(c, backoff);
          backoff = Math.min(backoff * 2, BACKOFF_MAX_MS);
        }
      }
    }
  } finally {
    c.polling = false;
  }
}
