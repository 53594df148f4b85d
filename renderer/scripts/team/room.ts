// The messenger's rooms and lists: loading and polling the open room (new bubbles patched in
// place), the refresh of groups, presence and people, drawing a team tab, and opening or
// closing a group's or a person's room.
import { html, setHtml } from '../ui/html';
import { hostHas } from '../ui/call';
import * as R from './rules';
import { ROOM_LIMIT, call, soft, cloudOn, myIdentity, canManageGroups, teamTab, shownGroups, canDelete, ui, type Obj, type TeamCtx } from './context';

export async function loadRoom(c: TeamCtx): Promise<void> {
  const room = c.st.room;
  if (!room) return;
  const msgs = await soft(call('chat.msgs', room.id, 120), []);
  if (c.st.room === room) c.st.roomMsgs = Array.isArray(msgs) ? msgs.slice(-120) : [];
}

/** The rows after the newest bubble: new bubbles added, gone ones taken out, nothing else touched. */
export async function pollRoom(c: TeamCtx): Promise<void> {
  const room = c.st.room;
  if (!room) return;
  const bound = R.stampOf(Date.now() + R.AHEAD_MS);
  const mark = R.roomPoll(c.st.roomMsgs, bound);
  if (!mark) {
    await loadRoom(c);
    if (c.st.room === room && c.host.state.open && teamTab(c)) c.host.redraw(true);
    return;
  }
  const ans = await soft(call('chat.msgs', room.id, ROOM_LIMIT, mark), null);
  if (c.st.room !== room || !ans || !Array.isArray(ans.rows) || !Array.isArray(ans.uids)) return;
  const step = R.roomStep(c.st.roomMsgs, ans.rows as Obj[], (ans.uids as unknown[]).map((u) => String(u ?? '')));
  if (step.full) {
    // a row that came late with an older stamp: one full load
    await loadRoom(c);
    if (c.st.room === room && c.host.state.open && teamTab(c)) c.host.redraw(true);
    return;
  }
  if (!step.add.length && !step.gone.length) return;
  const goneSet = new Set(step.gone);
  const kept = c.st.roomMsgs.filter((_, i) => !goneSet.has(i));
  const next = R.roomOrder([...kept, ...step.add], bound).slice(-ROOM_LIMIT);
  // bubbles stamped ahead stay after the newest: a new one goes before them, in a redraw
  const inPlace = next.every((m, i) => m === [...kept, ...step.add].slice(-ROOM_LIMIT)[i]);
  c.st.roomMsgs = next;
  if (inPlace) patchRoom(c, step.gone, step.add.length);
  else if (c.host.state.open && teamTab(c)) c.host.redraw(true);
}

/** The open room's bubbles in place: gone ones removed, new ones appended, indexes renumbered. */
export function patchRoom(c: TeamCtx, gone: number[], added: number): void {
  const box = document.querySelector<HTMLElement>('.asst-win .asst-area');
  const list = box && box.querySelector<HTMLElement>('.tm-room');
  if (!box || !list || !c.host.state.open || !teamTab(c)) {
    if (c.host.state.open && teamTab(c)) c.host.redraw(true);
    return;
  }
  const bubbles = Array.from(list.children).filter((el) => el.classList.contains('tm-msg'));
  for (const i of gone) bubbles[i]?.remove();
  const atEnd = box.scrollHeight - box.scrollTop - box.clientHeight < 40;
  const kept = Array.from(list.children).filter((el) => el.classList.contains('tm-msg'));
  kept.forEach((el, i) => {
    for (const n of [el, ...Array.from(el.querySelectorAll<HTMLElement>('[data-i]'))]) n.setAttribute('data-i', String(i));
  });
  const msgs = c.st.roomMsgs;
  const from = msgs.length - added;
  for (let i = Math.max(0, from); i < msgs.length; i++) {
    const holder = document.createElement('div');
    setHtml(holder, roomBubbleHtml(c, msgs[i], i) as never);
    const el = holder.firstElementChild as HTMLElement | null;
    if (!el) continue;
    const img = el.querySelector<HTMLImageElement>('img.tm-img');
    const src = img && R.safeImage(msgs[i].media);
    if (img && src) img.src = src;
    const audio = el.querySelector<HTMLAudioElement>('audio.tm-audio');
    const voice = audio && R.safeAudio(msgs[i].media);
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
  if (!msgs.length) c.host.redraw(true);
  else if (added && (atEnd || box.dataset.pin === '1')) toEnd(box);
}

export async function refreshMessenger(c: TeamCtx, opt: boolean | { sync?: boolean } = true): Promise<void> {
  const doSync = typeof opt === 'object' && opt ? opt.sync !== false : opt !== false;
  try {
    if (doSync && cloudOn()) await soft(call('cloud.sync'), null);
    const [groups, presence, users] = await Promise.all([
      soft(call('chat.groups'), []),
      // who is online comes from the cloud link, where the host runs one
      hostHas('cloud.status') ? soft(call('cloud.presence'), { users: [] }) : { users: [] },
      soft(call('users.list'), []),
    ]);
    const me = myIdentity();
    c.st.groups = Array.isArray(groups) ? groups : [];
    c.st.presence = R.presenceList(presence);
    c.st.people = R.teamPeople(presence, users, me, new Date().toISOString());
    // an open room changes only where its rows did; the lists are drawn again
    if (c.st.room) await pollRoom(c);
    else if (c.host.state.open && teamTab(c)) c.host.redraw(true);
  } catch {
    // the lists stay as they were
  }
}

export function drawGroupsList(c: TeamCtx, box: HTMLElement): void {
  setHtml(box, R.groupsListHtml(shownGroups(c), canManageGroups()));
}

export function drawPeopleList(c: TeamCtx, box: HTMLElement): void {
  setHtml(box, R.peopleListHtml(c.st.people, myIdentity()));
}

export function roomBubbleHtml(c: TeamCtx, m: Obj, i: number): unknown {
  return R.roomBubbleHtml(m, i, myIdentity(), canDelete(c));
}

export function drawRoom(c: TeamCtx, box: HTMLElement, keepScroll = false): void {
  const top = box.scrollTop;
  const msgs = c.st.roomMsgs;
  if (!msgs.length) setHtml(box, R.emptyRoomHtml(c.st.room?.name));
  else setHtml(box, html`<div class="tm-room">${msgs.map((m, i) => roomBubbleHtml(c, m, i))}</div>`);
  // media go in as element properties, from the checked stored form only
  box.querySelectorAll<HTMLImageElement>('img.tm-img[data-i]').forEach((img) => {
    const src = R.safeImage(msgs[Number(img.dataset.i)]?.media);
    if (src) img.src = src;
  });
  box.querySelectorAll<HTMLAudioElement>('audio.tm-audio[data-i]').forEach((a) => {
    const src = R.safeAudio(msgs[Number(a.dataset.i)]?.media);
    if (src) a.src = src;
  });
  // a room opened anew shows its newest message; a redraw of the same room keeps its place
  const id = String(c.st.room?.id ?? '');
  const fresh = !keepScroll || box.dataset.room !== id;
  box.dataset.room = id;
  if (fresh) toEnd(box);
  else box.scrollTop = top;
  holdEnd(box);
}

/** Scrolls to the newest message and holds there; the scroll this makes is not the person's. */
function toEnd(box: HTMLElement): void {
  box.dataset.pin = '1';
  box.scrollTop = box.scrollHeight;
  box.dataset.auto = String(box.scrollTop);
}

const watched = new WeakSet<HTMLElement>();

/**
 * A room shown at its newest message stays there while its pictures get their size (each
 * picture makes the list taller); scrolling away lets go, and scrolling back to the end holds again.
 */
function holdEnd(box: HTMLElement): void {
  const list = box.querySelector<HTMLElement>('.tm-room');
  if (!watched.has(box)) {
    watched.add(box);
    // the browser's own scroll anchoring would move the list as pictures grow above the end
    box.style.overflowAnchor = 'none';
    box.addEventListener('scroll', () => {
      // only the person's own scroll lets go of the end (or takes it again)
      if (Math.abs(box.scrollTop - Number(box.dataset.auto ?? -99)) < 2) return;
      box.dataset.pin = box.scrollHeight - box.scrollTop - box.clientHeight < 40 ? '1' : '0';
    }, { passive: true });
  }
  if (!list || watched.has(list) || typeof ResizeObserver !== 'function') return;
  watched.add(list);
  new ResizeObserver(() => {
    if (box.dataset.pin === '1' && list.isConnected) toEnd(box);
  }).observe(list);
}

export function drawTeam(c: TeamCtx, box: HTMLElement, keepScroll = false): void {
  if (c.st.room) drawRoom(c, box, keepScroll);
  else if (c.host.state.tab === 'groups') drawGroupsList(c, box);
  else drawPeopleList(c, box);
}

export async function openGroup(c: TeamCtx, g: R.GroupLike): Promise<void> {
  const id = String(g.uid || g.id || '');
  c.st.room = { kind: 'group', id, uid: id, dbId: g.dbId ?? null, name: String(g.name ?? ''), members: R.groupMembers(g) };
  c.st.roomMsgs = [];
  const mark = ui().focusMark();
  await loadRoom(c);
  c.host.redraw(false);
  c.host.focusInput(mark);
}

export async function openPerson(c: TeamCtx, p: R.TeamPerson): Promise<void> {
  const id = R.personRoom(myIdentity(), p);
  if (!id) {
    ui().toast('الشخص ده مالوش حساب للمراسلة', 'warn');
    return;
  }
  c.st.room = { kind: 'dm', id, name: p.name || p.username, online: !!p.online, peer: p };
  c.st.roomMsgs = [];
  const mark = ui().focusMark();
  await loadRoom(c);
  c.host.redraw(false);
  c.host.focusInput(mark);
}

export function closeRoom(c: TeamCtx): void {
  c.st.room = null;
  c.st.roomMsgs = [];
}
