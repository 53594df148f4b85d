// What the settings panes share: the page globals they reach (UI kit, page shell, themes,
// assistant, cloud link), looked up when called, and the settings page object's shape.
import { html, raw, type SafeHtml } from '../../ui/html';
import type { PublicUser } from '../../app/core';

export type Settings = Record<string, string>;

export interface CallError extends Error {
  code?: string;
  data?: unknown;
}

export interface ModalAction {
  label: string;
  icon?: string;
  cls?: string;
  value?: unknown;
  close?: boolean;
  onClick?: (h: ModalHandle) => unknown;
}

export interface ModalOptions {
  title?: string | false;
  icon?: string;
  head?: string;
  size?: 'sm' | 'md' | 'lg' | 'xl';
  cls?: string;
  body?: SafeHtml | string | HTMLElement;
  actions?: ModalAction[];
  onClose?: (value: unknown) => void;
  dismiss?: boolean;
}

export interface ModalHandle {
  el: HTMLElement;
  body: HTMLElement;
  box: HTMLElement;
  close(value?: unknown): void;
}

export interface FileResult {
  files?: string[];
  cancelled?: boolean;
}

/** The members of the UI kit the panes use. */
export interface UIKit {
  api(channel: string, ...args: unknown[]): Promise<any>;
  toast(message: string, type?: 'ok' | 'err' | 'warn' | '' | null, opts?: { ms?: number }): HTMLElement;
  err(e: unknown): void;
  modal(opts: ModalOptions): ModalHandle;
  confirm(message: string, opts?: { title?: string; ok?: string; danger?: boolean }): Promise<boolean>;
  filesToast(result: FileResult | null | undefined, label?: string): void;
  copy(text: string): Promise<unknown>;
  icon(name: string, cls?: string): string;
}

export type { PublicUser };

export interface ThemeRecord {
  id: string;
  name: string;
  tone: string;
  v: Record<string, string | string[]>;
}

/** The members of the page shell the panes use. */
export interface AppShellLike {
  register(name: string, page: object): void;
  mut(channel: string, ...args: unknown[]): Promise<any>;
  settings: Settings;
  user: PublicUser | null;
  boot: { info?: { version?: string; dataDir?: string } | null; platform?: string } | null;
  platform: string;
  setCrumbs(parts: Array<string | { label: string; href?: string }>): void;
  layout(): void;
  route(): unknown;
  refreshBrand(): void;
  setUi(patch: Settings): Promise<unknown>;
  applyTheme(settings?: Settings): void;
  openInbox?(): unknown;
  waSend?(date: string): unknown;
  waSchedule?(): unknown;
}

export interface AssistantLike {
  isHidden(): boolean;
  showHead(): void;
  hideHead(): void;
}

export interface CloudLike {
  on?: boolean | (() => boolean);
  st?: { user?: Record<string, unknown> | null } | null;
  changePassword?(): unknown;
}

interface Globals {
  UI: UIKit;
  App: AppShellLike;
  Themes?: { list: ThemeRecord[] };
  Assistant?: AssistantLike;
  Cloud?: CloudLike;
  ZVUtil: { today(): string; TYPE_ORDER: readonly string[]; TYPES: Record<string, { title: string }> };
}

const g = (): Globals => window as unknown as Globals;

export const ui = (): UIKit => g().UI;
export const app = (): AppShellLike => g().App;
export const themes = (): ThemeRecord[] => (g().Themes && Array.isArray(g().Themes!.list) ? g().Themes!.list : []);
export const assistant = (): AssistantLike | null => {
  const a = g().Assistant;
  return a && typeof a.isHidden === 'function' ? a : null;
};
export const cloud = (): CloudLike | null => g().Cloud ?? null;
export const util = (): Globals['ZVUtil'] => g().ZVUtil;

/** Whether this device is linked to the cloud server, as the cloud link's page object says. */
export function cloudOn(): boolean {
  const c = cloud();
  if (!c) return false;
  try {
    return typeof c.on === 'function' ? !!c.on() : !!c.on;
  } catch {
    return false;
  }
}

/** The page's platform: `pc`, `android` or `web`. */
export function platform(): string {
  const a = app();
  return (a && a.platform) || 'pc';
}

export function icon(name: string, cls?: string): SafeHtml {
  return raw(ui().icon(name, cls));
}

/** Replaces an element's content with safe markup. */
export function put(target: Element, markup: SafeHtml): void {
  target.innerHTML = markup.toString();
}

/** The first element of safe markup. */
export function elOf<T extends HTMLElement = HTMLElement>(markup: SafeHtml): T {
  const t = document.createElement('template');
  t.innerHTML = markup.toString().trim();
  return t.content.firstElementChild as T;
}

export function $<T extends Element = HTMLElement>(root: ParentNode, sel: string): T | null {
  return root.querySelector(sel) as T | null;
}

export function $$<T extends Element = HTMLElement>(root: ParentNode, sel: string): T[] {
  return Array.from(root.querySelectorAll(sel)) as T[];
}

/** Binds a handler to every match; handler errors go to the error toast. */
export function on<E extends Event = Event>(
  root: ParentNode,
  sel: string,
  type: string,
  fn: (el: HTMLElement, ev: E) => unknown,
): void {
  for (const el of $$<HTMLElement>(root, sel)) {
    el.addEventListener(type, (ev) => {
      void Promise.resolve()
        .then(() => fn(el, ev as E))
        .catch((e) => ui().err(e));
    });
  }
}

/** A switch: a labelled check box drawn as a toggle. */
export function toggle(name: string, checked: boolean, label: SafeHtml | string, hint?: string): SafeHtml {
  return html`<label class="set-switch"><input type="checkbox" class="switch" data-k="${name}"${raw(checked ? ' checked' : '')}><span class="set-switch-text">${label}${hint ? html`<small class="set-hint">${hint}</small>` : ''}</span></label>`;
}

/** A segmented control; the button whose value equals `current` is on. */
export function segmented(name: string, options: Array<[string, string]>, current: string): SafeHtml {
  return html`<div class="seg set-seg" role="group" data-seg="${name}">${options.map(
    ([v, label]) => html`<button type="button" class="set-seg-btn${v === current ? ' on' : ''}" data-v="${v}" aria-pressed="${v === current ? 'true' : 'false'}">${label}</button>`,
  )}</div>`;
}

/** Moves the segmented control's mark to the button of `value`. */
export function markSeg(seg: Element, value: string): void {
  for (const b of $$<HTMLElement>(seg, '.set-seg-btn')) {
    const hit = b.dataset.v === value;
    b.classList.toggle('on', hit);
    b.setAttribute('aria-pressed', hit ? 'true' : 'false');
  }
}

export const text = (v: unknown): string => (v == null ? '' : String(v));
