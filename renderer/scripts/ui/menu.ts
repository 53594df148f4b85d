// The popup menu: at most one open at a time, placed by its anchor and kept inside the window.
import { escapeHtml } from './html';
import { icon } from './icons';
import { err } from './toast';

/**
 * Builds a menu element from a list of entries, puts it in the body, measures and places it, then
 * watches for a press outside or Escape. The variable `open` holds the current element with its
 * teardown, and opening, choosing and dismissing all go through closeMenu. A row with `sub`
 * replaces its menu with a new one at the row's left edge; other rows close the menu and then run
 * their callback, whose failures go to err.
 */
export interface MenuItem {
  label?: unknown;
  icon?: string;
  dot?: string;
  key?: unknown;
  sub?: ReadonlyArray<MenuEntry>;
  danger?: boolean;
  cls?: string;
  onClick?: () => unknown;
}

/**
 * The empty values let a caller put a condition in the list, as in `canEdit && {...}`; menu skips
 * them.
 */
export type MenuEntry = '-' | { header: unknown } | MenuItem | null | undefined | false;

/** An element, a pointer event, or a point {x, y, right}. */
export type MenuAnchor = Element | { clientX: number; clientY: number } | { x: number; y: number; right?: number };

let open: { el: HTMLElement; unwatch: () => void } | null = null;

/** Closes the open menu, if any. */
export function closeMenu(): void {
  if (!open) return;
  const o = open;
  open = null;
  o.unwatch();
  o.el.remove();
}

/** Whether a popup menu is open. */
export function menuOpen(): boolean {
  return !!open;
}

function run(fn: (() => unknown) | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    const r = fn();
    // A rejected promise would slip past the catch below, so its failure is sent to err here.
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, err);
  } catch (e) {
    err(e);
  }
}

/**
 * Needs the menu in the document already, as a detached element measures 0 by 0. The right edge is
 * lined up with the anchor, so the menu extends to the left.
 */
function place(m: HTMLElement, anchor: MenuAnchor): void {
  const w = m.offsetWidth;
  const h = m.offsetHeight;
  let right: number;
  let top: number;
  if (typeof Element !== 'undefined' && anchor instanceof Element) {
    const r = anchor.getBoundingClientRect();
    right = r.right;
    top = r.bottom + 4;
  } else if (anchor && typeof (anchor as { clientX?: unknown }).clientX === 'number' && typeof (anchor as { clientY?: unknown }).clientY === 'number') {
    const p = anchor as { clientX: number; clientY: number };
    right = p.clientX;
    top = p.clientY;
  } else {
    const p = (anchor || {}) as { x?: number; y?: number; right?: number };
    right = (typeof p.right === 'number' ? p.right : Number(p.x) || 0) - 4;
    top = Number(p.y) || 0;
  }
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  // Keeps 8 px from the sides. With right 100 and w 180 the wanted -80 becomes 8; with right 500
  // in a 1000 px window left is 320.
  let left = Math.max(8, Math.min(right - w, vw - w - 8));
  if (!Number.isFinite(left)) left = 8;
  // Slides up instead of overflowing: top 600 with h 300 in an 800 px window becomes 492.
  if (top + h > vh - 8) top = Math.max(8, vh - h - 8);
  m.style.left = left + 'px';
  m.style.top = top + 'px';
}

/** Opens a popup menu at the anchor and gives its element. */
export function menu(anchor: MenuAnchor, entries: ReadonlyArray<MenuEntry>): HTMLElement {
  closeMenu();
  const m = document.createElement('div');
  m.className = 'menu';
  m.setAttribute('role', 'menu');
  for (const en of Array.isArray(entries) ? entries : []) {
    if (en == null || en === false) continue;
    if (en === '-') {
      const s = document.createElement('div');
      s.className = 'menu-sep';
      s.setAttribute('role', 'separator');
      m.appendChild(s);
      continue;
    }
    if (typeof en !== 'object') continue;
    if ('header' in en) {
      const hd = document.createElement('div');
      hd.className = 'menu-head';
      hd.textContent = en.header == null ? '' : String(en.header);
      m.appendChild(hd);
      continue;
    }
    const it = en as MenuItem;
    const row = document.createElement('button');
    row.type = 'button';
    row.setAttribute('role', 'menuitem');
    row.className = 'menu-item' + (it.danger ? ' danger' : '') + (it.cls ? ' ' + it.cls : '');
    let lead = '';
    if (it.icon) lead = String(icon(it.icon, 'menu-ic'));
    else if (it.dot) {
      lead = '<span class="menu-dot"></span>';
    } else lead = String(icon('', 'menu-ic'));
    // The submenu mark takes the place of the key; a key of 0 is still shown.
    const end = it.sub
      ? String(icon('left', 'menu-end'))
      : it.key != null && it.key !== ''
        ? '<span class="menu-key num">' + escapeHtml(it.key) + '</span>'
        : '';
    row.innerHTML = lead + '<span class="menu-label">' + escapeHtml(it.label) + '</span>' + end;
    if (it.dot) {
      // The colour is set through style, which keeps it out of the markup string.
      const d = row.querySelector<HTMLElement>('.menu-dot');
      if (d) d.style.background = String(it.dot);
    }
    row.addEventListener('click', (e) => {
      e.stopPropagation();
      e.preventDefault();
      if (it.sub) {
        // Read before menu(), which removes this row; a removed row would measure as zeros.
        const r = row.getBoundingClientRect();
        menu({ x: r.left, right: r.left, y: r.top }, it.sub);
        return;
      }
      // Closed first, so that a menu opened by onClick isn't closed again.
      closeMenu();
      run(it.onClick);
    });
    m.appendChild(row);
  }
  m.addEventListener('contextmenu', (e) => e.preventDefault());
  document.body.appendChild(m);
  place(m, anchor);

  let active = true;
  const outside = (e: Event): void => {
    if (!m.contains(e.target as Node)) closeMenu();
  };
  // Escape closes the menu alone: a dialog under it stays
  const escape = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    closeMenu();
  };
  // Waits a turn, so a mousedown still being delivered can't close the menu it opened.
  const timer = setTimeout(() => {
    if (active) document.addEventListener('mousedown', outside, true);
  }, 0);
  window.addEventListener('keydown', escape, true);
  open = {
    el: m,
    unwatch: () => {
      // For a menu closed before the timer ran: the listener must not be added after this cleanup.
      active = false;
      clearTimeout(timer);
      document.removeEventListener('mousedown', outside, true);
      window.removeEventListener('keydown', escape, true);
    },
  };
  return m;
}
