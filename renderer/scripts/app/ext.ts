// What the shell's start-up, sign-in, lock, frame and router use of the other page modules.
// The UI kit and the later modules are looked up when called (they may load after the shell,
// and some are optional), through the small interfaces below.
import { App } from './core';
import type { PublicUser, SyncState } from './core';

export interface ModalHandle {
  el: HTMLElement;
  body: HTMLElement;
  box: HTMLElement;
  close(value?: unknown): void;
}

export interface Kit {
  api(channel: string, ...args: unknown[]): Promise<any>;
  toast(msg: string, type?: string, opts?: { ms?: number; actions?: Array<{ label: string; onClick: () => unknown }> }): HTMLElement;
  err(e: unknown): void;
  topModal(): ModalHandle | null;
  confirm(msg: string, opts?: { title?: string; ok?: string; danger?: boolean }): Promise<boolean>;
  menu(anchor: unknown, entries: unknown[]): HTMLElement;
  closeMenu(): void;
  /** Icon markup (safe markup; its text form is the markup). */
  icon(name: string, cls?: string): { toString(): string };
}

export function kit(): Kit {
  return (window as unknown as { UI: Kit }).UI;
}

/** Members of `App` that the write helper, the notices, the item search and the themes add. */
export interface Peers {
  applyTheme(settings?: Record<string, string>): void;
  setUi(patch: Record<string, string>): Promise<unknown> | void;
  refreshHistory(): Promise<unknown> | void;
  invalidate(): void;
  undo(): Promise<unknown> | void;
  redo(): Promise<unknown> | void;
  reload(): Promise<unknown> | void;
  canEdit(): boolean;
  canAcc(): boolean;
  isSyncClient(): boolean;
  refreshSync(): Promise<unknown> | void;
  setSyncState(s: SyncState | null): void;
  syncNow(): Promise<unknown> | void;
  onRemote(msg: unknown): void;
  refreshInbox(): Promise<unknown> | void;
  waSchedule(): Promise<unknown> | void;
  waCheck(): Promise<unknown> | void;
  findItem(): Promise<unknown> | void;
}

export function peer(): Partial<Peers> {
  return App as unknown as Partial<Peers>;
}

/** Calls a member of another module when it is there; a failure (also a later one) is logged. */
export function call<K extends keyof Peers>(name: K, ...args: Parameters<Peers[K]>): unknown {
  const fn = peer()[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return undefined;
  try {
    const r = fn.apply(App, args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(e));
    return r;
  } catch (e) {
    console.error(e);
    return undefined;
  }
}

/** The optional globals of later modules. */
export interface Later {
  Tasks?: { reset?(): unknown; start?(): unknown };
  Assistant?: { close?(): unknown; open?(): unknown; toggle?(): unknown; mount?(): unknown; isOpen?(): boolean };
  Scan?: { start?(): unknown };
  Count?: { open?(): unknown };
  SyncScreens?: { mount?(): unknown; checkRepair?(): unknown };
  Cloud?: {
    statusDialog?(): unknown;
    connectDialog?(): unknown;
    changePassword?(): unknown;
    init?(): Promise<unknown>;
    on?(): boolean;
    blocked?(): boolean;
    showBlock?(b: unknown): void;
    serverAddress?(): string;
    finishConnect?(answer: unknown): Promise<boolean>;
    askNewPassword?(): Promise<string | null>;
    showError?(e: unknown): void;
    registerPanel?(): unknown;
    wireTabs?(cover: HTMLElement, name: () => HTMLInputElement | null, pass: () => HTMLInputElement | null): void;
  };
  __photoClose?: () => boolean;
}

export function later(): Later {
  return window as unknown as Later;
}

/** True while the assistant's chat panel is open. */
export function chatOpen(): boolean {
  const a = later().Assistant;
  try {
    return !!(a && typeof a.isOpen === 'function' && a.isOpen());
  } catch {
    return false;
  }
}

/** Runs a function of a later module, ignoring its failure. */
export function quiet(fn: (() => unknown) | undefined, self?: unknown): unknown {
  if (typeof fn !== 'function') return undefined;
  try {
    const r = fn.call(self);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    return r;
  } catch {
    return undefined;
  }
}

/** The cover mark shared by the sign-in screen, the lock screen and the cloud block screens. */
export const SIGNIN_ATTR = 'data-signin-form';
/** The lock screen's own mark. */
export const LOCK_ATTR = 'data-lock-screen';

export function signinShown(): boolean {
  return !!document.querySelector('[' + SIGNIN_ATTR + ']');
}

/** The person's cloud role when it has one, else the local role, else `admin`. */
export function effectiveRole(u: PublicUser | null): string {
  if (!u) return 'admin';
  return String(u.cloud_role || u.role || 'admin');
}

/** Whether a text field has the key events (input, text area, select, editable element). */
export function inTextField(t: EventTarget | null): boolean {
  const e = t as HTMLElement | null;
  if (!e || !e.tagName) return false;
  const tag = e.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || !!e.isContentEditable;
}

/** Today as "YYYY-MM-DD" on this page. */
export function today(): string {
  return ZVUtil.today();
}

/** Opens the settings page's password dialog; null when the page or the dialog is missing. */
export function openChangePassword(force: boolean, cancel: boolean): ModalHandle | null {
  const s = App.pages.settings as { changePassword?: (force: boolean, cancel: boolean) => unknown } | undefined;
  if (!s || typeof s.changePassword !== 'function') return null;
  try {
    const h = s.changePassword(force, cancel) as ModalHandle | null;
    return h && typeof h === 'object' && h.el ? h : null;
  } catch (e) {
    kit().err(e);
    return null;
  }
}

/** Whether the frame is built. */
export function frameShown(): boolean {
  return !!document.querySelector('.zv-frame');
}
