// The chat window: the head and its placement, the window with its header, tabs and menus,
// the two assistant conversations, and the input bar that asks the assistant.
import { html, type SafeHtml } from '../../../src/core/html';
import * as G from './geom';
import { get, put, readConv, saveConv, newId, hist, recent, effects, trim, Payloads, GENERAL_ROLES, MANAGER_ROLES, KEY_GENERAL, KEY_MANAGER, type Msg, type Card } from './store';
import { keyFor, personOf } from './person';
import { listHtml, emptyHtml, chipsHtml, msgText, useIcons, STARTERS_GENERAL, STARTERS_MANAGER } from './draw';
import { dispatch, register, onOption, optionHandler, type TapCtx } from './taps';
import { readState, type State, type Status, type Tab, type Payload } from './state';
import { ui, app, photo, voice, cloudOn, cloudUser, hasRight, kv, dataUrl, countOpen } from './env';
import { loadFile } from '../photo/load';
import type { FocusMark } from '../ui/focus';

/**
 * The one state object that drawing, events, recording and sending share. Handlers change its
 * fields first and then call the draw functions, which rebuild their part of the window from it.
 * What the window shows should therefore be changed here and redrawn, since a value written
 * straight into the page is lost at the next draw.
 */
export const S: State = readState();

/** Hooks that later modules fill: the action runner and the team views. */
export const hooks: {
  /** Runs the actions of an answer into its reply (the runner adds this). */
  act?: (reply: Msg, answer: Record<string, unknown>, conv: Conv) => Promise<void> | void;
  /**
   * Called by `dropFrom` with the `undo` value of one card at a time. A rejection stops the drop
   * and leaves the messages where they are.
   */
  runUndo?: (undo: unknown) => Promise<unknown>;
  /**
   * Called by `dropFrom` once, after all the chosen changes were taken back. A failure here is
   * swallowed, because the undoing itself has already succeeded.
   */
  changed?: () => unknown;
  /**
   * Receives the message area already emptied, and fills it on the group and people tabs in place
   * of the assistant's messages.
   */
  drawTeam?: (area: HTMLElement) => void;
  /** The team tabs' header line, the live feed's notices, strip and count, the room recorder's bound and clock. */
  teamHeader?: () => { title: string; status: string };
  auditHtml?: (m: Msg, i: number) => SafeHtml;
  /**
   * Runs at the end of `drawHeader`, after the bell and its count were built anew, so it finds the
   * new elements and not the replaced ones.
   */
  drawFeed?: () => void;
  /** Another person's conversations were loaded. */
  personChanged?: () => void;
  feedCount?: () => number;
  /**
   * Longest room recording in seconds; `recStart` uses 30 while this hook is not filled.
   */
  roomMaxSec?: () => number;
  roomClock?: (ms: number) => string;
  /** Whether the person may manage groups, and the group dialog for the open group room. */
  canManageGroups?: () => boolean;
  editRoomGroup?: () => void;
} = {};

/**
 * The two assistant conversations held and stored per person. Team rooms are not among them; they
 * live in `S.room` and `S.roomMsgs`.
 */
type Conv = 'general' | 'manager';

/**
 * The head, the window, its backdrop and the drop mark are null until `build` has run, and are
 * replaced when the page lost them. Read these variables at the time of use; a kept reference can
 * point to an element that is off the page.
 */
let head: HTMLButtonElement | null = null;
let win: HTMLElement | null = null;
let backdrop: HTMLElement | null = null;
let mark: HTMLElement | null = null;
/**
 * Looks inside the window alone and gives null before it is built, which is why the drawing
 * functions return early or use `?.` on the result.
 */
const $ = <T extends Element = HTMLElement>(sel: string): T | null => (win ? win.querySelector<T>(sel) : null);
const ic = (n: string, cls?: string): SafeHtml => ui().icon(n, cls);

/**
 * Measured anew on each call, since the window size and the bottom bar can change between two
 * placements.
 */
const view = (): G.View => ({ w: window.innerWidth, h: window.innerHeight, bar: bottomBar() });
const phone = (): boolean => G.isPhone(window.innerWidth);

function bottomBar(): number {
  const b = document.querySelector<HTMLElement>('.zv-bnav');
  if (!b) return 0;
  // A bar with `visibility: hidden` still has a height in the layout, so both styles are tested
  // before its height is counted.
  const st = getComputedStyle(b);
  if (st.display === 'none' || st.visibility === 'hidden') return 0;
  return Math.round(b.getBoundingClientRect().height);
}

const layoutThere = (): boolean => !!document.querySelector('.zv-frame');

// ---------------------------------------------------------------- rights and conversations

export function canManager(): boolean {
  const cu = cloudUser();
  const u = app().user;
  if (cloudOn() && cu && cu.role === 'owner') return true;
  if (u && u.cloud_role === 'owner') return true;
  if (u && u.role === 'admin') return true;
  if ((u && hasRight(u.perms, 'ai_manager_chat')) || (cu && hasRight(cu.perms, 'ai_manager_chat'))) return true;
  return !!(S.status && S.status.canManagerBot);
}

const isTeam = (t: Tab = S.tab): boolean => t === 'groups' || t === 'people';
/**
 * False until the team views have filled the hook, so group commands stay out of the menus before
 * then.
 */
const groupsRight = (): boolean => !!hooks.canManageGroups && hooks.canManageGroups();
/**
 * Gives `general` for the team tabs as well. Code that must not touch an assistant conversation
 * from a team tab has to ask `isTeam` first.
 */
const shownConv = (): Conv => (S.tab === 'manager' ? 'manager' : 'general');
/**
 * Returns the live array, not a copy: `push` and the splices below change the state through it.
 * After `setList` an array fetched earlier is no longer the shown one, so code that awaits fetches
 * the list again before cutting it.
 */
export const list = (c: Conv): Msg[] => (c === 'manager' ? S.mgrMsgs : S.msgs);
function setList(c: Conv, l: Msg[]): void {
  if (c === 'manager') S.mgrMsgs = l;
  else S.msgs = l;
}
/**
 * The manager tab falls back to the general status until its own has been read.
 */
const shownStatus = (): Status | null => (S.tab === 'manager' ? S.mgrStatus || S.status : S.status);
/**
 * An unread status counts as ready, so the window does not claim a missing key before the first
 * answer. `send` is stricter: it fetches a missing status and goes on only when that says ready.
 */
const ready = (st: Status | null = shownStatus()): boolean => !st || !!st.ready;
const viewer = (): boolean => {
  const u = app().user;
  return !!u && u.role === 'viewer';
};

// ---------------------------------------------------------------- whose conversations

/** The person whose conversations are held; undefined before the first look. */
let holder: string | null | undefined;

function personNow(): string | null {
  // The person is worked out from the sign-in and link state at each call, nothing is remembered
  // here. A device counts as linked when either the running cloud part or the saved setting
  // `cloud_on` says so.
  const A = app() as unknown as { user: { uid?: unknown } | null; boot?: { auth?: { enabled?: unknown } }; settings?: Record<string, unknown> };
  return personOf({
    logins: !!(A.boot && A.boot.auth && A.boot.auth.enabled),
    linked: cloudOn() || !!(A.settings && A.settings.cloud_on === '1'),
    user: A.user,
    cloudUser: cloudUser() as { uid?: unknown } | null,
  });
}

/** The stored key of a value for the person held now; null while nobody is. */
export function personKey(base: string): string | null {
  // `undefined` means nobody has looked yet and triggers the first look, while `null` is a
  // finished answer: no person, so no key.
  if (holder === undefined) ensurePerson();
  return keyFor(base, holder ?? null);
}

/**
 * Loads the conversations of the person signed in now when another was held: the question
 * out is dropped, the feed mark is the new person's. True when the person changed.
 */
export function ensurePerson(): boolean {
  const who = personNow();
  if (who === holder) return false;
  // On the first look there is nothing of an earlier person to drop and nothing drawn to replace,
  // so both steps below are left out.
  const first = holder === undefined;
  // Set before the steps below: a call of `personKey`, `save` or this function from a hook then
  // sees the new person and returns at once instead of starting the change again.
  holder = who;
  const s = kv();
  const read = (base: string, roles: ReadonlyArray<string>): Msg[] => {
    const k = keyFor(base, who);
    return k ? readConv(get(s, k, '[]'), roles) : [];
  };
  // Must come before the two reads, because it empties the same lists that they fill.
  if (!first) dropPerson();
  S.msgs = read(KEY_GENERAL, GENERAL_ROLES);
  S.mgrMsgs = read(KEY_MANAGER, MANAGER_ROLES);
  if (hooks.personChanged) hooks.personChanged();
  if (!first) redrawAll();
  return true;
}

/**
 * Takes everything the last person had open or pending off the page before anything is drawn
 * for the next: the open room and its bubbles, the lists, the question out, the draft, the
 * picked photo or file, a recording; what is stored for that person stays.
 */
function dropPerson(): void {
  // A running recording is cancelled, not sent; sending it would put the last person's words into
  // the next person's conversation.
  if (S.rec || S.recStarting) recStop(false);
  // The answer still on its way compares its number with `S.req` in `send` and is thrown away when
  // they differ. Without this step it would be pushed into the new person's list.
  S.req += 1;
  S.busy = false;
  // The full photo and file bytes behind the messages are held here and nowhere in the messages,
  // so a new object lets go of them.
  S.payloads = new Payloads();
  S.unread = 0;
  S.editing = '';
  // Emptied without calling `save`: `holder` is already the new person, so saving now would write
  // empty lists over that person's stored conversations before they are read.
  S.msgs = [];
  S.mgrMsgs = [];
  S.status = null;
  S.mgrStatus = null;
  S.room = null;
  S.roomMsgs = [];
  S.groups = [];
  S.people = [];
  S.presence = {};
  S.auditFeed = [];
  S.lastAuditId = null;
  S.draft = '';
  S.photo = null;
  S.file = null;
  const area = $('.asst-area');
  if (area) area.replaceChildren();
  const feed = win ? win.querySelector<HTMLElement>('.asst-feed') : null;
  if (feed) feed.replaceChildren();
  const ta = textBox();
  // The text box is cleared along with `S.draft`, because `submit` falls back to the box's own
  // value when the draft is empty.
  if (ta) ta.value = '';
}

export function save(): void {
  // The lists are written under the keys of `holder`, so a change of person has to be noticed
  // first; otherwise one person's messages would be stored under the other's key. With nobody held
  // both keys are null and nothing is written.
  ensurePerson();
  const g = keyFor(KEY_GENERAL, holder ?? null);
  const m = keyFor(KEY_MANAGER, holder ?? null);
  if (g) saveConv(kv(), g, S.msgs);
  if (m) saveConv(kv(), m, S.mgrMsgs);
}

/** Adds a message to a conversation (the shown one unless named), trims, stores and draws. */
export function push(fields: Partial<Msg>, conv: Conv = shownConv()): Msg {
  // The id, time and empty card list come after the spread, so a caller cannot override them,
  // while role and text are mere defaults. The returned message is the one in the list: `send` and
  // `run` go on changing it and must save again afterwards.
  const m: Msg = { role: 'ai', text: '', ...fields, id: newId(), at: new Date().toISOString(), cards: [] } as Msg;
  const l = list(conv);
  l.push(m);
  // Trimmed before storing and drawing, so both see the same list. Indexes taken before a push may
  // no longer fit; keep the message or its id instead.
  trim(l);
  save();
  draw();
  return m;
}

// ---------------------------------------------------------------- drawing

export function draw(opts: { stay?: boolean } = {}): void {
  const area = $('.asst-area');
  if (!area) return;
  // Read before the content is replaced, since emptying the area can reset its scroll position.
  // With `stay` it is put back at the end; otherwise the view goes to the newest message.
  const top = area.scrollTop;
  if (isTeam()) {
    area.replaceChildren();
    if (hooks.drawTeam) hooks.drawTeam(area);
  } else {
    const msgs = list(shownConv());
    const st = shownStatus();
    if (!msgs.length) {
      const u = app().user;
      area.innerHTML = String(
        emptyHtml({
          ready: ready(st),
          error: st && st.error ? String(st.error) : '',
          manager: S.tab === 'manager',
          mayManage: canManager(),
          name: u ? String(u.display_name || '') : '',
        }),
      );
    } else {
      area.innerHTML = String(
        listHtml(msgs, {
          busy: S.busy,
          audit: hooks.auditHtml,
          manager: S.tab === 'manager' && canManager(),
          // Tells whether any question stands before message i. For the roles ai, me, ai the
          // answers are false, false, true: the message itself is not counted, and the first reply
          // has nothing that could be asked again.
          hasQuestionBefore: (i) => msgs.slice(0, i).some((m) => m.role === 'me'),
        }),
      );
      // photos as element properties, from the page's own data URLs or photo-store keys only
      for (const img of area.querySelectorAll<HTMLImageElement>('img[data-thumb]')) {
        const m = msgs[Number(img.dataset.m)];
        if (m && typeof m.thumb === 'string' && m.thumb.startsWith('data:image/jpeg;base64,')) img.src = m.thumb;
      }
      for (const img of area.querySelectorAll<HTMLImageElement>('img[data-photo]')) {
        const src = app().imgSrc(img.dataset.photo, true);
        if (src) img.src = src;
      }
    }
  }
  if (opts.stay) area.scrollTop = top;
  else area.scrollTop = area.scrollHeight;
  // The suggestions depend on the last message, so they are drawn again with every change of the
  // list.
  drawChips();
}

function drawChips(): void {
  const box = $('.asst-chips');
  if (!box) return;
  let chips: string[] = [];
  // Suggestions are offered only while a press on one could be sent: on an assistant tab, with no
  // question out, no recording and a ready status. An empty conversation gets the starters, a
  // final reply up to four of its own, and a final question none.
  if (!isTeam() && !S.busy && !S.rec && !S.recStarting && ready()) {
    const msgs = list(shownConv());
    const last = msgs[msgs.length - 1];
    if (!msgs.length) chips = S.tab === 'manager' ? STARTERS_MANAGER : STARTERS_GENERAL;
    else if (last && last.role === 'ai' && Array.isArray(last.chips)) chips = last.chips.slice(0, 4);
  }
  box.innerHTML = String(chipsHtml(chips));
  box.classList.toggle('hidden', !chips.length);
}

function roomName(): string {
  return S.room ? String(S.room.name || '') : '';
}

export function drawHeader(): void {
  const box = $('.asst-hd');
  if (!box) return;
  const st = shownStatus();
  let title = '';
  let line = '';
  // Label of the chosen model, or an empty text when the status is unread or no longer lists that
  // id; the header line then leaves the label out.
  const profLabel = (c: Conv): string => {
    const s = c === 'manager' ? S.mgrStatus || S.status : S.status;
    const id = c === 'manager' ? S.mgrProfile : S.profile;
    const p = s && Array.isArray(s.profiles) ? s.profiles.find((x) => x && x.id === id) : null;
    return p ? String(p.label || '') : '';
  };
  // The line under the title is picked by urgency: work in progress first, then the missing key,
  // then the chosen model.
  if (S.tab === 'manager') {
    title = '👑 مدير المخزن الذكي';
    const pl = profLabel('manager');
    line = S.busy ? 'بيكتب وينفذ…' : !ready(st) ? 'محتاج مفتاح ذكاء اصطناعي' : pl ? 'صلاحيات تنفيذية كاملة · ' + pl : 'صلاحيات تنفيذية كاملة + إشعارات فورية';
  } else if (S.tab === 'general') {
    title = '🤖 مساعد المخزن';
    const pl = profLabel('general');
    line = S.busy ? 'بيبحث…' : !ready(st) ? 'محتاج مفتاح ذكاء اصطناعي' : 'استعلام ومعلومات فقط' + (pl ? ' · ' + pl : '');
  } else if (S.tab === 'groups') {
    if (S.room) {
      title = '👥 ' + roomName();
      const mem = Array.isArray(S.room.members) ? S.room.members.length : 0;
      line = mem ? mem + ' أعضاء محددة' : 'متاح لأعضاء القسم';
    } else {
      title = '👥 شات الأقسام والمجموعات';
      line = S.groups.length + ' مجموعات';
    }
  } else if (S.room) {
    title = '💬 ' + roomName();
    line = S.room.online ? '● متصل الآن' : 'محادثة مباشرة';
  } else {
    title = '💬 الموظفون والأشخاص';
    const on = Object.values(S.presence).filter((v) => !!v).length;
    line = on ? '● ' + on + ' متصل الآن' : 'اختر شخصاً للمراسلة المباشرة';
  }
  // For the team tabs the hook's title and line replace those worked out above, which serve until
  // the hook is filled. The outer parentheses are needed: a statement that starts with a brace
  // would be read as a block.
  if (isTeam() && hooks.teamHeader) ({ title, status: line } = hooks.teamHeader());
  // On the groups tab the plus button makes a group, so it shows on the room list only and for
  // people with the right to do so. On the assistant tabs it starts a new conversation.
  const groupNew = S.tab === 'groups' && !S.room && groupsRight();
  const showNew = !isTeam() || groupNew;
  // Capped for the small bubble: 130 notices show as 99, and 0 leaves it empty.
  const feedN = hooks.feedCount ? Math.min(99, hooks.feedCount()) : 0;
  // The whole header is rebuilt here, buttons included. Their clicks still work because
  // `winEvents` listens on the surrounding box, so do not attach listeners to the single buttons.
  box.innerHTML = String(html`${phone() ? html`<div class="asst-grip"></div>` : ''}${
    isTeam() && S.room ? html`<button type="button" class="asst-hbtn" data-h="back" title="رجوع للقائمة">${ic('right')}</button>` : ''
  }<div class="asst-avatar">${ic('bot')}</div><div class="asst-titles"><b class="asst-title">${title}</b><small class="asst-line">${line}</small></div>${
    S.tab === 'manager' ? html`<button type="button" class="asst-hbtn asst-bell" data-h="bell" title="إشعارات التعديلات الفورية">🔔<span class="af-count">${feedN ? String(feedN) : ''}</span></button>` : ''
  }${showNew ? html`<button type="button" class="asst-hbtn" data-h="new" title="${groupNew ? 'إنشاء مجموعة جديدة' : 'محادثة جديدة'}">${ic('plus')}</button>` : ''}<button type="button" class="asst-hbtn" data-h="more" title="المزيد">${ic('more')}</button><button type="button" class="asst-hbtn" data-h="close" title="إغلاق (Esc)">${ic('x')}</button>`);
  win?.classList.toggle('busy', S.busy);
  drawTabs();
  if (hooks.drawFeed) hooks.drawFeed();
}

function drawTabs(): void {
  const box = $('.asst-tabs');
  if (!box) return;
  const tabs: Array<[Tab, string]> = [];
  if (canManager()) tabs.push(['manager', '👑 مدير المخزن']);
  tabs.push(['general', '🤖 المساعد'], ['groups', '👥 المجموعات'], ['people', '💬 الأشخاص']);
  box.innerHTML = String(html`${tabs.map(([t, l]) => html`<button type="button" class="asst-tab${S.tab === t ? ' on' : ''}" data-tab="${t}">${l}</button>`)}`);
}

export function drawBadge(): void {
  if (!head) return;
  const b = head.querySelector('.asst-badge');
  if (b) {
    // Shows 1 to 9 as they are and anything from 10 up as "9+"; at 0 the badge is emptied and
    // hidden.
    b.textContent = S.unread > 9 ? '9+' : S.unread > 0 ? String(S.unread) : '';
    b.classList.toggle('hidden', S.unread <= 0);
  }
  // The working mark is on the head only while the window is closed; in an open window the header
  // shows it.
  head.classList.toggle('busy', S.busy && !S.open);
  head.classList.toggle('on', S.open);
}

/**
 * The call to make after a change that touches several parts. Pass `stay` when the person may be
 * reading further up, since the message area otherwise jumps to its end.
 */
export function redrawAll(stay = false): void {
  drawHeader();
  draw({ stay });
  drawInput();
  drawBadge();
}

// ---------------------------------------------------------------- head and window

function topButtons(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#zv-chat-btn, [data-asst]:not(.asst-head):not(.asst-win *)')].filter((b) => b.tagName === 'BUTTON');
}

function syncTopButtons(): void {
  // The page's own buttons appear while the head is hidden, as the way back to it. Setting
  // `data-asst` also makes `outsidePress` treat them as part of the window, so a press on one is
  // not taken for a press outside.
  for (const b of topButtons()) {
    b.setAttribute('data-asst', '');
    b.classList.toggle('hidden', !S.hidden);
  }
}

/** What the head must never cover: anything a person can press or type into. */
const CONTROL = 'button, a[href], input, select, textarea, summary, [role="button"], [tabindex]:not([tabindex="-1"])';
/**
 * Layers that belong to the chat or float over the page. They are looked through, otherwise the
 * head would find itself under every point and try to move away from its own button.
 */
const OWN = '.asst-head, .asst-win, .asst-mark, .asst-backdrop, .toasts';

/** Whether a head over (x, y, w, h) would cover no control of the page (points 12 px or so
 *  apart over it are looked through, layer by layer). */
function coversNothing(x: number, y: number, w: number, h: number): boolean {
  // Sample points along one side, at most 12 px apart, with the ends pulled one pixel inside. For
  // a side of 56 px k is 5 and the points are 1, 11.2, 22.4, 33.6, 44.8 and 55, so a square head
  // of that size is tested at 36 points.
  const along = (n: number): number[] => {
    const k = Math.max(1, Math.ceil(n / 12));
    return Array.from({ length: k + 1 }, (_, i) => Math.min(n - 1, Math.max(1, (i * n) / k)));
  };
  for (const dx of along(w)) {
    for (const dy of along(h)) {
      for (const el of document.elementsFromPoint(x + dx, y + dy)) {
        // The elements come topmost first, so at the body or the root no further layer of the page
        // lies beneath this point.
        if (el === document.body || el === document.documentElement) break;
        if (el.closest(OWN)) continue;
        // `closest` also catches an icon or a text inside a button, where the element hit is not
        // the control itself.
        if (el.closest(CONTROL)) return false;
      }
    }
  }
  return true;
}

/**
 * Id of the waiting animation frame, or 0. While it is set further calls return at once, so a
 * burst of scroll events costs one placement per frame.
 */
let placing = 0;
/** Where the head was last put (beside which the window opens). */
let placed: G.HeadPlace | null = null;
/** Places the head again at the next frame (after the page drew or scrolled). */
function placeSoon(): void {
  if (placing) return;
  placing = requestAnimationFrame(() => {
    placing = 0;
    // A head being carried gets its place from the pointer; placing it here as well would pull it
    // out of the person's hand.
    if (head && !head.classList.contains('lifted')) placeHead(false);
  });
}

function placeHead(spring: boolean): void {
  if (!head) return;
  const v = view();
  const base = G.headPlace(S.headPos, v);
  const shown = !(S.hidden || (S.open && phone()));
  // A visible head moves off any control beneath it, but only in where it is drawn. `S.headPos` is
  // not written here, so the head can return to the person's chosen place once nothing is under
  // it.
  const p: G.HeadPlace = shown ? G.freePlace(base, v, coversNothing) : base;
  // Kept for `placePanel`, which opens the window beside the place actually used. After a move of
  // the head, call this function before that one.
  placed = p;
  head.classList.toggle('spring', spring);
  head.classList.toggle('tucked', !!p.tucked);
  // A tucked head is narrower but keeps its full height. The drag handler relies on that when it
  // restores the width from the height.
  head.style.width = (p.tucked ? G.TUCK : p.s) + 'px';
  head.style.height = p.s + 'px';
  head.style.left = p.x + 'px';
  head.style.top = p.y + 'px';
  head.classList.toggle('hidden', S.hidden || (S.open && phone()));
  if (spring) setTimeout(() => head?.classList.remove('spring'), 320);
}

export function placePanel(): void {
  if (!win) return;
  const st = win.style;
  const vv = window.visualViewport;
  document.documentElement.style.setProperty('--vvh', Math.round(vv ? vv.height : window.innerHeight) + 'px');
  if (phone()) {
    win.classList.add('sheet');
    st.left = '0';
    st.right = '0';
    st.width = '100%';
    st.top = '';
    st.bottom = '0';
    // The sheet takes nine tenths of the window, but stays 8 px short of the part still visible.
    // With a height of 800 that is 720; when an on-screen keyboard leaves 500 visible, it is 492.
    st.height = Math.round(Math.min(window.innerHeight * 0.9, (vv ? vv.height : window.innerHeight) - 8)) + 'px';
    st.transformOrigin = '';
    return;
  }
  win.classList.remove('sheet');
  // A hidden head gives null, so the panel is placed without anything to stand beside.
  const hp = S.hidden ? null : placed || G.headPlace(S.headPos, view());
  const p = G.panelPlace(view(), hp);
  st.right = '';
  st.bottom = '';
  st.left = p.left + 'px';
  st.top = p.top + 'px';
  st.width = p.w + 'px';
  st.height = p.h + 'px';
  st.transformOrigin = p.origin;
}

function storeHead(): void {
  put(kv(), 'zv_chead', JSON.stringify(S.headPos || null));
}

export function hideHead(): void {
  S.hidden = true;
  // The hidden mark is stored together with the position. `showHead` deletes the mark alone, which
  // brings the head back to where it was.
  S.headPos = { ...(S.headPos || {}), hidden: true };
  storeHead();
  if (head) head.classList.add('hidden');
  if (S.open) close();
  // Brings up the buttons in the page, which together with the notice below are the ways to get
  // the head back.
  syncTopButtons();
  ui().toast('المساعد اتشال من الشاشة — ترجّعه من زرار المساعد اللي فوق أو Ctrl+J', '', {
    ms: 7000,
    actions: [{ label: 'رجّعه', onClick: () => showHead() }],
  });
}

export function showHead(): void {
  S.hidden = false;
  if (S.headPos) delete S.headPos.hidden;
  storeHead();
  mount();
  placeHead(true);
  syncTopButtons();
}

export const isHidden = (): boolean => S.hidden;
export const isOpen = (): boolean => S.open;

function build(): void {
  const U = ui();
  // The elements are made on the first call and again when a redraw of the page took them off it.
  // Listeners are attached right after creation, so each new element gets its own set exactly
  // once.
  if (!head || !head.isConnected) {
    head = U.el<HTMLButtonElement>(
      html`<button type="button" class="asst-head" aria-label="مساعد المخزن" title="مساعد المخزن (Ctrl+J)">${ic('bot')}<span class="asst-badge hidden"></span></button>`,
    );
    document.body.appendChild(head);
    headEvents(head);
  }
  // The backdrop and the mark are tied to the window and are rebuilt with it. Everything in the
  // new window is empty until `redrawAll` fills it from the state.
  if (!win || !win.isConnected) {
    backdrop = U.el(html`<div class="asst-backdrop hidden"></div>`);
    backdrop.addEventListener('click', () => close());
    mark = U.el(html`<div class="asst-mark hidden">${ic('x')}</div>`);
    win = U.el(html`<div class="asst-win hidden" role="dialog" aria-label="مركز الشات ومساعد المخزن">
      <div class="asst-hd"></div>
      <div class="asst-tabs"></div>
      <div class="asst-feed hidden"></div>
      <div class="asst-area"></div>
      <div class="asst-chips hidden"></div>
      <div class="asst-edit hidden"><span>بتعدل رسالتك — هتتبعت من جديد</span><button type="button" class="btn" data-edit-cancel>إلغاء</button></div>
      <div class="asst-att hidden"></div>
      <div class="asst-bar">
        <button type="button" class="asst-ibtn asst-plus" title="صورة أو ملف">${ic('plus')}</button>
        <textarea class="asst-in" rows="1" dir="auto"></textarea>
        <div class="asst-recbar hidden"><span class="asst-dot"></span><span class="asst-clock">0:00</span><span class="asst-level"><i></i></span><small class="asst-hint"></small></div>
        <button type="button" class="asst-ibtn asst-cancel hidden" title="إلغاء التسجيل">${ic('trash')}</button>
        <button type="button" class="asst-ibtn asst-mic" title="اتكلم: دوس وسيب، أو اضغط واتكلم وسيب عشان تبعت">${ic('mic')}</button>
        <button type="button" class="asst-ibtn asst-send hidden" title="ابعت (Enter)">${ic('send')}</button>
        <button type="button" class="asst-ibtn asst-stop hidden" title="وقّف">${ic('x')}</button>
      </div>
    </div>`);
    document.body.append(backdrop, mark, win);
    winEvents(win);
  }
}

export function mount(): void {
  // Without the program's frame there is nothing to float over, so nothing is built; `open` gives
  // up in that case too.
  if (!layoutThere()) return;
  ensurePerson();
  build();
  syncTopButtons();
  placeHead(false);
  // One timer serves the page however often this runs. It ticks every 8 seconds, also while the
  // window is closed, so that a change of person and new feed entries are noticed then as well.
  if (!S.pollT) S.pollT = setInterval(poll, 8000);
}

function later(): Record<string, unknown> {
  return window as unknown as Record<string, unknown>;
}

function callLater(name: string, ...args: unknown[]): void {
  // The function is looked up on the page global at each call, because the team views join it
  // after this module has loaded. A name that is not there yet is skipped, and both a throw and a
  // rejected promise are swallowed.
  const A = later().Assistant as Record<string, unknown> | undefined;
  const f = A && A[name];
  if (typeof f !== 'function') return;
  try {
    const r = (f as (...a: unknown[]) => unknown).apply(A, args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* a refresh of a later part never breaks the window */
  }
}

function poll(): void {
  // Also catches a change of person that no other call reported.
  ensurePerson();
  if (canManager()) callLater('refreshAuditFeed');
  if (S.open && isTeam()) callLater('refreshMessenger', { sync: cloudOn() });
}

export function onRemoteData(): void {
  if (canManager()) callLater('refreshAuditFeed');
  if (S.open && isTeam()) callLater('refreshMessenger', { sync: false });
  void refreshStatus().catch(() => {});
}

export function open(): void {
  ensurePerson();
  mount();
  if (!win || !layoutThere()) return;
  // The right may have been lost since the tab was chosen, and the manager conversation must not
  // be shown without it.
  if (S.tab === 'manager' && !canManager()) S.tab = 'general';
  placePanel();
  // Set before the head is placed and the parts are drawn: on a phone the head hides while this is
  // true, and the badge and the head's marks read it too.
  S.open = true;
  win.classList.remove('hidden');
  backdrop?.classList.toggle('hidden', !phone());
  document.documentElement.classList.add('asst-on');
  S.unread = 0;
  placeHead(false);
  redrawAll();
  // The window is drawn at once from the status held, and drawn again when the fresh one arrives,
  // so opening does not wait for an answer.
  void refreshStatus().catch(() => {});
  if (canManager()) callLater('refreshAuditFeed');
  if (isTeam()) callLater('refreshMessenger', { sync: cloudOn() });
  // Phone widths are left out, where focusing the text box would bring up the on-screen keyboard.
  if (!phone()) {
    // asked by the person (the head, the button, Ctrl+J): the field they left gives it up
    const mark = ui().focusMark(true);
    setTimeout(() => focusInput(false, mark), 80);
  }
}

export function close(): void {
  if (!S.open) return;
  // Closing cancels a recording, even one still starting, instead of sending it. A question
  // already asked goes on, and its reply is counted as unread.
  if (S.rec || S.recStarting) recStop(false);
  S.open = false;
  win?.classList.add('hidden');
  backdrop?.classList.add('hidden');
  document.documentElement.classList.remove('asst-on');
  placeHead(false);
  drawBadge();
}

export function toggle(): void {
  if (S.open) close();
  else open();
}

export function switchTab(t: Tab): void {
  if (t === 'manager' && !canManager()) t = 'general';
  S.tab = t;
  put(kv(), 'zv_asst_tab', t);
  // The edit mark holds the id of a message in the tab being left, so it must not outlive the
  // switch; `submit` would look for it in the wrong conversation.
  S.editing = '';
  if (isTeam(t)) callLater('refreshMessenger', { sync: cloudOn() });
  else {
    S.room = null;
    void refreshStatus().catch(() => {});
  }
  redrawAll();
}

// ---------------------------------------------------------------- status

function checkProfile(st: Status | null, c: Conv): void {
  if (!st) return;
  const id = c === 'manager' ? S.mgrProfile : S.profile;
  const ps = Array.isArray(st.profiles) ? st.profiles : [];
  // The choice stays while the status still lists it; otherwise the first model is taken, or an
  // empty id when there is none. This replacement is not stored, only a choice in the menu is.
  if (ps.some((p) => p && p.id === id)) return;
  const first = ps[0] ? String(ps[0].id) : '';
  if (c === 'manager') S.mgrProfile = first;
  else S.profile = first;
}

export async function refreshStatus(): Promise<Status | null> {
  try {
    S.status = ((await ui().api('assist.status', 'general')) as Status) || { ready: false };
  } catch (e) {
    // A failed read becomes a status that is not ready and carries the error text, which the empty
    // view shows. Callers therefore need no handling of their own for a failed request.
    S.status = { ready: false, voice: false, profiles: [], error: e instanceof Error ? e.message : String(e) };
  }
  checkProfile(S.status, 'general');
  // Asked after the general status was stored, because `canManager` also reads that one. The
  // manager's status falls back to it when its own read fails or answers nothing.
  if (canManager()) {
    try {
      S.mgrStatus = ((await ui().api('assist.status', 'manager')) as Status) || S.status;
    } catch {
      S.mgrStatus = S.status;
    }
    checkProfile(S.mgrStatus, 'manager');
  } else if (S.tab === 'manager') S.tab = 'general';
  if (win) {
    drawHeader();
    draw({ stay: true });
    drawInput();
  }
  return S.tab === 'manager' ? S.mgrStatus || S.status : S.status;
}

// ---------------------------------------------------------------- menus

function moreMenu(anchor: Element): void {
  const st = shownStatus();
  const team = isTeam();
  const profs = st && Array.isArray(st.profiles) ? st.profiles : [];
  const c = shownConv();
  const cur = c === 'manager' ? S.mgrProfile : S.profile;
  const mem = S.status && Number(S.status.memory) > 0 ? ' (' + Number(S.status.memory) + ')' : '';
  ui().menu(anchor, [
    !team ? { label: 'محادثة جديدة', icon: 'plus', onClick: () => newChat() } : null,
    S.tab === 'groups' && groupsRight() ? { label: '+ إنشاء مجموعة جديدة', icon: 'plus', onClick: () => callLater('openGroupModal') } : null,
    S.tab === 'groups' && S.room && groupsRight() && hooks.editRoomGroup
      ? { label: 'إدارة أعضاء المجموعة وتعديلها', icon: 'users', onClick: () => hooks.editRoomGroup!() }
      : null,
    !team && profs.length > 1
      ? {
          label: 'الموديل',
          icon: 'layers',
          sub: profs.map((p) => ({
            label: [String(p.service || '').replace(/^Google /, ''), String(p.label || '')].filter(Boolean).join(' · '),
            icon: p.id === cur ? 'check' : undefined,
            onClick: () => {
              if (c === 'manager') S.mgrProfile = p.id;
              else S.profile = p.id;
              put(kv(), c === 'manager' ? 'zv_ai_mgr_prof' : 'zv_ai_prof', p.id);
              drawHeader();
            },
          })),
        }
      : null,
    !team ? { label: 'ذاكرة المساعد' + mem, icon: 'star', onClick: () => memoryDialog() } : null,
    canManager()
      ? {
          label: 'إعدادات الذكاء الاصطناعي',
          icon: 'gear',
          // On a phone the sheet would cover the settings page just opened, so it is closed; on a
          // wide screen both fit side by side.
          onClick: () => {
            app().go('#/settings/ai');
            if (phone()) close();
          },
        }
      : null,
    '-',
    S.hidden ? { label: 'رجّع الفقاعة على الشاشة', icon: 'bot', onClick: () => showHead() } : { label: 'شيل الفقاعة من الشاشة', icon: 'x', onClick: () => hideHead() },
  ]);
}

// ---------------------------------------------------------------- events

function headEvents(h: HTMLButtonElement): void {
  // One press from contact to release. It counts as a tap until the pointer has moved far enough
  // for `G.isDrag`, and as a drag from then on. `lit` tells whether the head is held at the remove
  // mark, where letting go hides it.
  let press: { x: number; y: number; ox: number; oy: number; id: number } | null = null;
  let dragging = false;
  let lit = false;
  h.addEventListener('contextmenu', (e) => e.preventDefault());
  h.addEventListener('dragstart', (e) => e.preventDefault());
  h.addEventListener('pointerdown', (e) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    const r = h.getBoundingClientRect();
    // `ox` and `oy` are where inside the head it was taken, so it does not jump under the pointer.
    // Taken at 310 with its left edge at 300, `ox` is 10, and a pointer at 350 puts the edge at
    // 340.
    press = { x: e.clientX, y: e.clientY, ox: e.clientX - r.left, oy: e.clientY - r.top, id: e.pointerId };
    dragging = false;
    lit = false;
    try {
      // With capture the moves and the release reach the head even when the pointer has run ahead
      // of it.
      h.setPointerCapture(e.pointerId);
    } catch {
      /* works on without capture */
    }
  });
  h.addEventListener('pointermove', (e) => {
    if (!press || e.pointerId !== press.id) return;
    if (!dragging) {
      if (!G.isDrag(e.clientX - press.x, e.clientY - press.y)) return;
      dragging = true;
      // a tab at the edge is a whole head again while it is carried
      h.classList.remove('tucked');
      h.style.width = h.style.height;
      h.classList.add('lifted');
      mark?.classList.remove('hidden');
      if (phone() && S.open) close();
    }
    // The offset height is 0 when the head has no box; the size for this window width then stands
    // in for the arithmetic below.
    const s = h.offsetHeight || G.headSize(window.innerWidth);
    let x = e.clientX - press.ox;
    let y = e.clientY - press.oy;
    const mc = G.markCentre(view());
    lit = G.nearMark(x + s / 2, y + s / 2, mc);
    mark?.classList.toggle('lit', lit);
    // Near the mark the head leaves the pointer and sits centred on the mark, which shows that
    // letting go now removes it.
    if (lit) {
      x = mc.x - s / 2;
      y = mc.y - s / 2;
    }
    h.classList.toggle('snap', lit);
    h.style.left = x + 'px';
    h.style.top = y + 'px';
  });
  const end = (e: PointerEvent, cancelled: boolean): void => {
    if (!press || e.pointerId !== press.id) return;
    // Cleared first, so a second end event for the same pointer finds no press and does nothing.
    press = null;
    h.classList.remove('lifted', 'snap');
    mark?.classList.add('hidden');
    mark?.classList.remove('lit');
    // No drag means a tap, which opens or closes the window. A press taken away by the system is
    // not a tap and does nothing.
    if (!dragging) {
      if (!cancelled) toggle();
      return;
    }
    dragging = false;
    if (lit) {
      lit = false;
      hideHead();
      return;
    }
    const s = h.offsetHeight || G.headSize(window.innerWidth);
    // Reads back the place that the last move wrote to the style and turns it into a position that
    // can be stored, which `placeHead` then works out for the present view.
    S.headPos = G.dropPos(parseFloat(h.style.left) || 0, parseFloat(h.style.top) || 0, s, view());
    storeHead();
    placeHead(true);
    if (S.open) placePanel();
  };
  h.addEventListener('pointerup', (e) => end(e, false));
  h.addEventListener('pointercancel', (e) => end(e, true));
  h.addEventListener('click', (e) => {
    // keyboard activation only: a pointer press was handled on release
    if (e.detail === 0) toggle();
  });
}

function winEvents(w: HTMLElement): void {
  // Listeners sit on the window's fixed containers, whose contents the draw functions keep
  // replacing, and find the pressed element with `closest`. Attached once per built window, they
  // go on working after every redraw.
  w.addEventListener('keydown', (e) => {
    // With a dialog open the key is left to the dialog. Otherwise it stops here, so that the page
    // behind does not act on the same press.
    if (e.key === 'Escape' && !ui().topModal()) {
      e.preventDefault();
      e.stopPropagation();
      close();
    }
  });
  const hd = w.querySelector<HTMLElement>('.asst-hd')!;
  hd.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-h]');
    if (!b) return;
    const what = b.dataset.h;
    if (what === 'close') close();
    else if (what === 'more') moreMenu(b);
    else if (what === 'new') newChat();
    else if (what === 'back') {
      S.room = null;
      redrawAll();
    } else if (what === 'bell') callLater('toggleAuditFeed');
  });
  swipeEvents(hd);
  w.querySelector('.asst-feed')!.addEventListener('click', (e) => callLater('onAuditFeedClick', e));
  w.querySelector('.asst-tabs')!.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-tab]');
    if (b) switchTab(b.dataset.tab as Tab);
  });
  const area = w.querySelector<HTMLElement>('.asst-area')!;
  area.addEventListener('click', (e) => {
    // The list is handed over as a function, so a handler that waited for something reads the
    // messages as they are by then. `after` stores and redraws without moving the scroll position.
    void dispatch(e, {
      area,
      msgs: () => list(shownConv()),
      fail: (x) => ui().err(x),
      after: () => {
        save();
        draw({ stay: true });
      },
    });
  });
  area.addEventListener('contextmenu', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('.asst-msg[data-mi]');
    // On buttons, links and fields the browser's own menu is left alone.
    if (!b || (e.target as Element).closest('button, a, input, textarea')) return;
    e.preventDefault();
    msgMenu(Number(b.dataset.mi), { clientX: e.clientX, clientY: e.clientY });
  });
  longPress(area);
  w.querySelector('.asst-chips')!.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-chip]');
    if (!b) return;
    void send({ text: b.textContent || '' });
  });
  // Nothing has to be restored: the edited message stays in the list until `submit` drops it, so
  // clearing the mark and the draft is enough.
  w.querySelector('[data-edit-cancel]')!.addEventListener('click', () => {
    S.editing = '';
    S.draft = '';
    drawInput();
  });
  inputEvents(w);
}

function swipeEvents(hd: HTMLElement): void {
  let p: { y: number; t: number; id: number } | null = null;
  let dy = 0;
  hd.addEventListener('pointerdown', (e) => {
    // A press that starts on a header button is that button's click, not the start of a swipe.
    if (!phone() || (e.target as Element).closest('button')) return;
    p = { y: e.clientY, t: performance.now(), id: e.pointerId };
    dy = 0;
    try {
      hd.setPointerCapture(e.pointerId);
    } catch {
      /* works on without capture */
    }
  });
  hd.addEventListener('pointermove', (e) => {
    if (!p || e.pointerId !== p.id || !win) return;
    // Upward movement counts as 0, so the sheet follows the finger down but is not lifted off the
    // bottom edge.
    dy = Math.max(0, e.clientY - p.y);
    win.style.transform = dy ? `translateY(${dy}px)` : '';
  });
  const end = (e: PointerEvent): void => {
    if (!p || e.pointerId !== p.id || !win) return;
    const ms = performance.now() - p.t;
    p = null;
    win.style.transform = '';
    // Distance and duration decide together. The shift was already taken off above, so a swipe
    // that does not close leaves the sheet back in its place.
    if (G.swipeCloses(dy, ms)) close();
  };
  hd.addEventListener('pointerup', end);
  hd.addEventListener('pointercancel', end);
}

function longPress(area: HTMLElement): void {
  // Timer of the touch counterpart to the right click: a message held for 480 ms opens its menu.
  // Mouse presses are left to the `contextmenu` listener.
  let t: ReturnType<typeof setTimeout> | null = null;
  let at = { x: 0, y: 0 };
  const stop = (): void => {
    if (t) clearTimeout(t);
    t = null;
  };
  area.addEventListener('pointerdown', (e) => {
    if (e.pointerType === 'mouse') return;
    const b = (e.target as Element).closest<HTMLElement>('.asst-msg[data-mi]');
    if (!b || (e.target as Element).closest('button, a, input, textarea, .asst-irow')) return;
    at = { x: e.clientX, y: e.clientY };
    // Ends the wait of an earlier finger, so two touches cannot open two menus.
    stop();
    t = setTimeout(() => {
      t = null;
      b.classList.add('pressed');
      setTimeout(() => b.classList.remove('pressed'), 400);
      msgMenu(Number(b.dataset.mi), b);
    }, 480);
  });
  area.addEventListener('pointermove', (e) => {
    // More than 10 px of movement is a scroll. A shift of 6 and 8 px is exactly 10 and still
    // counts as holding; 8 and 8 px is about 11.3 and ends it.
    if (t && Math.hypot(e.clientX - at.x, e.clientY - at.y) > 10) stop();
  });
  area.addEventListener('pointerup', stop);
  area.addEventListener('pointercancel', stop);
}

/** Closes the window on a press outside it and the places that belong to it. */
function outsidePress(e: Event): void {
  if (!S.open) return;
  const t = e.target as Element | null;
  // The target can be the document itself, which has no `closest`.
  if (!t || typeof t.closest !== 'function') return;
  // Menus, dialogs, notices and the photo views lie outside the window in the page although they
  // are opened from it. A new layer of that kind must be added to this list, or the first press in
  // it closes the window.
  if (
    t.closest(
      '.asst-win, .asst-head, .asst-mark, .menu, .modal-back, .toasts, .ph-view, .ph-cam, [data-signin-form], [data-lock-screen], [data-asst], #zv-chat-btn',
    )
  )
    return;
  close();
}

let globalOn = false;
export function installGlobal(): void {
  if (globalOn) return;
  globalOn = true;
  useIcons((n, c) => ui().icon(n, c));
  // Listening in the capture phase sees the press even when a handler of the page stops it from
  // bubbling.
  document.addEventListener('pointerdown', outsidePress, true);
  window.addEventListener('resize', () => {
    placeHead(false);
    if (S.open) placePanel();
  });
  // the page under the head changes: it moves off any control that came under it
  window.addEventListener('zv:drawn', placeSoon);
  document.addEventListener('scroll', placeSoon, { capture: true, passive: true });
  window.visualViewport?.addEventListener('resize', () => {
    document.documentElement.style.setProperty('--vvh', Math.round(window.visualViewport!.height) + 'px');
    if (S.open) placePanel();
  });
}

// ---------------------------------------------------------------- conversation operations

export async function copy(text: string): Promise<void> {
  try {
    await ui().api('files.copyText', text);
  } catch {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      /* both refused */
    }
  }
  ui().toast('اتنسخ', 'ok', { ms: 1500 });
}

function questionBefore(msgs: Msg[], i: number): number {
  // Gives the nearest earlier question, or -1. With the roles me, ai, ai both replies lead back to
  // index 0.
  for (let j = i - 1; j >= 0; j--) if (msgs[j].role === 'me') return j;
  return -1;
}

export function msgMenu(i: number, anchor: Element | { clientX: number; clientY: number }): void {
  const c = shownConv();
  const msgs = list(c);
  const m = msgs[i];
  if (!m) return;
  const me = m.role === 'me';
  const text = msgText(m);
  // A question without text, such as a bare photo, can be sent again only while its payload is
  // still held.
  const kept = S.payloads.get(m.id);
  ui().menu(anchor, [
    text ? { label: 'نسخ', icon: 'copy', onClick: () => copy(text) } : null,
    me && m.text && !S.busy ? { label: 'تعديل', icon: 'edit', onClick: () => startEdit(i) } : null,
    me && (m.text || kept) && !S.busy ? { label: 'ابعتها تاني', icon: 'send', onClick: () => resend(i) } : null,
    m.role === 'ai' && questionBefore(msgs, i) >= 0 && !S.busy ? { label: 'إعادة المحاولة', icon: 'reset', onClick: () => retry(i) } : null,
    '-',
    {
      label: 'مسح الرسالة',
      icon: 'trash',
      danger: true,
      onClick: () => {
        // Found again by the object when pressed: replies may have arrived or old messages been
        // trimmed while the menu was open, and the index from its opening would then hit another
        // message.
        const at = list(c).indexOf(m);
        if (at >= 0) list(c).splice(at, 1);
        save();
        draw({ stay: true });
      },
    },
  ]);
}

export function startEdit(i: number): void {
  const m = list(shownConv())[i];
  if (!m) return;
  // Kept as an id because indexes can shift before the text is sent. The message and its replies
  // stay in the list until `submit` drops them.
  S.editing = m.id;
  S.draft = String(m.text || '');
  S.photo = null;
  S.file = null;
  drawInput();
  focusInput(true);
}

/** Sends a question again as a new one, from its kept payload where there is one. */
export function resend(i: number, conv: Conv = shownConv(), msg?: Msg): Promise<void> {
  const m = msg || list(conv)[i];
  if (!m) return Promise.resolve();
  const p = S.payloads.get(m.id);
  // A spoken question was kept with an empty text, so it goes out as the words that the answer
  // reported and `send` wrote into the message.
  const text = p && p.text ? p.text : String(m.text || '');
  let image: Uint8Array | null = null;
  let thumb = '';
  if (m.thumb) {
    // The message holds just the small picture; the full bytes are in the payload. When that is
    // gone the text is sent alone, with a notice saying so.
    if (p && p.image) {
      image = p.image;
      thumb = m.thumb;
    } else ui().toast('الصورة نفسها مش موجودة دلوقتي — اتبعت الكلام بس');
  }
  const file = m.file && p && p.file ? p.file : null;
  return send({ text, image, thumb, file });
}

export async function retry(i: number): Promise<void> {
  if (S.busy) return;
  const c = shownConv();
  const msgs = list(c);
  const q = questionBefore(msgs, i);
  if (q < 0) return;
  // Taken before the drop, which removes it from the list; `resend` gets the object, as the index
  // no longer leads to it. For a reply at index 4 whose question is at 3, everything from 3 on
  // goes and the question is added anew.
  const m = msgs[q];
  if (await dropFrom(q, c)) await resend(q, c, m);
}

export function effectsFrom(i: number, c: Conv = shownConv()): Card[] {
  return effects(list(c), i);
}

/** Drops a message and everything after it, offering to take back the changes they made. */
export async function dropFrom(i: number, c: Conv = shownConv()): Promise<boolean> {
  const msgs = list(c);
  const fx = effects(msgs, i);
  if (fx.length) {
    const n = fx.length;
    const what = await ui().choose('الرد ده عمل ' + (n === 1 ? 'تغيير' : n + ' تغييرات') + ' في البرنامج — أعمل فيها إيه؟', [
      { value: 'undo', label: 'ألغيها وابعت من جديد', icon: 'undo' },
      { value: 'keep', label: 'سيبها زي ما هي وابعت', icon: 'send' },
    ]);
    // Closing the dialog without a choice gives up the whole operation: nothing is undone and no
    // message is dropped.
    if (what !== 'undo' && what !== 'keep') return false;
    if (what === 'undo') {
      // Undone from the newest change to the oldest, since a later one may rest on an earlier one.
      // The list is copied because `reverse` works in place.
      for (const card of [...fx].reverse()) {
        try {
          if (!hooks.runUndo) throw new Error('التراجع مش متاح دلوقتي');
          await hooks.runUndo(card.undo);
          card.undone = true;
        } catch (e) {
          // When one step fails, the cards already taken back keep their mark, which is stored
          // here, and the messages stay, so the conversation still shows which changes stand.
          save();
          draw({ stay: true });
          ui().err(e);
          return false;
        }
      }
      if (hooks.changed) {
        try {
          await hooks.changed();
        } catch {
          /* a refresh failure leaves the drop as it is */
        }
      }
    }
  }
  const l = list(c);
  // Looked up again, because the conversation may have been replaced while the dialog or the
  // undoing was awaited. The index is then -1 and the newer list is left uncut.
  const at = l.indexOf(msgs[i]);
  if (at >= 0) l.splice(at);
  save();
  draw();
  return true;
}

export function newChat(): void {
  if (isTeam()) {
    if (S.tab === 'groups' && !S.room && groupsRight()) callLater('openGroupModal');
    return;
  }
  // Stopped before the list is taken: the notice that the question was stopped then belongs to the
  // old conversation, and the late answer cannot land in the new one.
  if (S.busy) stopReq();
  const c = shownConv();
  const old = list(c);
  if (!old.length) return;
  // A new array replaces the old one instead of emptying it, so `old` keeps its messages for the
  // notice's way back.
  setList(c, []);
  S.editing = '';
  save();
  draw();
  drawInput();
  ui().toast('بدأت محادثة جديدة', '', {
    ms: 6000,
    actions: [
      {
        label: 'رجّع القديمة',
        onClick: () => {
          // The old messages go in front of whatever was said since: 6 old and 2 new ones give 8
          // in their order.
          setList(c, [...old, ...list(c)]);
          save();
          draw();
        },
      },
    ],
  });
}

interface Fact {
  id: string;
  text: string;
  at?: string;
  by?: string;
}

export async function memoryDialog(): Promise<void> {
  const U = ui();
  // The dialog's own copy of the facts. It changes only after a write has succeeded, so a failed
  // one leaves the list as it was and shows the error.
  let facts: Fact[];
  try {
    const got = await U.api('assist.memory');
    facts = Array.isArray(got) ? (got as Fact[]).filter((f) => f && typeof f === 'object') : [];
  } catch (e) {
    U.err(e);
    return;
  }
  const canWrite = !viewer();
  const body = U.el(html`<div class="asst-memdlg">
    <p class="muted">اللي المساعد اتعلمه عن شغلك — بيرجعله كل مرة عشان يفهمك أسرع، وبيتزامن مع كل الأجهزة. قوله «افتكر إن…» أو اكتبها هنا.</p>
    ${canWrite ? html`<div class="asst-memadd"><input type="text" class="inp" maxlength="300" placeholder="مثلاً: «حسن» يبقى حسن النجار اللي شغال في مشروع الفيلا"><button type="button" class="btn primary" data-mem-add>ضيف</button></div>` : ''}
    <div class="asst-memlist"></div>
  </div>`);
  const box = body.querySelector<HTMLElement>('.asst-memlist')!;
  const setCount = (): void => {
    // Keeps the number beside the memory entry of the menu right without asking for the status
    // again.
    if (S.status) S.status.memory = facts.length;
  };
  const drawList = (): void => {
    box.innerHTML = String(
      facts.length
        ? html`${facts.map(
            (f, i) =>
              html`<div class="asst-fact">${ic('star')}<div><span>${String(f.text ?? '')}</span><small>${String(f.at ?? '').slice(0, 10)}${f.by ? html` · ${String(f.by)}` : ''}</small></div>${
                canWrite ? html`<button type="button" class="asst-hbtn" data-mem-del="${i}" title="امسحها">${ic('trash')}</button>` : ''
              }</div>`,
          )}`
        : html`<p class="muted">لسه متعلمش حاجة</p>`,
    );
  };
  drawList();
  const input = body.querySelector<HTMLInputElement>('input');
  const add = async (): Promise<void> => {
    const text = input ? input.value.trim() : '';
    if (!text) return;
    try {
      const f = (await app().mut('assist.memoryAdd', text)) as Fact;
      if (f && typeof f === 'object') {
        // A fact answered with an id already listed replaces the old entry at the top instead of
        // appearing twice.
        facts = [f, ...facts.filter((x) => x.id !== f.id)];
        if (input) input.value = '';
        setCount();
        drawList();
      }
    } catch (e) {
      U.err(e);
    }
  };
  body.querySelector('[data-mem-add]')?.addEventListener('click', () => void add());
  input?.addEventListener('keydown', (e) => {
    // While a text is being composed in an input method, Enter confirms the composition and must
    // not add the fact.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      void add();
    }
  });
  box.addEventListener('click', async (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-mem-del]');
    if (!b) return;
    // The index matches the last drawing, and every change of the list redraws it. After the wait
    // the fact is removed by object, since another change may have moved it.
    const f = facts[Number(b.dataset.memDel)];
    if (!f) return;
    try {
      await app().mut('assist.memoryRemove', f.id);
      facts = facts.filter((x) => x !== f);
      setCount();
      drawList();
    } catch (err) {
      U.err(err);
    }
  });
  U.modal({ title: 'ذاكرة المساعد', icon: 'star', size: 'md', cls: 'asst-memory', body });
}

// ---------------------------------------------------------------- the input bar

const textBox = (): HTMLTextAreaElement | null => $<HTMLTextAreaElement>('.asst-in');

function barReady(): boolean {
  // A team tab needs an open room and no assistant key; the assistant tabs need a ready status.
  if (isTeam()) return !!S.room;
  return ready();
}

export function drawInput(): void {
  if (!win) return;
  const bar = $('.asst-bar')!;
  const ta = textBox()!;
  const onList = isTeam() && !S.room;
  bar.classList.toggle('hidden', onList);
  const ok = barReady();
  const recording = !!(S.rec || S.recStarting);
  // A picked photo or file counts as something to send even when no text is typed.
  const typed = S.draft.trim() !== '' || !!S.photo || !!S.file;
  const show = (sel: string, on: boolean): void => {
    $(sel)?.classList.toggle('hidden', !on);
  };
  const armed = bar.classList.contains('armed');
  show('.asst-plus', !recording);
  show('.asst-in', !recording);
  show('.asst-recbar', recording);
  show('.asst-cancel', recording && S.tapMode);
  // Of microphone, send and stop one shows at a time. While recording, holding shows the
  // microphone and tap mode shows send; otherwise a question out shows stop, something to send
  // shows send, and an empty bar shows the microphone.
  show('.asst-mic', recording ? !S.tapMode : !S.busy && !typed);
  show('.asst-send', recording ? S.tapMode : !S.busy && typed);
  show('.asst-stop', !recording && S.busy);
  const hint = $('.asst-hint');
  if (hint) hint.textContent = S.tapMode ? 'دوس ابعت لما تخلص' : 'سيب عشان تبعت · اسحب بعيد للإلغاء';
  for (const sel of ['.asst-plus', '.asst-mic', '.asst-send']) {
    const b = $<HTMLButtonElement>(sel);
    if (b) b.disabled = !ok;
  }
  ta.disabled = !ok;
  // Written only when it differs: while the person types, the draft came from this very box, and
  // its content and caret are left alone.
  if (ta.value !== S.draft) ta.value = S.draft;
  ta.placeholder = !ok
    ? 'المساعد محتاج مفتاح…'
    : S.editing
      ? 'عدّل رسالتك…'
      : S.room
        ? 'رسالة إلى ' + roomName() + '…'
        : S.tab === 'manager'
          ? 'أمر تنفيذي أو سؤال لمدير المخزن…'
          : 'اسأل مساعد المخزن (استعلام فقط)…';
  const st = shownStatus();
  // Without voice support the microphone is dimmed but can still be pressed, and `recStart` then
  // explains what is needed.
  $('.asst-mic')?.classList.toggle('dim', !isTeam() && !!st && !st.voice);
  $('.asst-mic')?.classList.toggle('pulse', recording);
  bar.classList.toggle('armed', recording && armed);
  $('.asst-edit')?.classList.toggle('hidden', !S.editing || isTeam());
  const att = $('.asst-att')!;
  if (S.photo) {
    att.innerHTML = String(html`<img class="asst-attimg" alt=""><button type="button" class="asst-hbtn" data-att-x title="شيل">×</button>`);
    const img = att.querySelector<HTMLImageElement>('img')!;
    if (S.photo.thumb.startsWith('data:image/jpeg;base64,')) img.src = S.photo.thumb;
  } else if (S.file) {
    const k = S.file.kind;
    att.innerHTML = String(html`${ic(k === 'pdf' ? 'pdf' : k === 'excel' ? 'excel' : 'note')}<span class="asst-attname">${S.file.name}</span><button type="button" class="asst-hbtn" data-att-x title="شيل">×</button>`);
  } else att.replaceChildren();
  att.classList.toggle('hidden', !S.photo && !S.file);
  grow(ta);
  drawChips();
}

function grow(ta: HTMLTextAreaElement): void {
  // Reset first, because `scrollHeight` does not fall below the present height and the box could
  // grow but not shrink. The result is kept between 40 and 120: content of 30 gives 40, 90 stays
  // 90, and 200 gives 120 with a scrollbar.
  ta.style.height = 'auto';
  ta.style.height = Math.min(120, Math.max(40, ta.scrollHeight)) + 'px';
  ta.style.overflowY = ta.scrollHeight > 120 ? 'auto' : 'hidden';
}

/** Focuses the text box; given the mark of a late focus, only where the person has not gone on from. */
export function focusInput(end = false, mark?: FocusMark): void {
  const ta = textBox();
  // never behind a dialog (a late focus after one opened would take its keys)
  if (!ta || ta.disabled || !S.open || ui().topModal()) return;
  if (mark && !mark.may(ta)) return;
  ta.focus();
  if (end) ta.setSelectionRange(ta.value.length, ta.value.length);
}

const VIDEO_EXT = ['mp4', 'mov', 'avi', 'mkv', 'webm', '3gp'];
const IMAGE_EXT = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp'];
const extOf = (name: string): string => {
  // The last extension in small letters: "Plan.PDF" gives "pdf", and a name without a dot gives an
  // empty text.
  const m = /\.([A-Za-z0-9]+)$/.exec(name);
  return m ? m[1].toLowerCase() : '';
};
/**
 * Type or extension is enough, as a picked or pasted file can come with an empty type.
 */
const isVideo = (f: { type?: string; name?: string }): boolean => String(f.type || '').startsWith('video/') || VIDEO_EXT.includes(extOf(String(f.name || '')));
const isImage = (f: { type?: string; name?: string }): boolean => String(f.type || '').startsWith('image/') || IMAGE_EXT.includes(extOf(String(f.name || '')));

function inputEvents(w: HTMLElement): void {
  const ta = w.querySelector<HTMLTextAreaElement>('.asst-in')!;
  ta.addEventListener('input', () => {
    // Stored before `drawInput`, which takes `S.draft` as the truth and would otherwise put the
    // previous text back into the box.
    S.draft = ta.value;
    grow(ta);
    drawInput();
  });
  ta.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void submit();
    }
  });
  ta.addEventListener('paste', (e) => {
    const files = [...(e.clipboardData?.files || [])];
    if (!files.length) return;
    // One video among the files refuses the whole paste. Otherwise the first image is taken, and a
    // paste without files goes on as plain text.
    if (files.some(isVideo)) {
      e.preventDefault();
      ui().toast('تبادل الفيديوهات غير مسموح في الشات لتوفير المساحة والبيانات', 'err');
      return;
    }
    const img = files.find((f) => isImage(f));
    if (img) {
      e.preventDefault();
      void fromBlob(img);
    }
  });
  // `currentTarget` is read while the event runs; it is null afterwards, and `attachMenu` waits
  // for the photo count before it uses the anchor.
  w.querySelector('.asst-plus')!.addEventListener('click', (e) => void attachMenu(e.currentTarget as Element));
  w.querySelector('.asst-send')!.addEventListener('click', () => {
    if (S.rec) recStop(true);
    else void submit();
  });
  w.querySelector('.asst-stop')!.addEventListener('click', () => stopReq());
  w.querySelector('.asst-cancel')!.addEventListener('click', () => recStop(false));
  w.querySelector('.asst-att')!.addEventListener('click', (e) => {
    if (!(e.target as Element).closest('[data-att-x]')) return;
    S.photo = null;
    S.file = null;
    drawInput();
  });
  micEvents(w.querySelector<HTMLButtonElement>('.asst-mic')!);
}

async function inboxCount(): Promise<number> {
  const u = app().user;
  // With nobody signed in, or a person who may only view, no request is made and the menu has no
  // Telegram entry.
  if (!u || viewer()) return 0;
  return (await Inbox.list()).length;
}

export async function attachMenu(anchor: Element): Promise<void> {
  const n = await inboxCount();
  const st = shownStatus();
  // The document entry is missing on team tabs and when the status says outright that files are
  // not taken; an unread status leaves it in.
  ui().menu(anchor, [
    { label: 'صورة من الجهاز (مضغوطة تلقائياً)', icon: 'image', onClick: () => pickPhoto('file') },
    { label: 'تصوير بالكاميرا', icon: 'camera', onClick: () => pickPhoto('cam') },
    !isTeam() && !(st && st.files === false) ? { label: 'ملف PDF أو إكسل', icon: 'clip', onClick: () => pickDoc() } : null,
    n > 0 ? { label: 'من تليجرام (' + n + ')', icon: 'telegram', onClick: () => pickPhoto('tg') } : null,
  ]);
}

function pickNative(mode: 'gallery' | 'camera'): Promise<unknown> {
  return ui().api('images.nativePick', mode);
}

/** A file chooser on the page; resolves the picked file or null. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const inp = document.createElement('input');
    inp.type = 'file';
    inp.accept = accept;
    inp.className = 'hidden';
    // Choosing and cancelling both end here. The first one settles the promise and takes the
    // hidden field off the page; a later event changes nothing.
    let done = false;
    const finish = (f: File | null): void => {
      if (done) return;
      done = true;
      inp.remove();
      resolve(f);
    };
    inp.addEventListener('change', () => finish(inp.files && inp.files[0] ? inp.files[0] : null));
    inp.addEventListener('cancel', () => finish(null));
    document.body.appendChild(inp);
    inp.click();
  });
}

async function fromBlob(f: Blob): Promise<void> {
  try {
    await setPhoto(await loadFile(f));
  } catch (e) {
    ui().err(e);
  }
}

async function nativeImage(mode: 'gallery' | 'camera'): Promise<HTMLImageElement | null> {
  const got = (await pickNative(mode)) as Array<{ bytes?: Uint8Array; data?: string }> | { bytes?: Uint8Array } | null;
  // The answer can be one picture or a list, of which the first is used. Nothing picked, or an
  // entry without bytes, gives null.
  const first = Array.isArray(got) ? got[0] : got;
  if (!first || !first.bytes) return null;
  return loadFile(new Blob([first.bytes as BlobPart]));
}

export async function pickPhoto(from: 'file' | 'cam' | 'tg'): Promise<void> {
  try {
    if (from === 'file') {
      if (app().platform === 'android') {
        const img = await nativeImage('gallery');
        if (img) await setPhoto(img);
        return;
      }
      const f = await chooseFile('image/*');
      if (!f) return;
      if (isVideo(f)) {
        ui().toast('تبادل الفيديوهات ممنوع في الشات', 'err');
        return;
      }
      await setPhoto(await loadFile(f));
    } else if (from === 'cam') {
      const P = photo();
      const r = P && P.camera ? await P.camera({ doc: true }) : null;
      if (r && r.canvas) await setPhoto(r.canvas);
      else if (app().platform === 'android') {
        const img = await nativeImage('camera');
        if (img) await setPhoto(img);
      }
    } else {
      const pick = await Inbox.choose();
      if (pick && pick.img) await setPhoto(pick.img);
    }
  } catch (e) {
    ui().err(e);
  }
}

export async function setPhoto(img: HTMLImageElement | HTMLCanvasElement): Promise<void> {
  const P = photo();
  // Taken before the encoding is awaited, so that `focusInput` can tell whether the person has
  // moved on to something else meanwhile.
  const mark = ui().focusMark();
  try {
    // A room photo is encoded for the chat, with its complete data URL serving as the preview too.
    // A photo for the assistant uses the document encoding and keeps a separate small preview.
    if (S.room) {
      if (!P || !P.encodeChat) throw new Error('الصور مش متاحة');
      const r = await P.encodeChat(img);
      const url = r.dataUrl || dataUrl(r.full, 'image/jpeg');
      S.photo = { bytes: r.full, dataUrl: url, thumb: url };
    } else {
      if (!P || !P.encodeDoc) throw new Error('الصور مش متاحة');
      const r = await P.encodeDoc(img);
      S.photo = { bytes: r.full, thumb: dataUrl(r.thumb, 'image/jpeg') };
    }
    // The bar holds one attachment: a photo takes the place of a file, and `takeDoc` does the
    // reverse.
    S.file = null;
    drawInput();
    focusInput(false, mark);
  } catch (e) {
    ui().err(e);
  }
}

/**
 * The limit is 8,388,608 bytes; a file of exactly that size passes, as just larger ones are
 * refused. Images go through `setPhoto` before this limit is looked at.
 */
export const DOC_MAX = 8 * 1024 * 1024;

/** Takes a picked document (or photo) into the bar. */
export async function takeDoc(f: { name?: string; type?: string; mime?: string; size?: number; bytes?: Uint8Array; blob?: Blob }): Promise<void> {
  const mark = ui().focusMark();
  const name = String(f.name || '') || 'ملف';
  const ext = extOf(name);
  const type = String(f.type || f.mime || '');
  if (isVideo({ type, name })) {
    ui().toast('تبادل الفيديوهات ممنوع في الشات لتوفير المساحة والبيانات', 'err');
    return;
  }
  if (isImage({ type, name })) {
    const blob = f.blob || new Blob([(f.bytes || new Uint8Array()) as BlobPart], { type });
    await setPhoto(await loadFile(blob));
    return;
  }
  // The size is known from the blob before its content is read, so a file that is too large is
  // refused without loading it into memory.
  const size = f.blob ? f.blob.size : f.bytes ? f.bytes.length : Number(f.size) || 0;
  if (size > DOC_MAX) {
    ui().toast('الملف كبير قوي (الحد الأقصى 8 ميجا)', 'err');
    return;
  }
  const bytes = f.bytes || new Uint8Array(await f.blob!.arrayBuffer());
  // Decided by the extension: "stock.XLSX" is excel, "notes.txt" is text, and any unknown
  // extension counts as text too.
  const kind = ext === 'pdf' ? 'pdf' : ['xlsx', 'xls', 'xlsm', 'csv', 'ods'].includes(ext) ? 'excel' : 'text';
  S.file = { name, mime: type, bytes, kind };
  S.photo = null;
  drawInput();
  focusInput(false, mark);
}

export async function pickDoc(): Promise<void> {
  try {
    if (app().platform === 'android') {
      const kind = await ui().choose('نوع الملف', [
        { value: 'doc', label: 'PDF', icon: 'pdf' },
        { value: 'excel', label: 'إكسل أو CSV', icon: 'excel' },
      ]);
      if (kind !== 'doc' && kind !== 'excel') return;
      const got = (await ui().api('assist.pickFile', kind)) as { name?: string; mime?: string; bytes?: Uint8Array } | null;
      if (!got || !got.bytes) return;
      await takeDoc({ name: got.name, type: got.mime, bytes: got.bytes });
      return;
    }
    const f = await chooseFile('.pdf,.xlsx,.xls,.xlsm,.csv,.txt,image/*');
    if (!f) return;
    await takeDoc({ name: f.name, type: f.type, blob: f });
  } catch (e) {
    ui().err(e);
  }
}

// ---------------------------------------------------------------- the Telegram photo picker

interface InboxEntry {
  uid: string;
  key: string;
  from?: string;
  at?: string;
  caption?: string;
}

export const Inbox = {
  async list(): Promise<InboxEntry[]> {
    try {
      const l = await ui().api('tg.inbox');
      // Turned round, so the last entry of the answer is offered first. A failed request gives an
      // empty list, which `choose` reports as no photos.
      return Array.isArray(l) ? (l as InboxEntry[]).filter((e) => e && typeof e === 'object').slice().reverse() : [];
    } catch {
      return [];
    }
  },
  async choose(): Promise<{ img: HTMLImageElement; item: InboxEntry } | null> {
    const U = ui();
    const entries = await Inbox.list();
    if (!entries.length) {
      U.toast('مفيش صور جاية من تليجرام');
      return null;
    }
    return new Promise((resolve) => {
      // Two things can settle the promise, the loaded picture and the closing of the dialog. The
      // flag is set before `m.close()`, so the close handler does not answer with null as well.
      let done = false;
      const body = U.el(html`<div class="asst-inbox">${entries.map(
        (e, i) => html`<button type="button" class="asst-inb" data-i="${i}" title="${String(e.from || '') + ' — ' + String(e.at || '').slice(0, 16)}"><img alt=""><span>${String(e.from || '')}</span></button>`,
      )}</div>`);
      body.querySelectorAll<HTMLImageElement>('.asst-inb img').forEach((img, i) => {
        const src = app().imgSrc(entries[i].key, true);
        if (src) img.src = src;
      });
      const m = U.modal({
        title: 'صور من تليجرام',
        icon: 'telegram',
        size: 'md',
        body,
        onClose: () => {
          if (!done) {
            done = true;
            resolve(null);
          }
        },
      });
      body.addEventListener('click', (ev) => {
        const b = (ev.target as Element).closest<HTMLElement>('[data-i]');
        if (!b) return;
        const item = entries[Number(b.dataset.i)];
        // The full picture is loaded before the dialog closes. When it cannot be loaded a notice
        // appears and the dialog stays, so another one can be picked.
        const img = new Image();
        img.onload = () => {
          if (done) return;
          done = true;
          resolve({ img, item });
          m.close();
        };
        img.onerror = () => U.toast('الصورة لسه موصلتش للجهاز ده — اعمل مزامنة', 'err');
        img.src = app().imgSrc(item.key);
      });
    });
  },
  async remove(e: InboxEntry): Promise<void> {
    try {
      await ui().api('tg.inboxRemove', e && e.uid);
    } catch {
      /* ignored */
    }
  },
};

// ---------------------------------------------------------------- voice

const fmtClock = (ms: number): string => {
  // 75,400 ms is 75 whole seconds and shows as 1:15; a negative time shows as 0:00.
  const s = Math.floor(Math.max(0, ms) / 1000);
  return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
};

export async function recStart(tap = false): Promise<boolean> {
  if (S.rec || S.recStarting) return !!S.rec;
  let st = shownStatus();
  if (!st && !isTeam()) {
    // Marks the start already while the status is read, so a second press does not begin another
    // recording.
    S.recStarting = true;
    try {
      st = await refreshStatus();
    } finally {
      S.recStarting = false;
    }
  }
  if (!isTeam() && !(st && st.voice)) {
    ui().toast('الكلام بالصوت محتاج مفتاح Gemini (مجاني) — من الإعدادات ← الذكاء الاصطناعي', 'err');
    return false;
  }
  const V = voice();
  // `recStop` raises `recGen` when it drops a recorder that is still starting. Comparing the
  // number after `V.start` shows whether that happened during the wait, and a recorder that came
  // too late is cancelled.
  const gen = recGen;
  S.recStarting = true;
  S.tapMode = tap;
  drawInput();
  try {
    if (!V) throw new Error('المايك مش متاح على الجهاز ده');
    // A room recording runs up to the hook's bound or 30 seconds, one for the assistant up to 70.
    // Reaching the limit sends what was recorded instead of losing it.
    const rec = await V.start({
      maxSec: isTeam() ? (hooks.roomMaxSec ? hooks.roomMaxSec() : 30) : 70,
      onLevel: (l) => {
        const bar = $<HTMLElement>('.asst-level i');
        if (bar) bar.style.width = Math.round(l * 100) + '%';
      },
      onLimit: () => recStop(true),
    });
    S.recStarting = false;
    if (gen !== recGen) {
      // dropped while starting (window closed, cancel)
      rec.cancel();
      drawInput();
      return false;
    }
    S.rec = rec;
    S.recT = setInterval(() => {
      const c = $('.asst-clock');
      if (c && S.rec) c.textContent = isTeam() && hooks.roomClock ? hooks.roomClock(S.rec.ms()) : fmtClock(S.rec.ms());
    }, 250);
    drawInput();
    return true;
  } catch (e) {
    S.recStarting = false;
    S.tapMode = false;
    drawInput();
    ui().err(e);
    return false;
  }
}

let recGen = 0;

export function recStop(sendIt: boolean): void {
  const rec = S.rec;
  // Nothing can be cancelled yet, since the recorder does not exist; the raised number tells the
  // waiting `recStart` to discard it on arrival.
  if (!rec && S.recStarting && !sendIt) {
    recGen += 1;
    S.recStarting = false;
  }
  // Cleared before the recorder is stopped, so a second call, such as the time limit meeting a
  // release, finds nothing to send twice.
  S.rec = null;
  S.tapMode = false;
  if (S.recT) clearInterval(S.recT);
  S.recT = null;
  const c = $('.asst-clock');
  if (c) c.textContent = '0:00';
  $('.asst-bar')?.classList.remove('armed');
  drawInput();
  if (!rec) return;
  if (!sendIt) {
    rec.cancel();
    return;
  }
  const note = rec.stop();
  // An empty result is dropped without a word, and a silent one with a notice; neither is sent.
  if (!note) return;
  if (note.silent) {
    ui().toast('مسمعتش كلام — قرّب المايك واتكلم تاني');
    return;
  }
  if (isTeam()) {
    callLater('sendVoice', note);
    return;
  }
  // Sent without text, because the words are not known yet; `send` fills them in from what the
  // answer says it heard.
  void send({ text: '', audio: note.wav });
}

function micEvents(mic: HTMLButtonElement): void {
  // Set while the button is held. Holding and letting go sends, a short press goes on recording in
  // tap mode, and letting go far from the button cancels.
  let press: { x: number; y: number; t: number; id: number } | null = null;
  mic.addEventListener('contextmenu', (e) => e.preventDefault());
  mic.addEventListener('pointerdown', (e) => {
    if (mic.disabled || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.preventDefault();
    try {
      mic.setPointerCapture(e.pointerId);
    } catch {
      /* works on without capture */
    }
    if (S.rec) {
      recStop(true);
      return;
    }
    // Set before the recorder starts, so the callback below can tell from it whether the finger
    // has left by then.
    press = { x: e.clientX, y: e.clientY, t: performance.now(), id: e.pointerId };
    void recStart(false).then(() => {
      // the finger left before the recorder started: tap mode
      if (!press && S.rec && !S.tapMode) {
        S.tapMode = true;
        drawInput();
      }
    });
  });
  mic.addEventListener('pointermove', (e) => {
    if (!press || e.pointerId !== press.id) return;
    // More than 70 px from the start arms the cancel. Moving back disarms it, as the distance is
    // worked out anew on each move.
    const far = Math.hypot(e.clientX - press.x, e.clientY - press.y) > 70;
    $('.asst-bar')?.classList.toggle('armed', far);
    mic.classList.toggle('grey', far);
  });
  const end = (e: PointerEvent, cancelled: boolean): void => {
    if (!press || e.pointerId !== press.id) return;
    const held = performance.now() - press.t;
    press = null;
    const armed = !!$('.asst-bar')?.classList.contains('armed');
    mic.classList.remove('grey');
    // This also holds while the recorder is still starting: `recStop(false)` then has it discarded
    // once it arrives.
    if (armed) {
      recStop(false);
      return;
    }
    if (!S.rec) {
      // not started yet: it goes on in tap mode once it starts
      S.tapMode = true;
      drawInput();
      return;
    }
    // A hold of 250 ms goes on in tap mode, one of 900 ms is sent. A press taken away by the
    // system also goes on, so the recording is not lost.
    if (cancelled || held < 400) {
      S.tapMode = true;
      drawInput();
    } else recStop(true);
  };
  mic.addEventListener('pointerup', (e) => end(e, false));
  mic.addEventListener('pointercancel', (e) => end(e, true));
  mic.addEventListener('click', (e) => {
    // A detail of 0 is a click from the keyboard; pointer presses were handled above. It starts in
    // tap mode, as there is no release to end a hold.
    if (e.detail !== 0) return;
    if (S.rec) recStop(true);
    else void recStart(true);
  });
}

// ---------------------------------------------------------------- sending

export function screen(): Record<string, string> {
  // An open count comes before the page beneath it. This is what the assistant is told about where
  // the person is.
  if (countOpen()) return { name: 'count' };
  const cur = app().current;
  const name = cur && cur.name ? cur.name : 'home';
  if (name === 'day') {
    const d = (app().pages.day || {}) as Record<string, unknown>;
    const date = String(d.date || (cur && cur.params[0]) || '');
    // The day's own fields come before the route's parameters. A day without any date falls
    // through to the end and is given with its name and an empty label.
    if (date) return { name: 'day', date, type: String(d.type || (cur && cur.params[1]) || ''), variant: String(d.variantName ?? d.variant ?? '') };
  }
  const LABELS: Record<string, string> = {
    home: 'الرئيسية',
    days: 'الأيام',
    items: 'الأصناف',
    balances: 'بيان الأرصدة',
    reports: 'التقارير',
    lists: 'المشاريع والأسماء',
    acc: 'الحسابات',
    settings: 'الإعدادات',
    audit: 'سجل التعديلات',
  };
  return { name, label: LABELS[name] || '' };
}

export async function submit(): Promise<void> {
  if (S.busy) return;
  const ta = textBox();
  const text = (S.draft || (ta ? ta.value : '')).trim();
  if (!text && !S.photo && !S.file) return;
  if (isTeam()) {
    // The draft and the photo are not cleared here for a room message; that is left to the part
    // that sends it.
    if (S.room) callLater('sendRoom', { text, photo: S.photo });
    return;
  }
  if (S.editing) {
    const c = shownConv();
    const i = list(c).findIndex((m) => m.id === S.editing);
    // The edited message and all that follows it go before the new text is sent. When the person
    // backs out here, the draft and the edit mark are still in place.
    if (i >= 0 && !(await dropFrom(i, c))) return;
  }
  S.editing = '';
  // Copied out before the bar is emptied, because the question is put together after the state was
  // cleared.
  const p = S.photo;
  const f = S.file;
  S.draft = '';
  S.photo = null;
  S.file = null;
  drawInput();
  await send({ text, image: p ? p.bytes : null, thumb: p ? p.thumb : '', file: f });
}

export interface Question {
  text?: string;
  image?: Uint8Array | null;
  thumb?: string;
  file?: Payload['file'];
  audio?: Uint8Array | null;
}

export async function send(q: Question): Promise<void> {
  if (S.busy) return;
  // A question asked from a team tab belongs to an assistant, so the window changes to the highest
  // one the person may use.
  if (isTeam()) S.tab = canManager() ? 'manager' : 'general';
  const c = shownConv();
  let st = shownStatus();
  if (!st) st = await refreshStatus();
  // Checked again, since another question may have been sent while the status was awaited.
  if (S.busy) return;
  if (!st || !st.ready) {
    ui().toast((st && st.error) || 'المساعد محتاج مفتاح ذكاء اصطناعي من الإعدادات', 'err');
    return;
  }
  if (!S.open) open();
  const text = String(q.text || '');
  const file = q.file || null;
  // The question's wording for the history: its text, or a note in brackets for a bare file or
  // photo. A recording has none until the answer says what was heard.
  const h = text || (file ? '[ملف: ' + file.name + ']' : q.image ? '[صورة]' : '');
  const fields: Partial<Msg> = { role: 'me', text, thumb: q.thumb || '', file: file ? { name: file.name, kind: file.kind } : null, voice: !!q.audio };
  if (h) fields.h = h;
  const qm = push(fields, c);
  // Kept under the message id, so that `resend` can send the same photo or file again.
  S.payloads.set(qm.id, { text, image: q.image || null, file });
  S.req += 1;
  // The number of this question. Stopping, a change of person and a newer question all raise
  // `S.req`, and each wait below is followed by a comparison with it.
  const mine = S.req;
  S.busy = true;
  // Remembered because the person can change tabs meanwhile, and `stopReq` has to write its notice
  // into the conversation of the question.
  S.busyConv = c;
  redrawAll();
  const bot = c === 'manager' && canManager() ? 'manager' : 'general';
  const ask = {
    bot,
    text,
    audio: q.audio || null,
    image: q.image || null,
    profile: bot === 'manager' ? S.mgrProfile : S.profile,
    file: file ? { name: file.name, mime: file.mime, bytes: file.bytes } : null,
    history: hist(list(c), qm.id),
    ctx: { screen: screen(), recent: recent(list(c)), mode: countOpen() ? 'count' : 'chat' },
  };
  let answer: Record<string, unknown> | null = null;
  let failure: unknown = null;
  try {
    answer = ((await ui().api('assist.ask', ask)) as Record<string, unknown>) || {};
  } catch (e) {
    failure = e;
  }
  if (S.req !== mine) return;
  // Cleared before the reply is pushed, so the drawing that `push` does no longer shows the
  // question as running.
  S.busy = false;
  if (failure) {
    push({ role: 'ai', err: true, text: failure instanceof Error ? failure.message : String(failure), retry: qm.id }, c);
  } else if (answer) {
    const heard = typeof answer.heard === 'string' ? answer.heard : '';
    if (q.audio) {
      // The spoken words become the text of the question's own message. When nothing was heard,
      // the empty history wording is removed again.
      qm.text = heard;
      qm.h = heard;
      if (!heard) delete qm.h;
    } else if (!qm.h && heard) qm.h = heard;
    await run(answer, c);
  }
  // `S.busy` is already false while `run` carries out the actions, so a new question or another
  // person may have come in. The state then belongs to them and is not redrawn from here.
  if (S.req !== mine) return;
  save();
  if (!S.open) S.unread += 1;
  redrawAll();
}

export function stopReq(): void {
  if (!S.busy) return;
  // The request itself is not called back; raising the number makes `send` throw its answer away
  // when it arrives.
  S.req += 1;
  S.busy = false;
  const c = S.busyConv;
  const msgs = list(c);
  let last = '';
  for (let i = msgs.length - 1; i >= 0; i--) {
    if (msgs[i].role === 'me') {
      last = msgs[i].id;
      break;
    }
  }
  push({ role: 'ai', text: 'وقفت.', stopped: true, retry: last }, c);
  drawHeader();
  drawInput();
}

/**
 * Labels for what an answer says it looked at. `run` drops a key that is not listed here, so a new
 * one needs its row.
 */
export const LOOK: Record<string, string> = {
  day: 'أذون اليوم',
  lines: 'السطور',
  ledger: 'كارت الصنف',
  project: 'استهلاك المشروع',
  stock: 'الأرصدة',
  month: 'الشهر',
  settings: 'الإعدادات',
  audit: 'سجل التعديلات',
  acc: 'الحسابات',
};

/** Shows an answer as a reply in the conversation of its question. */
export async function run(answer: Record<string, unknown>, c: Conv): Promise<Msg> {
  const looked: string[] = [];
  for (const k of Array.isArray(answer.looked) ? answer.looked : []) {
    const l = LOOK[String(k)];
    if (l && !looked.includes(l)) looked.push(l);
  }
  const chips = (Array.isArray(answer.chips) ? answer.chips : []).filter((x): x is string => typeof x === 'string').slice(0, 4);
  // Pushed before the actions run, so the text is already on the page while they work and the hook
  // can add its cards to a message in the list.
  const reply = push(
    {
      role: 'ai',
      text: typeof answer.reply === 'string' ? answer.reply : '',
      chips,
      model: typeof answer.model === 'string' ? answer.model : '',
      fallback: !!answer.fallback,
      rec: [],
      looked,
    },
    c,
  );
  if (hooks.act) {
    try {
      await hooks.act(reply, answer, c);
    } catch (e) {
      // A failed action becomes a card of the reply, so the text of the answer and the cards made
      // before it stay.
      reply.cards.push({ kind: 'err', text: e instanceof Error ? e.message : String(e) });
    }
  }
  const ask = answer.ask as { question?: unknown; options?: unknown } | null | undefined;
  if (ask && typeof ask === 'object' && typeof ask.question === 'string' && ask.question) {
    const opts = (Array.isArray(ask.options) ? ask.options : [])
      .filter((o): o is Record<string, unknown> => !!o && typeof o === 'object' && typeof o.label === 'string')
      .map((o) => {
        const it = o.item as Record<string, unknown> | undefined;
        // An option can carry the item's balance as a second line: 12 with the unit kg gives "12
        // kg". Without a balance it stays empty, while a balance of 0 is shown.
        const sub = it && typeof it === 'object' && it.balance != null ? String(it.balance) + (it.unit ? ' ' + String(it.unit) : '') : '';
        return { label: String(o.label), sub };
      });
    reply.cards.push({ kind: 'ask', text: ask.question, options: opts });
  }
  // Comes after the actions and the question, since a reply made of cards alone needs no such
  // text.
  if (!reply.text && !reply.cards.length) reply.text = 'مفهمتش — قولها تاني بطريقة تانية';
  const said = Array.isArray(reply.said) ? (reply.said as string[]) : [];
  // The reply's wording for the history joins the text with what the actions reported: "Done" with
  // "A" and "B" gives "Done — A — B". A reply of cards with no text gets an ellipsis, so it is not
  // empty there.
  reply.h = [reply.text, ...said].filter(Boolean).join(' — ') || reply.text || '…';
  // `push` stored the reply before the cards and this wording were added, so it has to be stored
  // again.
  save();
  draw();
  return reply;
}

// ---------------------------------------------------------------- the dispatcher's rows of this module

export const registerTap = register;
export const onOptionTap = onOption;

export function registerTaps(): void {
  register('menu', {
    scope: 'msg',
    redraw: false,
    run: (x: TapCtx) => msgMenu(x.mi, x.el),
  });
  register('copy', {
    scope: 'msg',
    run: (_x, m) => copy(msgText(m as Msg)),
  });
  register('retry', {
    scope: 'msg',
    run: (x) => retry(x.mi),
  });
  register('zoom', {
    scope: 'msg',
    run: (_x, m) => {
      const t = (m as Msg).thumb;
      const P = photo();
      if (t && P && P.view) P.view(t);
    },
  });
  register('opt', {
    scope: 'card',
    option: true,
    run: async (x, m, card, option) => {
      // The handler is found by the kind of the card, so a new kind with options registers through
      // `onOption` and needs no change here. A kind without one does nothing.
      const fn = optionHandler(String((card as Card).kind));
      if (fn) await fn(x, m, card, option);
    },
  });
  onOption('ask', async (_x, _m, card, option) => {
    const c = card as Card;
    // Marked, stored and drawn before the send, which waits for the whole answer; the card would
    // otherwise look open until then. The label goes out as if the person had typed it.
    c.state = 'done';
    save();
    draw({ stay: true });
    await send({ text: String((option as { label?: unknown }).label ?? '') });
  });
}
