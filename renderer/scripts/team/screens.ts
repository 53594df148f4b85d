// The team messenger (groups, people, rooms, the group dialog, sharing into a room) and the
// manager's live change feed with the account-and-device card, built on the chat window.
// The chat window hands in what it owns (its state, the areas it draws, the tap registry);
// this module adds its members and registers its tap rows.
import { html, setHtml } from '../ui/html';
import { showRevertResult } from '../ui/revert';
import * as R from './rules';
import { trim } from '../assistant/store';

type Obj = Record<string, unknown>;
type Fn = (...a: any[]) => any;

/** A tap as the chat window's dispatcher hands it to a registered row. */
export interface TapCtx {
  el: HTMLElement;
  index: number;
  msg?: Obj;
}

/** What the chat window gives the messenger. */
export interface ChatHost {
  state: Obj & {
    tab?: string;
    open?: boolean;
    unread?: number;
    mgrMsgs?: Obj[];
  };
  /** Redraws the header, the messages and the input bar. */
  redraw(keepScroll?: boolean): void;
  focusInput(): void;
  isNarrow(): boolean;
  canManager(): boolean;
  open(): void;
  close(): void;
  /** Shows a tab without refreshing it. */
  setTab(tab: string): void;
  /** Stores both conversations. */
  save(): void;
  drawBadge(): void;
  /** The live-feed strip element and the header's bell. */
  strip(): HTMLElement | null;
  bell?(): HTMLElement | null;
  /** Adds a row to the message area's tap registry. */
  register(marker: string, run: (ctx: TapCtx) => unknown): void;
  /** The page's refresh after a change (data caches, undo state, the open page). */
  changed?(): unknown;
  /** The stored key of the person's feed mark; null while nobody is signed in. */
  markKey?(): string | null;
  /** Loads the conversations of the person signed in now, when another was held. */
  ensurePerson?(): boolean;
}

const W = (): any => window as any;
const ui = (): any => W().UI;
const app = (): any => W().App;
const cloudOn = (): boolean => {
  const C = W().Cloud;
  try {
    return !!(C && typeof C.on === 'function' && C.on());
  } catch {
    return false;
  }
};
const today = (): string => ZVUtil.today();

export interface Team {
  myIdentity(): R.Identity;
  canManageGroups(): boolean;
  refreshMessenger(doSync?: boolean | { sync?: boolean }): Promise<void>;
  drawGroupsList(box: HTMLElement): void;
  drawPeopleList(box: HTMLElement): void;
  drawRoom(box: HTMLElement, keepScroll?: boolean): void;
  /** Draws what a team tab shows: its list, or the open room. */
  drawTeam(box: HTMLElement, keepScroll?: boolean): void;
  roomBubbleHtml(m: Obj, i: number): unknown;
  openGroupModal(g: R.GroupLike | null): void;
  openGroup(g: R.GroupLike): Promise<void>;
  openPerson(p: R.TeamPerson): Promise<void>;
  closeRoom(): void;
  shareToChat(p: R.SharePayload): Promise<void>;
  roomPlaceholder(): string;
  roomSendText(text: string): Promise<void>;
  roomSendPhoto(image: CanvasImageSource): Promise<void>;
  roomSendVoice(url: string): Promise<void>;
  roomVoiceMaxSec(): number;
  refreshAuditFeed(): Promise<void>;
  /** Reads the feed mark of the person held now. */
  loadMark(): void;
  drawAuditFeed(): void;
  toggleAuditFeed(): void;
  feedCount(): number;
  onAuditFeedClick(ev: Event): void;
  auditHtml(m: Obj, i: number): unknown;
  showUserInfo(meta: unknown, fallback?: unknown, at?: unknown): void;
  /** The header's title and status line on a team tab. */
  header(): { title: string; status: string };
  /** The room clock while recording: the time left. */
  roomClock(ms: number): string;
  /** A picked picture as a room attachment: the chat JPEG, its data URL as the preview. */
  encodeRoomPhoto(image: CanvasImageSource): Promise<{ bytes: Uint8Array; dataUrl: string; thumb: string }>;
  /** Sends what the bar held in a room: the text, with the attached photo when there is one. */
  roomSubmit(text: string, photo?: { dataUrl?: string } | null): Promise<boolean>;
  /** Sends a recorded WAV as a room voice note. */
  roomSendWav(wav: Uint8Array): Promise<void>;
}

export function createTeam(host: ChatHost): Team {
  const st = host.state as Obj & {
    groups: R.GroupLike[];
    people: R.TeamPerson[];
    presence: Obj[];
    room: Obj | null;
    roomMsgs: Obj[];
    auditFeed: R.AuditRow[];
    showAuditFeed: boolean;
    lastAuditId: R.FeedMark | null;
  };
  st.groups = Array.isArray(st.groups) ? st.groups : [];
  st.people = Array.isArray(st.people) ? st.people : [];
  st.presence = Array.isArray(st.presence) ? st.presence : [];
  st.room = st.room ?? null;
  st.roomMsgs = Array.isArray(st.roomMsgs) ? st.roomMsgs : [];
  st.auditFeed = Array.isArray(st.auditFeed) ? st.auditFeed : [];
  st.showAuditFeed = st.showAuditFeed !== false;

  const call = (ch: string, ...a: unknown[]): Promise<any> => ui().api(ch, ...a);
  const soft = async <T>(p: Promise<T>, dflt: T): Promise<T> => {
    try {
      return await p;
    } catch {
      return dflt;
    }
  };
  const syncSoon = (): void => {
    if (cloudOn()) call('cloud.sync').catch(() => {});
  };

  function myIdentity(): R.Identity {
    return R.myIdentity(cloudOn() ? { on: true, user: W().Cloud?.st?.user } : null, app()?.user);
  }

  function canManageGroups(): boolean {
    const s = (app()?.settings || {}) as Obj;
    return R.canManageGroups({ authOn: s.auth_enabled === '1', cloudOn: cloudOn(), cloudUser: W().Cloud?.st?.user, user: app()?.user });
  }

  const teamTab = (): boolean => host.state.tab === 'groups' || host.state.tab === 'people';
  const shownGroups = (): R.GroupLike[] => R.visibleGroups(st.groups, myIdentity(), canManageGroups());

  async function loadRoom(): Promise<void> {
    const room = st.room;
    if (!room) return;
    const msgs = await soft(call('chat.msgs', room.id, 120), []);
    if (st.room === room) st.roomMsgs = Array.isArray(msgs) ? msgs.slice(-120) : [];
  }

  const ROOM_LIMIT = 120;

  /** The rows after the newest bubble: new bubbles added, gone ones taken out, nothing else touched. */
  async function pollRoom(): Promise<void> {
    const room = st.room;
    if (!room) return;
    const mark = R.roomMark(st.roomMsgs, R.stampOf(Date.now() + R.AHEAD_MS));
    if (!mark) {
      await loadRoom();
      if (st.room === room && host.state.open && teamTab()) host.redraw(true);
      return;
    }
    const ans = await soft(call('chat.msgs', room.id, ROOM_LIMIT, mark), null);
    if (st.room !== room || !ans || !Array.isArray(ans.rows) || !Array.isArray(ans.uids)) return;
    const step = R.roomStep(st.roomMsgs, ans.rows as Obj[], (ans.uids as unknown[]).map((u) => String(u ?? '')));
    if (step.full) {
      // a row that came late with an older stamp: one full load
      await loadRoom();
      if (st.room === room && host.state.open && teamTab()) host.redraw(true);
      return;
    }
    if (!step.add.length && !step.gone.length) return;
    const goneSet = new Set(step.gone);
    st.roomMsgs = [...st.roomMsgs.filter((_, i) => !goneSet.has(i)), ...step.add].slice(-ROOM_LIMIT);
    patchRoom(step.gone, step.add.length);
  }

  /** The open room's bubbles in place: gone ones removed, new ones appended, indexes renumbered. */
  function patchRoom(gone: number[], added: number): void {
    const box = document.querySelector<HTMLElement>('.asst-win .asst-area');
    const list = box && box.querySelector<HTMLElement>('.tm-room');
    if (!box || !list || !host.state.open || !teamTab()) {
      if (host.state.open && teamTab()) host.redraw(true);
      return;
    }
    const bubbles = Array.from(list.children).filter((el) => el.classList.contains('tm-msg'));
    for (const i of gone) bubbles[i]?.remove();
    const atEnd = box.scrollHeight - box.scrollTop - box.clientHeight < 40;
    const kept = Array.from(list.children).filter((el) => el.classList.contains('tm-msg'));
    kept.forEach((el, i) => {
      for (const n of [el, ...Array.from(el.querySelectorAll<HTMLElement>('[data-i]'))]) n.setAttribute('data-i', String(i));
    });
    const msgs = st.roomMsgs;
    const from = msgs.length - added;
    for (let i = Math.max(0, from); i < msgs.length; i++) {
      const holder = document.createElement('div');
      setHtml(holder, roomBubbleHtml(msgs[i], i) as never);
      const el = holder.firstElementChild as HTMLElement | null;
      if (!el) continue;
      const img = el.querySelector<HTMLImageElement>('img.tm-img');
      const src = img && R.safeImage(msgs[i].media || msgs[i].media_data);
      if (img && src) img.src = src;
      const audio = el.querySelector<HTMLAudioElement>('audio.tm-audio');
      const voice = audio && R.safeAudio(msgs[i].media || msgs[i].media_data);
      if (audio && voice) audio.src = voice;
      list.appendChild(el);
    }
    // over the limit: the oldest bubbles leave as they left the list
    const all = Array.from(list.children).filter((el) => el.classList.contains('tm-msg'));
    const extra = all.length - msgs.length;
    if (extra > 0) {
      all.slice(0, extra).forEach((el) => el.remove());
      Array.from(list.children)
        .filter((el) => el.classList.contains('tm-msg'))
        .forEach((el, i) => {
          for (const n of [el, ...Array.from(el.querySelectorAll<HTMLElement>('[data-i]'))]) n.setAttribute('data-i', String(i));
        });
    }
    if (!msgs.length) host.redraw(true);
    else if (added && atEnd) box.scrollTop = box.scrollHeight;
  }

  async function refreshMessenger(opt: boolean | { sync?: boolean } = true): Promise<void> {
    const doSync = typeof opt === 'object' && opt ? opt.sync !== false : opt !== false;
    try {
      if (doSync && cloudOn()) await soft(call('cloud.sync'), null);
      const [groups, presence, users] = await Promise.all([
        soft(call('chat.groups'), []),
        soft(call('cloud.presence'), { users: [] }),
        soft(call('users.list'), []),
      ]);
      const me = myIdentity();
      st.groups = Array.isArray(groups) ? groups : [];
      st.presence = R.presenceList(presence);
      st.people = R.teamPeople(presence, users, me, new Date().toISOString());
      // an open room changes only where its rows did; the lists are drawn again
      if (st.room) await pollRoom();
      else if (host.state.open && teamTab()) host.redraw(true);
    } catch {
      // the lists stay as they were
    }
  }

  function drawGroupsList(box: HTMLElement): void {
    setHtml(box, R.groupsListHtml(shownGroups(), canManageGroups()));
  }

  function drawPeopleList(box: HTMLElement): void {
    setHtml(box, R.peopleListHtml(st.people, myIdentity()));
  }

  const canDelete = (): boolean => host.canManager();

  function roomBubbleHtml(m: Obj, i: number): unknown {
    return R.roomBubbleHtml(m, i, myIdentity(), canDelete());
  }

  function drawRoom(box: HTMLElement, keepScroll = false): void {
    const top = box.scrollTop;
    const msgs = st.roomMsgs;
    if (!msgs.length) setHtml(box, R.emptyRoomHtml(st.room?.name));
    else setHtml(box, html`<div class="tm-room">${msgs.map((m, i) => roomBubbleHtml(m, i))}</div>`);
    // media go in as element properties, from the checked stored form only
    box.querySelectorAll<HTMLImageElement>('img.tm-img[data-i]').forEach((img) => {
      const src = R.safeImage(msgs[Number(img.dataset.i)]?.media || msgs[Number(img.dataset.i)]?.media_data);
      if (src) img.src = src;
    });
    box.querySelectorAll<HTMLAudioElement>('audio.tm-audio[data-i]').forEach((a) => {
      const src = R.safeAudio(msgs[Number(a.dataset.i)]?.media || msgs[Number(a.dataset.i)]?.media_data);
      if (src) a.src = src;
    });
    box.scrollTop = keepScroll ? top : box.scrollHeight;
  }

  function drawTeam(box: HTMLElement, keepScroll = false): void {
    if (st.room) drawRoom(box, keepScroll);
    else if (host.state.tab === 'groups') drawGroupsList(box);
    else drawPeopleList(box);
  }

  async function openGroup(g: R.GroupLike): Promise<void> {
    const id = String(g.uid || g.id || '');
    st.room = { kind: 'group', id, uid: id, dbId: g.dbId ?? null, name: String(g.name ?? ''), members: R.groupMembers(g) };
    st.roomMsgs = [];
    await loadRoom();
    host.redraw(false);
    host.focusInput();
  }

  async function openPerson(p: R.TeamPerson): Promise<void> {
    const id = R.personRoom(myIdentity(), p);
    if (!id) {
      ui().toast('الشخص ده مالوش حساب للمراسلة', 'warn');
      return;
    }
    st.room = { kind: 'dm', id, name: p.name || p.username, online: !!p.online, peer: p };
    st.roomMsgs = [];
    await loadRoom();
    host.redraw(false);
    host.focusInput();
  }

  function closeRoom(): void {
    st.room = null;
    st.roomMsgs = [];
  }

  function openGroupModal(g: R.GroupLike | null): void {
    const U = ui();
    if (!canManageGroups()) {
      U.toast('إدارة المجموعات والأعضاء متاحة للمدير فقط', 'err');
      return;
    }
    const members = g ? R.groupMembers(g) : [];
    const people = st.people.filter((p) => p.uid);
    const body = html`<div class="tm-gdlg">
      <label class="fld"><span>اسم المجموعة / القسم</span><input type="text" class="tm-gname" placeholder="مثال: قسم الدهانات والتشطيب"></label>
      <div class="fld"><span>أعضاء المجموعة المسموح لهم (اترك الكل غير محدد لتكون متاحة للجميع، أو حدد الموظفين):</span>
      <div class="tm-gboxes">${
        people.length
          ? people.map((p, i) => html`<label class="tm-gbox"><input type="checkbox" data-i="${i}"> <span>${p.name}</span> <small>(${p.username || p.role})</small></label>`)
          : html`<p class="muted">لا توجد حسابات إضافية — ستكون المجموعة متاحة لجميع المتصلين</p>`
      }</div></div></div>`;
    const uid = g ? String(g.uid || g.id || '') : '';
    const actions: Obj[] = [];
    if (g && uid && !R.isBuiltin(uid)) {
      actions.push({
        label: 'حذف المجموعة',
        cls: 'danger',
        close: false,
        onClick: async () => {
          const name = String(g.name ?? '');
          if (!(await U.confirm('حذف مجموعة «' + name + '»؟', { danger: true }))) return false;
          await call('chat.groupDelete', uid);
          if (st.room && st.room.id === uid) closeRoom();
          handle.close();
          await refreshMessenger(false);
          syncSoon();
          return true;
        },
      });
    }
    actions.push({ label: 'إلغاء', value: null });
    actions.push({
      label: 'حفظ المجموعة',
      cls: 'primary',
      close: false,
      onClick: async () => {
        const root = handle.el as HTMLElement;
        const name = (root.querySelector('.tm-gname') as HTMLInputElement).value.trim();
        if (!name) {
          U.toast('اكتب اسم المجموعة', 'err');
          return false;
        }
        const chosen: string[] = [];
        root.querySelectorAll<HTMLInputElement>('.tm-gboxes input[type=checkbox]').forEach((b) => {
          const p = people[Number(b.dataset.i)];
          if (b.checked && p) chosen.push(p.uid);
        });
        const payload: Obj = { name, members: chosen };
        if (uid) {
          payload.id = uid;
          payload.uid = uid;
        }
        if (g && g.dbId != null) payload.dbId = g.dbId;
        try {
          await call('chat.groupSave', payload);
        } catch (e) {
          U.err(e);
          return false;
        }
        U.toast('تم حفظ المجموعة والأعضاء ✓', 'ok');
        handle.close();
        await refreshMessenger(false);
        syncSoon();
        return true;
      },
    });
    const handle = U.modal({ title: g ? 'تعديل مجموعة: ' + String(g.name ?? '') : 'إنشاء مجموعة جديدة', size: 'sm', body, actions });
    const root = handle.el as HTMLElement | undefined;
    if (root) {
      (root.querySelector('.tm-gname') as HTMLInputElement).value = g ? String(g.name ?? '') : '';
      root.querySelectorAll<HTMLInputElement>('.tm-gboxes input[type=checkbox]').forEach((b) => {
        const p = people[Number(b.dataset.i)];
        b.checked = !!p && members.includes(p.uid);
      });
    }
  }

  async function shareToChat(p: R.SharePayload): Promise<void> {
    const U = ui();
    await refreshMessenger(false);
    const me = myIdentity();
    const targets = R.shareTargets(st.groups, st.people, me);
    const chosen = R.shareDefault(targets, p && p.defaultRoomId);
    const title = String((p && p.title) ?? '') || 'بيان';
    const body = html`<div class="tm-share">
      <label class="fld"><span>اختر الشات أو القسم أو الشخص المراد الإرسال إليه:</span>
        <select class="tm-share-to">${targets.map((t) => html`<option value="${t.id}"${t.id === chosen ? ' selected' : ''}>${t.label}</option>`)}</select></label>
      <label class="fld"><span>رسالة أو ملاحظة مرفقة:</span><textarea class="tm-share-note" rows="3" placeholder="اكتب ملاحظة اختيارية…"></textarea></label></div>`;
    const handle = U.modal({
      title: 'إرسال للشات الداخلي: ' + title,
      size: 'sm',
      body,
      actions: [
        { label: 'إلغاء', value: null },
        {
          label: 'إرسال في الشات الآن',
          cls: 'primary',
          close: false,
          onClick: async () => {
            const root = handle.el as HTMLElement;
            const id = (root.querySelector('.tm-share-to') as HTMLSelectElement | null)?.value || chosen;
            const note = (root.querySelector('.tm-share-note') as HTMLTextAreaElement).value;
            try {
              await call('chat.send', R.shareMessage(p || {}, id, note));
            } catch (e) {
              U.err(e);
              return false;
            }
            handle.close();
            const t = targets.find((x) => x.id === id);
            const name = t ? t.name : 'الشات';
            U.toast('تم الإرسال إلى «' + name + '»', 'ok');
            if (t && t.kind === 'dm') {
              host.setTab('people');
              st.room = { kind: 'dm', id, name, online: !!t.person?.online, peer: t.person };
            } else {
              host.setTab('groups');
              const g = t?.group || {};
              st.room = { kind: 'group', id, uid: id, dbId: g.dbId ?? null, name, members: R.groupMembers(g) };
            }
            st.roomMsgs = [];
            await loadRoom();
            host.open();
            host.redraw(false);
            syncSoon();
            return true;
          },
        },
      ],
    });
    const root = handle.el as HTMLElement | undefined;
    if (root) {
      (root.querySelector('.tm-share-note') as HTMLTextAreaElement).value = String((p && (p.text || p.title)) ?? '');
    }
  }

  function roomPlaceholder(): string {
    return 'رسالة إلى ' + String(st.room?.name ?? '') + '…';
  }

  async function afterSend(m: unknown): Promise<void> {
    const room = st.room;
    if (!room) return;
    const got = m && typeof m === 'object' ? (m as Obj) : null;
    if (got) {
      if (!st.roomMsgs.some((x) => (got.uid && x.uid === got.uid) || (got.id != null && x.id === got.id))) st.roomMsgs = [...st.roomMsgs, got].slice(-120);
    } else await loadRoom();
    host.redraw(false);
    if (cloudOn()) {
      await soft(call('cloud.sync'), null);
      await refreshMessenger(false);
    }
  }

  async function sendRoom(msg: Obj, text = ''): Promise<boolean> {
    try {
      await afterSend(await call('chat.send', msg));
      return true;
    } catch (e) {
      ui().err(e);
      // the typed text goes back in the box
      if (text && !String(host.state.draft ?? '')) {
        host.state.draft = text;
        host.redraw(true);
      }
      return false;
    }
  }

  async function encodeRoomPhoto(image: CanvasImageSource): Promise<{ bytes: Uint8Array; dataUrl: string; thumb: string }> {
    const enc = await W().Photo.encodeChat(image);
    const url = String(enc && enc.dataUrl);
    if (!R.safeImage(url)) throw new Error('الصورة ماتقريتش');
    return { bytes: enc.full, dataUrl: url, thumb: url };
  }

  async function roomSubmit(text: string, photo?: { dataUrl?: string } | null): Promise<boolean> {
    const room = st.room;
    const t = String(text ?? '').trim();
    const url = photo ? R.safeImage(photo.dataUrl) : '';
    if (!room || (!t && !url)) return false;
    const msg = url
      ? { room: room.id, room_id: room.id, text: t, kind: 'image', media: url, media_data: url, media_kind: 'image' }
      : { room: room.id, room_id: room.id, text: t, kind: 'text', media: '', media_data: '', media_kind: '' };
    return sendRoom(msg, t);
  }

  async function roomSendWav(wav: Uint8Array): Promise<void> {
    let bin = '';
    for (let i = 0; i < wav.length; i += 0x8000) bin += String.fromCharCode(...wav.subarray(i, i + 0x8000));
    await roomSendVoice('data:audio/wav;base64,' + btoa(bin));
  }

  async function roomSendText(text: string): Promise<void> {
    const room = st.room;
    const t = text.trim();
    if (!room || !t) return;
    await sendRoom({ room: room.id, room_id: room.id, text: t, kind: 'text', media: '', media_data: '', media_kind: '' }, t);
  }

  async function roomSendPhoto(image: CanvasImageSource): Promise<void> {
    const photo = await encodeRoomPhoto(image);
    await roomSubmit(String(host.state.draft ?? ''), photo);
  }

  async function roomSendVoice(url: string): Promise<void> {
    const room = st.room;
    if (!room) return;
    let msg: Obj;
    try {
      msg = R.voiceMessage(String(room.id), url);
    } catch (e) {
      ui().toast((e as Error).message, 'err');
      return;
    }
    await sendRoom(msg);
  }

  // ---- live change feed ----

  /** The person's own feed mark (another person's conversations may have been loaded). */
  function loadMark(): void {
    const key = host.markKey ? host.markKey() : 'zv_mgr_audit_id';
    st.lastAuditId = key ? R.readMark(safeGet(key)) : null;
    st.auditFeed = [];
  }
  loadMark();

  async function refreshAuditFeed(): Promise<void> {
    if (!host.canManager()) return;
    if (host.ensurePerson) host.ensurePerson();
    const key = host.markKey ? host.markKey() : 'zv_mgr_audit_id';
    if (key === null) return;
    const mark = st.lastAuditId;
    try {
      // the strip shows the newest 25; the notices are the rows after the mark
      const [top, ans] = await Promise.all([call('audit.list', { limit: 25 }), mark ? call('audit.list', { limit: 25, after: mark }) : null]);
      // another person may have signed in meanwhile: the answer is not theirs
      if ((host.markKey ? host.markKey() : key) !== key || st.lastAuditId !== mark) return;
      const listOf = (a: unknown): R.AuditRow[] => (a && Array.isArray((a as Obj).rows) ? ((a as Obj).rows as R.AuditRow[]) : []);
      st.auditFeed = listOf(top).slice(0, 25);
      const rows = mark ? listOf(ans) : st.auditFeed;
      const step = R.feedStep(rows, mark, R.stampOf(Date.now() + R.AHEAD_MS));
      const more = mark ? Number(ans && ans.more) || 0 : 0;
      if (step.add.length || more > 0) {
        const conv = (host.state.mgrMsgs = Array.isArray(host.state.mgrMsgs) ? host.state.mgrMsgs : []);
        const now = new Date().toISOString();
        const fresh: Obj[] = [];
        if (more > 0) fresh.push(R.moreNotice(more, now, String(step.add[0]?.id ?? '') + '_' + Date.now().toString(36)));
        for (const r of step.add) fresh.push(R.auditMessage(r, now));
        for (const m of fresh) {
          if (conv.some((x) => x.id === m.id)) continue;
          conv.push(m);
          if (!host.state.open) host.state.unread = Number(host.state.unread || 0) + 1;
        }
        trim(conv);
        host.save();
        host.drawBadge();
      }
      if (step.mark && (!mark || R.after(step.mark, mark))) {
        st.lastAuditId = step.mark;
        safeSet(key, R.writeMark(step.mark));
      }
      drawAuditFeed();
      if (host.state.open && host.state.tab === 'manager') host.redraw(true);
    } catch (e) {
      // a failure leaves the feed as it was; a refusal shows nobody else's rows
      if (e && (e as { code?: unknown }).code === 'AUTH') st.auditFeed = [];
      drawAuditFeed();
    }
  }

  function drawAuditFeed(): void {
    const el = host.strip();
    if (!el) return;
    const shown = host.state.tab === 'manager' && host.canManager();
    const bell = host.bell ? host.bell() : null;
    const badge = bell && bell.querySelector<HTMLElement>('.af-count');
    const n = Math.min(99, st.auditFeed.length);
    if (badge) badge.textContent = n ? String(n) : '';
    const on = shown && st.showAuditFeed;
    el.classList.toggle('hidden', !on);
    setHtml(el, on ? R.stripHtml(st.auditFeed) : '');
  }

  function toggleAuditFeed(): void {
    st.showAuditFeed = !st.showAuditFeed;
    drawAuditFeed();
  }

  function openSlip(ref: unknown): void {
    const route = R.slipRoute(ref);
    if (!route) return;
    app().go(route);
    if (host.isNarrow()) host.close();
  }

  async function changed(): Promise<void> {
    if (host.changed) {
      await host.changed();
      return;
    }
    const A = app();
    try {
      A.invalidate?.();
      await A.refreshHistory?.();
      await A.reload?.();
    } catch {
      // a refresh that fails leaves the page as it is
    }
  }

  const REVERT_Q = 'ترجّع التعديل ده زي ما كان؟';

  async function revertRow(id: number): Promise<unknown | null> {
    const U = ui();
    if (!(await U.confirm(REVERT_Q, { title: 'تراجع عن تعديل', ok: 'تراجع' }))) return null;
    const res = await app().mut('audit.revert', id);
    const n = Number(res && (res as Obj).done) || 0;
    showRevertResult(U, app().pages, n, res);
    return res;
  }

  function onAuditFeedClick(ev: Event): void {
    const btn = (ev.target as Element).closest<HTMLElement>('[data-af]');
    if (!btn) return;
    const act = btn.dataset.af;
    if (act === 'hide') {
      st.showAuditFeed = false;
      drawAuditFeed();
      return;
    }
    const row = st.auditFeed[Number(btn.dataset.i)];
    if (!row) return;
    if (act === 'info') showUserInfo(R.parseMeta(row.data) || { name: row.user_name, at: row.at }, row.user_name);
    else if (act === 'go') openSlip(row.ref);
    else if (act === 'rv') {
      btn.setAttribute('disabled', '');
      revertRow(row.id)
        .then(async (res) => {
          if (res == null) return;
          await changed();
          await refreshAuditFeed();
        })
        .catch((e) => ui().err(e))
        .finally(() => btn.removeAttribute('disabled'));
    }
  }

  function showUserInfo(meta: unknown, fallback?: unknown, at?: unknown): void {
    const c = R.userCard(meta, fallback, st.people, today(), at);
    ui().modal({ title: c.title, icon: 'user', size: 'sm', body: R.userCardHtml(c), actions: [{ label: 'إغلاق', value: null }] });
  }

  // ---- taps ----

  const room = (i: number): Obj | undefined => st.roomMsgs[i];
  host.register('grp-new', () => openGroupModal(null));
  host.register('grp-members', (t) => {
    const g = shownGroups()[t.index];
    if (g) openGroupModal(g);
  });
  host.register('grp-open', async (t) => {
    const g = shownGroups()[t.index];
    if (g) await openGroup(g);
  });
  host.register('ppl-refresh', async () => {
    await refreshMessenger(true);
    ui().toast('تم تحديث حالة الاتصال والرسائل', 'ok', { ms: 1200 });
  });
  host.register('ppl-info', (t) => {
    const p = st.people[t.index];
    // a title that only repeats the role code leaves the card to the role's label
    if (p) showUserInfo({ username: p.username, name: p.name, role: p.role, title: p.title === p.role ? '' : p.title, ...(p.device || {}) }, p.name);
  });
  host.register('ppl-open', async (t) => {
    const p = st.people[t.index];
    if (p) await openPerson(p);
  });
  host.register('photo', (t) => {
    const src = R.safeImage(room(t.index)?.media || room(t.index)?.media_data);
    if (src) W().Photo?.view?.(src);
  });
  host.register('msg-info', (t) => {
    const m = room(t.index);
    if (!m) return;
    const meta = m.meta && typeof m.meta === 'object' && Object.keys(m.meta as Obj).length ? m.meta : { username: m.sender, name: m.sender_name, at: m.at };
    showUserInfo(meta, m.sender_name);
  });
  host.register('msg-del', async (t) => {
    const m = room(t.index);
    if (!m) return;
    try {
      await call('chat.delete', m.uid || m.id);
    } catch (e) {
      ui().err(e);
      return;
    }
    await refreshMessenger(false);
    host.redraw(true);
    syncSoon();
  });
  host.register('card-go', (t) => {
    const m = room(t.index);
    const c = m ? R.parseCard(m.media || m.media_data) : null;
    const ref = c ? c.ref : '';
    if (ref.startsWith('#/')) {
      app().go(ref);
      if (host.isNarrow()) host.close();
    } else if (/^item:\d+$/.test(ref)) app().itemCard(Number(ref.slice(5)));
  });
  host.register('uinfo', (t) => {
    const m = t.msg as R.AuditMessage | undefined;
    if (m && m.role === 'audit') showUserInfo(m.meta || { name: m.user_name, at: m.at }, m.user_name);
  });
  host.register('aud-go', (t) => {
    const m = t.msg as R.AuditMessage | undefined;
    if (m && m.role === 'audit') openSlip(m.ref);
  });
  host.register('aud-rv', async (t) => {
    const m = t.msg as R.AuditMessage | undefined;
    if (!m || m.role !== 'audit' || m.reverted) return;
    const res = await revertRow(m.auditId);
    if (res == null) return;
    m.reverted = true;
    host.save();
    await changed();
    host.redraw(true);
  });

  return {
    myIdentity,
    canManageGroups,
    refreshMessenger,
    drawGroupsList,
    drawPeopleList,
    drawRoom,
    drawTeam,
    roomBubbleHtml,
    openGroupModal,
    openGroup,
    openPerson,
    closeRoom,
    shareToChat,
    roomPlaceholder,
    roomSendText,
    roomSendPhoto,
    roomSendVoice,
    roomVoiceMaxSec: () => R.roomVoiceMaxSec(),
    refreshAuditFeed,
    loadMark,
    drawAuditFeed,
    toggleAuditFeed,
    feedCount: () => st.auditFeed.length,
    onAuditFeedClick,
    auditHtml: (m, i) => R.auditMessageHtml(m as R.AuditMessage, i),
    showUserInfo,
    header: () => R.teamHeader(String(host.state.tab ?? ''), st.room, st.groups.length, st.people),
    roomClock: (ms: number) => R.timeLeft(ms),
    encodeRoomPhoto,
    roomSubmit,
    roomSendWav,
  };
}

function safeGet(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function safeSet(key: string, v: string): void {
  try {
    localStorage.setItem(key, v);
  } catch {
    // storage full or blocked
  }
}
