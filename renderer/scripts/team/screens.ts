// The team messenger (groups, people, rooms, the group dialog, sharing into a room) and the
// manager's live change feed with the account-and-device card, built on the chat window.
// The chat window hands in what it owns (its state, the areas it draws, the tap registry);
// this module adds its members and registers its tap rows. The parts work over one context
// (`context`): the rooms and lists, the sending, the dialogs, the feed and the taps.
import * as R from './rules';
import { myIdentity, canManageGroups, type ChatHost, type Obj, type TeamCtx, type TeamState } from './context';
import { refreshMessenger, drawGroupsList, drawPeopleList, drawRoom, drawTeam, roomBubbleHtml, openGroup, openPerson, closeRoom } from './room';
import { roomPlaceholder, roomSendText, roomSendPhoto, roomSendVoice, encodeRoomPhoto, roomSubmit, roomSendWav } from './room-send';
import { openGroupModal, shareToChat } from './dialogs';
import { refreshAuditFeed, loadMark, drawAuditFeed, toggleAuditFeed, onAuditFeedClick, showUserInfo } from './feed';
import { registerTaps } from './taps';

export type { TapCtx, ChatHost } from './context';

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
  const st = host.state as TeamState;
  st.groups = Array.isArray(st.groups) ? st.groups : [];
  st.people = Array.isArray(st.people) ? st.people : [];
  st.presence = Array.isArray(st.presence) ? st.presence : [];
  st.room = st.room ?? null;
  st.roomMsgs = Array.isArray(st.roomMsgs) ? st.roomMsgs : [];
  st.auditFeed = Array.isArray(st.auditFeed) ? st.auditFeed : [];
  st.showAuditFeed = st.showAuditFeed !== false;
  const c: TeamCtx = { host, st };

  loadMark(c);
  registerTaps(c);

  return {
    myIdentity,
    canManageGroups,
    refreshMessenger: (opt?: boolean | { sync?: boolean }) => refreshMessenger(c, opt),
    drawGroupsList: (box: HTMLElement) => drawGroupsList(c, box),
    drawPeopleList: (box: HTMLElement) => drawPeopleList(c, box),
    drawRoom: (box: HTMLElement, keepScroll?: boolean) => drawRoom(c, box, keepScroll),
    drawTeam: (box: HTMLElement, keepScroll?: boolean) => drawTeam(c, box, keepScroll),
    roomBubbleHtml: (m: Obj, i: number) => roomBubbleHtml(c, m, i),
    openGroupModal: (g: R.GroupLike | null) => openGroupModal(c, g),
    openGroup: (g: R.GroupLike) => openGroup(c, g),
    openPerson: (p: R.TeamPerson) => openPerson(c, p),
    closeRoom: () => closeRoom(c),
    shareToChat: (p: R.SharePayload) => shareToChat(c, p),
    roomPlaceholder: () => roomPlaceholder(c),
    roomSendText: (text: string) => roomSendText(c, text),
    roomSendPhoto: (image: CanvasImageSource) => roomSendPhoto(c, image),
    roomSendVoice: (url: string) => roomSendVoice(c, url),
    roomVoiceMaxSec: () => R.roomVoiceMaxSec(),
    refreshAuditFeed: () => refreshAuditFeed(c),
    loadMark: () => loadMark(c),
    drawAuditFeed: () => drawAuditFeed(c),
    toggleAuditFeed: () => toggleAuditFeed(c),
    feedCount: () => st.auditFeed.length,
    onAuditFeedClick: (ev: Event) => onAuditFeedClick(c, ev),
    auditHtml: (m, i) => R.auditMessageHtml(m as R.AuditMessage, i),
    showUserInfo: (meta: unknown, fallback?: unknown, at?: unknown) => showUserInfo(c, meta, fallback, at),
    header: () => R.teamHeader(String(host.state.tab ?? ''), st.room, st.groups.length, st.people),
    roomClock: (ms: number) => R.timeLeft(ms),
    encodeRoomPhoto,
    roomSubmit: (text: string, photo?: { dataUrl?: string } | null) => roomSubmit(c, text, photo),
    roomSendWav: (wav: Uint8Array) => roomSendWav(c, wav),
  };
}
