// The host's warning that the data could not be written to the disk: a bar kept on the page
// from the failed save until a save succeeds.
import { App } from './core';

declare module './core' {
  interface AppShell {
    /** Shows the save warning (with the host's text) or takes it away. */
    saveWarning(on: boolean, text?: string): void;
  }
}

const TEXT = 'مش قادر أحفظ البيانات على الجهاز — اتأكد إن فيه مساحة فاضية';

let bar: HTMLElement | null = null;
let shown = false;
let keeper: MutationObserver | null = null;
let sizer: ResizeObserver | null = null;

function put(): void {
  // the sign-in screen and the frame replace the body's content: the bar goes back
  if (shown && bar && !bar.isConnected) (document.body || document.documentElement).appendChild(bar);
}

/** The page moves down by the bar's height, so the top bar's controls stay in view and reachable. */
function makeRoom(): void {
  const root = document.documentElement;
  if (!shown || !bar) {
    root.classList.remove('save-warn-on');
    root.style.removeProperty('--warn-h');
    return;
  }
  root.classList.add('save-warn-on');
  root.style.setProperty('--warn-h', Math.ceil(bar.getBoundingClientRect().height) + 'px');
}

App.saveWarning = function saveWarning(on: boolean, text?: string): void {
  shown = on;
  if (!on) {
    bar?.remove();
    keeper?.disconnect();
    keeper = null;
    sizer?.disconnect();
    sizer = null;
    makeRoom();
    return;
  }
  if (!bar) {
    bar = document.createElement('div');
    bar.className = 'save-warn';
    bar.id = 'save-warn';
    bar.setAttribute('role', 'alert');
  }
  bar.textContent = text || TEXT;
  put();
  if (!keeper && document.body) {
    keeper = new MutationObserver(put);
    keeper.observe(document.body, { childList: true });
  }
  if (!sizer && typeof ResizeObserver !== 'undefined') {
    sizer = new ResizeObserver(makeRoom);
    sizer.observe(bar);
  }
  makeRoom();
  // a saved mark shown before the failure no longer holds
  document.querySelectorAll('.day-saved').forEach((el) => {
    el.className = 'day-saved';
    el.replaceChildren();
  });
};
