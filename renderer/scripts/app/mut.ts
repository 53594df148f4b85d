// The write helper `mut`, the undo and redo buttons, the page reload, the three read caches
// (items, categories, suggestions) with the item-name measuring, and the rights helpers.
import { App } from './core';
import type { HistoryState } from './core';
import type { UIKit } from '../ui';
import { html } from '../ui/html';
import { questionLines, questionText, type QuestionRow } from '../../../src/core/store/undo-question';
import type { ChangedRow } from '../../../src/core/store/store';

/** The UI kit, with the print dialog that the documents module adds to it. */
export type Kit = UIKit & { printDialog?: (opts: Record<string, unknown>) => unknown };

export function ui(): Kit {
  return window.UI as Kit;
}

/** An item as `items.list` answers it (the fields the page reads). */
export interface ItemRec {
  id: number;
  name: string;
  aliases?: string;
  category?: string | null;
  category_id?: number | null;
  location?: string;
  unit?: string;
  balance?: number;
  min_qty?: number;
  image?: string;
  barcodes?: string;
  code?: string;
  opening_qty?: number;
  received?: number;
  issued?: number;
  damaged?: number;
  by_name?: string;
  by_device?: string;
  by_at?: string;
  [key: string]: unknown;
}

export interface CatRec {
  id: number;
  name: string;
  color?: string | null;
  [key: string]: unknown;
}

export interface ReadCache {
  items?: Promise<ItemRec[]>;
  cats?: Promise<CatRec[]>;
  sugg?: Promise<unknown>;
}

interface HistoryAnswer extends HistoryState {
  label: string;
}

declare module './core' {
  interface AppShell {
    /** The read caches; each entry is the request itself, pending or settled. */
    cache: ReadCache;
    /** The widest item name in em, measured on this page. */
    itemEm?: number;
    /** A write: asks before an older day is changed (`SyncScreens.pastOk`), then calls the channel and refreshes. */
    mut<T = any>(channel: string, ...args: unknown[]): Promise<T>;
    /**
     * `mut` for a line write whose answer carries the touched balances: the item list stays
     * cached for the caller to patch; the other caches are dropped.
     */
    mutLine<T = any>(channel: string, ...args: unknown[]): Promise<T>;
    refreshHistory(): Promise<void>;
    /** Resolves true when a step was undone (or redone). */
    undo(): Promise<boolean>;
    redo(): Promise<boolean>;
    reload(): Promise<void>;
    invalidate(): void;
    items(force?: boolean): Promise<ItemRec[]>;
    cats(force?: boolean): Promise<CatRec[]>;
    sugg(force?: boolean): Promise<any>;
    measureItems(list: Array<{ name?: unknown }> | null | undefined): void;
    itemColPx(): number;
    catColor(id: unknown, cats: CatRec[] | null | undefined): string;
    imgSrc(file: unknown, thumb?: boolean): string;
    canEdit(): boolean;
    canAcc(): boolean;
  }
}

/** Optional globals of later modules that the write helper talks to. */
interface Later {
  SyncScreens?: { pastOk?(channel: string, args: unknown[]): Promise<boolean> | boolean };
  Assistant?: { refreshAuditFeed?(): unknown };
  __mediaUrl?: (name: string) => string;
  route?: () => unknown;
}

function later(): Later {
  return window as unknown as Later;
}

/** The error of a declined older-day question: silent in `err`. */
export function cancelError(): Error & { code: string } {
  const e = new Error('') as Error & { code: string };
  e.code = 'CANCEL';
  return e;
}

// ---------------------------------------------------------------- write helper, undo, redo

App.cache = {};

async function write(channel: string, args: unknown[], keepItems: boolean): Promise<any> {
  // the sync screens ask before an older day is changed
  const s = later().SyncScreens;
  if (s && typeof s.pastOk === 'function' && (await s.pastOk(channel, args)) === false) throw cancelError();
  const data = await ui().api(channel, ...args);
  const items = App.cache.items;
  App.invalidate();
  if (keepItems && items) App.cache.items = items;
  void App.refreshHistory();
  const a = later().Assistant;
  if (a && typeof a.refreshAuditFeed === 'function') {
    setTimeout(() => {
      try {
        const r = a.refreshAuditFeed!();
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
      } catch {
        // the live feed is the chat window's affair
      }
    }, 250);
  }
  return data;
}

App.mut = function mut(channel: string, ...args: unknown[]): Promise<any> {
  return write(channel, args, false);
};

App.mutLine = function mutLine(channel: string, ...args: unknown[]): Promise<any> {
  return write(channel, args, true);
};

function setButton(id: string, on: boolean, tip: string): void {
  const b = document.getElementById(id) as HTMLButtonElement | null;
  if (!b) return;
  b.disabled = !on;
  b.title = tip;
  b.setAttribute('aria-label', tip);
}

/** Ids of the frame's undo and redo buttons. */
export const UNDO_ID = 'zv-undo';
export const REDO_ID = 'zv-redo';

/** Draws the undo and redo buttons from the kept history state. */
export function drawHistory(): void {
  const h = App.history || { canUndo: false, canRedo: false };
  setButton(UNDO_ID, !!h.canUndo, h.canUndo ? 'تراجع: ' + (h.undoLabel || '') + ' (Ctrl+Z)' : 'تراجع (Ctrl+Z)');
  setButton(REDO_ID, !!h.canRedo, h.canRedo ? 'إعادة: ' + (h.redoLabel || '') + ' (Ctrl+Y)' : 'إعادة (Ctrl+Y)');
}

export const TRIMMED_TEXT = 'اتشال أقدم تراجع علشان الذاكرة';

/** The people told already, on this page, that the memory bound took their oldest steps. */
const toldTrimmed = new Set<string>();

/** Says once per person, the first time it happens, that older undo steps were dropped. */
function trimmedNotice(n: number): void {
  if (n <= 0) return;
  const u = App.user as { username?: unknown } | null;
  const who = u && typeof u.username === 'string' ? u.username : '';
  if (toldTrimmed.has(who)) return;
  toldTrimmed.add(who);
  ui().toast(TRIMMED_TEXT, 'warn');
}

App.refreshHistory = async function refreshHistory(): Promise<void> {
  try {
    const h = (await ui().api('history.state')) as HistoryState | null;
    if (h && typeof h === 'object') {
      App.history = {
        canUndo: !!h.canUndo,
        canRedo: !!h.canRedo,
        undoLabel: h.undoLabel || '',
        redoLabel: h.redoLabel || '',
      };
      trimmedNotice(Number((h as { trimmed?: unknown }).trimmed) || 0);
    }
  } catch {
    // the buttons keep their last state
  }
  drawHistory();
};

/** The undo's question when rows changed since the step: resolves the rows' marks to write over, or null. */
async function askChanged(e: unknown): Promise<Record<string, string> | null> {
  const err = e as { code?: string; data?: { rows?: ChangedRow[]; seen?: Record<string, string> } } | null;
  const rows = err && err.code === 'CHANGED' && err.data && Array.isArray(err.data.rows) ? err.data.rows : null;
  if (!rows || !err || !err.data || !err.data.seen) return null;
  const q: QuestionRow[] = rows.map((r) => ({ kind: r.tbl === 'items' ? 'item' : r.tbl === 'lines' ? 'line' : r.tbl, fields: r.fields || [], by: r.by }));
  const lines = questionLines(q);
  const U = ui();
  const yes = await new Promise<boolean>((resolve) => {
    U.modal({
      title: 'تأكيد',
      size: 'sm',
      cls: 'dlg-confirm',
      body: html`<p>${questionText(q)}</p>${lines.map((l) => html`<div class="undo-q-line">${l}</div>`)}`,
      actions: [
        { label: 'أيوه', cls: 'primary', value: true },
        { label: 'لا', value: false },
      ],
      onClose: (v: unknown) => resolve(v === true),
    });
  });
  return yes ? err.data.seen : null;
}

App.undo = async function undo(): Promise<boolean> {
  const U = ui();
  let moved = false;
  try {
    let r: HistoryAnswer | null = null;
    let seen: Record<string, string> | undefined;
    // a further change since the question asks again
    for (;;) {
      try {
        r = (await (seen ? U.api('history.undo', seen) : U.api('history.undo'))) as HistoryAnswer | null;
        break;
      } catch (e) {
        const ok = await askChanged(e);
        if (!ok) {
          if ((e as { code?: string }).code === 'CHANGED') return false;
          throw e;
        }
        seen = { ...(seen || {}), ...ok };
      }
    }
    if (!r) {
      U.toast('مفيش حاجة تتراجع عنها');
      return false;
    }
    moved = true;
    App.invalidate();
    U.toast('تراجع: ' + (r.label || ''), 'ok', { actions: [{ label: 'إعادة', onClick: () => void App.redo() }] });
    await App.refreshHistory();
    await App.reload();
  } catch (e) {
    U.err(e);
  }
  return moved;
};

App.redo = async function redo(): Promise<boolean> {
  const U = ui();
  let moved = false;
  try {
    const r = (await U.api('history.redo')) as HistoryAnswer | null;
    if (!r) {
      U.toast('مفيش حاجة تتعاد');
      return false;
    }
    moved = true;
    App.invalidate();
    U.toast('إعادة: ' + (r.label || ''), 'ok');
    await App.refreshHistory();
    await App.reload();
  } catch (e) {
    U.err(e);
  }
  return moved;
};

App.reload = async function reload(): Promise<void> {
  const cur = App.current;
  const page = cur ? App.pages[cur.name] : undefined;
  if (page && typeof page.reload === 'function') {
    await page.reload();
    return;
  }
  if (cur && typeof App.route === 'function') App.route();
};

// ---------------------------------------------------------------- read caches

App.invalidate = function invalidate(): void {
  App.cache = {};
};

App.items = function items(force?: boolean): Promise<ItemRec[]> {
  if (!App.cache.items || force) {
    const req = ui().api('items.list', {}) as Promise<ItemRec[]>;
    App.cache.items = req;
    // a failed request stays in the cache until the next drop; its readers see the failure
    req.then(
      (list) => {
        try {
          App.measureItems(list);
        } catch {
          // measuring is best effort
        }
      },
      () => {},
    );
  }
  return App.cache.items;
};

App.cats = function cats(force?: boolean): Promise<CatRec[]> {
  if (!App.cache.cats || force) {
    App.cache.cats = ui().api('cats.list') as Promise<CatRec[]>;
    App.cache.cats.catch(() => {});
  }
  return App.cache.cats;
};

App.sugg = function sugg(force?: boolean): Promise<any> {
  if (!App.cache.sugg || force) {
    App.cache.sugg = ui().api('lists.suggestions') as Promise<unknown>;
    App.cache.sugg.catch(() => {});
  }
  return App.cache.sugg;
};

// ---------------------------------------------------------------- item-name width

let measureCtx: CanvasRenderingContext2D | null | undefined;

function textWidth(text: string): number {
  if (measureCtx === undefined) {
    const c = document.createElement('canvas');
    measureCtx = c.getContext('2d');
  }
  if (!measureCtx) return 0;
  measureCtx.font = '700 100px Cairo';
  return measureCtx.measureText(text).width;
}

const NAME_FONT = '700 100px Cairo';
/** Both subsets of the font (Arabic and Latin letters and digits). */
const NAME_SAMPLE = 'اسم A0';
/** The list measured last, measured again once the font is there. */
let measuredList: unknown = null;
let fontWait: Promise<unknown> | null = null;

function fontReady(): boolean {
  try {
    return !document.fonts || document.fonts.check(NAME_FONT, NAME_SAMPLE);
  } catch {
    return true;
  }
}

App.measureItems = function measureItems(list): void {
  measuredList = list;
  if (!fontReady()) {
    // a width taken in a stand-in font is wrong: measure once the font has loaded
    if (!fontWait) {
      fontWait = document.fonts.load(NAME_FONT, NAME_SAMPLE).then(
        () => {
          fontWait = null;
          const was = App.itemEm;
          if (measuredList) measureNow(measuredList as typeof list);
          if (App.itemEm && App.itemEm !== was && App.current && (App.current.name === 'day' || App.current.name === 'items')) {
            App.safeReload();
          }
        },
        () => {
          fontWait = null;
        },
      );
    }
    return;
  }
  measureNow(list);
};

function measureNow(list: Parameters<typeof App.measureItems>[0]): void {
  try {
    let widest = 0;
    for (const it of Array.isArray(list) ? list : []) {
      const name = it && it.name != null ? String(it.name) : '';
      if (!name) continue;
      const w = textWidth(name);
      if (w > widest) widest = w;
    }
    const em = Math.round((widest / 100) * 100) / 100;
    if (!(em > 0)) return;
    App.itemEm = em;
    const saved = Number(App.settings && App.settings.item_name_em) || 0;
    const u = App.user;
    if (Math.abs(em - saved) > 0.05 && u && u.role !== 'viewer') {
      const setUi = (App as { setUi?: (p: Record<string, string>) => unknown }).setUi;
      if (typeof setUi === 'function') {
        const r = setUi.call(App, { item_name_em: String(em) });
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
      }
    }
  } catch {
    // a failed measuring changes nothing
  }
}

/** Font size and the padding and borders across of a bold grid cell, read off a hidden probe. */
function cellBox(): { fs: number; extra: number } {
  let fs = 14;
  let extra = 17;
  const probe = document.createElement('table');
  probe.className = 'grid';
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;visibility:hidden;inset-inline-start:-9999px;top:0;width:auto;min-width:0';
  // not the row's first cell: that one has no border
  probe.innerHTML = '<tbody><tr><td></td><td class="g-strong">م</td></tr></tbody>';
  try {
    document.body.appendChild(probe);
    const cs = getComputedStyle(probe.querySelector('td.g-strong')!);
    const v = parseFloat(cs.fontSize);
    if (v > 0) fs = v;
    const px = (k: string) => parseFloat(cs.getPropertyValue(k)) || 0;
    extra = px('padding-left') + px('padding-right') + px('border-left-width') + px('border-right-width');
  } catch {
    // the defaults of the grid's style
  } finally {
    probe.remove();
  }
  return { fs, extra };
}

App.itemColPx = function itemColPx(): number {
  const saved = Number(App.settings && App.settings.item_name_em) || 0;
  const em = App.itemEm || saved || 26.4;
  const { fs, extra } = cellBox();
  // the widest name on one line in the cell's own font, its padding and borders, and a pixel spare
  return Math.ceil(fs * em + extra) + 1;
};

// ---------------------------------------------------------------- colours and photos

App.catColor = function catColor(id, cats): string {
  const list = Array.isArray(cats) ? cats : [];
  const i = list.findIndex((c) => c && String(c.id) === String(id));
  if (i >= 0 && list[i].color && ZVUtil.isCatColor(list[i].color)) return String(list[i].color);
  return 'var(--cat-' + (i >= 0 ? i % 8 : 0) + ')';
};

App.imgSrc = function imgSrc(file, thumb?: boolean): string {
  if (file == null || file === '') return '';
  const name = (thumb ? 't-' : '') + String(file);
  const media = later().__mediaUrl;
  if (App.platform !== 'pc' && typeof media === 'function') return media(name);
  return '/media/images/' + encodeURIComponent(name);
};

// ---------------------------------------------------------------- rights

/** The person's rights as an object (a local user's are kept as JSON text). */
function perms(): Record<string, unknown> {
  let p: unknown = App.user && App.user.perms;
  if (typeof p === 'string') {
    try {
      p = JSON.parse(p);
    } catch {
      p = null;
    }
  }
  return p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
}

function perm(key: string): boolean {
  const v = perms()[key];
  return v === true || v === 1 || v === '1';
}

function permFalse(key: string): boolean {
  const v = perms()[key];
  return v === false || v === 0 || v === '0';
}

App.canEdit = function canEdit(): boolean {
  const u = App.user;
  if (!u) return false;
  if (u.role === 'admin') return true;
  return u.role === 'keeper' && !(permFalse('slips_edit') && permFalse('items_edit'));
};

App.canAcc = function canAcc(): boolean {
  const u = App.user;
  if (!u) return false;
  if (u.role === 'admin' || u.role === 'accountant' || u.role === 'factory') return true;
  return perm('acc_full') || perm('acc_expenses');
};
