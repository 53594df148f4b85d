// What the team messenger's parts share: what the chat window hands in, the messenger's state
// on the chat window's state, and the small helpers over the page's globals.
import * as R from './rules';
import type { FocusMark } from '../ui/focus';

export type Obj = Record<string, unknown>;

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
  /** Focuses the text box; given a mark, only where the person has not gone on from since. */
  focusInput(mark?: FocusMark): void;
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

/** The messenger's members of the chat window's state. */
export type TeamState = ChatHost['state'] & {
  groups: R.GroupLike[];
  people: R.TeamPerson[];
  presence: Obj[];
  room: Obj | null;
  roomMsgs: Obj[];
  auditFeed: R.AuditRow[];
  showAuditFeed: boolean;
  lastAuditId: R.FeedMark | null;
};

/** One messenger: the chat window and the one state every part reads and writes. */
export interface TeamCtx {
  host: ChatHost;
  st: TeamState;
}

/** The most bubbles a room holds. */
export const ROOM_LIMIT = 120;

export const W = (): any => window as any;
export const ui = (): any => W().UI;
export const app = (): any => W().App;
export const cloudOn = (): boolean => {
  const C = W().Cloud;
  try {
    return !!(C && typeof C.on === 'function' && C.on());
  } catch {
    return false;
  }
};
export const today = (): string => ZVUtil.today();

export const call = (ch: string, ...a: unknown[]): Promise<any> => ui().api(ch, ...a);
export const soft = async <T>(p: Promise<T>, dflt: T): Promise<T> => {
  try {
    return await p;
  } catch {
    return dflt;
  }
};
export const syncSoon = (): void => {
  if (cloudOn()) call('cloud.sync').catch(() => {});
};

export function myIdentity(): R.Identity {
  return R.myIdentity(cloudOn() ? { on: true, user: W().Cloud?.st?.user } : null, app()?.user);
}

export function canManageGroups(): boolean {
  const s = (app()?.settings || {}) as Obj;
  return R.canManageGroups({ authOn: s.auth_enabled === '1', cloudOn: cloudOn(), cloudUser: W().Cloud?.st?.user, user: app()?.user });
}

export const teamTab = (c: TeamCtx): boolean => c.host.state.tab === 'groups' || c.host.state.tab === 'people';
export const shownGroups = (c: TeamCtx): R.GroupLike[] => R.visibleGroups(c.st.groups, myIdentity(), canManageGroups());
export const canDelete = (c: TeamCtx): boolean => c.host.canManager();

export function safeGet(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

export function safeSet(key: string, v: string): void {
  try {
    localStorage.setItem(key, v);
  } catch {
    // storage full or blocked
  }
}
