// Team chat rooms: the form of a person's uid, the direct-room id of two people, and the
// built-in group rooms. The store's chat methods and the messenger screens use the same rules.

/** A person's uid: lower-case letters and digits (a cloud person's is "c" and the server's id). */
export const UID_RE = /^[a-z0-9]+$/;

export function isUid(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= 64 && UID_RE.test(v);
}

/** The direct room of two people: "dm_" and their two uids sorted, joined by "__"; '' when there is none. */
export function dmRoom(a: unknown, b: unknown): string {
  if (!isUid(a) || !isUid(b) || a === b) return '';
  return a < b ? `dm_${a}__${b}` : `dm_${b}__${a}`;
}

/** The two uids of a direct room, in their order; null for anything that is not exactly such a room. */
export function dmPeers(room: unknown): [string, string] | null {
  if (typeof room !== 'string' || !room.startsWith('dm_')) return null;
  const parts = room.slice(3).split('__');
  if (parts.length !== 2) return null;
  const [a, b] = parts;
  if (!isUid(a) || !isUid(b) || !(a < b)) return null;
  return [a, b];
}

export function isDmRoom(room: unknown): boolean {
  return typeof room === 'string' && room.startsWith('dm_');
}

export interface BuiltinGroup {
  uid: string;
  name: string;
  dept: string;
}

/** The built-in groups, open to everybody, in their order. */
export const BUILTIN_GROUPS: readonly BuiltinGroup[] = Object.freeze([
  { uid: 'grp_general', name: 'عام — كل الفريق', dept: 'عام' },
  { uid: 'grp_warehouse', name: 'قسم المخزن', dept: 'المخزن' },
  { uid: 'grp_purchasing', name: 'قسم المشتريات والنواقص', dept: 'المشتريات' },
  { uid: 'grp_accounts', name: 'قسم الحسابات والمالية', dept: 'الحسابات' },
  { uid: 'grp_management', name: 'الإدارة', dept: 'الإدارة' },
].map((g) => Object.freeze(g)));

export function isBuiltinGroup(uid: unknown): boolean {
  return BUILTIN_GROUPS.some((g) => g.uid === uid);
}

export const ZVChat = Object.freeze({ UID_RE, isUid, dmRoom, dmPeers, isDmRoom, BUILTIN_GROUPS, isBuiltinGroup });
export type ZVChatModule = typeof ZVChat;
export default ZVChat;
