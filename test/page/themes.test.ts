// The themes and the page skeleton, on the real page: the ten palettes, the tokens `apply`
// writes, the look painted from `zv_ui` before the first paint, `applyTheme` / `setUi`, the
// security policy, the load order, the fonts and the phone layout.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, type TestApp } from '../helpers/page';

/**
 * The channels stand in the order red, green, blue, each a whole number from 0 to 255.
 */
type Rgb = [number, number, number];

/**
 * Reads the six digits as one 24-bit number and cuts it into bytes: '#d64541' gives 214, 69, 65.
 * The `#` is required and short or eight-digit forms fail the assertion, so a palette value in
 * another notation stops the test here instead of yielding a wrong hue or contrast.
 */
function rgbOf(hex: string): Rgb {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  assert.ok(m, 'six-digit colour expected, got ' + hex);
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Gives the HSL hue in degrees, 0 up to 360, or -1 for a grey, which has no hue. For '#f4eee6' red
 * is the largest channel, so the hue is (238 - 230) / 14 * 60, about 34.
 */
function hue(hex: string): number {
  const [r, g, b] = rgbOf(hex).map((c) => c / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return -1;
  let h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  h *= 60;
  // JavaScript's `%` keeps the sign of its left side, so a red with more blue than green comes out
  // negative: 214, 69, 80 gives about -5, which becomes 355.
  return h < 0 ? h + 360 : h;
}

/**
 * The WCAG contrast ratio, from 1 for equal luminance to 21 for black on white. The order of the
 * arguments makes no difference, because the lighter of the two is sorted to the front.
 */
function contrast(a: string, b: string): number {
  const lum = (hex: string): number => {
    // Undoes the sRGB gamma for each channel before weighting; weighting the raw bytes would give
    // ratios that don't match the 4.5 and 3 thresholds used below.
    const [r, g, bl] = rgbOf(hex).map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/**
 * The hue range, in degrees, that each slip or status colour must stay in for every theme. Red
 * lies on both sides of 0, so its two rows join their bounds with `||`, while the others are plain
 * intervals. A new theme whose colour leaves its range fails the palette test.
 */
const HUES: Array<[string, (h: number) => boolean]> = [
  ['issue', (h) => h >= 340 || h <= 15],
  ['bad', (h) => h >= 340 || h <= 15],
  ['receipt', (h) => h >= 85 && h <= 170],
  ['good', (h) => h >= 85 && h <= 170],
  ['return', (h) => h >= 195 && h <= 250],
  ['damage', (h) => h >= 28 && h <= 55],
  ['warn', (h) => h >= 18 && h <= 50],
  ['expense', (h) => h >= 255 && h <= 300],
];

/**
 * The shape of a record in the page's `Themes.list`, as it arrives after being serialised out of
 * the browser. In `v` the keys are token names without the leading dashes, and `cats` is the one
 * entry that is a list.
 */
interface ThemeRec {
  id: string;
  name: string;
  tone: string;
  v: Record<string, string> & { cats: string[] };
}

/** What the early script left on the root: at the body's first appearance and at DOMContentLoaded. */
const FIRST_PAINT_PROBE = `(() => {
  const snap = () => {
    const r = document.documentElement;
    const cs = getComputedStyle(r);
    return {
      theme: r.dataset.theme || null,
      tone: r.dataset.tone || null,
      density: r.dataset.density || null,
      mini: r.classList.contains('side-mini'),
      bg: cs.getPropertyValue('--bg').trim(),
      issueSoft: cs.getPropertyValue('--issue-soft').trim(),
      fontSize: cs.fontSize,
      body: document.body ? Array.from(document.body.children).filter((e) => e.tagName !== 'SCRIPT').length : -1,
    };
  };
  window.__zvFirst = {};
  // the test runner's function names inside page.evaluate
  window.__name = window.__name || ((f) => f);
  new MutationObserver((list, obs) => {
    if (document.body) { window.__zvFirst.atBody = snap(); obs.disconnect(); }
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => { window.__zvFirst.ready = snap(); }, { once: true });
})();`;

// The tests share one app, one store and one page and run in order, so each test that changes the
// settings, the `zv_ui` copy or the window size has to put them back. The later tests count on the
// wood theme with normal density and a 1280 by 800 window.
describe('themes and page skeleton', () => {
  let app: TestApp;

  // An init script runs only in documents loaded after it was added, so the page `openApp` has
  // already loaded carries no probe. The reload is what makes `__zvFirst` exist.
  before(async () => {
    app = await openApp({ viewport: { width: 1280, height: 800 } });
    await app.page.addInitScript({ content: FIRST_PAINT_PROBE });
    await app.reload();
  });
  // The optional call covers a failed `openApp`, where `app` was never assigned; a second error
  // here would hide the first.
  after(async () => {
    await app?.close();
  });

  /** Reloads with the given `zv_ui` copy (null: none) and waits for the boot answer's look. */
  async function reloadWith(zv: string | null, bootTheme: string): Promise<Record<string, any>> {
    // The copy is written by the page that is still open; localStorage outlives the reload, so the
    // next document finds it when its early script runs.
    await app.page.evaluate((v) => {
      if (v == null) localStorage.removeItem('zv_ui');
      else localStorage.setItem('zv_ui', v);
    }, zv);
    await app.reload();
    // Both conditions are needed. With no copy the root already says wood at first paint, but
    // `zv_ui` stays absent until the boot answer writes it, so testing the root alone would return
    // too early. An unreadable copy makes `JSON.parse` throw, which counts as not ready and leads
    // to another poll.
    await app.page.waitForFunction((id) => {
      try {
        return JSON.parse(localStorage.getItem('zv_ui') || '{}').theme === id && document.documentElement.dataset.theme === id;
      } catch {
        return false;
      }
    }, bootTheme);
    // The probe took these snapshots while the page was loading, so they still show the early look
    // although the boot answer has been applied by now.
    return app.page.evaluate(() => (window as any).__zvFirst);
  }

  test('ten themes, complete palettes, slip-type hue families kept, readable text', async () => {
    const list = (await app.page.evaluate(() => (window as any).Themes.list)) as ThemeRec[];
    assert.deepEqual(
      list.map((t) => [t.id, t.name, t.tone]),
      [
        ['wood', 'خشب ونحاس', 'light'],
        ['paper', 'أبيض صافي', 'light'],
        ['mint', 'نعناعي', 'light'],
        ['sky', 'سماوي', 'light'],
        ['sunset', 'غروب', 'light'],
        ['sand', 'رملي', 'mid'],
        ['dusk', 'شفق', 'mid-dark'],
        ['slate', 'رمادي ناعم', 'mid-dark'],
        ['night', 'ليلي', 'dark'],
        ['coal', 'فحمي', 'dark'],
      ],
    );
    assert.equal(list[0].v.bg, '#f4eee6');
    // The first theme's keys are the reference. A key missing from or added to only one theme
    // fails, since switching themes would otherwise leave a token without a value of its own.
    const keys = Object.keys(list[0].v).sort();
    for (const t of list) {
      assert.deepEqual(Object.keys(t.v).sort(), keys, t.id + ': same palette keys');
      assert.equal(t.v.cats.length, 8, t.id + ': eight category colours');
      for (const [key, ok] of HUES) {
        const h = hue(t.v[key]);
        assert.ok(ok(h), `${t.id}.${key} ${t.v[key]} has hue ${h.toFixed(0)}`);
      }
      // 4.5 is the WCAG AA minimum for normal text, checked for both text colours on each of three
      // backgrounds, six pairs per theme.
      for (const fg of ['text', 'text-2']) {
        for (const bg of ['bg', 'surface', 'surface-2']) {
          const c = contrast(t.v[fg], t.v[bg]);
          assert.ok(c >= 4.5, `${t.id}: ${fg} on ${bg} contrast ${c.toFixed(2)}`);
        }
      }
      // Text on the primary colour is held only to 3, the lower AA limit that WCAG gives large
      // text.
      assert.ok(contrast(t.v['primary-ink'], t.v.primary) >= 3, t.id + ': text on the primary colour');
      // `side` may be a gradient, so the side text is measured against every six-digit colour
      // found in it and has to be readable at each stop, not just on average.
      for (const stop of t.v.side.match(/#[0-9a-f]{6}/gi) || []) {
        const c = contrast(t.v['side-text'], stop);
        assert.ok(c >= 4.5, `${t.id}: side text on ${stop} contrast ${c.toFixed(2)}`);
      }
    }
    const dark = list.filter((t) => t.tone === 'dark' || t.tone === 'mid-dark');
    // Contrast against black grows with luminance, so the smaller ratio belongs to the darker
    // colour: in a dark theme the background must be darker than its text.
    for (const t of dark) assert.ok(contrast(t.v.bg, '#000000') < contrast(t.v.text, '#000000'), t.id + ' is dark');
  });

  // The leading `#` is optional, as the second case shows. Three-digit, eight-digit, rgba and
  // gradient values pass through untouched and their alpha argument has no effect.
  test('soft: six hex digits get the alpha, anything else comes back unchanged', async () => {
    const cases: Array<[string, number, string]> = [
      ['#d64541', 0.12, 'rgba(214, 69, 65, 0.12)'],
      ['2E9B57', 0.35, 'rgba(46, 155, 87, 0.35)'],
      ['#abc', 0.5, '#abc'],
      ['#11223344', 0.5, '#11223344'],
      ['rgba(1, 2, 3, 0.4)', 0.5, 'rgba(1, 2, 3, 0.4)'],
      ['linear-gradient(180deg, #3b2a1e 0%, #2a1d14 100%)', 0.2, 'linear-gradient(180deg, #3b2a1e 0%, #2a1d14 100%)'],
    ];
    const got = await app.page.evaluate((cs) => cs.map(([c, a]) => (window as any).Themes.soft(c, a)), cases);
    assert.deepEqual(got, cases.map((c) => c[2]));
  });

  test('apply writes the tokens and marks; font scale and density follow', async () => {
    // Applies a theme in the page and reads the result back as computed values, so the
    // stylesheets' own rules count too and not only what `apply` wrote. The id and options travel
    // as one array because `page.evaluate` passes a single argument.
    const read = (id: string, opts: Record<string, unknown>) =>
      app.page.evaluate(
        ([id, opts]) => {
          const T = (window as any).Themes;
          const rec = T.apply(id, opts);
          const r = document.documentElement;
          const cs = getComputedStyle(r);
          const tok = (n: string) => cs.getPropertyValue('--' + n).trim();
          // A throwaway element with a slip-type class shows what `--tc` resolves to under that
          // class. It is removed at once, so the shared page doesn't gather probes.
          const probe = document.createElement('div');
          probe.className = 't-receipt';
          document.body.appendChild(probe);
          const tc = getComputedStyle(probe).getPropertyValue('--tc').trim();
          probe.remove();
          return {
            rec: rec.id,
            theme: r.dataset.theme,
            tone: r.dataset.tone,
            density: r.dataset.density,
            fontSize: parseFloat(cs.fontSize),
            rowH: tok('row-h'),
            pad: tok('pad'),
            bg: tok('bg'),
            side: tok('side'),
            top: tok('top'),
            issueSoft: tok('issue-soft'),
            badLine: tok('bad-line'),
            cat3: tok('cat-3'),
            cat3Soft: tok('cat-3-soft'),
            sel: tok('sel'),
            focus: tok('focus'),
            glow: tok('primary-glow'),
            fs: tok('fs'),
            gridLine: tok('grid-line'),
            meta: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
            tc,
            receipt: tok('receipt'),
          };
        },
        [id, opts] as const,
      );
    const list = (await app.page.evaluate(() => (window as any).Themes.list)) as ThemeRec[];
    const byId = (id: string) => list.find((t) => t.id === id)!;
    // Builds the exact text expected from `soft`, spaces included, because the tokens are compared
    // as strings.
    const rgba = (hex: string, a: number) => {
      const [r, g, b] = rgbOf(hex);
      return `rgba(${r}, ${g}, ${b}, ${a})`;
    };

    const night = await read('night', { font_scale: '1.22', density: 'compact' });
    const n = byId('night').v;
    assert.equal(night.rec, 'night');
    assert.deepEqual([night.theme, night.tone, night.density], ['night', 'dark', 'compact']);
    // The base size is 14 px, and 14 * 1.22 = 17.08. The tolerance allows for the browser's
    // rounding of the computed size.
    assert.ok(Math.abs(night.fontSize - 17.08) < 0.05, 'root font about 17 px: ' + night.fontSize);
    assert.deepEqual([night.rowH, night.pad], ['29px', '12px']);
    assert.equal(night.bg, n.bg);
    assert.equal(night.meta, n.bg);
    // The alphas here belong to a dark tone. The light theme below expects 0.12 where this one has
    // 0.18, 0.13 for the category colour instead of 0.2, and 0.1 for the selection instead of 0.2.
    assert.equal(night.issueSoft, rgba(n.issue, 0.18));
    assert.equal(night.badLine, rgba(n.bad, 0.35));
    assert.equal(night.cat3, n.cats[3]);
    assert.equal(night.cat3Soft, rgba(n.cats[3], 0.2));
    assert.equal(night.sel, rgba(n.primary, 0.2));
    assert.equal(night.focus, rgba(n.primary, 0.45));
    assert.equal(night.glow, rgba(n.primary, 0.28));
    assert.equal(night.fs, '1.22');
    assert.equal(night.tc, night.receipt, 'the slip-type class sets its colour token');
    assert.ok(night.gridLine, 'the grid line token resolves');

    // dark to light: every soft token recomputed with the light alphas; gradients kept as they are
    const paper = await read('paper', { font_scale: '1', density: 'normal' });
    const p = byId('paper').v;
    assert.equal(paper.tone, 'light');
    assert.equal(paper.issueSoft, rgba(p.issue, 0.12));
    assert.equal(paper.cat3Soft, rgba(p.cats[3], 0.13));
    assert.equal(paper.sel, rgba(p.primary, 0.1));
    assert.equal(paper.side, p.side);
    assert.equal(paper.top, p.top);
    assert.deepEqual([paper.rowH, paper.pad, paper.fontSize], ['34px', '16px', 14]);

    // unknown theme, scales that are no number, any other density
    for (const [scale, density] of [['', ''], ['0', 'wide'], ['abc', undefined], [null, 'normal']] as const) {
      // An empty, zero, non-numeric or null scale falls back to 1, and an unknown theme id falls
      // back to wood. This runs after the paper theme was applied, so a call that did nothing
      // would still show paper and fail.
      const r = await read('no-such-theme', { font_scale: scale, density });
      assert.equal(r.theme, 'wood');
      assert.equal(r.fs, '1', `scale ${String(scale)}`);
      assert.equal(r.fontSize, 14);
      // The mark keeps an unknown word such as 'wide' as given, while an empty or missing density
      // becomes 'normal'. The sizes are the normal ones either way; of the values tried here, only
      // 'compact' shrinks them.
      assert.equal(r.density, density || 'normal');
      assert.deepEqual([r.rowH, r.pad], ['34px', '16px']);
    }
  });

  test('the look from zv_ui is on the root before the first paint; then the stored settings win', async () => {
    // `zv` is the raw text put into localStorage and `first` the look expected before the host has
    // answered. The scale of 1.1 gives 14 * 1.1 = 15.4 px, and an unknown theme with a bad scale
    // falls back to wood at 14 px.
    const cases: Array<{ zv: string | null; first: Record<string, unknown> }> = [
      {
        zv: JSON.stringify({ theme: 'coal', font_scale: '1.1', density: 'compact', sidebar: 'mini' }),
        first: { theme: 'coal', tone: 'dark', density: 'compact', mini: true, bg: '#0c0c0d', fontSize: '15.4px' },
      },
      { zv: null, first: { theme: 'wood', tone: 'light', density: 'normal', mini: false, bg: '#f4eee6', fontSize: '14px' } },
      {
        zv: JSON.stringify({ theme: 'gone', font_scale: 'x' }),
        first: { theme: 'wood', tone: 'light', density: 'normal', mini: false, bg: '#f4eee6', fontSize: '14px' },
      },
      // unreadable copy: no theme tokens at all until the boot answer
      { zv: '{not json', first: { theme: null, tone: null, density: null, mini: false, bg: '', fontSize: '14px' } },
    ];
    for (const c of cases) {
      const seen = await reloadWith(c.zv, 'wood');
      // The look must be the same when the body first appears and at DOMContentLoaded; a
      // difference between the two would be a visible flash.
      for (const moment of ['atBody', 'ready'] as const) {
        const s = seen[moment];
        assert.ok(s, moment + ' snapshot taken');
        // Picks out only the compared fields, as `deepEqual` would otherwise trip over the
        // snapshot's extra ones.
        const { theme, tone, density, mini, bg, fontSize } = s;
        assert.deepEqual({ theme, tone, density, mini, bg, fontSize }, c.first, `${c.zv} at ${moment}`);
        // The probe leaves script elements out of this count, so zero means that nothing visible
        // was there yet.
        assert.equal(s.body, 0, 'the body holds no element before the shell starts');
      }
      // the boot answer applied the store's look (default wood, no narrow bar) and rewrote the copy
      const after = await app.page.evaluate(() => ({
        mini: document.documentElement.classList.contains('side-mini'),
        zv: JSON.parse(localStorage.getItem('zv_ui') || 'null'),
      }));
      // The narrow bar from the first case is gone and the copy has no `sidebar` key at all; an
      // empty setting is left out rather than stored as an empty string.
      assert.deepEqual(after, { mini: false, zv: { theme: 'wood', font_scale: '1', density: 'normal' } });
    }

    // stored settings of another look: the first paint shows the copy, the boot answer the store's
    app.store.setSettings({ theme: 'sky', font_scale: '1.22', density: 'compact', sidebar: 'mini' });
    try {
      // The copy says coal and the store says sky, so the wait for sky ends only after the boot
      // answer has replaced the early look. The snapshot still holds coal, which proves that the
      // first paint used the copy.
      const seen = await reloadWith(JSON.stringify({ theme: 'coal' }), 'sky');
      assert.equal(seen.ready.theme, 'coal');
      const now = await app.page.evaluate(() => {
        const r = document.documentElement;
        return {
          mini: r.classList.contains('side-mini'),
          density: r.dataset.density,
          fs: getComputedStyle(r).getPropertyValue('--fs').trim(),
          zv: JSON.parse(localStorage.getItem('zv_ui') || 'null'),
        };
      });
      assert.deepEqual(now, {
        mini: true,
        density: 'compact',
        fs: '1.22',
        zv: { theme: 'sky', font_scale: '1.22', density: 'compact', sidebar: 'mini' },
      });
    } finally {
      // The store is shared with the following tests, so the defaults go back even when an
      // assertion fails; the reload after the block brings the page in line with them.
      app.store.setSettings({ theme: 'wood', font_scale: '1', density: 'normal', sidebar: '' });
    }
    await reloadWith(null, 'wood');
  });

  test('setUi applies at once and saves; applyTheme drops a missing sidebar; a failed save keeps the look', async () => {
    await app.page.waitForSelector('.zv-frame');
    const r = await app.page.evaluate(async () => {
      const A = (window as any).App;
      const root = document.documentElement;
      // The promise is kept and the root is read before awaiting it. The new look is therefore
      // shown to be applied synchronously, without waiting for the host to save.
      const p = A.setUi({ theme: 'dusk', sidebar: 'mini' });
      const atOnce = { theme: root.dataset.theme, mini: root.classList.contains('side-mini') };
      await p;
      return { atOnce, settings: A.settings.theme, zv: JSON.parse(localStorage.getItem('zv_ui') || 'null') };
    });
    assert.deepEqual(r.atOnce, { theme: 'dusk', mini: true });
    assert.equal(r.settings, 'dusk');
    assert.equal(r.zv.theme, 'dusk');
    assert.equal(r.zv.sidebar, 'mini');
    // Read directly from the host's store, which shows that the save arrived there and not just in
    // the page's own settings.
    assert.equal(app.store.getSettings().theme, 'dusk');
    assert.equal(app.store.getSettings().sidebar, 'mini');
    await app.page.screenshot({ path: '/tmp/zv-themes-dusk-mini.png' });

    // what the settings reset gives back has no sidebar: full width again, and the copy loses it
    const reset = await app.page.evaluate(() => {
      const A = (window as any).App;
      // `applyTheme` changes the page and the copy but not the store, so the store still holds
      // dusk; the check after the refused save relies on that.
      A.applyTheme({ theme: 'wood', font_scale: '1', density: 'normal' });
      return {
        mini: document.documentElement.classList.contains('side-mini'),
        zv: JSON.parse(localStorage.getItem('zv_ui') || 'null'),
      };
    });
    assert.deepEqual(reset, { mini: false, zv: { theme: 'wood', font_scale: '1', density: 'normal' } });

    // locked: the save is refused, the error shows, the chosen look stays here and in zv_ui
    app.store.lock();
    try {
      // The refused save must not reject the promise of `setUi`, since a rejection would make this
      // evaluate throw. The failure shows as an error toast instead, and the store keeps dusk.
      const f = await app.page.evaluate(async () => {
        const A = (window as any).App;
        await A.setUi({ theme: 'mint' });
        return { theme: document.documentElement.dataset.theme, zv: JSON.parse(localStorage.getItem('zv_ui') || 'null').theme };
      });
      assert.deepEqual(f, { theme: 'mint', zv: 'mint' });
      await app.page.waitForSelector('.toast-err');
      assert.equal(app.store.getSettings().theme, 'dusk');
    } finally {
      // Clears the lock straight in the store, together with the look, so that the reload and the
      // later tests find an unlocked app.
      app.store.setSettings({ locked: '0', theme: 'wood', sidebar: '' });
    }
    await reloadWith(null, 'wood');
  });

  test('the security policy blocks inline script and inline handlers', async () => {
    const r = await app.page.evaluate(
      () =>
        new Promise<{ inline: unknown; handler: unknown; seen: string[]; own: boolean }>((resolve) => {
          const seen: string[] = [];
          document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
          // The element is made with `createElement` because a script inserted through `innerHTML`
          // never runs, policy or not, and would prove nothing.
          const s = document.createElement('script');
          s.textContent = 'window.__zvInline = 1';
          document.head.appendChild(s);
          const box = document.createElement('div');
          // The same handler sits on both `onload` and `onerror`, so whichever way the image ends,
          // an allowed handler would leave its mark.
          box.innerHTML = '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onload="window.__zvHandler=1" onerror="window.__zvHandler=1">';
          document.body.appendChild(box);
          const own = document.createElement('script');
          own.src = '/core/util.js';
          // The page's own script doubles as the positive check: a policy that blocked everything
          // would fail here. The extra 100 ms gives the image handlers and the violation events
          // time to arrive before the result is read.
          own.onload = () =>
            setTimeout(() => {
              box.remove();
              resolve({ inline: (window as any).__zvInline, handler: (window as any).__zvHandler, seen, own: true });
            }, 100);
          // Resolves instead of leaving the promise pending, so a blocked script ends in a clear
          // assertion and not in a timeout.
          own.onerror = () => resolve({ inline: (window as any).__zvInline, handler: (window as any).__zvHandler, seen, own: false });
          document.head.appendChild(own);
        }),
    );
    assert.equal(r.inline, undefined, 'inline script did not run');
    assert.equal(r.handler, undefined, 'inline handler did not run');
    // Browsers report a blocked inline script element and a blocked handler attribute under two
    // separate directives, so both must appear.
    assert.ok(r.seen.includes('script-src-elem'), 'violation reported: ' + r.seen.join(','));
    assert.ok(r.seen.includes('script-src-attr'), 'violation reported: ' + r.seen.join(','));
    assert.equal(r.own, true, "the page's own scripts still load");
  });

  test('document skeleton: head, marker, load order, fonts', async () => {
    const doc = await app.page.evaluate(async () => {
      // Fetches the served text and parses it apart from the live page, whose body the shell has
      // already filled. `DOMParser` doesn't run scripts, so the document is seen as delivered.
      const text = await (await fetch('/')).text();
      const d = new DOMParser().parseFromString(text, 'text/html');
      // Skips blank text (node type 3) to reach the first real node of the body, which must be a
      // comment (node type 8) holding the marker.
      const firstBodyNode = Array.from(d.body.childNodes).find((n) => n.nodeType !== 3 || n.textContent!.trim() !== '');
      const font = await fetch('/fonts/cairo-arabic-700-normal.woff2');
      // The sample text matters: the browser picks font files by the characters needed, so Arabic
      // and Latin samples are loaded and checked separately.
      await document.fonts.load('700 16px Cairo', 'مخزن');
      await document.fonts.load('400 16px Cairo', 'ZARVEN 123');
      return {
        lang: d.documentElement.lang,
        dir: d.documentElement.dir,
        charset: d.querySelector('meta[charset]')?.getAttribute('charset'),
        viewport: d.querySelector('meta[name=viewport]')?.getAttribute('content'),
        themeColor: d.querySelector('meta[name=theme-color]')?.getAttribute('content'),
        title: d.title,
        csp: d.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') || '',
        head: Array.from(d.head.querySelectorAll('script')).map((s) => s.getAttribute('src')),
        body: Array.from(d.body.querySelectorAll('script')).map((s) => s.getAttribute('src')),
        inline: Array.from(d.querySelectorAll('script')).filter((s) => !s.getAttribute('src') || s.textContent!.trim()).length,
        marker: firstBodyNode && firstBodyNode.nodeType === 8 ? firstBodyNode.textContent : null,
        sheets: Array.from(d.head.querySelectorAll('link[rel=stylesheet]')).map((l) => l.getAttribute('href')),
        fontType: font.headers.get('content-type'),
        arabic: document.fonts.check('700 16px Cairo', 'مخزن'),
        latin: document.fonts.check('400 16px Cairo', 'ZARVEN 123'),
        globals: ['ZVUtil', 'ArabicSearch', 'Themes', 'UI', 'App'].filter((g) => !(window as any)[g]),
      };
    });
    assert.deepEqual([doc.lang, doc.dir, doc.charset, doc.title, doc.themeColor], ['ar', 'rtl', 'utf-8', 'ZARVEN', '#f4eee6']);
    assert.match(doc.viewport!, /width=device-width/);
    assert.match(doc.viewport!, /initial-scale=1/);
    assert.match(doc.viewport!, /viewport-fit=cover/);
    // Returns the values of one policy directive without its name, or an empty list if it is
    // absent. `img-src 'self' data:` would give `'self'` and `data:`.
    const directive = (name: string) => (doc.csp.split(';').map((s) => s.trim().split(/\s+/)).find((p) => p[0] === name) || []).slice(1);
    assert.deepEqual(directive('script-src').sort(), ["'self'", 'app:', "'wasm-unsafe-eval'"].sort());
    assert.ok(directive('style-src').includes("'unsafe-inline'"));
    assert.deepEqual(directive('connect-src'), ["'self'"]);
    assert.ok(!directive('img-src').includes('file:'));
    assert.equal(doc.inline, 0, 'no inline script in the page');
    assert.deepEqual(doc.head, ['/core/util.js', '/core/arabic.js', '/core/chat.js', '/scripts/themes.js']);
    assert.equal(doc.marker, 'BACKEND');
    // the body scripts follow the one load order (modules that join later keep their place)
    const ORDER = [
      'ui', 'print', 'grid', 'photo', 'app',
      'pages/home', 'pages/day', 'pages/items', 'pages/balances', 'pages/reports', 'pages/audit', 'pages/acc',
      'pages/settings', 'pages/tasks',
      'sync', 'voice', 'assistant', 'scan', 'count',
    ];
    const names = doc.body.map((s) => String(s).replace(/^\/scripts\//, '').replace(/\.js$/, ''));
    // Turns each script into its place in `ORDER`: '/scripts/pages/home.js' becomes 'pages/home',
    // place 5. Modules of the list may be absent from the page, but an unknown one gives -1 and is
    // rejected first, so a new body script has to be entered in `ORDER`.
    const at = names.map((n) => ORDER.indexOf(n));
    assert.ok(!at.includes(-1), 'every body script is a known module: ' + names.join(','));
    // The numeric comparison is needed because the default sort compares as text and would put 10
    // before 2.
    assert.deepEqual(at, [...at].sort((a, b) => a - b), 'body scripts in load order: ' + names.join(','));
    for (const must of ['ui', 'app', 'pages/home', 'pages/settings']) assert.ok(names.includes(must), must + ' is loaded');
    assert.ok(names.indexOf('app') < names.indexOf('pages/home'), 'the shell before the pages');
    // Later style sheets win over earlier ones of equal weight, so the order of the first four is
    // fixed; `ui.css` only has to be present.
    assert.deepEqual(doc.sheets.slice(0, 4), ['/styles/fonts.css', '/styles/tokens.css', '/styles/base.css', '/styles/layout.css']);
    assert.ok(doc.sheets.includes('/styles/ui.css'));
    assert.equal(doc.fontType, 'font/woff2');
    assert.equal(doc.arabic, true, 'the Arabic subset of Cairo loaded');
    assert.equal(doc.latin, true, 'the Latin subset of Cairo loaded');
    assert.deepEqual(doc.globals, []);
  });

  test('phone width: no side bar, bottom bar, smaller top bar and padding, no sideways scroll', async () => {
    await app.page.waitForSelector('.zv-frame');
    const look = () =>
      app.page.evaluate(() => {
        const cs = getComputedStyle(document.documentElement);
        // Gives null for an element that doesn't exist, so a missing side bar is not mistaken for
        // one hidden by the layout.
        const disp = (sel: string) => {
          const e = document.querySelector(sel);
          return e ? getComputedStyle(e).display : null;
        };
        return {
          side: disp('.zv-side'),
          bnav: disp('.zv-bnav'),
          search: disp('.zv-search') !== 'none',
          top: cs.getPropertyValue('--top-h').trim(),
          pad: cs.getPropertyValue('--pad').trim(),
          wide: document.documentElement.scrollWidth > window.innerWidth,
        };
      });
    try {
      // A width of 800 already gets the phone layout. The 12px padding comes from the width here,
      // as the density is normal at this point. At 390 only sideways scrolling is checked again,
      // where content is most likely to overflow.
      await app.page.setViewportSize({ width: 800, height: 700 });
      const phone = await look();
      assert.deepEqual(phone, { side: 'none', bnav: 'flex', search: false, top: '52px', pad: '12px', wide: false });
      await app.page.setViewportSize({ width: 390, height: 760 });
      assert.equal((await look()).wide, false);
      await app.page.screenshot({ path: '/tmp/zv-themes-phone.png' });
    } finally {
      await app.page.setViewportSize({ width: 1280, height: 800 });
    }
    // Measured after the window is wide again, which shows that the layout follows the width both
    // ways without a reload. The 16px padding also depends on the normal density left by the
    // earlier tests.
    const desk = await look();
    assert.deepEqual(desk, { side: 'flex', bnav: 'none', search: true, top: '56px', pad: '16px', wide: false });
    await app.page.screenshot({ path: '/tmp/zv-themes-desktop.png' });
  });
});
