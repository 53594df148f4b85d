// The theme module, page global `Themes`: ten colour themes written as design tokens
// (CSS custom properties) on the root element, with the font scale and the density.
//
// Loaded in the page head, before the body exists. When it loads it also applies the look last
// applied on this device (the `zv_ui` copy in page-local storage), so the first paint already
// shows the person's theme; the boot answer's settings then win through `App.applyTheme`.
//
// Tokens on <html>: `--<palette key>` for every palette colour (`--bg`, `--surface`, `--issue`...),
// `--<colour>-soft` and `--<colour>-line` for the slip types and good/warn/bad, `--cat-0`..`--cat-7`
// with `--cat-N-soft`, `--primary-glow`, `--focus`, `--sel` and `--fs` (the font scale).
// Marks: data-theme, data-tone, data-density; the class `side-mini` is the shell's (and the
// early apply's) to set.

export type Tone = 'light' | 'mid' | 'mid-dark' | 'dark';

/**
 * Every key except cats becomes a custom property of exactly the same name, so renaming a key here
 * also renames the token that stylesheets must read.
 */
export interface Palette {
  bg: string;
  'bg-2': string;
  surface: string;
  'surface-2': string;
  'surface-3': string;
  border: string;
  'border-2': string;
  text: string;
  'text-2': string;
  muted: string;
  /**
   * Keep this a six-digit hex colour: the glow, focus and selection tokens are mixed from it with
   * an alpha, and any other notation would be written there at full strength.
   */
  primary: string;
  'primary-2': string;
  'primary-ink': string;
  'primary-soft': string;
  accent: string;
  'accent-soft': string;
  /**
   * Every theme gives a whole gradient here, so the token works as a background image and not
   * where CSS expects a plain colour.
   */
  side: string;
  'side-text': string;
  'side-muted': string;
  'side-active': string;
  'side-accent': string;
  /**
   * Carries its own alpha in every theme, with the same red, green and blue as that theme's bg.
   */
  top: string;
  /**
   * From here to bad, the values feed the derived -soft and -line tokens and need six-digit hex
   * for the same reason as primary.
   */
  issue: string;
  receipt: string;
  return: string;
  damage: string;
  expense: string;
  good: string;
  warn: string;
  bad: string;
  /**
   * Position is the token number. Both sets hold eight colours; a theme with fewer would leave the
   * previous theme's higher numbered tokens on the root, because applying a theme overwrites but
   * does not clear.
   */
  cats: string[];
}

export interface Theme {
  /**
   * Matched exactly against the stored choice, so changing an id sends people who had picked that
   * theme back to the first one.
   */
  id: string;
  name: string;
  /**
   * Chooses how strong the derived tints are, and is also written to data-tone.
   */
  tone: Tone;
  v: Palette;
}

/**
 * Values are unknown because they can come straight from parsed JSON; apply converts them itself.
 * The index signature lets a whole settings object be passed along with its other fields.
 */
export interface ApplyOptions {
  font_scale?: unknown;
  density?: unknown;
  [key: string]: unknown;
}

// Slip-type and status colours, tuned per kind of background; every set keeps the hue
// families (issue red, receipt green, return blue, damage ochre, expense purple).
const TYPES_LIGHT = {
  issue: '#d64541',
  receipt: '#2e9b57',
  return: '#2f74c0',
  damage: '#c28a16',
  expense: '#8a4fbf',
  good: '#2e9b57',
  warn: '#d9822b',
  bad: '#d43c3c',
};
/**
 * Darker than the light set, for the sand background, which is deeper than those of the light
 * themes.
 */
const TYPES_MID = {
  issue: '#c43a35',
  receipt: '#2a8a4e',
  return: '#2a66aa',
  damage: '#a8760e',
  expense: '#7c45ad',
  good: '#2a8a4e',
  warn: '#c4701d',
  bad: '#c43a35',
};
/**
 * Brighter shades that stand out on dark surfaces, shared by the mid-dark and the dark themes.
 */
const TYPES_DARK = {
  issue: '#f0625d',
  receipt: '#4cc47a',
  return: '#5a9cf0',
  damage: '#e0a83a',
  expense: '#b184e8',
  good: '#4cc47a',
  warn: '#f0a040',
  bad: '#f0625d',
};
/**
 * The themes share these arrays by reference, so changing an entry at run time would alter every
 * theme that uses the set. Reordering entries changes which colour each numbered token gets.
 */
const CATS_LIGHT = ['#d9774a', '#3f9b8f', '#6a72d8', '#c9a227', '#c0508f', '#4b9ad6', '#7fa140', '#9a6b4f'];
const CATS_DARK = ['#f0936a', '#5cc4b6', '#8f96f0', '#e6c14a', '#e27ab2', '#6fb6ee', '#a2c766', '#c39276'];

/**
 * The first entry is the fallback for an unknown id, so moving another theme to the top changes
 * what such a person sees.
 */
const list: Theme[] = [
  {
    id: 'wood',
    name: 'خشب ونحاس',
    tone: 'light',
    v: {
      bg: '#f4eee6', 'bg-2': '#ebe2d5',
      surface: '#fffdf9', 'surface-2': '#f8f2ea', 'surface-3': '#efe6da',
      border: '#e2d6c6', 'border-2': '#cdbba4',
      text: '#2b2118', 'text-2': '#5a4a3b', muted: '#8c7b6a',
      primary: '#b5652b', 'primary-2': '#9a5422', 'primary-ink': '#ffffff', 'primary-soft': '#f5e3d3',
      accent: '#1f8a84', 'accent-soft': '#d8eeec',
      side: 'linear-gradient(180deg, #3b2a1e 0%, #2a1d14 100%)',
      'side-text': '#f3e9dd', 'side-muted': '#b9a590', 'side-active': 'rgba(255, 255, 255, 0.09)', 'side-accent': '#e0a066',
      top: 'rgba(244, 238, 230, 0.82)',
      ...TYPES_LIGHT,
      cats: CATS_LIGHT,
    },
  },
  {
    id: 'paper',
    name: 'أبيض صافي',
    tone: 'light',
    v: {
      bg: '#f6f7fb', 'bg-2': '#eceef5',
      surface: '#ffffff', 'surface-2': '#f5f6fa', 'surface-3': '#eceef4',
      border: '#e1e4ec', 'border-2': '#c9cedb',
      text: '#1b1f2e', 'text-2': '#464d63', muted: '#7d8499',
      primary: '#4f46e5', 'primary-2': '#4338ca', 'primary-ink': '#ffffff', 'primary-soft': '#e6e5fc',
      accent: '#d99a06', 'accent-soft': '#fbf0d2',
      side: 'linear-gradient(180deg, #ffffff 0%, #f7f8fc 100%)',
      'side-text': '#1b1f2e', 'side-muted': '#7d8499', 'side-active': 'rgba(79, 70, 229, 0.08)', 'side-accent': '#4f46e5',
      top: 'rgba(246, 247, 251, 0.85)',
      ...TYPES_LIGHT,
      cats: CATS_LIGHT,
    },
  },
  {
    id: 'mint',
    name: 'نعناعي',
    tone: 'light',
    v: {
      bg: '#eef6f0', 'bg-2': '#e1efe5',
      surface: '#fcfffd', 'surface-2': '#f2f9f4', 'surface-3': '#e5f1e8',
      border: '#d3e5d8', 'border-2': '#b2cfba',
      text: '#16291d', 'text-2': '#3d5646', muted: '#72887a',
      primary: '#1f9254', 'primary-2': '#177a45', 'primary-ink': '#ffffff', 'primary-soft': '#d7efe1',
      accent: '#7c4dce', 'accent-soft': '#ebe2f8',
      side: 'linear-gradient(180deg, #17402a 0%, #0f2e1e 100%)',
      'side-text': '#e6f4ea', 'side-muted': '#9dbfa9', 'side-active': 'rgba(255, 255, 255, 0.1)', 'side-accent': '#6fdc9c',
      top: 'rgba(238, 246, 240, 0.82)',
      ...TYPES_LIGHT,
      cats: CATS_LIGHT,
    },
  },
  {
    id: 'sky',
    name: 'سماوي',
    tone: 'light',
    v: {
      bg: '#eef4fb', 'bg-2': '#e0eaf6',
      surface: '#ffffff', 'surface-2': '#f3f7fc', 'surface-3': '#e6eef8',
      border: '#d5e1ef', 'border-2': '#b4c7de',
      text: '#14223a', 'text-2': '#3b4d69', muted: '#72829b',
      primary: '#2b6fd6', 'primary-2': '#215bb4', 'primary-ink': '#ffffff', 'primary-soft': '#dce8fa',
      accent: '#ee6c4d', 'accent-soft': '#fde4dd',
      side: 'linear-gradient(180deg, #14284b 0%, #0c1b36 100%)',
      'side-text': '#e5edf9', 'side-muted': '#98abc9', 'side-active': 'rgba(255, 255, 255, 0.1)', 'side-accent': '#7fb2ff',
      top: 'rgba(238, 244, 251, 0.82)',
      ...TYPES_LIGHT,
      cats: CATS_LIGHT,
    },
  },
  {
    id: 'sunset',
    name: 'غروب',
    tone: 'light',
    v: {
      bg: '#fbf0f2', 'bg-2': '#f5e1e6',
      surface: '#fffcfd', 'surface-2': '#fbf3f5', 'surface-3': '#f4e4e9',
      border: '#ecd3da', 'border-2': '#d9b1bd',
      text: '#2e1520', 'text-2': '#5e3a4a', muted: '#957180',
      primary: '#c2185b', 'primary-2': '#a1134b', 'primary-ink': '#ffffff', 'primary-soft': '#f8dbe6',
      accent: '#e8740a', 'accent-soft': '#fde7d1',
      side: 'linear-gradient(160deg, #5b2a86 0%, #a3224a 55%, #b4471c 100%)',
      'side-text': '#fff3f0', 'side-muted': '#f3c6c6', 'side-active': 'rgba(255, 255, 255, 0.16)', 'side-accent': '#ffd27a',
      top: 'rgba(251, 240, 242, 0.82)',
      ...TYPES_LIGHT,
      cats: CATS_LIGHT,
    },
  },
  {
    id: 'sand',
    name: 'رملي',
    tone: 'mid',
    v: {
      bg: '#e6dac4', 'bg-2': '#dacbb0',
      surface: '#f5eee1', 'surface-2': '#ede3d2', 'surface-3': '#e2d5bf',
      border: '#d0c0a4', 'border-2': '#b8a583',
      text: '#2a2115', 'text-2': '#54452f', muted: '#7d6c52',
      primary: '#a84a1f', 'primary-2': '#8e3c17', 'primary-ink': '#ffffff', 'primary-soft': '#ecd2bf',
      accent: '#6b7a26', 'accent-soft': '#dfe2c4',
      side: 'linear-gradient(180deg, #3d2c1c 0%, #2c1f13 100%)',
      'side-text': '#f1e6d4', 'side-muted': '#b8a487', 'side-active': 'rgba(255, 255, 255, 0.09)', 'side-accent': '#e59a62',
      top: 'rgba(230, 218, 196, 0.84)',
      ...TYPES_MID,
      cats: CATS_LIGHT,
    },
  },
  {
    id: 'dusk',
    name: 'شفق',
    tone: 'mid-dark',
    v: {
      bg: '#2b3045', 'bg-2': '#232738',
      surface: '#353b54', 'surface-2': '#3d4460', 'surface-3': '#454d6b',
      border: '#4a5270', 'border-2': '#5d6687',
      text: '#eceefa', 'text-2': '#c3c7de', muted: '#9096b3',
      primary: '#b3a4f5', 'primary-2': '#c5b9f8', 'primary-ink': '#1e1b33', 'primary-soft': '#463f6e',
      accent: '#f5b08a', 'accent-soft': '#5a4540',
      side: 'linear-gradient(180deg, #17191f 0%, #101116 100%)',
      'side-text': '#e3e5f2', 'side-muted': '#8c90a8', 'side-active': 'rgba(255, 255, 255, 0.08)', 'side-accent': '#b3a4f5',
      top: 'rgba(43, 48, 69, 0.8)',
      ...TYPES_DARK,
      cats: CATS_DARK,
    },
  },
  {
    id: 'slate',
    name: 'رمادي ناعم',
    tone: 'mid-dark',
    v: {
      bg: '#2f3235', 'bg-2': '#26292b',
      surface: '#3a3e42', 'surface-2': '#43474c', 'surface-3': '#4c5156',
      border: '#50555b', 'border-2': '#656b72',
      text: '#eef0f1', 'text-2': '#c6cbcf', muted: '#959ca3',
      primary: '#2bb3a3', 'primary-2': '#3ccab9', 'primary-ink': '#0f2522', 'primary-soft': '#2c4f4b',
      accent: '#b5d334', 'accent-soft': '#4a5330',
      side: 'linear-gradient(180deg, #232527 0%, #1b1d1f 100%)',
      'side-text': '#e6e9eb', 'side-muted': '#8f969c', 'side-active': 'rgba(255, 255, 255, 0.08)', 'side-accent': '#2bb3a3',
      top: 'rgba(47, 50, 53, 0.8)',
      ...TYPES_DARK,
      cats: CATS_DARK,
    },
  },
  {
    id: 'night',
    name: 'ليلي',
    tone: 'dark',
    v: {
      bg: '#0d1424', 'bg-2': '#090f1c',
      surface: '#152036', 'surface-2': '#1b2842', 'surface-3': '#22304e',
      border: '#263552', 'border-2': '#344768',
      text: '#e8eefb', 'text-2': '#b8c4dc', muted: '#7f8daa',
      primary: '#5cb8f5', 'primary-2': '#7cc7f8', 'primary-ink': '#06203a', 'primary-soft': '#173a57',
      accent: '#f472b6', 'accent-soft': '#4a2140',
      side: 'linear-gradient(180deg, #0a1120 0%, #060b16 100%)',
      'side-text': '#dde6f7', 'side-muted': '#7483a0', 'side-active': 'rgba(92, 184, 245, 0.12)', 'side-accent': '#5cb8f5',
      top: 'rgba(13, 20, 36, 0.8)',
      ...TYPES_DARK,
      cats: CATS_DARK,
    },
  },
  {
    id: 'coal',
    name: 'فحمي',
    tone: 'dark',
    v: {
      bg: '#0c0c0d', 'bg-2': '#060606',
      surface: '#18181a', 'surface-2': '#202023', 'surface-3': '#29292d',
      border: '#2e2e33', 'border-2': '#404047',
      text: '#f1f1f2', 'text-2': '#c2c2c7', muted: '#8a8a92',
      primary: '#f5b324', 'primary-2': '#f8c453', 'primary-ink': '#231800', 'primary-soft': '#3d3115',
      accent: '#43c463', 'accent-soft': '#1b3b24',
      side: 'linear-gradient(180deg, #111113 0%, #0a0a0b 100%)',
      'side-text': '#ececee', 'side-muted': '#86868e', 'side-active': 'rgba(245, 179, 36, 0.12)', 'side-accent': '#f5b324',
      top: 'rgba(12, 12, 13, 0.8)',
      ...TYPES_DARK,
      cats: CATS_DARK,
    },
  },
];

/** A colour of exactly six hex digits (with or without #) at the given alpha; anything else unchanged. */
function soft(color: string, alpha: number): string {
  // Surrounding spaces and letter case do not matter, but short forms such as '#fff', rgba()
  // values and gradients do not match and come back as they were given.
  const m = /^#?([0-9a-f]{6})$/i.exec(String(color ?? '').trim());
  if (!m) return color;
  // The six digits become one number, and shifting picks out each byte: '#d64541' at 0.12 gives
  // 'rgba(214, 69, 65, 0.12)'.
  const n = parseInt(m[1], 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * The literal tuple lets v[key] be typed as a string below; a plain string array would not index
 * Palette.
 */
const SOFTENED = ['issue', 'receipt', 'return', 'damage', 'expense', 'good', 'warn', 'bad'] as const;

/**
 * The 'mid' tone counts as light here and gets the weaker tints; only 'mid-dark' and 'dark' get
 * the stronger ones.
 */
function isDark(tone: Tone): boolean {
  return tone === 'mid-dark' || tone === 'dark';
}

/**
 * Accepts numbers and numeric text, so '1.15' gives 1.15. Null, blank text, 'abc', zero, negatives
 * and infinity all give 1, which keeps the font scale token usable as a multiplier.
 */
function scaleOf(v: unknown): number {
  const n = typeof v === 'number' ? v : v == null || String(v).trim() === '' ? NaN : Number(v);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** Writes a theme (by id; an unknown id gives the first) with font scale and density on <html>. */
function apply(id: unknown, opts: ApplyOptions = {}): Theme {
  const theme = list.find((t) => t.id === id) || list[0];
  const root = document.documentElement;
  // Inline properties on the root element win over ordinary stylesheet rules for it, so the
  // stylesheet can hold defaults for the time before a theme is applied.
  const set = (name: string, value: string): void => root.style.setProperty('--' + name, value);
  const dark = isDark(theme.tone);
  const v = theme.v;
  for (const [key, value] of Object.entries(v)) {
    // The category list is an array and gets its numbered tokens further down.
    if (key !== 'cats') set(key, value as string);
  }
  for (const key of SOFTENED) {
    // Tints need more alpha to show on a dark surface, hence 0.18 against 0.12. The line tint
    // below uses one alpha for every tone.
    set(key + '-soft', soft(v[key], dark ? 0.18 : 0.12));
    set(key + '-line', soft(v[key], 0.35));
  }
  v.cats.forEach((c, i) => {
    set('cat-' + i, c);
    set('cat-' + i + '-soft', soft(c, dark ? 0.2 : 0.13));
  });
  set('primary-glow', soft(v.primary, 0.28));
  set('focus', soft(v.primary, 0.45));
  set('sel', soft(v.primary, dark ? 0.2 : 0.1));
  root.dataset.theme = theme.id;
  root.dataset.tone = theme.tone;
  // The default parameter covers only undefined, so the check on opts is what keeps an explicit
  // null from throwing.
  set('fs', String(scaleOf(opts && opts.font_scale)));
  const density = opts && opts.density != null ? String(opts.density) : '';
  // Blank or absent density becomes 'normal'; other text is written as given, without a check
  // against known names.
  root.dataset.density = density || 'normal';
  // During the early apply only the part of the head parsed so far can be found, so the tag may be
  // absent then and is skipped.
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', v.bg);
  // Returns the theme really used, which differs from the requested id when that id was unknown.
  return theme;
}

export const Themes = { list, apply, soft };

declare global {
  interface Window {
    Themes: typeof Themes;
  }
}

// Assigned before the early apply, so the global exists even when reading the stored look fails.
window.Themes = Themes;

// The early apply: the look last applied on this device, before the body is drawn. Any failure
// (no storage, unreadable copy) leaves the page without theme tokens until the boot answer.
try {
  const saved = window.localStorage.getItem('zv_ui');
  // With no stored copy an empty object goes on, so a first visit still gets the wood theme at
  // scale 1 and normal density. Broken JSON throws into the catch.
  const ui: unknown = saved == null ? {} : JSON.parse(saved);
  // Valid JSON can still be null, a plain value or an array; none of these is a settings object,
  // so nothing is applied.
  if (ui && typeof ui === 'object' && !Array.isArray(ui)) {
    const o = ui as ApplyOptions & { theme?: unknown; sidebar?: unknown };
    apply(o.theme || 'wood', o);
    // The class goes on the root element because the body does not exist yet. The explicit second
    // argument also removes the class when the stored value is anything but 'mini'.
    document.documentElement.classList.toggle('side-mini', o.sidebar === 'mini');
  }
} catch {
  /* nothing applied */
}
