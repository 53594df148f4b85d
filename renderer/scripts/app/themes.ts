// The shell's appearance members: `applyTheme` writes the appearance settings on the page and
// keeps their copy in `zv_ui`; `setUi` applies a patch at once and then saves it.
import { App } from './core';
import type { Themes as ThemesT } from '../themes';

declare module './core' {
  interface AppShell {
    /** Applies the appearance settings (default: the page's settings) and writes `zv_ui`. */
    applyTheme(settings?: Record<string, string>): void;
    /** Applies a patch of appearance keys at once, then saves it with `settings.setUi`. */
    setUi(patch: Record<string, string>): Promise<void>;
  }
}

const UI_KEYS = ['theme', 'font_scale', 'density', 'sidebar'] as const;

interface KitPart {
  api(channel: string, ...args: unknown[]): Promise<unknown>;
  err(e: unknown): void;
}

function themes(): typeof ThemesT | undefined {
  return (window as unknown as { Themes?: typeof ThemesT }).Themes;
}

App.applyTheme = function (settings?: Record<string, string>): void {
  const s = settings || App.settings || {};
  const T = themes();
  if (T) T.apply(s.theme || 'wood', s);
  document.documentElement.classList.toggle('side-mini', s.sidebar === 'mini');
  const copy: Record<string, string> = {};
  for (const k of UI_KEYS) {
    const v = s[k];
    if (v != null && v !== '') copy[k] = String(v);
  }
  try {
    window.localStorage.setItem('zv_ui', JSON.stringify(copy));
  } catch {
    /* a copy that cannot be written changes nothing else */
  }
};

App.setUi = async function (patch: Record<string, string>): Promise<void> {
  App.settings = { ...(App.settings || {}), ...(patch || {}) };
  App.applyTheme();
  const UI = (window as unknown as { UI?: KitPart }).UI;
  try {
    if (!UI) throw new Error('لا يوجد اتصال بالبرنامج');
    const answer = await UI.api('settings.setUi', patch || {});
    if (answer && typeof answer === 'object') App.settings = answer as Record<string, string>;
  } catch (e) {
    if (UI) UI.err(e);
    else console.error(e);
  }
};
