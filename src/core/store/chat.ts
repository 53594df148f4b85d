// Team chat: group rooms and direct rooms of two people, with photos, voice notes and shared
// cards. Chat writes go straight to their tables (no change step, no undo step, no activity-log
// entry) and raise one change event each, so the cloud link replicates them.
//
// Who may do what, by uid (a person's immutable id): a direct room belongs to its two people
// only; a group room is a built-in group or a stored group that is active, and a group with
// named members is for them and the chat managers.
import type { Store, Row } from './store';
import { StoreError } from './base';
import { ZVUtil } from '../util';
import { ZVSchema } from '../db/schema';
import { BUILTIN_GROUPS, dmPeers, isBuiltinGroup, isDmRoom, isUid } from '../messaging/chat';
import { readPerms, userUid } from './users';

/**
 * A group as callers receive it. Both `id` and `uid` carry the group's uid, so built-in and stored
 * groups are addressed the same way, while `dbId` is the numeric row id and stays null for a
 * built-in group without a row. An open group is handed out with an empty `members` list, although
 * the table stores it as ["*"].
 */
export interface ChatGroup extends Row {
  id: string;
  uid: string;
  dbId: number | null;
  name: string;
  dept: string;
  members: string[];
  active: number;
  builtin: boolean;
}

/**
 * A `chat_msgs` row plus the derived fields that `_normalizeChatMsg` fills in. Unlike a group's,
 * this `id` is the numeric row id.
 */
export interface ChatMessage extends Row {
  id: number;
  uid: string;
  room: string;
  room_id: string;
  sender: string;
  sender_id: string;
  kind: string;
  media_kind: string;
  /** The photo, voice note or card: carried once, here. */
  media: string;
  at: string;
  meta: Record<string, unknown>;
}

export const CHAT_MSG = {
  notManagerSave: 'إنشاء وتعديل المجموعات وإضافة الأشخاص متاح للمدير فقط',
  notManagerDelete: 'حذف المجموعات متاح للمدير فقط',
  noName: 'اكتب اسم المجموعة',
  noRoom: 'حدد المحادثة أولاً',
  notYours: 'المحادثة دي مش بتاعتك',
  video: 'ممنوع إرسال ملفات الفيديو في الشات',
  tooBig: 'حجم المرفق كبير جداً — الحد الأقصى بعد الضغط 250 كيلوبايت',
  badMedia: 'المرفق ده مش مسموح في الشات',
  empty: 'اكتب رسالة أو أرفق صورة/صوت',
  ownOnly: 'تقدر تمسح رسايلك انت بس',
} as const;

/** Longest media text a message keeps (a compressed photo or a voice note as a data URL). */
export const MEDIA_MAX = 350_000;
/**
 * Longer text is cut to this length without an error, whereas media over its own cap is refused.
 */
export const TEXT_MAX = 4000;
/** Most uids a poll names as held past its mark. */
const HAVE_MAX = 300;
/** Most rows of a shared card. */
export const CARD_ROWS_MAX = 30;

/**
 * Anchored at both ends, so the whole media text must be one base64 data URL of these three image
 * types; a link or another image type does not match.
 */
const IMAGE_RE = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
const AUDIO_RE = /^data:audio\/wav;base64,[A-Za-z0-9+/]+={0,2}$/;
/** A stored group's uid: the built-in ones and "grp_" with a uid. */
const GROUP_UID_RE = /^grp_[a-z0-9_]+$/;
/** A message uid the sender may bring (another device's copy of a message). */
const MSG_UID_RE = /^[A-Za-z0-9_-]{1,64}$/;

const clean = (v: unknown): string => ZVUtil.cleanText(v);

/** Stored members: a JSON list; what does not parse, is no list or is empty counts as open (["*"]). */
function parseMembers(v: unknown): string[] {
  let list: unknown;
  try {
    // A null column becomes '', which JSON.parse rejects, so it takes the same path as broken JSON
    // and reads as open.
    list = JSON.parse(String(v ?? ''));
  } catch {
    return ['*'];
  }
  if (!Array.isArray(list) || !list.length) return ['*'];
  return list.map((x) => String(x ?? '').trim()).filter((x) => x !== '');
}

/**
 * A null or blank flag counts as active, and so does text that is no number. Only a value that
 * converts to 0, such as 0 or '0', switches a group off.
 */
function activeOf(v: unknown): number {
  return v === '' || v == null ? 1 : Number(v) === 0 ? 0 : 1;
}

/** A card's JSON: {title, rows (at most 30 objects), ref ("#/…", "item:" + digits or "")}. */
function validCard(media: string): boolean {
  let card: unknown;
  try {
    card = JSON.parse(media);
  } catch {
    return false;
  }
  // `typeof` answers 'object' for arrays too, so they need their own test here and again for each
  // row below.
  if (!card || typeof card !== 'object' || Array.isArray(card)) return false;
  const c = card as Row;
  if (c.title != null && typeof c.title !== 'string') return false;
  // Missing rows count as an empty list, so a card with just a title passes.
  const rows = c.rows == null ? [] : c.rows;
  if (!Array.isArray(rows) || rows.length > CARD_ROWS_MAX) return false;
  if (!rows.every((r) => r && typeof r === 'object' && !Array.isArray(r))) return false;
  const ref = c.ref == null ? '' : c.ref;
  if (typeof ref !== 'string') return false;
  // 'item:12' passes, while 'item:' and 'item:12a' do not.
  return ref === '' || ref.startsWith('#/') || /^item:\d+$/.test(ref);
}

/** Whether the media text fits the message kind. */
function mediaFits(kind: string, media: string): boolean {
  // The kind is compared exactly, so 'Image' falls to the default and is refused. A text message
  // must come without media, which keeps stray data from being stored under a kind that does not
  // show it.
  switch (kind) {
    case 'text':
      return media === '';
    case 'image':
      return IMAGE_RE.test(media);
    case 'audio':
      return AUDIO_RE.test(media);
    case 'card':
      return validCard(media);
    default:
      return false;
  }
}

/**
 * Takes stored JSON text or an already parsed object. What cannot be parsed, or is not a plain
 * object, reads as {}, so one bad row does not stop a whole list from loading.
 */
function metaOf(v: unknown): Record<string, unknown> {
  let o: unknown;
  try {
    o = typeof v === 'string' ? JSON.parse(v || '{}') : v;
  } catch {
    return {};
  }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return {};
  const m = o as Row;
  // An object nested under `_user`, or failing that `_meta`, is answered instead of the whole:
  // {"a":1,"_user":{"n":2}} reads as {"n":2}. Rows written by `chatMsgSend` carry a `_user` key.
  for (const k of ['_user', '_meta']) {
    if (m[k] && typeof m[k] === 'object' && !Array.isArray(m[k])) return m[k] as Record<string, unknown>;
  }
  return m;
}

declare module './store' {
  interface Store {
    /**
     * Kept on the store instance, so a new store on another database checks its columns again.
     */
    _chatColsDone?: boolean;
    chatGroupsList(): ChatGroup[];
    chatGroupSave(group: unknown): ChatGroup;
    chatGroupDelete(id: unknown): boolean;
    chatMsgsList(room: unknown, limit?: unknown): ChatMessage[];
    chatMsgsAfter(room: unknown, limit: unknown, after: unknown): { rows: ChatMessage[]; uids: string[] };
    chatMsgSend(message: unknown): ChatMessage;
    chatMsgDelete(id: unknown): boolean;
    _defaultChatGroups(): ChatGroup[];
    _ensureChatCols(): void;
    _normalizeChatMsg(row: Row): ChatMessage;
    _chatRoomAllowed(room: string): boolean;
    _chatManager(): boolean;
    /** The uid of the person at work, '' for nobody. */
    _chatUid(): string;
  }
}

/**
 * Puts the chat methods on the Store prototype, so it must run before any of them is called. The
 * declaration above only tells the type checker about them.
 */
export function installChat(S: typeof Store): void {
  const P = S.prototype;

  // Builds new objects at each call, so a caller may change them without touching the shared list
  // of built-in groups.
  P._defaultChatGroups = function (): ChatGroup[] {
    return BUILTIN_GROUPS.map((g) => ({
      id: g.uid, uid: g.uid, dbId: null, name: g.name, dept: g.dept, icon: 'users', members: [], active: 1, builtin: true,
    }));
  };

  P._ensureChatCols = function (this: Store): void {
    if (this._chatColsDone) return;
    try {
      ZVSchema.addMissingColumns(this.db, 'chat_groups', [['icon', "TEXT DEFAULT 'users'"], ['active', 'INTEGER DEFAULT 1']]);
      const T = "TEXT DEFAULT ''";
      ZVSchema.addMissingColumns(this.db, 'chat_msgs', [
        ['sender_name', T], ['sender_role', T], ['media', T], ['reply_to', T], ['updated_at', T], ['meta', "TEXT DEFAULT '{}'"],
      ]);
      // Set only after both tables went through, so a failed attempt is repeated at the next chat
      // call.
      this._chatColsDone = true;
    } catch {
      // a database that cannot take them is read as it is
    }
  };

  P._chatUid = function (this: Store): string {
    return userUid(this.user);
  };

  // Decides who may save and delete groups, enter groups with named members and delete other
  // people's messages. The checks run from the widest right to the narrowest, and a missing user
  // fails once sign-in or the cloud is on.
  P._chatManager = function (this: Store): boolean {
    // Both settings must be off for this shortcut; then whoever is at work manages the chat, even
    // with no user set.
    if (this.setting('auth_enabled') !== '1' && this.setting('cloud_on') !== '1') return true;
    const u = this.user as Row | null;
    if (!u) return false;
    if (u.role === 'admin') return true;
    if (u.cloudRole === 'owner' || u.cloud_role === 'owner') return true;
    return !!readPerms(u.perms).chat_groups_manage;
  };

  P._chatRoomAllowed = function (this: Store, room: string): boolean {
    const me = this._chatUid();
    if (isDmRoom(room)) {
      const peers = dmPeers(room);
      // A manager gets no pass here: without a uid among the two peers the room is closed. A
      // malformed direct room has no peers and is closed to everyone.
      return !!peers && !!me && peers.includes(me);
    }
    const row = this.db.get('SELECT members, active FROM chat_groups WHERE uid = ?', [room]);
    // A stored row takes precedence over the built-in group of the same uid, so the built-in list
    // is asked only when there is no row.
    if (!row) return isBuiltinGroup(room);
    // Tested before the members, so an inactive group is closed to managers as well.
    if (activeOf(row.active) === 0) return false;
    const members = parseMembers(row.members);
    return members.includes('*') || this._chatManager() || (!!me && members.includes(me));
  };

  P.chatGroupsList = function (this: Store): ChatGroup[] {
    this._ensureChatCols();
    const byUid = new Map<string, ChatGroup>();
    // Built-in groups go in first so that a stored row with the same uid replaces its entry below.
    // A Map keeps the position of the first insertion, so the replaced group stays in its place.
    for (const g of this._defaultChatGroups()) byUid.set(g.uid, g);
    // Holds the parsed members of stored rows only. A built-in group without a row has no entry
    // here and is taken as open further down.
    const raw = new Map<string, string[]>();
    for (const r of this.db.all('SELECT * FROM chat_groups ORDER BY id')) {
      const uid = String(r.uid);
      const members = parseMembers(r.members);
      raw.set(uid, members);
      byUid.set(uid, { ...r, id: uid, uid, dbId: Number(r.id), members, active: activeOf(r.active), builtin: false } as ChatGroup);
    }
    const manager = this._chatManager();
    const me = this._chatUid();
    const out: ChatGroup[] = [];
    for (const g of byUid.values()) {
      // This also hides a built-in group whose stored row is switched off.
      if (g.active === 0) continue;
      const members = raw.get(g.uid) ?? ['*'];
      const open = members.includes('*');
      if (!manager && !open && !(me && members.includes(me))) continue;
      // The "*" mark stays inside the store: an open group goes out with [] and a closed one with
      // its uids.
      out.push({ ...g, members: open ? [] : members.filter((m) => m !== '*') });
    }
    return out;
  };

  P.chatGroupSave = function (this: Store, group: unknown): ChatGroup {
    this._ensureChatCols();
    if (!this._chatManager()) throw new StoreError(CHAT_MSG.notManagerSave);
    const g = (group && typeof group === 'object' ? group : {}) as Row;
    const name = clean(g.name);
    if (!name) throw new StoreError(CHAT_MSG.noName);
    const dept = clean(g.dept);
    const members: string[] = [];
    // Keeps valid uids once each, in the order given. "*" is dropped because an open group is
    // expressed by having no members, and a list that ends up empty is stored as ["*"].
    for (const m of Array.isArray(g.members) ? g.members : []) {
      const v = String(m ?? '').trim();
      if (v && v !== '*' && isUid(v) && !members.includes(v)) members.push(v);
    }
    const membersText = JSON.stringify(members.length ? members : ['*']);
    // Tells a row id from a uid, since `id` may carry either: 12 and '12' are row ids, 'grp_x' is
    // a uid.
    const isNum = (v: unknown) => typeof v === 'number' || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)));
    let uid = clean(g.uid);
    if (!uid && typeof g.id === 'string' && !isNum(g.id)) uid = clean(g.id);
    // A uid of the wrong form is dropped rather than refused; the group is then looked up by row
    // id, or gets a new uid on insert.
    if (uid && !GROUP_UID_RE.test(uid)) uid = '';
    // An explicit `dbId` wins over a numeric `id`. A value that is no whole number, such as 1.5,
    // is ignored on the next line.
    const dbIdRaw = g.dbId != null && g.dbId !== '' ? g.dbId : isNum(g.id) ? g.id : null;
    const dbId = dbIdRaw != null && Number.isInteger(Number(dbIdRaw)) ? Number(dbIdRaw) : null;
    // The uid is tried before the row id. A built-in uid without a row finds nothing and is
    // inserted under that same uid, and from then on the row stands in for the built-in group.
    let found: Row | null | undefined = uid ? this.db.get('SELECT * FROM chat_groups WHERE uid = ?', [uid]) : null;
    if (!found && dbId != null) found = this.db.get('SELECT * FROM chat_groups WHERE id = ?', [dbId]);
    // a deleted group's uid stays deleted: saving it again makes a new group
    if (!found && uid && !isBuiltinGroup(uid) && this.db.value("SELECT 1 FROM tombstones WHERE tbl = 'chat_groups' AND uid = ?", [uid]) != null) uid = '';
    const now = ZVUtil.nowStamp();
    let id: number;
    if (found) {
      id = Number(found.id);
      // Only 0 or '0' switches the group off, so a save that leaves `active` out switches it on.
      this._upd('chat_groups', id, { name, dept, members: membersText, active: g.active === 0 || g.active === '0' ? 0 : 1, updated_at: now });
    } else {
      id = this._ins('chat_groups', {
        uid: uid || 'grp_' + ZVUtil.uid(),
        name,
        dept,
        members: membersText,
        created_by: this.userName() || 'المدير',
        active: 1,
        created_at: now,
        updated_at: now,
      });
    }
    this._emit([{ tbl: 'chat_groups', id }]);
    // Read back after the write, so the answer carries the stored columns, including ones this
    // method did not set.
    const r = this.db.get('SELECT * FROM chat_groups WHERE id = ?', [id]) as Row;
    const u = String(r.uid);
    return { ...r, id: u, uid: u, dbId: id, members, active: activeOf(r.active), builtin: false } as ChatGroup;
  };

  P.chatGroupDelete = function (this: Store, id: unknown): boolean {
    this._ensureChatCols();
    if (!this._chatManager()) throw new StoreError(CHAT_MSG.notManagerDelete);
    let row: Row | null | undefined = null;
    // Text that is not a number can only be a uid. A numeric value is tried as a row id first and
    // then as a uid.
    if (typeof id === 'string' && !Number.isFinite(Number(id))) row = this.db.get('SELECT id FROM chat_groups WHERE uid = ?', [id]);
    else if (id != null && id !== '') {
      row = this.db.get('SELECT id FROM chat_groups WHERE id = ?', [Number(id)]) ?? this.db.get('SELECT id FROM chat_groups WHERE uid = ?', [String(id)]);
    }
    // A built-in group that was never saved has no row, so deleting it answers false.
    if (!row) return false;
    this._del('chat_groups', Number(row.id));
    this._emit([{ tbl: 'chat_groups', id: Number(row.id) }]);
    return true;
  };

  // the row is a fresh object of the query: its fields are added in place
  P._normalizeChatMsg = function (row: Row): ChatMessage {
    const kind = String(row.kind ?? 'text') || 'text';
    row.room_id = String(row.room ?? '');
    row.sender_id = String(row.sender ?? '');
    row.media_kind = kind === 'text' ? '' : kind;
    row.media = row.media == null ? '' : String(row.media);
    row.at = String(row.created_at || row.updated_at || '');
    row.meta = metaOf(row.meta);
    return row as ChatMessage;
  };

  // Turns a number or numeric text into a row limit. Missing, zero or unreadable input gives 120,
  // and the rest is cut to a whole number between 10 and 300: 5 becomes 10, '50' stays 50, 1000
  // becomes 300.
  const limitOf = (limit: unknown): number => {
    const n = typeof limit === 'number' ? limit : typeof limit === 'string' && limit.trim() !== '' ? Number(limit) : NaN;
    const lim = Number.isFinite(n) && n !== 0 ? Math.trunc(n) : 120;
    return Math.min(300, Math.max(10, lim));
  };

  P.chatMsgsList = function (this: Store, room: unknown, limit?: unknown): ChatMessage[] {
    this._ensureChatCols();
    const r = clean(room) || 'grp_general';
    // Reading a room one may not enter gives an empty list, whereas sending to it throws.
    if (!this._chatRoomAllowed(r)) return [];
    const lim = limitOf(limit);
    // The descending order makes the limit keep the newest rows; they are then reversed so the
    // caller gets them oldest first.
    const rows = this.db.all('SELECT * FROM chat_msgs WHERE room = ? ORDER BY created_at DESC, id DESC LIMIT ?', [r, lim]);
    return rows.reverse().map((x) => this._normalizeChatMsg(x));
  };

  /** The rows after a bubble (oldest first), and the uids of the newest rows, without their media. */
  P.chatMsgsAfter = function (this: Store, room: unknown, limit: unknown, after: unknown) {
    this._ensureChatCols();
    const r = clean(room) || 'grp_general';
    if (!this._chatRoomAllowed(r)) return { rows: [], uids: [] };
    const lim = limitOf(limit);
    const a = (after && typeof after === 'object' ? after : {}) as Row;
    // The mark is the pair of stamp and row id. The id separates messages with the same stamp, and
    // a missing mark starts from the oldest row.
    const at = String(a.at ?? '');
    const id = Number(a.id);
    // the rows past the mark the page holds already (stamped ahead of its clock) are not sent again
    const have = (Array.isArray(a.have) ? a.have : []).filter((u): u is string => typeof u === 'string' && u.length > 0 && u.length <= 80).slice(0, HAVE_MAX);
    // One placeholder per held uid. The bound values below must follow the order in the query:
    // room, stamp twice, id, held uids, limit.
    const skip = have.length ? ` AND uid NOT IN (${have.map(() => '?').join(', ')})` : '';
    const rows = this.db.all(
      `SELECT * FROM chat_msgs WHERE room = ? AND (created_at > ? OR (created_at = ? AND id > ?))${skip} ORDER BY created_at, id LIMIT ?`,
      [r, at, at, Number.isFinite(id) ? id : 0, ...have, lim],
    );
    // These ignore the mark, so a caller can compare them with the messages it shows and notice
    // ones that are gone.
    const uids = this.db.all('SELECT uid FROM chat_msgs WHERE room = ? ORDER BY created_at DESC, id DESC LIMIT ?', [r, lim]);
    return { rows: rows.map((x) => this._normalizeChatMsg(x)), uids: uids.map((x) => String(x.uid ?? '')) };
  };

  P.chatMsgSend = function (this: Store, message: unknown): ChatMessage {
    this._ensureChatCols();
    const m = (message && typeof message === 'object' ? message : {}) as Row;
    const room = clean(m.room) || clean(m.room_id) || 'grp_general';
    if (!room) throw new StoreError(CHAT_MSG.noRoom);
    if (!this._chatRoomAllowed(room)) throw new StoreError(CHAT_MSG.notYours);
    // `media_data` is read only when `media` is missing or blank.
    const mediaRaw = m.media != null && m.media !== '' ? m.media : m.media_data;
    const media = mediaRaw == null ? '' : String(mediaRaw);
    // Media sent without a kind is taken as an image, so a voice note has to name its kind to pass
    // `mediaFits`.
    const kind = clean(m.kind) || clean(m.media_kind) || (media ? 'image' : 'text');
    // Checked before size and form so that a video gets its own message instead of a general
    // refusal.
    if (kind.toLowerCase() === 'video' || media.toLowerCase().startsWith('data:video/')) throw new StoreError(CHAT_MSG.video);
    // The length test comes first, so oversized media never reaches the patterns or the JSON
    // parser.
    if (media.length > MEDIA_MAX) throw new StoreError(CHAT_MSG.tooBig);
    if (!mediaFits(kind, media)) throw new StoreError(CHAT_MSG.badMedia);
    const text = String(m.text ?? '').trim().slice(0, TEXT_MAX);
    const given = m.meta && typeof m.meta === 'object' && !Array.isArray(m.meta) ? (m.meta as Row) : null;
    // A message with neither text nor media still passes when its meta has at least one key.
    if (!text && !media && !(given && Object.keys(given).length)) throw new StoreError(CHAT_MSG.empty);
    if (given && JSON.stringify(given).length > MEDIA_MAX) throw new StoreError(CHAT_MSG.tooBig);
    const u = (this.user || {}) as Row;
    const me = this._chatUid();
    // A malformed or already used uid is replaced by a new one, not refused, so sending the same
    // uid twice makes two messages.
    let uid = typeof m.uid === 'string' && MSG_UID_RE.test(m.uid) ? m.uid : '';
    if (uid && this.db.value('SELECT id FROM chat_msgs WHERE uid = ?', [uid]) != null) uid = '';
    const now = ZVUtil.nowStamp();
    // Sender, name and role come from the person at work, not from the message. `_user` is written
    // after the given meta and so replaces any `_user` the message brought. Without a uid the
    // sender is 'local', which `chatMsgDelete` relies on.
    const id = this._ins('chat_msgs', {
      uid: uid || ZVUtil.uid(),
      room,
      sender: me || 'local',
      sender_name: clean(u.display_name) || clean(u.name) || clean(u.username) || this.userName() || 'المستخدم',
      sender_role: clean(u.cloudRole) || clean(u.cloud_role) || clean(u.role) || 'admin',
      kind,
      text,
      media,
      meta: JSON.stringify({ ...(given || {}), _user: this.userMeta() }),
      reply_to: clean(m.reply_to),
      created_at: now,
      updated_at: now,
    });
    this._emit([{ tbl: 'chat_msgs', id }]);
    return this._normalizeChatMsg(this.db.get('SELECT * FROM chat_msgs WHERE id = ?', [id]) as Row);
  };

  P.chatMsgDelete = function (this: Store, id: unknown): boolean {
    let row: Row | null | undefined = null;
    if (typeof id === 'string' && !Number.isFinite(Number(id))) row = this.db.get('SELECT id, room, sender FROM chat_msgs WHERE uid = ?', [id]);
    else if (id != null && id !== '') {
      row = this.db.get('SELECT id, room, sender FROM chat_msgs WHERE id = ?', [Number(id)]) ??
        this.db.get('SELECT id, room, sender FROM chat_msgs WHERE uid = ?', [String(id)]);
    }
    if (!row) return false;
    // Must match the 'local' fallback in `chatMsgSend`, or messages sent without a uid could not
    // be recognised as one's own.
    const me = this._chatUid() || 'local';
    // a chat manager's reach stops at direct rooms of other people
    const room = String(row.room ?? '');
    const manages = this._chatManager() && (!isDmRoom(room) || this._chatRoomAllowed(room));
    // Being the sender is enough, even for someone who can no longer enter the room.
    if (String(row.sender ?? '') !== me && !manages) throw new StoreError(CHAT_MSG.ownOnly);
    this._del('chat_msgs', Number(row.id));
    this._emit([{ tbl: 'chat_msgs', id: Number(row.id) }]);
    return true;
  };
}

export default installChat;
