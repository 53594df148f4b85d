// What the chat window uses of the page around it: the UI kit, the shell `App`, and the later
// modules that may be absent.
import type { UIKit } from '../ui';

export interface AppLike {
  user: { username?: string; display_name?: string; role?: string; cloud_role?: string; perms?: unknown } | null;
  platform: string;
  current: { name: string; params: string[] } | null;
  pages: Record<string, Record<string, unknown>>;
  canEdit(): boolean;
  go(hash: string): void;
  mut(channel: string, ...args: unknown[]): Promise<any>;
  imgSrc(file: unknown, thumb?: boolean): string;
  inboxCount?: number;
}

export interface CloudLike {
  on?: boolean | (() => boolean);
  st?: { user?: { role?: string; perms?: unknown } | null } | null;
}

interface Globals {
  UI: UIKit;
  App: AppLike;
  Cloud?: CloudLike;
  Photo?: {
    camera?(o?: { doc?: boolean }): Promise<{ canvas?: HTMLCanvasElement; error?: string } | null>;
    encodeDoc?(img: unknown): Promise<{ full: Uint8Array; thumb: Uint8Array }>;
    encodeChat?(img: unknown): Promise<{ full: Uint8Array; thumb: Uint8Array; dataUrl?: string }>;
    view?(src: string, actions?: unknown): void;
  };
  Voice?: {
    start(o: { maxSec?: number; onLevel?: (l: number) => unknown; onLimit?: () => unknown }): Promise<{
      ms(): number;
      stop(): { wav: Uint8Array; ms: number; silent: boolean } | null;
      cancel(): void;
    }>;
  };
  Count?: { isOpen?(): boolean };
}

/**
 * The globals are looked up at each call instead of being kept, so a module that the page sets
 * later is found without reloading this one.
 */
const g = (): Globals => window as unknown as Globals;
export const ui = (): UIKit => g().UI;
export const app = (): AppLike => g().App;
export const photo = (): Globals['Photo'] => g().Photo;
export const voice = (): Globals['Voice'] => g().Voice;
/**
 * A missing `Count`, an `isOpen` that is no function and one that throws all count as closed.
 */
export const countOpen = (): boolean => {
  const c = g().Count;
  try {
    return !!(c && typeof c.isOpen === 'function' && c.isOpen());
  } catch {
    return false;
  }
};

/**
 * `on` may be a flag or a function. It is called as `c.on()` so that it keeps its `this`, and a
 * throw reads as off.
 */
export function cloudOn(): boolean {
  const c = g().Cloud;
  if (!c) return false;
  try {
    return typeof c.on === 'function' ? !!c.on() : !!c.on;
  } catch {
    return false;
  }
}

export function cloudUser(): { role?: string; perms?: unknown } | null {
  const c = g().Cloud;
  return (c && c.st && c.st.user) || null;
}

/**
 * Takes rights as an object or as its JSON text. Bad JSON, null and plain numbers give an empty
 * record, so callers can index the result without a check.
 */
function permsOf(p: unknown): Record<string, unknown> {
  if (typeof p === 'string') {
    try {
      p = JSON.parse(p);
    } catch {
      return {};
    }
  }
  return p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
}

/**
 * Only true, 1 and '1' grant: '{"edit":1}' gives true for `edit`, while the text 'true' or a
 * missing key gives false.
 */
export function hasRight(p: unknown, key: string): boolean {
  const v = permsOf(p)[key];
  return v === true || v === 1 || v === '1';
}

/** The page-local storage, or null where it is blocked. */
export function kv(): Storage | null {
  // Merely reading `window.localStorage` can throw where storage is blocked, so the property
  // access itself sits inside the try.
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Bytes as a data URL of the given type. */
export function dataUrl(bytes: Uint8Array, type: string): string {
  let bin = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so 70000 bytes
  // go as 32768, 32768 and 4464. `btoa` runs once on the joined string, because encoding each
  // piece apart would put padding in the middle.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) bin += String.fromCharCode(...bytes.subarray(i, i + step));
  return 'data:' + type + ';base64,' + btoa(bin);
}
