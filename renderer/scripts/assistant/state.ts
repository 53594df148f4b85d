// The chat window's state, read from the page-local storage at start.
import { get, Payloads, type Msg } from './store';
import type { HeadPos } from './geom';
import { kv } from './env';

export type Tab = 'manager' | 'general' | 'groups' | 'people';

export interface Status {
  ready?: boolean;
  voice?: boolean;
  profiles?: Array<{ id: string; provider?: string; label?: string; service?: string }>;
  memory?: number;
  canManagerBot?: boolean;
  files?: boolean;
  tgSend?: boolean;
  error?: string;
  [k: string]: unknown;
}

export interface Payload {
  text: string;
  image?: Uint8Array | null;
  file?: { name: string; mime: string; bytes: Uint8Array; kind: string } | null;
}

export interface State {
  tab: Tab;
  msgs: Msg[];
  mgrMsgs: Msg[];
  status: Status | null;
  mgrStatus: Status | null;
  profile: string;
  mgrProfile: string;
  busy: boolean;
  req: number;
  /** Conversation of the question out, `general` or `manager`. */
  busyConv: 'general' | 'manager';
  rec: { ms(): number; stop(): { wav: Uint8Array; ms: number; silent: boolean } | null; cancel(): void } | null;
  recStarting: boolean;
  recT: ReturnType<typeof setInterval> | null;
  tapMode: boolean;
  photo: { bytes: Uint8Array; thumb: string; dataUrl?: string } | null;
  file: { name: string; mime: string; bytes: Uint8Array; kind: string } | null;
  draft: string;
  editing: string;
  /**
   * Lives in memory only and holds at most 8 entries, so a lookup for an older question, or for
   * one asked before a reload, gives undefined.
   */
  payloads: Payloads<Payload>;
  open: boolean;
  unread: number;
  hidden: boolean;
  /**
   * Null means no stored place: `headPlace` then puts the head at its lowest position, on the
   * right of a phone and on the left of a desktop.
   */
  headPos: HeadPos | null;
  groups: unknown[];
  people: unknown[];
  presence: Record<string, unknown>;
  room: Record<string, unknown> | null;
  roomMsgs: unknown[];
  auditFeed: unknown[];
  showAuditFeed: boolean;
  lastAuditId: unknown;
  pollT: ReturnType<typeof setInterval> | null;
}

/**
 * Rebuilds the stored position field by field and drops what does not fit: '{"side":"x","y":1.4}'
 * becomes { y: 1 }, and unreadable text gives null.
 */
function headPos(text: string): HeadPos | null {
  try {
    const v = JSON.parse(text);
    // Arrays need their own test because `typeof` calls them objects too.
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const out: HeadPos = {};
    if (v.side === 'l' || v.side === 'r') out.side = v.side;
    // `y` is a share of the window height, not pixels, since `headPlace` multiplies it by `v.h`.
    // It therefore has to stay within 0 and 1.
    if (typeof v.y === 'number' && Number.isFinite(v.y)) out.y = Math.min(1, Math.max(0, v.y));
    if (v.hidden === true) out.hidden = true;
    return out;
  } catch {
    return null;
  }
}

/**
 * Works without storage too: `get` takes a null store and returns the defaults given here. Each
 * call builds fresh arrays and a fresh `Payloads`, so two states share nothing.
 */
export function readState(): State {
  const s = kv();
  // A stored tab outside the known names falls back to `general` below.
  const tab = get(s, 'zv_asst_tab', 'general');
  // The default is the text 'null', which parses to null and so leads to no position and a head
  // that is not hidden.
  const pos = headPos(get(s, 'zv_chead', 'null'));
  return {
    tab: tab === 'manager' || tab === 'groups' || tab === 'people' ? tab : 'general',
    // the conversations are the person's, read once the page knows who is signed in
    msgs: [],
    mgrMsgs: [],
    status: null,
    mgrStatus: null,
    profile: get(s, 'zv_ai_prof', ''),
    mgrProfile: get(s, 'zv_ai_mgr_prof', ''),
    busy: false,
    req: 0,
    busyConv: 'general',
    rec: null,
    recStarting: false,
    recT: null,
    tapMode: false,
    photo: null,
    file: null,
    draft: '',
    editing: '',
    payloads: new Payloads<Payload>(),
    open: false,
    unread: 0,
    hidden: !!(pos && pos.hidden),
    headPos: pos,
    groups: [],
    people: [],
    presence: {},
    room: null,
    roomMsgs: [],
    auditFeed: [],
    showAuditFeed: true,
    // the person's own mark, read with their conversations
    lastAuditId: null,
    pollT: null,
  };
}
