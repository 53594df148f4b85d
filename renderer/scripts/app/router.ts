// The hash router and the phone's back button.
import { App } from './core';
import { chatOpen, kit, later, signinShown, today } from './ext';

declare module './core' {
  interface AppShell {
    /** Routes again when the address already is that hash, else sets the address. */
    go(hash: string): void;
    /** Shows the page named by the address. */
    route(): void;
  }
}

declare global {
  interface Window {
    __handleAndroidBack: () => 'HANDLED' | 'EXIT';
  }
}

/** The route named by an address hash: page name and decoded params. */
export function parseHash(hash: string): { name: string; params: string[] } {
  const h = String(hash || '').replace(/^#\/?/, '');
  // Example: '#/day/2024-05-01' loses its '#/' and splits into 'day' and '2024-05-01', so the name
  // is 'day' and the date stays in params. An empty address gives no parts, and the name becomes
  // 'home'.
  const parts = h === '' ? [] : h.split('/').map((p) => {
    try {
      return decodeURIComponent(p);
    } catch {
      // A malformed escape such as '%zz' makes decodeURIComponent throw; the raw part is kept, so
      // a badly typed address still routes.
      return p;
    }
  });
  const name = parts.shift() || 'home';
  return { name, params: parts };
}

App.go = function (hash) {
  const h = String(hash || '');
  const want = h.startsWith('#') ? h : '#' + h;
  // Setting location.hash to the value it already has fires no hashchange event, so the page would
  // not be drawn again; route is called directly instead.
  if (location.hash === want || (location.hash === '' && (want === '#' || want === '#/'))) App.route();
  else location.hash = want;
};

function lightLinks(name: string, params: string[]): void {
  const t = today();
  // the day page shows today for an address naming no real day
  if (name === 'day' && !ZVUtil.validDate(params[0])) params = [t, ...params.slice(1)];
  for (const a of App.navLinks()) {
    const id = a.dataset.nav || '';
    let on: boolean;
    // Example with today at 2024-05-02: '#/day' and '#/day/2024-05-02' light the 'day' link, while
    // '#/day/2024-05-01' lights 'days'.
    if (id === 'day') on = name === 'day' && (!params[0] || params[0] === t);
    else if (id === 'days') on = name === 'days' || (name === 'day' && !!params[0] && params[0] !== t);
    else if (id.startsWith('acc-')) on = name === 'acc' && params[0] === id.slice(4);
    else on = id === name;
    a.classList.toggle('active', on);
    if (on) a.setAttribute('aria-current', 'page');
    else a.removeAttribute('aria-current');
  }
}

App.route = function () {
  const UI = kit();
  const r = parseHash(location.hash);
  let name = r.name;
  // The own-property test keeps an address such as '#/constructor' from finding a member inherited
  // from Object; it falls back to home like an unknown name.
  let page = Object.prototype.hasOwnProperty.call(App.pages, name) ? App.pages[name] : undefined;
  if (!page) {
    name = 'home';
    page = App.pages.home;
  }
  // The old page is destroyed while App.current still names it and its elements are still in the
  // area. A throw and a rejected promise are both swallowed.
  const shown = App.current && App.pages[App.current.name];
  if (shown && typeof shown.destroy === 'function') {
    try {
      const d = shown.destroy();
      if (d && typeof (d as Promise<unknown>).catch === 'function') (d as Promise<unknown>).catch(() => {});
    } catch {
      /* a failing destroy does not stop the route */
    }
  }
  try {
    UI.closeMenu();
  } catch {
    /* no menu */
  }
  const area = document.getElementById('zv-page');
  if (area) {
    area.classList.toggle('full', !!(page && page.full));
    area.replaceChildren();
    area.scrollTop = 0;
    window.scrollTo(0, 0);
  }
  // Set before render, so code that runs during the drawing already sees the new page.
  App.current = { name, params: r.params };
  lightLinks(name, r.params);
  if (!page || !area) return;
  try {
    const out = page.render(area, r.params);
    // floating parts (the chat head) look again at what the page drew under them
    const drawn = (): void => void window.dispatchEvent(new Event('zv:drawn'));
    // An asynchronous page announces its drawing once its promise resolves; a rejected one is
    // reported and sends no event.
    if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).then(drawn, (e) => UI.err(e));
    else drawn();
  } catch (e) {
    UI.err(e);
  }
};

function openMenu(): Element | null {
  return document.querySelector('[role="menu"]');
}

// Takes off one layer for each press, in a fixed order: photo view, menu, dialog, chat, suggestion
// list, then history, then home. EXIT is left for the sign-in screen, the home page with nothing
// open, and errors.
window.__handleAndroidBack = function () {
  try {
    if (signinShown()) return 'EXIT';
    const close = later().__photoClose;
    if (typeof close === 'function' && close()) return 'HANDLED';
    const UI = kit();
    if (openMenu()) {
      UI.closeMenu();
      return 'HANDLED';
    }
    const top = UI.topModal();
    if (top) {
      top.close(null);
      return 'HANDLED';
    }
    if (chatOpen()) {
      later().Assistant!.close!();
      return 'HANDLED';
    }
    const sugg = document.querySelector('.grid-sugg, .zv-sugg');
    if (sugg) {
      sugg.remove();
      return 'HANDLED';
    }
    if (App.navDepth > 0) {
      App.navDepth -= 2;
      history.back();
      return 'HANDLED';
    }
    if (!App.current || App.current.name !== 'home') {
      App.go('#/home');
      return 'HANDLED';
    }
    return 'EXIT';
  } catch {
    return 'EXIT';
  }
};
