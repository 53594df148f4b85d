// The plain rules of the team messenger and the live change feed: who the person is, the people
// list, which groups show, room ids, bubbles, shared cards, media forms, the feed's mark and
// the account-and-device card. No DOM here: Node tests run these.
import { html, raw, type SafeHtml } from '../../../src/core/html';
import { ZVUtil } from '../../../src/core/util';
import { dmRoom, isUid, isBuiltinGroup } from '../../../src/core/messaging/chat';
import type { AuditEntry } from '../../../src/core/store/audit';
import { countWords } from '../../../src/core/counts';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const s = (v: unknown): string => (v == null ? '' : String(v));
const lower = (v: unknown): string => s(v).trim().toLowerCase();

export interface Identity {
  uid: string;
  username: string;
  name: string;
  role: string;
  title: string;
}

export interface PersonLike {
  uid?: unknown;
  id?: unknown;
  username?: unknown;
  display_name?: unknown;
  name?: unknown;
  role?: unknown;
  cloud_role?: unknown;
  cloudRole?: unknown;
  title?: unknown;
  perms?: unknown;
}

/** A cloud person's uid: "c" and the server's id; '' without a usable id. */
export function cloudUid(id: unknown): string {
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id.trim()) ? Number(id) : NaN;
  return Number.isInteger(n) && n > 0 ? 'c' + n : '';
}

/** The signed-in person as the chat sees them: the cloud person first (when linked), then the local user. */
export function myIdentity(cloud: { on?: unknown; user?: unknown } | null | undefined, local: PersonLike | null | undefined): Identity {
  const c = (cloud && cloud.on && isObj(cloud.user) ? cloud.user : {}) as PersonLike & Obj;
  const u = (local || {}) as PersonLike & Obj;
  const uid = (isUid(u.uid) ? s(u.uid) : '') || cloudUid(c.id);
  const username = lower(s(c.username) || s(u.username) || 'admin');
  const name = s(c.name) || s(c.display_name) || s(u.display_name) || s(u.name) || s(c.username) || s(u.username) || 'المدير';
  const role = s(c.role) || s(u.cloud_role) || s(u.cloudRole) || s(u.role) || 'admin';
  const title = s(c.title) || s(c.role_name) || s(u.title);
  return { uid, username, name, role, title };
}

function perms(v: unknown): Obj {
  if (isObj(v)) return v;
  if (typeof v === 'string' && v) {
    try {
      const o = JSON.parse(v);
      return isObj(o) ? o : {};
    } catch {
      return {};
    }
  }
  return {};
}

/**
 * The store's group-manager rule as the page can see it: with logins off and no cloud link,
 * everybody; else the cloud owner, a local admin or owner, or the right `chat_groups_manage`.
 */
export function canManageGroups(o: { authOn: boolean; cloudOn: boolean; cloudUser?: unknown; user?: PersonLike | null }): boolean {
  if (!o.authOn && !o.cloudOn) return true;
  const c = (o.cloudOn && isObj(o.cloudUser) ? o.cloudUser : {}) as PersonLike & Obj;
  const u = (o.user || {}) as PersonLike;
  if (c.role === 'owner' || u.cloud_role === 'owner' || u.cloudRole === 'owner' || u.role === 'admin') return true;
  return !!perms(u.perms).chat_groups_manage || !!perms(c.perms).chat_groups_manage;
}

export interface TeamDevice {
  device_id: string;
  device_name: string;
  platform: string;
}

export interface TeamPerson extends Obj {
  uid: string;
  username: string;
  name: string;
  role: string;
  title: string;
  online: boolean;
  last_seen: string;
  device: TeamDevice | null;
}

function deviceOf(e: Obj): TeamDevice | null {
  const d = isObj(e.device) ? e.device : Array.isArray(e.devices) && isObj(e.devices[0]) ? (e.devices[0] as Obj) : null;
  if (!d) return null;
  return { device_id: s(d.id ?? d.device_id), device_name: s(d.name ?? d.device_name), platform: s(d.platform) };
}

/** The presence answer's list: the answer itself when a list, else its `users`. */
export function presenceList(ans: unknown): Obj[] {
  const list = Array.isArray(ans) ? ans : isObj(ans) && Array.isArray(ans.users) ? ans.users : [];
  return list.filter(isObj);
}

const isMe = (me: Identity, uid: string, username: string, name: string): boolean =>
  (!!me.uid && uid === me.uid) || (!!username && lower(username) === me.username) || (!!name && name === me.name);

/** One presence entry as a team person; its uid is "c" and the server's id (none without an id). */
export function presencePerson(e: Obj, me: Identity): TeamPerson {
  const username = s(e.username) || s(e.name);
  const name = s(e.name) || s(e.display_name) || s(e.username);
  const uid = cloudUid(e.id);
  return {
    ...e,
    uid,
    username,
    name,
    role: s(e.role),
    title: s(e.title) || s(e.role_name) || s(e.role),
    last_seen: s(e.lastSeen) || s(e.last_seen),
    device: deviceOf(e),
    online: isMe(me, uid, username, name) ? true : !!e.online,
  };
}

/** The people list: presence entries first, then the local users not there yet, then this person when missing. */
export function teamPeople(presence: unknown, users: unknown, me: Identity, now: string): TeamPerson[] {
  const out: TeamPerson[] = [];
  const uids = new Set<string>();
  const keys = new Set<string>();
  const take = (p: TeamPerson, key: string): void => {
    out.push(p);
    if (p.uid) uids.add(p.uid);
    if (key) keys.add(key);
  };
  for (const e of presenceList(presence)) {
    const p = presencePerson(e, me);
    const key = lower(e.username) || s(e.name);
    if ((p.uid && uids.has(p.uid)) || (key && keys.has(key))) continue;
    take(p, key);
  }
  for (const u of Array.isArray(users) ? users : []) {
    if (!isObj(u)) continue;
    const uid = isUid(u.uid) ? s(u.uid) : '';
    const key = lower(u.username) || s(u.display_name);
    if ((uid && uids.has(uid)) || (key && keys.has(key))) continue;
    const mine = isMe(me, uid, s(u.username), '');
    take(
      {
        id: u.id,
        uid,
        username: s(u.username) || s(u.display_name),
        name: mine ? me.name : s(u.display_name) || s(u.username),
        role: s(u.role),
        title: mine ? me.title || s(u.title) : s(u.title),
        online: mine,
        last_seen: s(u.last_login),
        device: null,
      },
      key,
    );
  }
  const present = (me.uid && uids.has(me.uid)) || keys.has(me.username);
  if (!present) {
    out.unshift({ id: 0, uid: me.uid, username: me.username, name: me.name, role: me.role, title: me.title, online: true, last_seen: now, device: null });
  }
  return out;
}

/** Whether a team person is this person. */
export function isSelf(p: TeamPerson, me: Identity): boolean {
  return isMe(me, p.uid, p.username, '');
}

export interface GroupLike extends Obj {
  uid?: unknown;
  id?: unknown;
  dbId?: unknown;
  name?: unknown;
  members?: unknown;
}

export const groupMembers = (g: GroupLike): string[] =>
  (Array.isArray(g.members) ? g.members : []).map(s).filter((m) => m && m !== '*');

/** The groups a person sees: all for a group manager, else open ones and those naming their uid. */
export function visibleGroups(groups: unknown, me: Identity, manage: boolean): GroupLike[] {
  const list = (Array.isArray(groups) ? groups : []).filter(isObj) as GroupLike[];
  if (manage) return list;
  return list.filter((g) => {
    const m = groupMembers(g);
    return !m.length || (!!me.uid && m.includes(me.uid));
  });
}

/** The direct room of this person and a team person; '' when either has no uid (or it is oneself). */
export function personRoom(me: Identity, p: { uid?: unknown } | null | undefined): string {
  return dmRoom(me.uid, p && p.uid);
}

export const isBuiltin = (uid: unknown): boolean => isBuiltinGroup(uid);

// ---- media and cards ----

const IMAGE_RE = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
const AUDIO_RE = /^data:audio\/wav;base64,[A-Za-z0-9+/]+={0,2}$/;
/** Longest media text a message may carry. */
export const MEDIA_MAX = 350_000;

/** The stored media of an image message when it has the accepted form, else ''. */
export function safeImage(m: unknown): string {
  const v = s(m);
  return v.length <= MEDIA_MAX && IMAGE_RE.test(v) ? v : '';
}

/** The stored media of a voice note when it has the accepted form, else ''. */
export function safeAudio(m: unknown): string {
  const v = s(m);
  return v.length <= MEDIA_MAX && AUDIO_RE.test(v) ? v : '';
}

export interface ChatCardRow {
  name: string;
  qty: number | null;
  unit: string;
}

export interface ChatCard {
  title: string;
  rows: ChatCardRow[];
  ref: string;
}

/** A card reference the open button follows: a page route "#/…" or "item:" and digits; else ''. */
export function cardRef(ref: unknown): string {
  const v = s(ref);
  if (/^#\/[^\s"'<>`]*$/.test(v) && !v.startsWith('#//')) return v;
  if (/^item:\d+$/.test(v)) return v;
  return '';
}

/** A card's JSON read as text fields; null when it does not parse. */
export function parseCard(media: unknown): ChatCard | null {
  let o: unknown;
  try {
    o = typeof media === 'string' ? JSON.parse(media) : media;
  } catch {
    return null;
  }
  if (!isObj(o)) return null;
  const rows = (Array.isArray(o.rows) ? o.rows : []).filter(isObj).map((r) => {
    const raw = r.qty != null && r.qty !== '' ? r.qty : r.balance;
    const n = Number(raw);
    return { name: s(r.name ?? r.item_name), qty: Number.isFinite(n) ? n : null, unit: s(r.unit) };
  });
  return { title: s(o.title), rows, ref: cardRef(o.ref) };
}

/** Card rows shown in a room. */
export const CARD_SHOWN = 15;
/** Card rows a share keeps. */
export const CARD_KEPT = 30;

/** The text with runs of 1 to 120 characters between double asterisks in bold; all of it escaped. */
export function boldText(text: unknown): SafeHtml {
  const t = s(text);
  const parts: Array<SafeHtml | string> = [];
  const re = /\*\*([^*\n]{1,120})\*\*/g;
  let at = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(t))) {
    parts.push(t.slice(at, m.index));
    parts.push(html`<b>${m[1]}</b>`);
    at = m.index + m[0].length;
  }
  parts.push(t.slice(at));
  return html`${parts}`;
}

/** A row's time, with its day when that is not today. */
const hhmm = (at: unknown): string => ZVUtil.timeWithDay(s(at));

export interface RoomMessage extends Obj {
  id?: unknown;
  uid?: unknown;
  sender?: unknown;
  sender_name?: unknown;
  kind?: unknown;
  media?: unknown;
  text?: unknown;
  at?: unknown;
  created_at?: unknown;
  meta?: unknown;
}

const mediaOf = (m: RoomMessage): string => s(m.media);

/** Whether a message is on this person's side: its sender uid is theirs. */
export function mine(m: RoomMessage, me: Identity): boolean {
  return !!me.uid && s(m.sender) === me.uid;
}

/**
 * One room bubble. Pictures and audio carry no address in the markup: the element gets its
 * `src` from the message's checked media afterwards (`data-media` names the message index).
 */
export function roomBubbleHtml(m: RoomMessage, i: number, me: Identity, canDelete: boolean): SafeHtml {
  const own = mine(m, me);
  const kind = s(m.kind) || 'text';
  const media = mediaOf(m);
  let body: SafeHtml | string = '';
  if (kind === 'image' && safeImage(media)) {
    body = html`<img class="tm-img" data-tm="photo" data-i="${i}" alt="صورة">`;
  } else if (kind === 'audio' && safeAudio(media)) {
    body = html`<audio class="tm-audio" controls preload="none" data-i="${i}"></audio>`;
  } else if (kind === 'card') {
    const c = parseCard(media);
    if (c) {
      body = html`<div class="tm-card"><b class="tm-card-t">${c.title || 'بيان مشارك'}</b>${c.rows.slice(0, CARD_SHOWN).map(
        (r) => html`<div class="tm-card-r"><span>${r.name}</span> <span class="num">${ZVUtil.fmtNum(r.qty ?? 0)}</span> <span>${r.unit}</span></div>`,
      )}${c.ref ? html`<button type="button" class="btn sm tm-card-go" data-tm="card-go" data-i="${i}">افتح في البرنامج</button>` : ''}</div>`;
    }
  }
  const text = s(m.text);
  return html`<div class="tm-msg${own ? ' me' : ''}" data-i="${i}">
    <div class="tm-head"><span class="tm-who">${s(m.sender_name) || 'موظف'}</span>
      <button type="button" class="tm-info" data-tm="msg-info" data-i="${i}" title="معلومات المرسل وجهازه (i)">i</button>
      <span class="tm-time num">${hhmm(m.at || m.created_at)}</span>${
        own || canDelete ? html`<button type="button" class="tm-del" data-tm="msg-del" data-i="${i}" title="حذف الرسالة">🗑</button>` : ''
      }</div>${body}${text ? html`<div class="tm-text">${boldText(text)}</div>` : ''}</div>`;
}

/** The room's mark: the newest bubble whose stamp is not past `bound`, as (at, id). */
export function roomMark(msgs: ReadonlyArray<RoomMessage>, bound: string): FeedMark | null {
  let best: FeedMark | null = null;
  for (const m of msgs) {
    const at = s(m.at || m.created_at);
    const id = Number(m.id);
    if (!at || !Number.isFinite(id) || at > bound) continue;
    const k = { at, id };
    if (!best || after(k, best)) best = k;
  }
  return best;
}

/**
 * What a room's poll sends: the mark (the newest bubble not past `bound`, or the start when
 * every bubble is) and the uids of the bubbles past the mark it holds already, so the answer
 * never carries them again. None for a room with no bubbles.
 */
export function roomPoll(msgs: ReadonlyArray<RoomMessage>, bound: string): (FeedMark & { have: string[] }) | null {
  if (!msgs.length) return null;
  const mark = roomMark(msgs, bound) || { at: '', id: 0 };
  const have = msgs.filter((m) => after({ at: s(m.at || m.created_at), id: Number(m.id) || 0 }, mark)).map((m) => s(m.uid)).filter(Boolean);
  return { ...mark, have };
}

/** The bubbles in the order a room shows them: those due by `bound`, then those stamped past it. */
export function roomOrder<T extends RoomMessage>(msgs: ReadonlyArray<T>, bound: string): T[] {
  const due = msgs.filter((m) => s(m.at || m.created_at) <= bound);
  const ahead = msgs.filter((m) => s(m.at || m.created_at) > bound);
  return [...due, ...ahead];
}

/**
 * What a poll after the mark changes: the rows to add (not shown yet), the bubbles to take out
 * (their uid is no longer among the newest), and whether an unknown uid asks for a full load.
 */
export function roomStep(shown: ReadonlyArray<RoomMessage>, rows: ReadonlyArray<RoomMessage>, uids: ReadonlyArray<string>): { add: RoomMessage[]; gone: number[]; full: boolean } {
  const have = new Set(shown.map((m) => s(m.uid)));
  const add = rows.filter((r) => s(r.uid) && !have.has(s(r.uid)));
  const coming = new Set(add.map((r) => s(r.uid)));
  const live = new Set(uids);
  const full = uids.some((u) => !have.has(u) && !coming.has(u));
  const gone: number[] = [];
  shown.forEach((m, i) => {
    if (!live.has(s(m.uid))) gone.push(i);
  });
  return { add, gone, full };
}

/** The empty room's hint. */
export function emptyRoomHtml(name: unknown): SafeHtml {
  return html`<div class="tm-empty"><div class="tm-empty-ic">💬</div><b>${s(name)}</b>
    <p>اكتب رسالة أو أرسل صورة مضغوطة أو تسجيل صوتي أو شارك إذن أو بيان نواقص في هذه المحادثة.</p>
    <small>الفيديوهات ممنوعة والصور يتم ضغطها تلقائياً لتوفير الباقة والمساحة.</small></div>`;
}

export function groupsListHtml(groups: GroupLike[], manage: boolean): SafeHtml {
  return html`<div class="tm-list">
    <div class="tm-list-head"><b>مجموعات الأقسام والعمل</b>${
      manage ? html`<button type="button" class="btn sm" data-tm="grp-new">مجموعة جديدة</button>` : html`<small class="muted">إدارة الأعضاء للمدير فقط</small>`
    }</div>
    ${groups.map((g, i) => {
      const n = groupMembers(g).length;
      return html`<div class="tm-row tm-grp" data-tm="grp-open" data-i="${i}">
        <span class="tm-ic">👥</span><span class="tm-main"><b>${s(g.name)}</b><small>${n ? `${n} عضو محدد` : 'مجموعة عامة للقسم'}</small></span>${
          manage ? html`<button type="button" class="btn sm soft" data-tm="grp-members" data-i="${i}" title="إدارة الأعضاء وتعديل المجموعة">الأعضاء</button>` : ''
        }</div>`;
    })}</div>`;
}

export function peopleListHtml(people: TeamPerson[], me: Identity): SafeHtml {
  const hint =
    people.length <= 1
      ? html`<div class="tm-hint card">💡 لا يوجد موظفون آخرون مسجلون بعد. يمكنك إنشاء حسابات للموظفين من <b>الإعدادات ← المستخدمين والدخول</b>، أو مشاركة رابط البرنامج للتسجيل مباشرة من شاشة الدخول أونلاين.</div>`
      : '';
  return html`<div class="tm-list">
    <div class="tm-list-head"><b>أعضاء الفريق وحالة الاتصال</b><button type="button" class="btn sm" data-tm="ppl-refresh">تحديث</button></div>
    ${people.length ? '' : html`<p class="muted">لا يوجد مستخدمون مسجلون حالياً</p>`}
    ${people.map((p, i) => {
      const first = (p.name || p.username || 'م').slice(0, 1);
      const sub = (p.title || p.role) + (p.device && p.device.platform ? ' · ' + p.device.platform : '');
      return html`<div class="tm-row tm-person" data-tm="ppl-open" data-i="${i}">
        <span class="tm-badge">${first}<i class="tm-dot${p.online ? ' on' : ''}"></i></span>
        <span class="tm-main"><b>${p.name}${isSelf(p, me) ? ' (أنت)' : ''}</b> <span class="tm-state${p.online ? ' on' : ''}">${p.online ? 'متصل الآن' : 'غير متصل'}</span><small>${sub}</small></span>
        <button type="button" class="tm-info" data-tm="ppl-info" data-i="${i}" title="معلومات الحساب والجهاز (i)">i</button></div>`;
    })}${hint}</div>`;
}

// ---- sharing ----

export interface ShareTarget {
  id: string;
  label: string;
  name: string;
  kind: 'group' | 'dm';
  group?: GroupLike;
  person?: TeamPerson;
}

/** The share targets: every group, then every person with a direct room. */
export function shareTargets(groups: GroupLike[], people: TeamPerson[], me: Identity): ShareTarget[] {
  const out: ShareTarget[] = [];
  for (const g of groups) {
    const id = s(g.uid) || s(g.id);
    if (id) out.push({ id, label: '👥 ' + s(g.name), name: s(g.name), kind: 'group', group: g });
  }
  for (const p of people) {
    const id = personRoom(me, p);
    if (!id || out.some((t) => t.id === id)) continue;
    const name = p.name || p.username;
    out.push({ id, label: '💬 ' + name + (p.online ? ' (متصل الآن ●)' : ''), name, kind: 'dm', person: p });
  }
  return out;
}

export function shareDefault(targets: ShareTarget[], wanted: unknown): string {
  const w = s(wanted);
  if (w) return w;
  if (targets.some((t) => t.id === 'grp_purchasing')) return 'grp_purchasing';
  return targets.length ? targets[0].id : 'grp_warehouse';
}

export interface SharePayload {
  title?: unknown;
  text?: unknown;
  rows?: unknown;
  ref?: unknown;
  defaultRoomId?: unknown;
}

/** The room message a share sends: a card when the payload has rows or a reference, else text. */
export function shareMessage(p: SharePayload, room: string, note: string): Obj {
  const title = s(p.title);
  const rows = Array.isArray(p.rows) ? p.rows.filter(isObj) : [];
  const ref = cardRef(p.ref);
  const text = note.trim() || title || 'بيان مشارك';
  const base = { room, room_id: room, text };
  if (!rows.length && !ref) return { ...base, kind: 'text', media: '', media_kind: '' };
  const card = {
    title: title || 'بيان',
    rows: rows.slice(0, CARD_KEPT).map((r) => {
      const o: Obj = { name: s(r.name ?? r.item_name), unit: s(r.unit) };
      if (r.qty != null && r.qty !== '') o.qty = Number(r.qty) || 0;
      else if (r.balance != null && r.balance !== '') o.balance = Number(r.balance) || 0;
      return o;
    }),
    ref,
  };
  const json = JSON.stringify(card);
  return { ...base, kind: 'card', media: json, media_kind: 'card' };
}

// ---- room voice notes ----

/** Longest data URL of a room voice note. */
export const VOICE_URL_MAX = 340_000;
const WAV_PREFIX = 'data:audio/wav;base64,';

/** The data URL length of a 16-bit mono WAV of n samples. */
export function wavUrlLength(samples: number): number {
  return WAV_PREFIX.length + 4 * Math.ceil((44 + 2 * samples) / 3);
}

/** The most samples whose WAV fits the bound. */
export function maxVoiceSamples(): number {
  const bytes = Math.floor((VOICE_URL_MAX - WAV_PREFIX.length) / 4) * 3;
  return Math.floor((bytes - 44) / 2);
}

/** The room recorder's length in seconds (a little under the bound, for the recorder's last chunk). */
export function roomVoiceMaxSec(rate = 16000): number {
  return Math.floor((maxVoiceSamples() / rate) * 10) / 10 - 0.1;
}

/** The room clock: the time left, as m:ss. */
export function timeLeft(ms: number, maxSec = roomVoiceMaxSec()): string {
  const left = Math.max(0, Math.ceil(maxSec - Math.max(0, ms) / 1000));
  return Math.floor(left / 60) + ':' + String(left % 60).padStart(2, '0');
}

export const VOICE_TOO_LONG = 'التسجيل الصوتي طويل جداً — سجل رسالة أقصر';

/** The room message of a voice note's data URL; throws the Arabic refusal past the bound. */
export function voiceMessage(room: string, url: string): Obj {
  if (url.length > VOICE_URL_MAX) throw new Error(VOICE_TOO_LONG);
  return { room, room_id: room, text: '🎤 رسالة صوتية', kind: 'audio', media: url, media_kind: 'audio' };
}

// ---- the live change feed ----

export interface AuditRow extends Obj, AuditEntry {}

export interface FeedMark {
  at: string;
  id: number;
}

/** The stored mark: JSON {at, id}; anything else (a plain number included) reads as none. */
export function readMark(text: unknown): FeedMark | null {
  try {
    const o = JSON.parse(s(text));
    if (isObj(o) && typeof o.at === 'string' && Number.isFinite(Number(o.id))) return { at: o.at, id: Number(o.id) };
  } catch {
    // none
  }
  return null;
}

export const writeMark = (m: FeedMark): string => JSON.stringify({ at: m.at, id: m.id });

/** Whether row a comes after b in the log's order (stamp as text, then id). */
export function after(a: FeedMark, b: FeedMark): boolean {
  return a.at > b.at || (a.at === b.at && a.id > b.id);
}

/** Five minutes: how far past this device's clock a row may be and still move the mark. */
export const AHEAD_MS = 5 * 60_000;

/** The log's stamp of a time on this device's clock ("YYYY-MM-DD HH:MM:SS", local). */
export function stampOf(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * The rows that become messages (oldest first) and the new mark. The first poll only records
 * the mark; later ones take every row after it of the rows given (newest first, at most 25).
 * The mark is the newest row seen whose stamp is not past `bound` (the clock plus 5 minutes).
 */
export function feedStep(rows: AuditRow[], mark: FeedMark | null, bound = '\uffff'): { add: AuditRow[]; mark: FeedMark | null } {
  const due = rows.find((r) => s(r.at) <= bound);
  const top: FeedMark | null = due ? { at: s(due.at), id: Number(due.id) } : null;
  if (!mark) return { add: [], mark: top };
  const add = rows.filter((r) => after({ at: s(r.at), id: Number(r.id) }, mark)).slice(0, 25).reverse();
  return { add, mark: top && after(top, mark) ? top : mark };
}

export const MORE_LINK = '#/audit';

/** The notice of log rows stamped past this device's clock. */
export const AHEAD_TEXT = 'فيه تعديلات جاية من جهاز ساعته غلط';

/** A log row stamped past the feed's bound, as the log lists it. */
export interface AheadRow {
  id: number;
  at: string;
  source: string;
}

/**
 * The rows past the bound not told yet, one notice per source with their count, and the ids
 * now told: those still past the bound (a row the clock has passed is an ordinary row again).
 */
export function aheadStep(ahead: ReadonlyArray<AheadRow>, told: ReadonlyArray<number>): { notices: Array<{ source: string; n: number; ids: number[] }>; told: number[] } {
  const known = new Set(told);
  const by = new Map<string, number[]>();
  for (const r of ahead) {
    const id = Number(r.id);
    if (!Number.isFinite(id) || known.has(id)) continue;
    const src = s(r.source);
    const list = by.get(src) || [];
    list.push(id);
    by.set(src, list);
  }
  const notices = [...by].map(([source, ids]) => ({ source, n: ids.length, ids }));
  return { notices, told: ahead.map((r) => Number(r.id)).filter((n) => Number.isFinite(n)) };
}

/** The stored ids told already: a JSON list of numbers, anything else none. */
export function readTold(text: unknown): number[] {
  try {
    const o = JSON.parse(s(text));
    return Array.isArray(o) ? o.map((x) => Number(x)).filter((n) => Number.isFinite(n)) : [];
  } catch {
    return [];
  }
}

/** The notice of one source's rows stamped ahead. */
export function aheadNotice(source: string, n: number, nowIso: string, key: string): AuditMessage {
  return {
    ...moreNotice(0, nowIso, key),
    id: 'aud_ahead_' + key,
    more: 0,
    ahead: n,
    text: AHEAD_TEXT + (source ? ' — ' + source : '') + ' (' + countWords(n, 'line') + ')',
  };
}

/** The notice of the changes past the 25 a poll shows. */
export function moreNotice(n: number, nowIso: string, key: string): AuditMessage {
  return {
    id: 'aud_more_' + key,
    auditId: 0,
    role: 'audit',
    at: nowIso,
    user_name: '',
    meta: {},
    action: '',
    details: '',
    ref: '',
    canRevert: false,
    more: n,
    text: 'و' + n + ' تعديل تاني من غير إشعار — شوفهم في سجل التعديلات',
    cards: [],
  };
}

/** The person and device behind a change or a message, or null. */
export function parseMeta(data: unknown): Obj | null {
  if (data == null || data === '') return null;
  if (isObj(data)) return isObj(data._meta) ? data._meta : data;
  if (typeof data !== 'string') return null;
  let o: unknown;
  try {
    o = JSON.parse(data);
  } catch {
    return null;
  }
  if (Array.isArray(o)) return isObj(o[0]) && isObj(o[0]._meta) ? (o[0]._meta as Obj) : null;
  if (!isObj(o)) return null;
  if (isObj(o._meta)) return o._meta;
  if (o.username != null || o.device_name != null || o.platform != null) return o;
  return null;
}

export interface AuditMessage extends Obj {
  id: string;
  auditId: number;
  role: 'audit';
  at: string;
  user_name: string;
  meta: Obj;
  action: string;
  details: string;
  ref: string;
  canRevert: boolean;
  reverted?: boolean;
}

export function auditMessage(r: AuditRow, nowIso: string): AuditMessage {
  const meta = parseMeta(r.data);
  const at = s(r.at) || nowIso;
  return {
    id: 'aud_' + r.id,
    auditId: Number(r.id),
    role: 'audit',
    at,
    user_name: s(r.user_name) || s(meta && meta.name) || 'موظف',
    meta: meta || { name: s(r.user_name), at },
    action: s(r.action),
    details: s(r.details),
    ref: s(r.ref),
    canRevert: s(r.data) !== '',
    text: '',
    cards: [],
  };
}

const SLIP_TYPES = ['issue', 'receipt', 'return', 'damage', 'expense'];

/** The day route of a slip reference (date|type|variant), or '' when it names no slip. */
export function slipRoute(ref: unknown): string {
  const parts = s(ref).split('|');
  const [date, type] = parts;
  const variant = parts.slice(2).join('|');
  if (!ZVUtil.isYmd(date) || !SLIP_TYPES.includes(type)) return '';
  return '#/day/' + date + '/' + type + (variant ? '/' + encodeURIComponent(variant) : '');
}

export const refDated = (ref: unknown): boolean => ZVUtil.isYmd(s(ref).split('|')[0]);

export const FEED_EMPTY = 'لا توجد تعديلات حديثة مسجلة';

/** The strip above the manager conversation. */
export function stripHtml(rows: AuditRow[]): SafeHtml {
  if (!rows.length) return html`<div class="af-strip"><p class="muted af-empty">${FEED_EMPTY}</p></div>`;
  return html`<div class="af-strip"><div class="af-head"><b>🔔 أحدث تعديلات الموظفين (فوري)</b><button type="button" class="btn sm soft" data-af="hide">إخفاء</button></div>
    ${rows.slice(0, 8).map((r, i) => {
      const tip = s(r.action) + (r.details ? ' — ' + s(r.details) : '');
      return html`<div class="af-row" data-i="${i}"><span class="num af-time">${hhmm(r.at)}</span>
        <span class="af-who">${s(r.user_name) || 'موظف'}</span><button type="button" class="tm-info" data-af="info" data-i="${i}" title="معلومات الموظف وجهازه (i)">i</button>
        <span class="af-what" title="${tip}">${s(r.action)}${r.details ? html` <small>(${s(r.details)})</small>` : ''}</span>${
          refDated(r.ref) ? html`<button type="button" class="btn sm" data-af="go" data-i="${i}">افتح</button>` : ''
        }${s(r.data) ? html`<button type="button" class="btn sm soft" data-af="rv" data-i="${i}">تراجع</button>` : ''}</div>`;
    })}</div>`;
}

/** An audit message in the manager conversation; its buttons name the dispatcher's actions. */
export function auditMessageHtml(m: AuditMessage, i: number): SafeHtml {
  if (Number(m.ahead) > 0) {
    return html`<div class="asst-msg audit af-more af-ahead" data-mi="${i}" data-id="${m.id}"><div class="af-msg">${s(m.text)}</div></div>`;
  }
  if (Number(m.more) > 0) {
    return html`<div class="asst-msg audit af-more" data-mi="${i}" data-id="${m.id}"><div class="af-msg"><a href="${MORE_LINK}" class="af-more-link">${s(m.text)}</a></div></div>`;
  }
  return html`<div class="asst-msg audit" data-mi="${i}" data-id="${m.id}"><div class="af-msg">
    <div class="af-msg-head"><span class="af-badge">🔔 إشعار تعديل فوري</span> <b>${m.user_name}</b>
      <button type="button" class="tm-info" data-t="uinfo" data-m="${i}" title="معلومات الموظف وجهازه (i)">i</button>
      <span class="num af-time">${hhmm(m.at)}</span></div>
    <div class="af-msg-what"><b>${m.action}</b>${m.details ? html`<div class="af-details">${m.details}</div>` : ''}</div>
    <div class="af-msg-btns">${refDated(m.ref) ? html`<button type="button" class="btn sm" data-t="aud-go" data-m="${i}">افتح الإذن</button>` : ''}${
      m.reverted ? html`<span class="ok">تم التراجع ✓</span>` : m.canRevert ? html`<button type="button" class="btn sm soft" data-t="aud-rv" data-m="${i}">تراجع عن التعديل</button>` : ''
    }</div></div></div>`;
}

// ---- the account-and-device card ----

export const ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  owner: 'المالك / المدير العام',
  admin: 'مدير النظام',
  keeper: 'أمين مخزن',
  editor: 'موظف إدخال',
  viewer: 'مشاهد فقط',
  accountant: 'المحاسب',
  factory: 'مدير المصنع',
  manager: 'مدير',
  employee: 'موظف',
});

const roleLabel = (r: unknown): string => ROLE_LABELS[s(r)] || '';

/** The chat's time label: "النهارده", "امبارح" or the day name and date, then HH:MM; '' when it does not parse. */
export function timeLabel(at: unknown, today: string): string {
  const t = s(at);
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})/.exec(t);
  if (!m) return '';
  const [, d, hm] = m;
  const day = d === today ? 'النهارده' : d === ZVUtil.addDays(today, -1) ? 'امبارح' : ZVUtil.dayName(d) + ' ' + ZVUtil.fmtDate(d);
  return day + ' ' + hm;
}

export interface UserCard {
  title: string;
  name: string;
  first: string;
  online: boolean;
  sub: string;
  rows: Array<[label: string, value: string, cls: string]>;
}

/** What the account-and-device card shows, from the meta, a fallback name and the people list. */
export function userCard(metaIn: unknown, fallback: unknown, people: TeamPerson[], today: string, at?: unknown): UserCard {
  const meta = { ...(parseMeta(metaIn) || {}) };
  if (!s(meta.at) && s(at)) meta.at = s(at);
  const name = s(meta.name) || s(fallback) || s(meta.username) || 'موظف';
  const un = lower(meta.username);
  const p = people.find((x) => (un && lower(x.username) === un) || x.name === name) || null;
  const online = !!(p && p.online);
  const seenRaw = (p && p.last_seen) || s(meta.at);
  const seen = seenRaw ? timeLabel(seenRaw, today) : '—';
  const dev = p && p.device;
  const dash = (v: string) => v || '—';
  const sub = s(meta.title) || roleLabel(meta.role) || (p ? p.title || roleLabel(p.role) : '') || 'موظف';
  return {
    title: 'بيانات الحساب والجهاز — ' + name,
    name,
    first: name.slice(0, 1),
    online,
    sub,
    rows: [
      ['اسم الحساب (الدخول)', dash(s(meta.username) || (p ? p.username : '')), 'ltr'],
      ['الاسم المعروض', name, 'b'],
      ['الصلاحية / الدور', dash(s(meta.title) || roleLabel(meta.role) || (p ? roleLabel(p.role) : '') || s(meta.role)), ''],
      ['نوع الجهاز / المنصة', dash(s(meta.platform) || (dev ? dev.platform : '')), ''],
      ['اسم الجهاز', dash(s(meta.device_name) || (dev ? dev.device_name : '')), 'ltr'],
      ['معرف الجهاز', dash(s(meta.device_id) || (dev ? dev.device_id : '')), 'ltr small'],
      ['وقت العملية / آخر ظهور', seen, ''],
    ],
  };
}

export function userCardHtml(c: UserCard): SafeHtml {
  return html`<div class="uc"><div class="uc-top"><span class="tm-badge big">${c.first}</span><div><b>${c.name}</b>
    <span class="tm-state${c.online ? ' on' : ''}">${c.online ? '● متصل الآن' : 'غير متصل'}</span><div class="muted">${c.sub}</div></div></div>
    <table class="uc-t">${c.rows.map(
      ([l, v, cls]) => html`<tr><th>${l}</th><td${cls.includes('ltr') ? raw(' dir="ltr"') : ''} class="${cls}">${cls === 'b' ? html`<b>${v}</b>` : v}</td></tr>`,
    )}</table></div>`;
}

// ---- the window header on the team tabs ----

/** The title and status line of the chat window's header on a team tab. */
export function teamHeader(tab: string, room: Obj | null, groups: number, people: TeamPerson[]): { title: string; status: string } {
  if (tab === 'groups') {
    if (room) {
      const n = Array.isArray(room.members) ? room.members.length : 0;
      return { title: '👥 ' + s(room.name), status: n ? n + ' أعضاء محددة' : 'متاح لأعضاء القسم' };
    }
    return { title: '👥 شات الأقسام والمجموعات', status: groups + ' مجموعات' };
  }
  if (room) return { title: '💬 ' + s(room.name), status: room.online ? '● متصل الآن' : 'محادثة مباشرة' };
  const on = people.filter((p) => p.online).length;
  return { title: '💬 الموظفون والأشخاص', status: on ? '● ' + on + ' متصل الآن' : 'اختر شخصاً للمراسلة المباشرة' };
}
