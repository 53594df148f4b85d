// The look pane: themes, font size, spacing and the assistant's floating bubble.
import { html } from '../../ui/html';
import type { SettingsPage } from './page';
import { $, $$, app, assistant, markSeg, on, put, segmented, text, themes, toggle, ui } from './shared';

export const TONES: Readonly<Record<string, string>> = {
  light: 'فاتح',
  mid: 'وسط',
  'mid-dark': 'غامق هادي',
  dark: 'غامق',
};

export const FONT_SCALES: Array<[string, string]> = [
  ['0.9', 'صغير'],
  ['1', 'عادي'],
  ['1.1', 'كبير'],
  ['1.22', 'أكبر'],
];

export const DENSITIES: Array<[string, string]> = [
  ['normal', 'مريح'],
  ['compact', 'مضغوط (سطور أكتر)'],
];

/** The preview colours of a theme card, from the theme's own palette. */
const PREVIEW_KEYS: Array<[string, string]> = [
  ['--pv-bg', 'bg'],
  ['--pv-side', 'side'],
  ['--pv-surface', 'surface'],
  ['--pv-border', 'border'],
  ['--pv-primary', 'primary'],
  ['--pv-accent', 'accent'],
  ['--pv-issue', 'issue'],
  ['--pv-receipt', 'receipt'],
  ['--pv-return', 'return'],
  ['--pv-expense', 'expense'],
  ['--pv-text-2', 'text-2'],
];

export async function lookPane(page: SettingsPage, body: HTMLElement): Promise<void> {
  const s = page.settings || {};
  const list = themes();
  // Without a saved theme this is an empty text, and a card is marked only if its id equals it.
  const current = text(s.theme);
  // The fallback keeps the normal size marked when nothing is stored. The match is on text, so a
  // stored `1.10` would mark no button although `1.1` is in the list.
  const scale = text(s.font_scale) || '1';
  const density = text(s.density) || 'normal';
  const asst = assistant();
  // Only read when there is an assistant, because the template leaves the whole switch out
  // otherwise.
  const headOn = !(asst && asst.isHidden());

  put(
    body,
    html`<div class="set-look">
      <h3 class="set-h">الثيم</h3>
      <div class="set-themes">${list.map(
        (t) => html`<button type="button" class="set-theme${t.id === current ? ' on' : ''}" data-theme="${t.id}" aria-pressed="${t.id === current ? 'true' : 'false'}">
          <span class="set-pv" aria-hidden="true">
            <span class="set-pv-side"></span>
            <span class="set-pv-main">
              <span class="set-pv-bar"></span>
              <span class="set-pv-sw">${['primary', 'accent', 'issue', 'receipt', 'return', 'expense'].map((k) => html`<i class="sw-${k}"></i>`)}</span>
              <span class="set-pv-line"></span>
            </span>
          </span>
          <span class="set-theme-foot"><i class="set-theme-dot"></i><b>${t.name}</b><small>${TONES[t.tone] ?? t.tone}</small></span>
        </button>`,
      )}</div>
      <h3 class="set-h">حجم الخط</h3>
      ${segmented('font_scale', FONT_SCALES, scale)}
      <h3 class="set-h">المسافات</h3>
      ${segmented('density', DENSITIES, density)}
      ${asst
        ? html`<h3 class="set-h">مساعد المخزن</h3>
      ${toggle('head', headOn, 'الفقاعة العايمة على الشاشة', 'تقدر تسحبها لأي مكان، ولو سحبتها على ✕ تتشال')}`
        : ''}
    </div>`,
  );

  // Each card is drawn in its own theme's colours, set through the style object.
  for (const card of $$<HTMLElement>(body, '.set-theme')) {
    // The button carries only the theme's id, so the full record with its palette is looked up
    // again here.
    const t = list.find((x) => x.id === card.dataset.theme);
    if (!t) continue;
    for (const [prop, key] of PREVIEW_KEYS) {
      // A palette value may also be a list of strings. Only a non-empty string is set; for the
      // rest the card keeps whatever its style sheet gives that property.
      const v = t.v ? t.v[key] : undefined;
      if (typeof v === 'string' && v) card.style.setProperty(prop, v);
    }
  }

  const setUi = async (patch: Record<string, string>): Promise<void> => {
    try {
      await app().setUi(patch);
    } catch (e) {
      ui().err(e);
    }
  };

  on(body, '.set-theme', 'click', async (card) => {
    const id = card.dataset.theme || '';
    await setUi({ theme: id });
    // The marks are moved on the existing buttons, so the pane isn't redrawn and its listeners
    // stay bound. Comparing elements instead of ids leaves exactly the clicked card on.
    for (const c of $$<HTMLElement>(body, '.set-theme')) {
      const hit = c === card;
      c.classList.toggle('on', hit);
      c.setAttribute('aria-pressed', hit ? 'true' : 'false');
    }
  });
  // One loop serves both segmented controls, as `data-seg` holds the setting's key. A click on the
  // compact button of the density control sends `{ density: 'compact' }` and then moves the mark
  // within that control alone.
  for (const seg of $$<HTMLElement>(body, '.set-seg')) {
    const key = seg.dataset.seg || '';
    on(seg, '.set-seg-btn', 'click', async (btn) => {
      const v = btn.dataset.v || '';
      await setUi({ [key]: v });
      markSeg(seg, v);
    });
  }
  // This switch talks to the assistant directly and doesn't pass through `setUi`. The listener is
  // a plain one and not bound with `on`, so it needs its own catch to get errors to the toast.
  const head = $<HTMLInputElement>(body, 'input[data-k="head"]');
  if (head && asst) {
    head.addEventListener('change', () => {
      try {
        if (head.checked) asst.showHead();
        else asst.hideHead();
      } catch (e) {
        ui().err(e);
      }
    });
  }
}
