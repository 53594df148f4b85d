// The Telegram bot's shared settings: token, schedule, recipients, join requests and the photo
// inbox, kept in the shared settings (`acc_meta`, keys "tg_…") so every device sees the same
// bot. Every function takes the store first; those that stamp a time or a uid take the
// utilities before it.
import type { Store } from '../store/store';
import { isPhotoKey, type Host } from '../host';
import { ApiError } from '../api/rules';
import type ZVUtilDefault from '../util';

type Util = typeof ZVUtilDefault;
type Row = Record<string, any>;

/**
 * Opens the token hint that config answers. setConfig takes a token starting with it as the hint
 * coming back unedited and leaves the stored token alone, so both sides must use this same
 * constant.
 */
export const MASK = '••••';

export const TG_MSG = {
  badToken: 'ده مش شكل توكن بوت — انسخه كامل من BotFather',
  mainPcOnly: 'إعدادات البوت بتتعمل من الكمبيوتر الأساسي',
  noToken: 'بوت تليجرام مش متظبط — من الإعدادات ← تليجرام وواتساب',
  filesFromPc: 'إرسال الملفات على تليجرام بيتعمل من الكمبيوتر',
  noHttp: 'الإرسال على تليجرام مش متاح على الجهاز ده',
  refused: 'تليجرام ماقبلش الرسالة',
  notRecipient: 'الشخص ده مش مشترك في بوت تليجرام',
} as const;

/**
 * Tested after setConfig has removed all white space, so a token pasted with a line break in it
 * still passes.
 */
export const TOKEN_RE = /^\d{5,}:[A-Za-z0-9_-]{20,}$/;
/** A time as a person types it: H:MM or HH:MM. */
const TIME_IN_RE = /^([01]?\d|2[0-3]):([0-5]\d)$/;
/** A time as stored. */
const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;

export const DEFAULT_TIME = '20:00';
export const PENDING_MAX = 20;
export const INBOX_MAX = 60;

/**
 * The four switches are stored as 0 or 1, and recipients brings whatever was stored to those two
 * values.
 */
export interface BotRecipient {
  id: string;
  name: string;
  user: string;
  reports: number;
  backup: number;
  ask: number;
  photos: number;
}

export interface JoinRequest {
  id: string;
  name: string;
  user: string;
  at: string;
}

export interface InboxEntry {
  uid: string;
  key: string;
  from: string;
  chat: string;
  at: string;
  caption: string;
}

export interface BotInfo {
  name: string;
  username: string;
}

/**
 * What a settings page gets to see: the token only as a flag and a hint, and the inbox only as a
 * count. An empty host means that no device was picked and isHost decides by platform and role.
 */
export interface BotConfig {
  hasToken: boolean;
  tokenHint: string;
  bot: BotInfo | null;
  time: string;
  days: 'all' | 'nofri';
  recipients: BotRecipient[];
  pending: JoinRequest[];
  inbox: number;
  host: string;
  isHost: boolean;
  lastSent: string;
}

/** The one rule for texts from outside: white space runs to one blank, trimmed, cut to the limit. */
export const textRule = (v: unknown, max: number): string =>
  (v == null ? '' : String(v)).replace(/\s+/g, ' ').trim().slice(0, max);

/**
 * Only true, 1 and '1' switch on; 2, 'true' or a missing field give 0.
 */
const flag = (v: unknown): number => (v === true || v === 1 || v === '1' ? 1 : 0);

/**
 * Empty, damaged or non-array text reads as an empty list, so the readers below never throw on bad
 * JSON.
 */
const parseList = (text: string): unknown[] => {
  try {
    const v = JSON.parse(text || '[]');
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
};

const meta = (store: Store, key: string): string => String(store.accMeta(key, '') ?? '');

/**
 * Strings go in as they are and everything else as JSON. A token or time must therefore be passed
 * as plain text, while lists can be handed over as arrays. All the keys of one change go to the
 * store in a single call.
 */
const write = (store: Store, values: Record<string, unknown>): void => {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(values)) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  store.accMetaSet(out, true);
};

/**
 * The store's own day wins where it has one, so dates written here agree with the rest of the
 * store.
 */
const today = (U: Util, store: Store): string => (typeof store._today === 'function' ? store._today() : U.today());

// ---------------------------------------------------------------- reading

export function recipients(store: Store): BotRecipient[] {
  // Entries without an id are dropped, and of two with the same trimmed id the first wins. As the
  // writers start from this cleaned list, their next write also removes the dropped entries from
  // the stored text.
  const out: BotRecipient[] = [];
  const seen = new Set<string>();
  for (const x of parseList(meta(store, 'tg_rcpt'))) {
    if (!x || typeof x !== 'object') continue;
    const r = x as Row;
    const id = r.id == null ? '' : String(r.id).trim();
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push({
      id,
      name: textRule(r.name, 60),
      user: textRule(r.user, 40),
      reports: flag(r.reports),
      backup: flag(r.backup),
      ask: flag(r.ask),
      photos: flag(r.photos),
    });
  }
  return out;
}

/**
 * Repeated ids are not filtered here; pendingAdd keeps them single by removing the earlier request
 * before it appends.
 */
export function pending(store: Store): JoinRequest[] {
  const out: JoinRequest[] = [];
  for (const x of parseList(meta(store, 'tg_pending'))) {
    if (!x || typeof x !== 'object') continue;
    const r = x as Row;
    const id = r.id == null ? '' : String(r.id).trim();
    if (!id) continue;
    out.push({ id, name: textRule(r.name, 60), user: textRule(r.user, 40), at: textRule(r.at, 30) });
  }
  return out;
}

/**
 * An entry whose key fails isPhotoKey is left out, so it neither counts in config nor survives the
 * next inbox write.
 */
export function inbox(store: Store): InboxEntry[] {
  const out: InboxEntry[] = [];
  for (const x of parseList(meta(store, 'tg_inbox'))) {
    if (!x || typeof x !== 'object') continue;
    const r = x as Row;
    if (!isPhotoKey(r.key)) continue;
    out.push({
      uid: r.uid == null ? '' : String(r.uid),
      key: r.key,
      from: textRule(r.from, 60),
      chat: r.chat == null ? '' : String(r.chat),
      at: textRule(r.at, 30),
      caption: textRule(r.caption, 300),
    });
  }
  return out;
}

export function token(store: Store): string {
  return meta(store, 'tg_token');
}

/**
 * Null stands for a bot not yet known: nothing stored, text that doesn't parse, or a value that
 * isn't a plain object.
 */
export function bot(store: Store): BotInfo | null {
  try {
    const v = JSON.parse(meta(store, 'tg_bot') || 'null');
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    return { name: textRule(v.name, 100), username: textRule(v.username, 100) };
  } catch {
    return null;
  }
}

/**
 * A device named in tg_host is the host whatever its platform. With none named, a PC whose sync
 * role isn't 'client' is the host; a missing role counts as 'main', and a phone never qualifies
 * this way.
 */
export function isHost(store: Store, platform?: string): boolean {
  const host = meta(store, 'tg_host');
  if (host) return store.setting('device_id') === host;
  return (platform ?? store.platform) === 'pc' && store.setting('sync_role', 'main') !== 'client';
}

/**
 * A device whose data comes down from a main PC (no cloud link; a phone, the browser copy or
 * a client PC): the main PC's settings replace its own at the next sync, so it writes none.
 */
export function fedByMainPc(store: Store, platform?: string): boolean {
  if (store.setting('cloud_on') === '1') return false;
  return (platform ?? store.platform) !== 'pc' || store.setting('sync_role', 'main') === 'client';
}

/**
 * Called first in the writers that use it, so a refused call throws before anything has changed.
 */
function guardWrite(store: Store, platform?: string): void {
  if (fedByMainPc(store, platform)) throw new ApiError(TG_MSG.mainPcOnly);
}

/**
 * Stored values are checked again on reading: a time that isn't HH:MM shows as 20:00, and any days
 * value but 'nofri' as 'all'. A token ending in wxyz gives the hint ••••wxyz.
 */
export function config(store: Store, platform?: string): BotConfig {
  const t = token(store);
  const time = meta(store, 'tg_time');
  return {
    hasToken: !!t,
    tokenHint: t ? MASK + t.slice(-4) : '',
    bot: bot(store),
    time: TIME_RE.test(time) ? time : DEFAULT_TIME,
    days: meta(store, 'tg_days') === 'nofri' ? 'nofri' : 'all',
    recipients: recipients(store),
    pending: pending(store),
    inbox: inbox(store).length,
    host: meta(store, 'tg_host'),
    isHost: isHost(store, platform),
    lastSent: meta(store, 'tg_sent'),
  };
}

// ---------------------------------------------------------------- writing

export function setConfig(U: Util, store: Store, o: unknown, platform?: string): BotConfig {
  // Changes gather in out and are written together at the end, so a malformed token throws before
  // any other field of the same call is stored.
  guardWrite(store, platform);
  const v = (o && typeof o === 'object' ? o : {}) as Row;
  const out: Record<string, unknown> = {};
  if (typeof v.token === 'string' && !v.token.startsWith(MASK)) {
    // An empty text passes the check on purpose of clearing: it stores an empty token, and
    // hasToken turns false.
    const t = v.token.replace(/\s+/g, '');
    if (t && !TOKEN_RE.test(t)) throw new ApiError(TG_MSG.badToken);
    out.tg_token = t;
    // The stored name and username belong to the previous token, so they go with it.
    out.tg_bot = '';
    // Only for a token set while no last-sent day is stored: on 2024-03-10 it becomes 2024-03-09,
    // so lastSent names yesterday and today doesn't read as sent.
    if (t && !meta(store, 'tg_sent')) out.tg_sent = U.addDays(today(U, store), -1);
  }
  if (typeof v.time === 'string') {
    // '8:05' is stored as '08:05', the form TIME_RE demands on reading. '24:00' doesn't match and
    // is passed over without an error, leaving the stored time.
    const m = TIME_IN_RE.exec(v.time.trim());
    if (m) out.tg_time = m[1].padStart(2, '0') + ':' + m[2];
  }
  if (v.days === 'all' || v.days === 'nofri') out.tg_days = v.days;
  // 'me' pins the bot to the calling device; 'auto' clears the pin, and isHost goes back to
  // platform and role.
  if (v.host === 'me') out.tg_host = store.setting('device_id');
  else if (v.host === 'auto') out.tg_host = '';
  // Runs after the token branch, so bot details given along with a new token replace the cleared
  // ones. Null or a non-object clears them.
  if ('bot' in v) {
    const b = v.bot && typeof v.bot === 'object' ? (v.bot as Row) : null;
    out.tg_bot = b ? JSON.stringify({ name: textRule(b.name, 100), username: textRule(b.username, 100) }) : '';
  }
  if (Object.keys(out).length) write(store, out);
  return config(store, platform);
}

/**
 * Moves a request to the recipients, with everything but the backup switched on. Both lists go in
 * one write, so the person isn't left in both or in neither.
 */
export function approve(store: Store, id: unknown, platform?: string): BotConfig {
  guardWrite(store, platform);
  const key = String(id ?? '');
  const list = pending(store);
  const rcpt = recipients(store);
  const req = list.find((p) => p.id === key);
  // Someone who is already a recipient keeps their present switches; only the request goes. An id
  // without a request adds nobody.
  if (req && !rcpt.some((r) => r.id === key)) {
    rcpt.push({ id: req.id, name: req.name, user: req.user || '', reports: 1, backup: 0, ask: 1, photos: 1 });
  }
  write(store, { tg_rcpt: rcpt, tg_pending: list.filter((p) => p.id !== key) });
  return config(store, platform);
}

export function reject(store: Store, id: unknown, platform?: string): BotConfig {
  guardWrite(store, platform);
  const key = String(id ?? '');
  write(store, { tg_pending: pending(store).filter((p) => p.id !== key) });
  return config(store, platform);
}

/**
 * Changes only the fields the patch holds: { backup: 1 } leaves the other switches and the name
 * alone. An unknown id changes no recipient, and a blank name is ignored.
 */
export function recipientSet(store: Store, id: unknown, patch: unknown, platform?: string): BotConfig {
  guardWrite(store, platform);
  const key = String(id ?? '');
  const p = (patch && typeof patch === 'object' ? patch : {}) as Row;
  const list = recipients(store).map((r) => {
    if (r.id !== key) return r;
    const next = { ...r };
    for (const f of ['reports', 'backup', 'ask', 'photos'] as const) {
      if (f in p) next[f] = p[f] ? 1 : 0;
    }
    if (typeof p.name === 'string' && p.name.trim()) next.name = textRule(p.name, 60);
    return next;
  });
  write(store, { tg_rcpt: list });
  return config(store, platform);
}

export function recipientRemove(store: Store, id: unknown, platform?: string): BotConfig {
  guardWrite(store, platform);
  const key = String(id ?? '');
  write(store, { tg_rcpt: recipients(store).filter((r) => r.id !== key) });
  return config(store, platform);
}

/**
 * The shortened list must be written before the files are dropped, because dropPhotoFiles reads
 * the inbox again to see which keys are still in use.
 */
export function inboxRemove(store: Store, uid: unknown, platform?: string, host?: Pick<Host, 'imageRemove'> | null): InboxEntry[] {
  guardWrite(store, platform);
  const key = String(uid ?? '');
  const all = inbox(store);
  const rest = all.filter((e) => e.uid !== key);
  write(store, { tg_inbox: rest });
  dropPhotoFiles(store, host, all.filter((e) => e.uid === key));
  return rest;
}

/**
 * The files of inbox entries that went (the photo and its thumbnail), unless a slip's
 * attachment or an item took the photo; the inbox's own list is already written without them.
 */
export function dropPhotoFiles(store: Store, host: Pick<Host, 'imageRemove'> | null | undefined, gone: readonly InboxEntry[]): void {
  // Without a host that can remove images only the list changes, and the files stay.
  if (!host || typeof host.imageRemove !== 'function' || !gone.length) return;
  // Two entries can share one key; while one of them remains, the photo stays.
  const kept = new Set(inbox(store).map((e) => e.key));
  for (const e of gone) {
    const key = e.key;
    if (!isPhotoKey(key) || kept.has(key)) continue;
    // Either name counts as use, the photo's or its 't-' thumbnail's, and one hit is enough to
    // keep both files.
    const used = store.db.get('SELECT 1 AS x FROM attachments WHERE file IN (?, ?) UNION ALL SELECT 1 FROM items WHERE image IN (?, ?) LIMIT 1', [key, 't-' + key, key, 't-' + key]);
    if (used) continue;
    // Each removal starts inside a promise chain, so even a synchronous throw ends in the catch.
    // The caller doesn't wait, and a failed removal leaves the inbox change in place.
    for (const k of [key, 't-' + key]) {
      Promise.resolve()
        .then(() => host.imageRemove!(k))
        .catch(() => undefined);
    }
  }
}

/** A /start of someone who is not a recipient: their earlier request is dropped, the 20 newest kept. */
export function pendingAdd(U: Util, store: Store, req: { id: unknown; name?: unknown; user?: unknown; at?: unknown }): JoinRequest[] {
  const id = String(req.id ?? '').trim();
  if (!id) return pending(store);
  // A repeated request moves to the end with its new details. The end is the newest side, so the
  // cut below drops from the front: with 21 requests the first one goes.
  const list = pending(store).filter((p) => p.id !== id);
  list.push({ id, name: textRule(req.name, 60), user: textRule(req.user, 40), at: textRule(req.at, 30) || U.nowStamp() });
  const kept = list.slice(-PENDING_MAX);
  write(store, { tg_pending: kept });
  return kept;
}

/** A photo that came in: appended with a new uid, the 60 newest kept. */
export function inboxAdd(U: Util, store: Store, e: { key: string; from?: unknown; chat?: unknown; caption?: unknown; at?: unknown }, host?: Pick<Host, 'imageRemove'> | null): InboxEntry {
  // Refused here because inbox would skip such an entry on every later reading.
  if (!isPhotoKey(e.key)) throw new ApiError('اسم صورة غلط');
  const entry: InboxEntry = {
    uid: U.uid(),
    key: e.key,
    from: textRule(e.from, 60),
    chat: e.chat == null ? '' : String(e.chat),
    at: textRule(e.at, 30) || U.nowStamp(),
    caption: textRule(e.caption, 300),
  };
  const list = inbox(store);
  list.push(entry);
  // With 61 entries the last 60 are stored and the first one's files are dropped after the write.
  // The Math.max matters for a short list: 59 minus 60 is -1, and slice(0, -1) would hand over all
  // but the last entry as gone.
  write(store, { tg_inbox: list.slice(-INBOX_MAX) });
  // the oldest past the 60 go, and so do their files
  dropPhotoFiles(store, host, list.slice(0, Math.max(0, list.length - INBOX_MAX)));
  return entry;
}
