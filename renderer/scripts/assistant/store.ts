// The two assistant conversations on this device: the message record, reading stored entries
// defensively, the cap and the storing fallback when the storage is full; plus the small
// page-local values of the chat window. Nothing here touches the document.

export const MAX = 150;
/** The live feed's notices are kept apart, the newest 100. */
export const NOTICES_MAX = 100;

/** The newest 150 of the person's own messages and the newest 100 notices, in their order. */
export function capped<T extends { role?: unknown }>(list: ReadonlyArray<T>): T[] {
  let own = 0;
  let notices = 0;
  const keep: T[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m.role === 'audit' ? ++notices <= NOTICES_MAX : ++own <= MAX) keep.push(m);
  }
  return keep.reverse();
}

/** Trims a conversation in place to what `capped` keeps. */
export function trim<T extends { role?: unknown }>(list: T[]): void {
  const keep = capped(list);
  if (keep.length !== list.length) list.splice(0, list.length, ...keep);
}
export const KEY_GENERAL = 'zv_chat_v2';
export const KEY_MANAGER = 'zv_chat_mgr_v2';

export interface Card {
  kind: string;
  [k: string]: unknown;
}

export interface Msg {
  id: string;
  at: string;
  role: 'me' | 'ai' | 'audit';
  text?: string;
  h?: string;
  thumb?: string;
  file?: { name: string; kind: string } | null;
  voice?: boolean;
  cards: Card[];
  chips?: string[];
  model?: string;
  fallback?: boolean;
  looked?: string[];
  rec?: string[];
  err?: boolean;
  stopped?: boolean;
  retry?: string;
  [k: string]: unknown;
}

/** Page-local storage as the chat window uses it. */
export interface Kv {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
}

/** A stored value, or the default when the read fails. */
export function get(kv: Kv | null, k: string, d: string): string {
  try {
    const v = kv ? kv.getItem(k) : null;
    return v == null ? d : v;
  } catch {
    return d;
  }
}

/** Stores a value; a refusal is ignored. */
export function put(kv: Kv | null, k: string, v: string): void {
  try {
    kv?.setItem(k, v);
  } catch {
    /* storage full or blocked */
  }
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : typeof v === 'number' ? String(v) : '');
const strs = (v: unknown, max = 50): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string').slice(0, max) : []);

/** One stored entry as a message, or null when it is not one of the allowed roles. */
export function readMsg(e: unknown, roles: ReadonlyArray<string>): Msg | null {
  if (!e || typeof e !== 'object' || Array.isArray(e)) return null;
  const o = e as Record<string, unknown>;
  const id = str(o.id);
  const role = str(o.role);
  if (!id || !roles.includes(role)) return null;
  const m: Msg = { ...o, id, role: role as Msg['role'], at: str(o.at), text: str(o.text), cards: [] };
  m.cards = Array.isArray(o.cards) ? (o.cards.filter((c) => c && typeof c === 'object' && !Array.isArray(c) && typeof (c as Card).kind === 'string') as Card[]) : [];
  if (o.h != null) m.h = str(o.h);
  m.thumb = typeof o.thumb === 'string' && /^data:image\/jpeg;base64,[A-Za-z0-9+/=]*$/.test(o.thumb) ? o.thumb : '';
  const f = o.file as Record<string, unknown> | null | undefined;
  m.file = f && typeof f === 'object' ? { name: str(f.name) || 'ملف', kind: ['pdf', 'excel', 'text'].includes(str(f.kind)) ? str(f.kind) : 'text' } : null;
  m.chips = strs(o.chips, 4);
  m.looked = strs(o.looked);
  m.rec = strs(o.rec, 200);
  m.model = str(o.model);
  m.retry = str(o.retry);
  return m;
}

/** A stored conversation: its newest readable entries, capped as `capped` says. */
export function readConv(text: string | null, roles: ReadonlyArray<string>): Msg[] {
  let list: unknown;
  try {
    list = JSON.parse(text || '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: Msg[] = [];
  for (const e of list) {
    const m = readMsg(e, roles);
    if (m) out.push(m);
  }
  return capped(out);
}

export const GENERAL_ROLES = ['me', 'ai'] as const;
export const MANAGER_ROLES = ['me', 'ai', 'audit'] as const;

/**
 * Stores one conversation, capped as `capped` says; when refused, without thumbnails but the newest 10;
 * then the newest half (at least 10), halved once more. The list in memory is never shortened.
 */
export function saveConv(kv: Kv | null, key: string, msgs: ReadonlyArray<Msg>): boolean {
  const tryPut = (list: ReadonlyArray<Msg>): boolean => {
    try {
      kv?.setItem(key, JSON.stringify(list));
      return !!kv;
    } catch {
      return false;
    }
  };
  let list = capped(msgs);
  if (tryPut(list)) return true;
  const keep = list.length - 10;
  list = list.map((m, i) => (i < keep && m.thumb ? { ...m, thumb: '' } : m));
  if (tryPut(list)) return true;
  for (let i = 0; i < 2; i++) {
    list = list.slice(-Math.max(10, Math.floor(list.length / 2)));
    if (tryPut(list)) return true;
  }
  return false;
}

let seq = 0;
/** A new message id: "m", the time in base 36, a page counter in base 36. */
export function newId(now: number = Date.now()): string {
  seq += 1;
  return 'm' + now.toString(36) + seq.toString(36);
}

/** The history for a new question: the last 12 messages with a history text. */
export function hist(msgs: ReadonlyArray<Msg>, leaveOut = ''): Array<{ role: 'user' | 'model'; text: string }> {
  return msgs
    .filter((m) => m.id !== leaveOut && m.h && !m.stopped && (m.role === 'me' || m.role === 'ai'))
    .slice(-12)
    .map((m) => ({ role: m.role === 'me' ? ('user' as const) : ('model' as const), text: String(m.h) }));
}

/** The record lines of the conversation, the last 10. */
export function recent(msgs: ReadonlyArray<Msg>): string[] {
  const out: string[] = [];
  for (const m of msgs) if (Array.isArray(m.rec)) for (const r of m.rec) if (typeof r === 'string') out.push(r);
  return out.slice(-10);
}

/** The effects from a message on: done cards with an undo record not yet undone. */
export function effects(msgs: ReadonlyArray<Msg>, from: number): Card[] {
  const out: Card[] = [];
  for (let i = Math.max(0, from); i < msgs.length; i++) {
    for (const c of msgs[i].cards || []) if (c && c.kind === 'done' && c.undo && !c.undone) out.push(c);
  }
  return out;
}

/** The kept payloads of recent questions, at most 8. */
export class Payloads<T> {
  private map = new Map<string, T>();
  set(id: string, p: T): void {
    this.map.delete(id);
    this.map.set(id, p);
    while (this.map.size > 8) this.map.delete(this.map.keys().next().value as string);
  }
  get(id: string): T | undefined {
    return this.map.get(id);
  }
  get size(): number {
    return this.map.size;
  }
}
