// The balances statement page: every active item with its unit and balance, narrowed by
// category chips, a search and a zero switch; the picked (or listed) items become a statement
// that is sent to the chat, shared, printed or saved.
import { html, setHtml, raw, type SafeHtml } from '../ui/html';
import type { AppShell, PageObject } from '../app/core';
import type { Kit, ItemRec, CatRec } from '../app/mut';
import { unpackRows, type PackedRows } from '../../../src/core/api/rows';

type ShareRequest = {
  title: string;
  subject: string;
  formats: Array<{ key: string; label: string }>;
  spec: (format: string) => Record<string, unknown>;
  text: () => Promise<string>;
};

type BalKit = Kit & {
  shareDialog?: (req: ShareRequest) => unknown;
  filesToast(res: unknown, label?: string): unknown;
};

interface ChatShare {
  shareToChat(req: { title: string; text: string; [k: string]: unknown }): unknown;
}

const app = (): AppShell => (window as unknown as { App: AppShell }).App;
const ui = (): BalKit => (window as unknown as { UI: BalKit }).UI;
const icon = (name: string): SafeHtml => raw(String(ui().icon(name)));

function chat(): ChatShare | null {
  const a = (window as unknown as { Assistant?: Partial<ChatShare> }).Assistant;
  return a && typeof a.shareToChat === 'function' ? (a as ChatShare) : null;
}

export interface StatementTarget {
  ids: number[];
  n: number;
  label: string;
}

export interface StatementOptions {
  title: string;
  photos: boolean;
}

const SEARCH_LIMIT = 600;
/** Rows asked for first, drawn before the whole list comes. */
const FIRST_ROWS = 100;

interface BalancesPage extends PageObject {
  cats: Set<number>;
  q: string;
  sel: Set<number>;
  hideZero: boolean;
  photos: boolean;
  items: ItemRec[];
  /** While only the top rows are in: the count of every active item; null once the whole list is. */
  partial: number | null;
  /** Settles once the whole list is in. */
  whole: Promise<void>;
  catList: CatRec[];
  host: HTMLElement | null;
  listed(): ItemRec[];
  target(): StatementTarget;
  options(): StatementOptions;
}

/** A category colour fit for a style value: a hex, a named colour or a theme token; else none. */
function dotStyle(color: string): string {
  const c = String(color || '').trim();
  return /^(#[0-9a-f]{3,8}|[a-z]{3,20}|var\(--[a-z0-9-]+\))$/i.test(c) ? 'background:' + c : '';
}

function balMark(it: ItemRec): string {
  const b = Number(it.balance) || 0;
  const min = Number(it.min_qty) || 0;
  if (b <= 0) return 'bal-0';
  if (min > 0 && b <= min) return 'bal-low';
  return '';
}

const page: BalancesPage = {
  full: true,
  cats: new Set<number>(),
  q: '',
  sel: new Set<number>(),
  hideZero: false,
  photos: false,
  items: [],
  partial: null,
  whole: Promise.resolve(),
  catList: [],
  host: null,

  /** The items the filters leave, in list order. */
  listed(): ItemRec[] {
    let list = page.items.slice();
    if (page.cats.size) list = list.filter((it) => page.cats.has(Number(it.category_id)));
    if (page.hideZero) list = list.filter((it) => (Number(it.balance) || 0) > 0);
    if (page.q) list = ui().find(list, page.q, (it: ItemRec) => [it.name, it.aliases || ''], SEARCH_LIMIT);
    return list;
  },

  target(): StatementTarget {
    if (page.sel.size) {
      const ids = page.items.filter((it) => page.sel.has(Number(it.id))).map((it) => Number(it.id));
      return { ids, n: ids.length, label: `المحدد (${ids.length})` };
    }
    const ids = page.listed().map((it) => Number(it.id));
    return { ids, n: ids.length, label: `الظاهر (${ids.length})` };
  },

  options(): StatementOptions {
    let title = '';
    if (page.cats.size === 1) {
      const id = [...page.cats][0];
      const c = page.catList.find((x) => Number(x.id) === id);
      if (c) title = 'بيان أرصدة — ' + c.name;
    }
    return { title, photos: page.photos };
  },

  async render(host: HTMLElement): Promise<void> {
    const A = app();
    A.setCrumbs(['بيان الأرصدة']);
    host.replaceChildren();
    const shown = A.current;
    const catsP = A.cats(true);
    // the top rows first when nothing narrows the list, then the whole list asked after them
    let whole: () => void = () => {};
    page.whole = new Promise<void>((r) => (whole = r));
    if (!page.q && !page.cats.size) {
      try {
        const [packed, cats] = await Promise.all([ui().api('items.list', { first: FIRST_ROWS }), catsP]);
        if (A.current !== shown) return;
        page.items = unpackRows<ItemRec>(packed as PackedRows);
        page.partial = Number((packed as { total?: unknown }).total) || page.items.length;
        page.catList = Array.isArray(cats) ? cats : [];
        build(host);
      } catch {
        // the whole list's answer tells what failed
      }
    }
    const [items, cats] = await Promise.all([A.items(true), catsP]);
    // another page was routed to while reading
    if (A.current !== shown) return;
    page.items = Array.isArray(items) ? items : [];
    page.catList = Array.isArray(cats) ? cats : [];
    page.partial = null;
    whole();
    if (page.host === host && host.querySelector('.bal')) {
      drawChips();
      drawList();
    } else build(host);
    foldAhead(page.items);
  },

  reload(): void {
    app().route();
  },

  onPrint(): void {
    const b = page.host && (page.host.querySelector('.bal-bar [data-act="print"]') as HTMLButtonElement | null);
    if (b) b.click();
  },
};

/** The page's frame and its handlers, then its chips and list as the items read so far give them. */
function build(host: HTMLElement): void {
  page.host = host;
  const U = ui();
  setHtml(host, html`<section class="bal">
    <div class="bal-top">
      <input type="search" class="bal-q" placeholder="بحث…" autocomplete="off" value="${page.q}">
      <label class="bal-check"><input type="checkbox" class="bal-zero"${page.hideZero ? raw(' checked') : ''}> إخفاء الأصفار</label>
      <label class="bal-switch" title="صور الأصناف في البيان"><input type="checkbox" class="bal-photos" role="switch"${page.photos ? raw(' checked') : ''}> بالصور</label>
      <span class="bal-count muted"></span>
    </div>
    <div class="bal-chips"></div>
    <div class="bal-list"></div>
    <div class="bal-bar"></div>
  </section>`);
  const q = host.querySelector('.bal-q') as HTMLInputElement;
  const typed = U.debounce(() => {
    if (!q.isConnected) return;
    page.q = q.value.trim();
    drawList();
  }, 150);
  q.addEventListener('input', typed);
  (host.querySelector('.bal-zero') as HTMLInputElement).addEventListener('change', (e) => {
    page.hideZero = (e.target as HTMLInputElement).checked;
    drawList();
  });
  (host.querySelector('.bal-photos') as HTMLInputElement).addEventListener('change', (e) => {
    page.photos = (e.target as HTMLInputElement).checked;
    drawList();
  });
  host.querySelector('.bal-chips')!.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('button[data-cat]') as HTMLElement | null;
    if (!b) return;
    const id = b.dataset.cat === '' ? null : Number(b.dataset.cat);
    if (id == null) page.cats.clear();
    else if (page.cats.has(id)) page.cats.delete(id);
    else page.cats.add(id);
    drawChips();
    drawList();
  });
  const listEl = host.querySelector('.bal-list') as HTMLElement;
  listEl.addEventListener('scroll', () => drawWindow(), { passive: true });
  listEl.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    if (t.closest('.bal-all')) {
      const on = (t.closest('.bal-all') as HTMLInputElement).checked;
      for (const it of page.listed()) {
        if (on) page.sel.add(Number(it.id));
        else page.sel.delete(Number(it.id));
      }
      drawList();
      return;
    }
    const row = t.closest('.bal-row') as HTMLElement | null;
    if (!row) return;
    const id = Number(row.dataset.id);
    const box = row.querySelector('input[type="checkbox"]') as HTMLInputElement;
    const on = !page.sel.has(id);
    if (on) page.sel.add(id);
    else page.sel.delete(id);
    box.checked = on;
    row.classList.toggle('sel', on);
    drawBar();
  });
  host.querySelector('.bal-bar')!.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('button[data-act]') as HTMLElement | null;
    if (b) void act(b.dataset.act!, b);
  });
  drawChips();
  drawList();
}

/** Items whose texts one turn folds for the search ahead of the first keystroke. */
const FOLD_SLICE = 250;

/** Folds the names the search reads, a slice per turn, while the list is still this page's. */
function foldAhead(items: ItemRec[]): void {
  let at = 0;
  const step = (): void => {
    if (page.items !== items || !page.host?.isConnected) return;
    const part = items.slice(at, at + FOLD_SLICE);
    ArabicSearch.prepare(part.flatMap((it) => [it.name, it.aliases || '']));
    at += FOLD_SLICE;
    if (at < items.length) setTimeout(step, 0);
  };
  setTimeout(step, 0);
}

function drawChips(): void {
  const host = page.host;
  if (!host) return;
  const A = app();
  setHtml(host.querySelector('.bal-chips')!, html`<button type="button" class="chip${page.cats.size ? '' : ' on'}" data-cat="">كل الأقسام</button>
    ${page.catList.map(
      (c) => html`<button type="button" class="chip${page.cats.has(Number(c.id)) ? ' on' : ''}" data-cat="${c.id}"><span class="dot" style="${dotStyle(A.catColor(c.id, page.catList))}"></span>${c.name}</button>`,
    )}`);
}

function rowHtml(it: ItemRec): SafeHtml {
  const A = app();
  const on = page.sel.has(Number(it.id));
  const pic = page.photos
    ? html`<span class="bal-pic">${it.image
        ? html`<img class="pic" loading="lazy" alt="" src="${A.imgSrc(it.image, true)}">`
        : html`<span class="bal-nopic">${icon('image')}</span>`}</span>`
    : '';
  return html`<div class="bal-row${on ? ' sel' : ''}" data-id="${it.id}" role="row">
    <span class="bal-c"><input type="checkbox" tabindex="-1"${on ? raw(' checked') : ''}></span>
    ${pic}
    <span class="bal-name">${it.name || ''}</span>
    <span class="bal-unit">${it.unit || ''}</span>
    <span class="bal-bal ${balMark(it)}"><bdi class="num" dir="ltr">${ZVUtil.fmtNum(it.balance)}</bdi></span>
  </div>`;
}

/** One line of the list: a category heading or an item row. */
type Entry = { group: true; cat: unknown; label: string } | { group: false; it: ItemRec };

/** Lines drawn beyond the ones in view, above and below. */
const OVERSCAN = 30;

/** The list's lines and the drawn window over them; only the lines in view are in the page. */
const view = {
  entries: [] as Entry[],
  /** Top of each line in px, and the total height at the end. */
  tops: [] as number[],
  rowH: 35,
  groupH: 31,
  from: -1,
  to: -1,
};

function layout(): void {
  const tops: number[] = new Array(view.entries.length + 1);
  let y = 0;
  for (let i = 0; i < view.entries.length; i++) {
    tops[i] = y;
    y += view.entries[i].group ? view.groupH : view.rowH;
  }
  tops[view.entries.length] = y;
  view.tops = tops;
}

/** The first line whose bottom is below y. */
function lineAt(y: number): number {
  const t = view.tops;
  let lo = 0;
  let hi = view.entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (t[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function entryHtml(e: Entry): SafeHtml {
  if (!e.group) return rowHtml(e.it);
  return html`<div class="bal-group"><span class="dot" style="${dotStyle(app().catColor(e.cat, page.catList))}"></span>${e.label}</div>`;
}

/** Draws the lines in view of the scrolled list (again when the window moved or `force`). */
function drawWindow(force = false): void {
  const host = page.host;
  const list = host?.querySelector('.bal-list') as HTMLElement | null;
  const body = host?.querySelector('.bal-body') as HTMLElement | null;
  if (!list || !body) return;
  const n = view.entries.length;
  // the body's place inside the scrolled list, whatever the offset parents
  const bodyTop = body.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
  const top = Math.max(0, list.scrollTop - bodyTop);
  const first = lineAt(top);
  const last = lineAt(top + (list.clientHeight || 800));
  // the drawn window still covers the view with a margin: nothing to draw
  const margin = OVERSCAN >> 2;
  const coveredAbove = view.from === 0 || first - view.from >= margin;
  const coveredBelow = view.to === n || view.to - 1 - last >= margin;
  if (!force && view.from >= 0 && first >= view.from && last < view.to && coveredAbove && coveredBelow) return;
  const from = Math.max(0, first - OVERSCAN);
  const to = Math.min(n, last + OVERSCAN + 1);
  view.from = from;
  view.to = to;
  setHtml(body, html`<div class="bal-pad" style="height:${view.tops[from]}px"></div>${view.entries.slice(from, to).map(entryHtml)}<div class="bal-pad" style="height:${view.tops[n] - view.tops[to]}px"></div>`);
  // the real heights of a row and a heading, once, then the layout follows them
  const row = body.querySelector('.bal-row') as HTMLElement | null;
  const grp = body.querySelector('.bal-group') as HTMLElement | null;
  const rh = row?.offsetHeight || view.rowH;
  const gh = grp?.offsetHeight || view.groupH;
  if (rh !== view.rowH || gh !== view.groupH) {
    view.rowH = rh;
    view.groupH = gh;
    layout();
    drawWindow(true);
  }
}

function drawList(): void {
  const host = page.host;
  if (!host) return;
  const list = page.listed();
  // the top rows alone: the count is every item's when nothing narrows the list, else still unknown
  const count = page.partial == null ? list.length : !page.hideZero && !page.q && !page.cats.size ? page.partial : null;
  host.querySelector('.bal-count')!.textContent = count == null ? '…' : `${count} صنف`;
  const all = list.length > 0 && list.every((it) => page.sel.has(Number(it.id)));
  const groups = !page.q && new Set(list.map((it) => it.category_id ?? null)).size > 1;
  const entries: Entry[] = [];
  let prev: unknown = undefined;
  for (const it of list) {
    const cat = it.category_id ?? null;
    if (groups && cat !== prev) entries.push({ group: true, cat, label: it.category || 'من غير قسم' });
    prev = cat;
    entries.push({ group: false, it });
  }
  view.entries = entries;
  view.from = view.to = -1;
  layout();
  const box = host.querySelector('.bal-list') as HTMLElement;
  setHtml(box, html`<div class="bal-table${page.photos ? ' photos' : ''}">
    <div class="bal-row bal-headrow" role="row">
      <span class="bal-c"><input type="checkbox" class="bal-all"${all ? raw(' checked') : ''}></span>
      ${page.photos ? html`<span class="bal-pic"></span>` : ''}
      <span class="bal-name">الصنف</span><span class="bal-unit">الوحدة</span><span class="bal-bal">الرصيد</span>
    </div>
    ${list.length ? html`<div class="bal-body"></div>` : html`<p class="bal-empty muted">مفيش أصناف</p>`}
  </div>`);
  if (list.length) drawWindow(true);
  fitBalances(box, list);
  drawBar();
}

let measure: CanvasRenderingContext2D | null | undefined;

/** Widens the balance column to the widest balance listed, so every figure is drawn whole. */
function fitBalances(box: HTMLElement, list: readonly ItemRec[]): void {
  const head = box.querySelector('.bal-headrow .bal-bal') as HTMLElement | null;
  if (measure === undefined) measure = document.createElement('canvas').getContext('2d');
  if (!head || !measure) return;
  const texts = list.map((it) => ZVUtil.fmtNum(it.balance));
  const longest = texts.reduce((n, t) => Math.max(n, t.length), 0);
  const cs = getComputedStyle(head);
  measure.font = `700 ${cs.fontSize} ${cs.fontFamily}`;
  let widest = 0;
  for (const t of texts) if (t.length >= longest - 2) widest = Math.max(widest, measure.measureText(t).width);
  box.style.setProperty('--bal-need', Math.ceil(widest * 1.04 + 2) + 'px');
}

function drawBar(): void {
  const host = page.host;
  if (!host) return;
  const U = ui();
  const t = page.target();
  setHtml(host.querySelector('.bal-bar')!, html`<b class="bal-label">${t.label}</b>
    ${page.sel.size ? html`<button type="button" class="btn ghost sm" data-act="clear">إلغاء التحديد</button>` : ''}
    <span class="bal-bar-gap"></span>
    ${chat() ? html`<button type="button" class="btn" data-act="chat" title="إرسال البيان في الشات الداخلي">${icon('send')}<span>إرسال للشات</span></button>` : ''}
    ${typeof U.shareDialog === 'function' ? html`<button type="button" class="btn primary" data-act="share">${icon('share')}<span>مشاركة</span></button>` : ''}
    ${typeof U.printDialog === 'function' ? html`<button type="button" class="btn" data-act="print">${icon('print')}<span>طباعة</span></button>` : ''}
    <button type="button" class="btn" data-act="save">${icon('save')}<span>حفظ</span>${icon('down')}</button>`);
}

async function saveAs(ids: number[], opts: StatementOptions, format: string): Promise<void> {
  const U = ui();
  try {
    const r = await U.api('export.statement', ids, opts, format);
    U.filesToast(r, 'اتحفظ');
  } catch (e) {
    U.err(e);
  }
}

async function act(name: string, btn: HTMLElement): Promise<void> {
  const U = ui();
  if (name === 'clear') {
    page.sel.clear();
    drawList();
    return;
  }
  // a statement of what is listed waits for the whole list
  await page.whole;
  const t = page.target();
  if (!t.n) {
    U.toast('مفيش أصناف');
    return;
  }
  const opts = page.options();
  const text = async (): Promise<string> => String((await U.api('share.statementText', t.ids, opts)) ?? '');
  try {
    if (name === 'chat') {
      const c = chat();
      if (!c) return;
      const body = await text();
      await c.shareToChat({ title: opts.title || `بيان أرصدة (${t.ids.length} صنف)`, text: body });
    } else if (name === 'share') {
      if (typeof U.shareDialog !== 'function') return;
      U.shareDialog({
        title: 'مشاركة بيان الأرصدة',
        subject: opts.title || 'بيان أرصدة',
        formats: [
          { key: 'text', label: 'نص' },
          { key: 'pdf', label: 'PDF' },
          { key: 'excel', label: 'إكسل' },
        ],
        spec: (format: string) => ({ kind: 'statement', args: [t.ids, opts], format }),
        text,
      });
    } else if (name === 'print') {
      if (typeof U.printDialog !== 'function') return;
      const doc = await U.api('preview.statement', t.ids, opts);
      await U.printDialog({ title: 'طباعة بيان الأرصدة', html: String(doc ?? ''), onPdf: () => saveAs(t.ids, opts, 'pdf') });
    } else if (name === 'save') {
      U.menu(btn, [
        { label: 'PDF', icon: 'pdf', onClick: () => saveAs(t.ids, opts, 'pdf') },
        { label: 'إكسل', icon: 'excel', onClick: () => saveAs(t.ids, opts, 'excel') },
      ]);
    }
  } catch (e) {
    U.err(e);
  }
}

app().register('balances', page);

export {};
