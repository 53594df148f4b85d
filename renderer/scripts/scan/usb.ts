// The page-wide USB-scanner listener: a code typed outside text fields is handled; over a grid
// with a chosen cell the keys are held until they prove a code or typing; while a code is being
// handled every key is held and played again afterwards, so a second code right behind the first
// is read whole and nothing of it reaches a cell.
import { KeyBuffer, KEY_GAP, FAST_GAP, MIN_GRID_CODE, endsRun, gridRun, heldKey } from './rules';
import type { ScanGrid } from '../grid/types';

/** One key as the listener reads it; `at` on the page's clock. */
export interface KeyRec {
  key: string;
  at: number;
  repeat: boolean;
  shift: boolean;
  mod: boolean;
}

export interface UsbDeps {
  /** The newest open scan camera, which takes a scanner's code as its reading. */
  camera(): { answer(code: string): void } | null;
  /** Acts on a code; calls `shown` as soon as what it opened is up (before the promise ends). */
  handle(code: string, shown: () => void): Promise<unknown>;
  /** Whether an item holds the code. */
  known(code: string): Promise<boolean>;
  /** The top dialog's box, or null when none is open. */
  modal(): HTMLElement | null;
  fail(e: unknown): void;
}

/** Time of a key: a key played again carries the time it came at. */
const timeOf = (e: KeyboardEvent): number => {
  const at = (e as KeyboardEvent & { zvAt?: unknown }).zvAt;
  return typeof at === 'number' ? at : performance.now();
};

/** Longest a code's handling holds the keys that come meanwhile, in ms. */
const HOLD_MOST = 4000;

const MODIFIERS = new Set(['Shift', 'CapsLock', 'Control', 'Alt', 'AltGraph', 'Meta']);

/** Keys the open editor acts on by itself; another key that ends the holding is passed to it. */
const EDITOR_KEYS = new Set(['Enter', 'Tab', 'Escape', 'ArrowDown', 'ArrowUp']);

function inTextField(t: EventTarget | null): boolean {
  const e = t as HTMLElement | null;
  if (!e || !e.tagName) return false;
  const tag = e.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || !!e.isContentEditable;
}

function gridOf(t: EventTarget | null): ScanGrid | null {
  const g = t && (t as { zvScanGrid?: ScanGrid }).zvScanGrid;
  return g && typeof g.idle === 'function' ? g : null;
}

function swallow(e: KeyboardEvent | undefined): void {
  if (!e) return;
  e.preventDefault();
  e.stopImmediatePropagation();
}

export function installUsbScanner(deps: UsbDeps): void {
  const keys = new KeyBuffer();
  /** The characters held for a grid's chosen cell, the time of the last, the longest pause. */
  let held: { grid: ScanGrid; text: string; last: number; slowest: number; timer: ReturnType<typeof setTimeout> } | null = null;
  /** The keys that came while a code is being handled, in order. */
  let busy: KeyRec[] | null = null;
  /** Set while a held key is given to the page as it would have come. */
  let playing = false;

  /** Ends the holding: the cell's editor opens holding the text; answers its input. */
  const release = (text?: string): HTMLInputElement | null => {
    const h = held;
    held = null;
    if (!h) return null;
    clearTimeout(h.timer);
    return h.grid.edit(text ?? h.text);
  };

  /** A pause past the gap on the page's clock ends the holding; until then the check comes back. */
  const idleCheck = (): void => {
    if (!held) return;
    if (performance.now() - held.last > KEY_GAP) release();
    else held.timer = setTimeout(idleCheck, KEY_GAP + 1 - (performance.now() - held.last));
  };

  const passOn = (input: HTMLInputElement | null, k: KeyRec): void => {
    if (!input || !EDITOR_KEYS.has(k.key)) return;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: k.key, shiftKey: k.shift, bubbles: true, cancelable: true }));
  };

  /**
   * The dialog a code opened over a grid gives the focus back to that grid when it closes, so
   * the next code or typing lands there again.
   */
  const regain = (dialog: HTMLElement, before: Element | null): void => {
    const watch = new MutationObserver(() => {
      if (dialog.isConnected) return;
      watch.disconnect();
      const now = document.activeElement;
      if ((now && now !== document.body) || deps.modal()) return;
      const box =
        before && before.isConnected && gridOf(before)
          ? before
          : ([...document.querySelectorAll('.grid-scroll')].find((el) => gridOf(el)) ?? null);
      if (box instanceof HTMLElement) box.focus({ preventScroll: true });
    });
    watch.observe(document.body, { childList: true, subtree: true });
  };

  /** Handles a code; the keys coming meanwhile wait until what it opened is up. */
  const scan = (code: string): void => {
    const queue: KeyRec[] = busy ?? [];
    busy = queue;
    let done = false;
    const before = document.activeElement;
    // any dialog the handling brings up (the link dialog, the card, a shortage question) ends
    // the holding: the keys after it are the person's answer there; so does a handling that
    // hangs
    const watch = new MutationObserver(() => {
      if (deps.modal()) shown();
    });
    watch.observe(document.body, { childList: true });
    const late = setTimeout(() => shown(), HOLD_MOST);
    const shown = (): void => {
      if (done) return;
      done = true;
      watch.disconnect();
      clearTimeout(late);
      const dialog = deps.modal();
      if (dialog && gridOf(before)) regain(dialog, before);
      if (busy === queue) busy = null;
      play(queue);
    };
    deps.handle(code, shown).catch(deps.fail).finally(shown);
  };

  /** A slower run of a grid code's length: a code when an item holds it, else typing. */
  const maybe = (text: string): void => {
    const queue: KeyRec[] = [];
    busy = queue;
    const h = held;
    deps.known(text).then(
      (yes) => {
        if (yes) {
          if (h) clearTimeout(h.timer);
          held = null;
          busy = null;
          scan(text);
          // the keys of the lookup wait for that code's own handling
          busy!.unshift(...queue);
          return;
        }
        // typing: the editor holds it and waits for the person's own Enter
        release(text);
        if (busy === queue) busy = null;
        play(queue);
      },
      (e) => {
        deps.fail(e);
        release(text);
        if (busy === queue) busy = null;
        play(queue);
      },
    );
  };

  /**
   * A key whose target is a grid box with a chosen cell: printable characters are held until
   * they prove a code or typing. True when the key was dealt with here.
   */
  const gridKey = (k: KeyRec, grid: ScanGrid, e?: KeyboardEvent): boolean => {
    // a scanner presses Shift for capitals: a modifier alone neither types nor ends a run
    if (MODIFIERS.has(k.key)) return true;
    if (held && held.grid !== grid) release();
    if (!held && !grid.idle()) return false;
    const gap = held ? k.at - held.last : 0;
    if (held && (gap > KEY_GAP || k.repeat)) {
      // the run stopped being a scanner's: what was held is typing, and so is this key
      swallow(e);
      if (k.key.length === 1) release(held.text + k.key);
      else passOn(release(k.key === 'Backspace' ? held.text.slice(0, -1) : undefined), k);
      return true;
    }
    if (heldKey(k.key) && !k.repeat) {
      swallow(e);
      if (held) {
        clearTimeout(held.timer);
        held.text += k.key;
        held.slowest = Math.max(held.slowest, gap);
        held.last = k.at;
      } else {
        // a run begun before the grid took the focus goes on here
        const run = keys.take(k.at);
        held = { grid, text: run + k.key, last: k.at, slowest: run ? FAST_GAP + 1 : 0, timer: 0 as unknown as ReturnType<typeof setTimeout> };
      }
      held.timer = setTimeout(idleCheck, KEY_GAP + 1);
      return true;
    }
    if (!held) return false;
    swallow(e);
    if (endsRun(k.key)) {
      const kind = gridRun(held.text, Math.max(held.slowest, gap));
      if (kind === 'scan') {
        const code = held.text;
        clearTimeout(held.timer);
        held = null;
        scan(code);
        return true;
      }
      if (kind === 'known') {
        clearTimeout(held.timer);
        maybe(held.text);
        return true;
      }
      // typing of a grid code's length waits for the person's own Enter
      if (Array.from(held.text).length >= MIN_GRID_CODE) {
        release();
        return true;
      }
    }
    if (k.key.length === 1) release(held.text + k.key);
    else passOn(release(k.key === 'Backspace' ? held.text.slice(0, -1) : undefined), k);
    return true;
  };

  /** One key; true when the scanner took it. */
  const take = (k: KeyRec, target: EventTarget | null, e?: KeyboardEvent): boolean => {
    // The scan camera covers the page: its keys go nowhere else, and a scanner's code is that
    // reading's answer. Escape is left to the frame, which closes the camera.
    const cam = deps.camera();
    if (cam && k.key !== 'Escape') {
      if (e) {
        e.stopImmediatePropagation();
        if (k.key.length === 1 || k.key === 'Enter') e.preventDefault();
      }
      if (k.mod) return true;
      const code = keys.key(k.key, k.at, k.repeat);
      if (code != null) cam.answer(code);
      return true;
    }
    if (inTextField(target)) return false;
    if (!document.querySelector('.zv-frame') || document.querySelector('[data-signin-form], [data-lock-screen]')) return false;
    const grid = gridOf(target);
    const dialog = deps.modal();
    if (dialog) {
      // a grid left with the focus behind a dialog takes no keys: they go to the dialog
      if (!grid || !e || dialog.contains(target as Node)) return false;
      if (held) release();
      swallow(e);
      deliver(k);
      return true;
    }
    if (k.mod) return false;
    if (grid && gridKey(k, grid, e)) return true;
    if (!grid && held) release();
    if (grid) return false;
    const code = keys.key(k.key, k.at, k.repeat);
    if (code == null) return false;
    swallow(e);
    scan(code);
    return true;
  };

  /** Gives a key the scanner left to the page where it would have gone. */
  const deliver = (k: KeyRec): void => {
    let t = (document.activeElement as HTMLElement | null) ?? document.body;
    // a dialog that came up meanwhile takes them, in its text box when it has one
    const box = deps.modal();
    if (box && !box.contains(t)) {
      const field = box.querySelector('input:not([type=hidden]), textarea') as HTMLElement | null;
      t = field && (k.key.length === 1 || k.key === 'Enter') ? field : box;
    }
    if (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement) {
      if (k.key.length === 1 && !k.mod) {
        // the dialog's box takes the focus with its text, so the keys after it go on there
        if (document.activeElement !== t) t.focus();
        const end = t.value.length;
        t.setRangeText(k.key, t.selectionStart ?? end, t.selectionEnd ?? end, 'end');
        t.dispatchEvent(new Event('input', { bubbles: true }));
        return;
      }
    }
    const ev = new KeyboardEvent('keydown', { key: k.key, shiftKey: k.shift, repeat: k.repeat, bubbles: true, cancelable: true });
    playing = true;
    try {
      t.dispatchEvent(ev);
    } finally {
      playing = false;
    }
  };

  /** Plays held keys in order; a code among them holds the rest again. */
  const play = (list: KeyRec[]): void => {
    for (let i = 0; i < list.length; i++) {
      if (busy) {
        busy.push(...list.slice(i));
        return;
      }
      const k = list[i];
      if (!take(k, document.activeElement)) deliver(k);
    }
  };

  window.addEventListener(
    'keydown',
    (e) => {
      if (playing) return;
      const k: KeyRec = {
        key: e.key,
        at: timeOf(e),
        repeat: e.repeat,
        shift: e.shiftKey,
        mod: e.ctrlKey || e.altKey || e.metaKey,
      };
      if (busy) {
        // a modifier alone changes nothing; a shortcut is the person's
        if (MODIFIERS.has(k.key) || k.mod) return;
        swallow(e);
        busy.push(k);
        return;
      }
      take(k, e.target, e);
    },
    true,
  );
}
