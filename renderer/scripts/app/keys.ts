// The page-wide shortcut keys.
import { App } from './core';
import { call, chatOpen, frameShown, inTextField, kit, later, signinShown } from './ext';

declare module './core' {
  interface AppShell {
    /** Installs the page-wide key handler (once). */
    keys(): void;
  }
}

/** The Latin letter of a key by its position, so the keys work under an Arabic layout. */
function letter(e: KeyboardEvent): string {
  // The physical key comes first: `KeyZ` gives "z" whatever character the layout types. Otherwise
  // a single typed character is used, and named keys such as Escape give an empty string.
  const m = /^Key([A-Z])$/.exec(e.code || '');
  if (m) return m[1].toLowerCase();
  return e.key && e.key.length === 1 ? e.key.toLowerCase() : '';
}

function currentPage() {
  return App.current ? App.pages[App.current.name] : undefined;
}

let installed = false;

export function onKey(e: KeyboardEvent): void {
  if (signinShown()) return;
  const UI = kit();
  const ctrl = e.ctrlKey || e.metaKey;
  const k = letter(e);
  const field = inTextField(e.target);
  if (ctrl && !e.altKey && (k === 'z' || k === 'y')) {
    // Returns without preventDefault, so a text field keeps the browser's own undo, and the
    // program's history stays untouched while a dialog is open.
    if (field || UI.topModal()) return;
    e.preventDefault();
    // Ctrl+Y and Ctrl+Shift+Z both redo; plain Ctrl+Z undoes.
    if (k === 'y' || (k === 'z' && e.shiftKey)) call('redo');
    else call('undo');
    return;
  }
  if (ctrl && k === 'k') {
    e.preventDefault();
    call('findItem');
    return;
  }
  if (ctrl && k === 'j' && frameShown()) {
    e.preventDefault();
    const a = later().Assistant;
    if (a && typeof a.toggle === 'function') {
      try {
        a.toggle();
      } catch (err) {
        console.error(err);
      }
    }
    return;
  }
  if (ctrl && k === 'l' && frameShown()) {
    e.preventDefault();
    void App.lock();
    return;
  }
  if (ctrl && k === 'p') {
    const p = currentPage();
    // The browser's print is held back only when the page has its own; otherwise Ctrl+P works as
    // usual.
    if (p && typeof p.onPrint === 'function') {
      e.preventDefault();
      try {
        const r = p.onPrint();
        // onPrint may fail by throwing or through a returned promise, so both ways lead to the
        // same error display.
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((x) => UI.err(x));
      } catch (x) {
        UI.err(x);
      }
    }
    return;
  }
  if (e.key === 'Escape') {
    const close = later().__photoClose;
    // The photo closer goes first; a truthy answer ends the key here, so one Escape does not also
    // close the dialog beneath.
    if (typeof close === 'function' && close()) return;
    const top = UI.topModal();
    // a field of the dialog keeps its own Escape; one behind the dialog has none
    if (top && (!field || !top.box.contains(e.target as Node))) top.close(null);
    else if (!top && chatOpen()) later().Assistant!.close!();
  }
  const p = currentPage();
  // The page gets the keys not used up above, and only while no dialog is open.
  if (p && typeof p.onKey === 'function' && !UI.topModal()) {
    try {
      p.onKey(e, field);
    } catch (x) {
      console.error(x);
    }
  }
}

App.keys = function () {
  if (installed) return;
  installed = true;
  document.addEventListener('keydown', onKey);
};
