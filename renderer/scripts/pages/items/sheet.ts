// The items sheet: bar, category chips, the editable grid of the active catalogue and its footer;
// cell commits, balance settlement, clearing, paste, delete and archive, the item form.
import { html, raw, setHtml } from '../../ui/html';
import { countWords } from '../../../../src/core/counts';
import { ctx, fail, NEW_CAT } from './page';
import { unpackRows, type PackedRows } from '../../../../src/core/api/rows';
import type { ItemsPage, SheetItem, SheetCat, GridColumn, GridRow, CommitRequest, CommitResult, CellRange, PasteRequest } from './page';
import type { GroupHeader } from '../../grid/types';

/**
 * Decides what clearCells writes: a cleared cell in one of these columns becomes 0, in the others
 * an empty string.
 */
const NUM_KEYS = new Set(['opening_qty', 'received', 'issued', 'damaged', 'balance', 'min_qty']);
/**
 * Milliseconds the search box waits after the last keystroke before it filters and redraws, so
 * fast typing costs one redraw rather than one per letter.
 */
const SEARCH_MS = 160;
/** Rows of the first answer: more than any screen shows at once. */
const FIRST_ROWS = 100;
/** The number of the newest load; an older one's answers are dropped. */
let loads = 0;

/**
 * Null, undefined and text that is no number all show as 0, so callers can pass a field without
 * checking it.
 */
function fmt(n: unknown): string {
  return ZVUtil.fmtNum(Number(n) || 0);
}

/**
 * Wrapped in raw because the html template would otherwise escape the icon's markup and show it as
 * text.
 */
function icon(name: string): ReturnType<typeof raw> {
  return raw(String(ctx.UI.icon(name)));
}

/** The shared stock level class of a row. */
export function levelClass(it: { balance?: unknown; min_qty?: unknown }): string {
  // With a minimum of 5, a balance of 5 or 3 gives bal-low, and 0 or below gives bal-0 whatever
  // the minimum. A minimum of 0 or none turns the low level off.
  const b = Number(it.balance) || 0;
  const m = Number(it.min_qty) || 0;
  if (b <= 0) return 'bal-0';
  if (m > 0 && b <= m) return 'bal-low';
  return '';
}

/**
 * A missing row counts as new too, so callers that skip new rows may read the id of what is left
 * without another check.
 */
function isNewRow(row: GridRow | undefined | null): boolean {
  return !row || !!(row as { __gridNew?: boolean }).__gridNew;
}

/**
 * Ids are compared as text, so a number and its string form match. An unknown or empty category
 * gives an empty string.
 */
function catName(p: ItemsPage, id: unknown): string {
  const c = p.cats.find((x) => String(x.id) === String(id));
  return c ? c.name : '';
}

/**
 * Held outside render because destroy has to cancel it. There is one timer for the page, so each
 * keystroke replaces the wait before it.
 */
let searchTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The whole list with the records the page holds already kept in their places (a first row
 * edited or an item added meanwhile stays as the page has it, the grid keeps its rows), and
 * the items added meanwhile that the list does not have at its end.
 */
function withKept(all: SheetItem[], held: SheetItem[]): SheetItem[] {
  // The order comes from the full list and the record itself from the page. With all = 1, 2, 3 and
  // held = 1', 2', 9 the result is 1', 2', 3, 9.
  const byId = new Map(held.map((it) => [it.id, it]));
  const out = all.map((it) => byId.get(it.id) ?? it);
  const ids = new Set(all.map((it) => it.id));
  for (const it of held) if (!ids.has(it.id)) out.push(it);
  return out;
}

/**
 * items.ts adds the five omitted tools onto this same object, which is why the methods cast this
 * to ItemsPage and must be called on the object. The category, search and sort outlive destroy, so
 * coming back to the page shows the same view.
 */
export const sheet: Omit<ItemsPage, 'manageCats' | 'renameCat' | 'importInventory' | 'importSlips' | 'importPhotos'> = {
  full: true,
  cat: '',
  q: '',
  sort: null,
  items: [],
  total: null,
  cats: [],
  focusId: null,
  opening: null,
  grid: null,
  host: null,

  async render(host, params) {
    const p = this as ItemsPage;
    const { App, UI } = ctx;
    p.host = host;
    // Taken before anything is awaited, so the first draw can tell whether the person has moved to
    // another field while the rows were loading.
    p.opening = UI.focusMark();
    // "#/items/12" asks for item 12. A missing, zero, negative or non-numeric part gives null, and
    // the sheet opens without jumping to a row.
    const id = Number(Array.isArray(params) ? params[0] : NaN);
    p.focusId = Number.isInteger(id) && id > 0 ? id : null;
    App.setCrumbs(['الأصناف']);
    const canCount = App.canEdit() && !!(window as { Count?: { open?: () => unknown } }).Count?.open;
    setHtml(
      host,
      html`<section class="itm-page">
        <div class="itm-bar">
          <label class="itm-search">${icon('search')}<input type="search" class="itm-q" placeholder="بحث بالاسم أو الموقع… (Ctrl+F)" value="${p.q}"></label>
          <span class="itm-count muted"></span>
          <span class="itm-gap"></span>
          <button type="button" class="btn primary itm-add">${icon('plus')}<span>صنف جديد</span></button>
          <button type="button" class="btn itm-cats">${icon('layers')}<span>الأقسام</span></button>
          ${canCount ? html`<button type="button" class="btn itm-count-btn" title="الجرد: عدّ المخزن وسجّل الفروق">${icon('scale')}<span>جرد</span></button>` : ''}
          <button type="button" class="btn itm-excel">${icon('excel')}<span>إكسل</span>${icon('down')}</button>
        </div>
        <div class="itm-chips"></div>
        <div class="itm-grid"></div>
        <div class="itm-foot"></div>
      </section>`,
    );
    const q = host.querySelector('.itm-q') as HTMLInputElement;
    // Only the last keystroke's timer survives. The grid is then rebuilt from the trimmed text,
    // while the input stays in place and keeps its caret.
    q.addEventListener('input', () => {
      if (searchTimer) clearTimeout(searchTimer);
      searchTimer = setTimeout(() => {
        searchTimer = null;
        p.q = q.value.trim();
        p.draw();
      }, SEARCH_MS);
    });
    // Enter and the down arrow move into the grid without waiting for the search timer. If the
    // timer then redraws, draw sees the keyboard inside the old grid and hands it to the new one.
    q.addEventListener('keydown', (e) => {
      if ((e.key === 'ArrowDown' || e.key === 'Enter') && p.grid) {
        e.preventDefault();
        p.grid.focus();
      }
    });
    host.querySelector('.itm-add')!.addEventListener('click', () => void p.addItem());
    host.querySelector('.itm-cats')!.addEventListener('click', () => void p.manageCats());
    host.querySelector('.itm-count-btn')?.addEventListener('click', () => {
      const C = (window as { Count?: { open?: () => unknown } }).Count;
      // open may return a plain value or a promise; Promise.resolve lets one catch handle both,
      // and a cancel stays silent through fail.
      if (C && C.open) Promise.resolve(C.open()).catch(fail);
    });
    const xl = host.querySelector('.itm-excel') as HTMLElement;
    xl.addEventListener('click', () => {
      UI.menu(xl, [
        {
          label: 'حفظ الجرد (إكسل)…',
          icon: 'excel',
          onClick: () => UI.api('export.inventory').then((r) => UI.filesToast(r, 'اتحفظ الجرد'), fail),
        },
        { label: 'استيراد / تحديث من إكسل', icon: 'upload', onClick: () => p.importInventory() },
        '-',
        { label: 'استيراد أذون من إكسل', icon: 'note', onClick: () => p.importSlips() },
        '-',
        {
          label: 'تنزيل كل الصور (ملف مضغوط)…',
          icon: 'download',
          onClick: () => UI.api('images.export').then((r) => UI.filesToast(r, 'اتحفظت الصور'), fail),
        },
        App.platform === 'pc' ? { label: 'رفع الصور بعد التعديل…', icon: 'upload', onClick: () => p.importPhotos() } : null,
      ]);
    });
    // One listener on the container, because drawCats replaces the chips inside it on each
    // drawing. The "all" chip carries an empty data-cat, which filtered reads as no category
    // filter.
    host.querySelector('.itm-chips')!.addEventListener('click', (e) => {
      const b = (e.target as Element).closest('[data-cat]') as HTMLElement | null;
      if (!b) return;
      p.cat = b.dataset.cat ?? '';
      p.drawCats();
      p.draw();
    });
    await p.load();
  },

  // Works in up to two stages: on a plain opening the top rows are drawn first, then the whole
  // list is fetched and merged in. With a search, category, sort, item to focus or place to
  // restore, only the whole list is used, since the top rows might not hold what is wanted.
  async load(keep?: Parameters<ItemsPage['draw']>[0]) {
    const p = this as ItemsPage;
    const { App, UI } = ctx;
    // Taken before the first await. If a reload starts while load 1 is waiting, loads becomes 2,
    // and load 1 finds its number stale and leaves the page alone.
    const seq = ++loads;
    // the sheet as it opens, with nothing to find or restore: the top rows are drawn first
    const quick = !keep && !p.q && !p.cat && !p.sort && p.focusId == null;
    const firstP = quick ? UI.api('items.list', { first: FIRST_ROWS }) : null;
    // One request serves both stages, as the same promise can be awaited twice. If it fails, the
    // first stage swallows the error and the second reports it.
    const catsP = App.cats(true);
    let shown: SheetItem[] | null = null;
    if (firstP) {
      try {
        const [packed, cats] = await Promise.all([firstP, catsP]);
        // The answer may come after a newer load has begun or after the page was left; in both
        // cases it must not touch the page.
        if (seq === loads && p.host?.isConnected) {
          p.cats = Array.isArray(cats) ? (cats as SheetCat[]) : [];
          // shown keeps the very array given to the page. Later code changes that array in place,
          // so comparing the two tells whether the page still works on these top rows.
          p.items = shown = unpackRows<SheetItem>(packed as PackedRows);
          p.total = Number((packed as { total?: unknown }).total) || shown.length;
          p.drawCats();
          p.draw();
        }
      } catch {
        // the whole list's answer tells what failed
      }
    }
    // Stays null when the request fails, and the rows the page already holds are then left as they
    // are.
    let all: SheetItem[] | null = null;
    try {
      // asked once the top rows are drawn, so its answer never holds theirs up; the compact
      // form: a third of the bytes across the bridge, records made here
      const [packed, cats] = await Promise.all([UI.api('items.list', { compact: true }), catsP]);
      all = unpackRows<SheetItem>(packed as PackedRows);
      if (seq === loads) p.cats = Array.isArray(cats) ? (cats as SheetCat[]) : [];
    } catch (e) {
      fail(e);
    }
    if (seq !== loads) return;
    // Cleared before drawCats and the counts run, because they read a set total as a sign that
    // only the top rows are present.
    p.total = null;
    // True only when the first stage drew and its array is still in use. The full list then has to
    // be merged under any edits made meanwhile, instead of replacing them and redrawing over the
    // person's work.
    const kept = !!shown && shown === p.items;
    if (all) p.items = kept ? withKept(all, p.items) : all;
    if (!p.host || !p.host.isConnected) return;
    p.drawCats();
    if (kept) p.takeAll();
    else p.draw(keep);
  },

  takeAll() {
    const p = this as ItemsPage;
    if (!p.host?.isConnected) return;
    const g = p.grid;
    // No live grid to extend means there is no cursor, scroll or open editor to protect, so a
    // plain draw is enough.
    if (!g || !g.box.isConnected) {
      p.draw();
      return;
    }
    // the grid takes the rows after its own as they are, or is drawn again once no cell is edited
    if (!p.q && !p.cat && !p.sort && g.extendRows(p.filtered())) {
      p.drawCounts(p.filtered());
      return;
    }
    // A redraw destroys the grid and any text being typed in it, so this tries again every 150 ms
    // until the grid is idle. It gives up once another grid has taken its place, since draw built
    // that one from the current items.
    if (g.editing || g.busy()) {
      setTimeout(() => {
        if (p.grid === g) p.takeAll();
      }, 150);
      return;
    }
    // The cursor is copied because draw destroys this grid before it restores the place.
    p.draw({ cur: { ...g.cur }, scroll: g.scrollPos() });
  },

  // The place is read before loading, while the old grid still exists. Passing it on also makes
  // load skip the top rows stage, so a sheet scrolled far down doesn't shrink to 100 rows in
  // between.
  async reload() {
    const p = this as ItemsPage;
    const g = p.grid;
    const keep = g ? { cur: { ...g.cur }, scroll: g.scrollPos() } : null;
    ctx.App.invalidate();
    await p.load(keep);
  },


  drawCats() {
    const p = this as ItemsPage;
    const box = p.host?.querySelector('.itm-chips');
    if (!box) return;
    const App = ctx.App;
    setHtml(
      box,
      html`<button type="button" class="itm-chip${p.cat === '' ? ' on' : ''}" data-cat="">الكل <b class="num">${p.total ?? p.items.length}</b></button>${p.cats.map(
        (c) =>
          html`<button type="button" class="itm-chip${p.cat === String(c.id) ? ' on' : ''}" data-cat="${String(c.id)}"><i class="itm-dot" style="background:${App.catColor(c.id, p.cats)}"></i>${c.name} <b class="num">${Number(c.count) || 0}</b></button>`,
      )}`,
    );
  },

  // Narrows by category, then by search, then sorts. With none of them set it returns p.items
  // itself and not a copy; drawCounts compares by identity to recognise the unfiltered sheet, so
  // keep that.
  filtered() {
    const p = this as ItemsPage;
    let rows = p.items;
    // p.cat comes from a data attribute and is text, so the id is turned into text as well. An
    // item without a category becomes an empty string and matches no chosen chip.
    if (p.cat) rows = rows.filter((it) => String(it.category_id ?? '') === p.cat);
    if (p.q) rows = ctx.UI.find(rows, p.q, (it) => [it.name, it.aliases, it.location, it.code], 1000);
    const s = p.sort;
    if (s) {
      const key = s.key;
      const coll = new Intl.Collator('ar');
      rows = rows
        .map((r, i) => ({ r, i }))
        .sort((a, b) => {
          const va = (a.r as Record<string, unknown>)[key];
          const vb = (b.r as Record<string, unknown>)[key];
          let d: number;
          // One numeric side is enough to compare as numbers, with an empty value as 0: null
          // against 3 gives -3 and sorts first when ascending. Text goes through the Arabic
          // collator.
          if (typeof va === 'number' || typeof vb === 'number') d = (Number(va) || 0) - (Number(vb) || 0);
          else d = coll.compare(va == null ? '' : String(va), vb == null ? '' : String(vb));
          // Equal values fall back to their place in the list. That part isn't multiplied by the
          // direction, so ties keep the same order ascending and descending.
          return d * s.dir || a.i - b.i;
        })
        .map((x) => x.r);
    }
    return rows;
  },

  cols() {
    const p = this as ItemsPage;
    const App = ctx.App;
    const Photo = (window as { Photo?: { forItem?: (item: unknown, anchor: unknown, onDone?: () => unknown) => Promise<unknown> } }).Photo;
    // Shared shape of the quantity columns; extra is spread last, so a column can override any
    // default, as balance does to add its level class.
    const num = (key: string, title: string, width: number, extra: Partial<GridColumn> = {}): GridColumn => ({
      key,
      title,
      width,
      type: 'num',
      sortable: true,
      format: (v: unknown) => fmt(v),
      ...extra,
    });
    const image: GridColumn = {
      key: 'image',
      title: 'صورة',
      width: 54,
      readOnly: true,
      align: 'center',
      cls: 'itm-img',
      render: (row) =>
        row.image
          ? html`<img class="itm-thumb" loading="lazy" alt="" src="${App.imgSrc(row.image, true)}">`
          : html`<span class="itm-noimg">${icon('camera')}</span>`,
    };
    // Without the photo tool the image column gets no onClick, and the grid's onActivate checks
    // for that before calling it.
    if (Photo && typeof Photo.forItem === 'function') {
      image.onClick = (row, cell) => {
        Promise.resolve(Photo.forItem!(row, cell, () => p.reload())).catch(fail);
      };
    }
    return [
      image,
      { key: 'code', title: 'الكود', width: 64, align: 'center', sortable: true, whole: true },
      { key: 'location', title: 'الموقع', width: 76, align: 'center', sortable: true },
      // grows (flex 2) from 210 up to the width the widest name needs
      { key: 'name', title: 'اسم الصنف', width: 210, flex: 2, minWidth: 210, maxWidth: Math.max(210, App.itemColPx ? App.itemColPx() : 210), strong: true, sortable: true },
      {
        key: 'unit',
        title: 'الوحدة',
        width: 70,
        suggestEmpty: true,
        // Empty text offers the first ten units; otherwise the ones containing the typed text, at
        // most ten.
        suggest: async (text: string) => {
          const s = await App.sugg();
          const units: string[] = (s && Array.isArray(s.units) ? s.units : []).map(String);
          const t = text.trim();
          return units.filter((u) => !t || u.includes(t)).slice(0, 10).map((u) => ({ label: u }));
        },
      },
      {
        key: 'category_id',
        title: 'القسم',
        width: 130,
        flex: 0.5,
        minWidth: 100,
        maxWidth: 190,
        sortable: true,
        format: (v: unknown) => catName(p, v),
        // The cell stores an id but is shown and edited as a name. commit turns the name, or the
        // picked suggestion's data, back into a category id.
        editValue: (row) => catName(p, row.category_id),
        suggestEmpty: true,
        autoPick: true,
        suggest: (text: string) => {
          const t = text.trim();
          return p.cats.filter((c) => !t || c.name.includes(t)).map((c) => ({ label: c.name, data: c }));
        },
      },
      num('opening_qty', 'رصيد الجرد', 74),
      num('received', 'الوارد', 64, { tip: 'الوارد كله (إضافة + مرتجع)' }),
      num('issued', 'المنصرف', 66),
      num('damaged', 'التوالف', 56),
      num('balance', 'الرصيد', 70, { tip: 'تعديله بيعمل سطر تسوية', cls: (row: GridRow) => levelClass(row) }),
      num('min_qty', 'حد الطلب', 64),
      { key: 'notes', title: 'ملاحظات', width: 100 },
    ];
  },

  // Rebuilds the grid from scratch: works out the rows, decides who gets the keyboard, destroys
  // the old grid, makes the new one, then restores the place or jumps to the wanted item. The
  // steps depend on that order.
  draw(keep) {
    const p = this as ItemsPage;
    const host = p.host;
    if (!host) return;
    const box = host.querySelector('.itm-grid') as HTMLElement | null;
    if (!box) return;
    const rows = p.filtered();
    const Grid = window.Grid;
    const App = ctx.App;
    // the keyboard stays with the grid across a redraw: when it was in the old grid, or had
    // fallen to the page body, the new grid takes it
    const active = document.activeElement;
    // Must be worked out before the old grid is destroyed, as focus inside it could no longer be
    // seen afterwards. On opening, the focus mark decides instead; an open dialog keeps the
    // keyboard in either case.
    const takeFocus =
      (p.opening ? p.opening.may(box) : !active || active === document.body || (!!p.grid && p.grid.box.contains(active))) &&
      !ctx.UI.topModal();
    // Good for one drawing only; later redraws go by where the keyboard is.
    p.opening = null;
    if (p.grid) p.grid.destroy();
    // Category headers are used only while no search or column sort is on, since sorted rows would
    // scatter one category under many headers.
    const grouped = !p.q && !p.sort;
    // one header per category, made once per drawing (the grid asks for every row)
    const heads = new Map<unknown, GroupHeader>();
    p.grid = new Grid(box, {
      columns: p.cols(),
      rows,
      newRow: true,
      firstKey: 'name',
      newRowText: p.cat ? 'اكتب اسم صنف جديد…' : 'اكتب اسم صنف جديد (هيتحط في «أصناف جديدة»)…',
      actions: true,
      tapEdit: window.innerWidth <= 860,
      scanHold: true,
      sort: p.sort,
      group: grouped
        ? (row) => {
            const id = row.category_id ?? null;
            const c = p.cats.find((x) => String(x.id) === String(id));
            // made again when the category's count changed (an item added under the typing)
            const mark = String(id) + ':' + String(c ? c.count : '');
            // The key holds id and count: category 3 with 12 items is "3:12". After an item is
            // added it is "3:13", which isn't in the map, so a header with the new count is made.
            let h = heads.get(mark);
            if (h) return h;
            h = {
              key: id,
              html: html`<span class="itm-grp"><i class="itm-dot" style="background:${App.catColor(id, p.cats)}"></i><b>${c ? c.name : 'بدون قسم'}</b> <span class="muted num">(${c ? Number(c.count) || 0 : ''})</span></span>`,
              onClick: c ? () => void p.renameCat(c.id) : undefined,
            };
            heads.set(mark, h);
            return h;
          }
        : undefined,
      onSort: (col) => {
        // Clicks on one column go ascending, descending, then back to the list's own order. A
        // different column starts at ascending. The page sorts in filtered, so the grid has to be
        // drawn again.
        const s = p.sort;
        if (!s || s.key !== col.key) p.sort = { key: col.key, dir: 1 };
        else if (s.dir === 1) p.sort = { key: col.key, dir: -1 };
        else p.sort = null;
        p.draw();
      },
      onCommit: (req) => p.commit(req),
      onRowMenu: (row, anchor) => p.rowMenu(row as SheetItem, anchor),
      onDeleteRows: (list) => p.deleteRows(list as SheetItem[]),
      onClear: (range, rowAt) => p.clearCells(range, rowAt),
      onPaste: (req) => p.paste(req),
      onActivate: (row, col) => {
        // No cell is passed here, so the grid's box stands in as the anchor for the photo tool.
        if (col.key === 'image' && col.onClick) col.onClick(row, box, new Event('click'));
      },
    });
    p.drawCounts(rows);
    const g = p.grid;
    if (keep) {
      g.restoreScroll(keep.scroll);
      // The list may have become shorter: a cursor on row 40 with 30 rows left lands on 29, and an
      // empty grid gives 0.
      const last = g.nav.length - 1;
      g.setCur(Math.min(keep.cur.r, Math.max(0, last)), keep.cur.c, false);
    }
    if (p.focusId != null) {
      const it = rows.find((r) => r.id === p.focusId);
      // Cleared whether or not the row is found, so an item hidden by the current filter doesn't
      // make some later redraw jump to it.
      p.focusId = null;
      if (it) {
        // When the keyboard belongs elsewhere, only the cursor moves to the item. The return below
        // also skips the general focus call, which has no place after a jump to a row.
        if (takeFocus) g.focusRow(it, 'name');
        else g.setCur(g.indexOfRow(it), Math.max(0, g.cols.findIndex((c) => c.key === 'name')));
        g.flash(it);
        return;
      }
    }
    if (takeFocus) g.focus();
  },

  drawCounts(rows: SheetItem[]) {
    const p = this as ItemsPage;
    const host = p.host;
    if (!host) return;
    // while only the top rows are in, the count is the host's and the zero balances wait
    const part = p.total != null && rows === p.items;
    const count = host.querySelector('.itm-count');
    if (count) count.textContent = countWords(Number(part ? p.total : rows.length) || 0, 'item');
    const foot = host.querySelector('.itm-foot');
    if (foot && part) setHtml(foot, html`<span>الأصناف: <b class="num">${p.total}</b></span>`);
    else if (foot) {
      // Negative balances are counted here as well, matching the bal-0 level of levelClass.
      const zero = rows.filter((r) => (Number(r.balance) || 0) <= 0).length;
      setHtml(foot, html`<span>الأصناف: <b class="num">${rows.length}</b></span><span>رصيدها صفر: <b class="num bal-0">${zero}</b></span>`);
    }
  },

  // Saves one edited cell and tells the grid what to do next. A refusal, an unchanged value or an
  // error returns cancel; a category change asks for a reload; other saves return the stored
  // record for the row.
  async commit(req: CommitRequest): Promise<CommitResult> {
    const p = this as ItemsPage;
    const { App, UI } = ctx;
    try {
      if (req.isNew) {
        // An item can't be created without a name, so a value typed in another column of the new
        // row is refused with a hint.
        if (req.key !== 'name') {
          UI.toast('اكتب اسم الصنف الأول', 'warn');
          return { cancel: true };
        }
        const data: Record<string, unknown> = { name: req.value.trim() };
        // A new item joins the category whose chip is chosen. Under "all" the category is sent by
        // name instead of id.
        if (p.cat) data.category_id = Number(p.cat);
        else data.category = NEW_CAT;
        const id = await App.mut<number>('items.create', data);
        const item = (await UI.api('items.get', id)) as SheetItem;
        // Pushed into the existing array, not a new one: load compares array identity to know that
        // the page still holds its top rows, and withKept then carries this item over.
        p.items.push(item);
        if (p.total != null) p.total++;
        // a category made with the item (the first item makes «أصناف جديدة») is read now, so the
        // grid keeps its cursor and editor: no redraw under the typing; a known one counts it
        const had = p.cats.find((c) => c.id === item.category_id);
        // The changed count also changes the header key used in draw, so refreshGroups can show
        // the new number.
        if (had) had.count = (Number(had.count) || 0) + 1;
        else {
          const cats = await App.cats(true);
          if (Array.isArray(cats)) p.cats = cats as SheetCat[];
        }
        p.drawCats();
        p.grid?.refreshGroups();
        p.drawCounts(p.filtered());
        return { row: item, next: 'unit' };
      }
      const row = req.row as SheetItem;
      let patch: Record<string, unknown>;
      if (req.key === 'category_id') {
        const picked = req.picked && (req.picked.data as SheetCat | undefined);
        const text = req.value.trim();
        // Tried in turn: the picked suggestion, an existing category with exactly this name, then
        // a new category after a confirmation. Empty text cancels, so an item can't lose its
        // category here.
        if (picked && picked.id != null) patch = { category_id: picked.id };
        else {
          if (!text) return { cancel: true };
          const found = p.cats.find((c) => c.name === text);
          if (found) patch = { category_id: found.id };
          else {
            const ok = await UI.confirm(`قسم جديد «${text}»؟`);
            if (!ok) return { cancel: true };
            patch = { category: text };
          }
        }
        if (patch.category_id != null && String(patch.category_id) === String(row.category_id)) return { cancel: true };
        await App.mut('items.update', row.id, patch);
        // Put off to the next turn so this result gets back to the grid before the reload destroys
        // it.
        setTimeout(() => void p.reload(), 0);
        return { reload: true };
      }
      if (req.key === 'balance') {
        const target = ZVUtil.num(req.value);
        const cur = Number(row.balance) || 0;
        // Rounded to three decimals to drop floating point noise: 2.3 - 2 is 0.2999999999999998
        // and becomes 0.3. A difference that rounds to 0 cancels without asking.
        const diff = Math.round((target - cur) * 1000) / 1000;
        if (diff === 0) return { cancel: true };
        const kind = diff > 0 ? 'إضافة' : 'صرف';
        const ok = await UI.confirm(`الرصيد هيبقى ${fmt(target)} — هيتسجل ${kind} تسوية بـ ${fmt(Math.abs(diff))} في أذون النهارده`, {
          title: 'تسوية رصيد',
          ok: 'سجّل التسوية',
        });
        if (!ok) return { cancel: true };
        // The wanted balance is sent, not the difference; diff and kind serve only the question.
        patch = { balance: target };
      } else patch = { [req.key]: req.value };
      await App.mut('items.update', row.id, patch);
      // Read back after saving, because one change can alter other figures of the item. The index
      // is looked up by id, as the list may have changed while waiting.
      const fresh = (await UI.api('items.get', row.id)) as SheetItem;
      const i = p.items.findIndex((x) => x.id === row.id);
      if (i >= 0) p.items[i] = fresh;
      return { row: fresh };
    } catch (e) {
      fail(e);
      return { cancel: true };
    }
  },

  rowMenu(item, anchor) {
    const p = this as ItemsPage;
    const { App, UI } = ctx;
    const Photo = (window as { Photo?: { forItem?: (item: unknown, anchor: unknown, onDone?: () => unknown) => Promise<unknown> } }).Photo;
    // The current category is left out, so the move menu offers only real moves.
    const others = p.cats.filter((c) => String(c.id) !== String(item.category_id));
    UI.menu(anchor, [
      Photo && typeof Photo.forItem === 'function'
        ? {
            label: item.image ? 'الصورة' : 'إضافة صورة',
            icon: 'camera',
            onClick: () => Photo.forItem!(item, anchor, () => p.reload()),
          }
        : null,
      { label: 'كارت الصنف', icon: 'card', onClick: () => App.itemCard(item.id) },
      {
        label: 'نقل لقسم',
        icon: 'layers',
        sub: others.map((c) => ({
          label: c.name,
          dot: App.catColor(c.id, p.cats),
          onClick: async () => {
            await App.mut('items.update', item.id, { category_id: c.id });
            await p.reload();
          },
        })),
      },
      { label: 'تعديل كامل…', icon: 'edit', onClick: () => p.editItem(item) },
      '-',
      {
        label: Number(item.has_lines) === 1 ? 'أرشفة الصنف' : 'حذف الصنف',
        icon: 'trash',
        danger: true,
        onClick: () => p.deleteRows([item]),
      },
    ]);
  },

  async deleteRows(list) {
    const p = this as ItemsPage;
    const { App, UI } = ctx;
    const items = (list || []).filter((x) => x && !isNewRow(x));
    if (!items.length) return;
    const msg =
      items.length === 1
        ? `حذف «${items[0].name}»؟` + (Number(items[0].has_lines) === 1 ? ' (عليه حركات — هيتأرشف)' : '')
        : `حذف ${items.length} أصناف؟ (اللي عليه حركات هيتأرشف)`;
    if (!(await UI.confirm(msg, { danger: true, ok: 'حذف' }))) return;
    try {
      // One at a time, and the first failure stops the rest. Items already deleted stay deleted,
      // which is why the reload below runs after an error too.
      for (const it of items) await App.mut('items.delete', it.id);
      UI.toast('تم', 'ok', { actions: [{ label: 'تراجع', onClick: () => App.undo() }] });
    } catch (e) {
      fail(e);
    }
    await p.reload();
  },

  async clearCells(range: CellRange, rowAt) {
    const p = this as ItemsPage;
    const cols = p.grid ? p.grid.cols : p.cols();
    // A cleared range passes over these columns: commit refuses an empty category and asks before
    // a balance change, and neither could happen here.
    const skip = new Set(['name', 'category_id', 'balance', 'unit']);
    const list: Array<{ id: number; patch: Record<string, unknown> }> = [];
    // Both ends of the range are included. Clearing location and received over rows 2 to 4 makes
    // three patches of an empty location and a received of 0, sent in one updateMany call.
    for (let r = range.r1; r <= range.r2; r++) {
      const row = rowAt(r);
      if (isNewRow(row)) continue;
      const patch: Record<string, unknown> = {};
      for (let c = range.c1; c <= range.c2; c++) {
        const col = cols[c];
        if (!col || skip.has(col.key)) continue;
        patch[col.key] = NUM_KEYS.has(col.key) ? 0 : '';
      }
      if (Object.keys(patch).length) list.push({ id: Number(row!.id), patch });
    }
    if (!list.length) return;
    try {
      await ctx.App.mut('items.updateMany', list);
    } catch (e) {
      fail(e);
    }
    await p.reload();
  },

  async paste(req: PasteRequest) {
    const p = this as ItemsPage;
    const { App, UI } = ctx;
    const cols = req.cols;
    const changes: Array<{ id: number; patch: Record<string, unknown> }> = [];
    const fresh: Array<Record<string, unknown>> = [];
    // Line k lands on row req.r + k and cell j on column req.c + j; cells past the last column are
    // dropped.
    req.data.forEach((line, k) => {
      const patch: Record<string, unknown> = {};
      line.forEach((cell, j) => {
        const col = cols[req.c + j];
        // Balance is never pasted, since changing it records a settlement that commit confirms
        // first.
        if (!col || col.key === 'balance') return;
        const v = String(cell ?? '').trim();
        if (col.key === 'category_id') {
          // A blank category cell is ignored, while a blank in another column is kept and empties
          // that field.
          if (v) patch.category = v;
          return;
        }
        patch[col.key] = v;
      });
      if (!Object.keys(patch).length) return;
      const i = req.r + k;
      const row = req.rowAt(i);
      // A line over an existing item becomes an update, and one over the new row or beyond becomes
      // a new item if it has a name. A line without a name there is dropped.
      if (row && !req.isNew(i) && !isNewRow(row)) changes.push({ id: Number(row.id), patch });
      else if (patch.name) fresh.push(patch);
    });
    let done = 0;
    try {
      if (changes.length) {
        await App.mut('items.updateMany', changes);
        done += changes.length;
      }
      for (const f of fresh) {
        const item: Record<string, unknown> = {};
        // Only these fields are passed on for a new item, so pasted received, issued and damaged
        // figures are left out.
        for (const k of ['name', 'code', 'location', 'unit', 'opening_qty', 'min_qty', 'notes', 'image']) if (k in f) item[k] = f[k];
        if (f.category) item.category = f.category;
        else if (p.cat) item.category_id = Number(p.cat);
        else item.category = NEW_CAT;
        await App.mut('items.create', item);
        done++;
      }
      UI.toast('اتلصق ' + countWords(done, 'line'), 'ok');
    } catch (e) {
      fail(e);
    }
    await p.reload();
  },

  // Input names match the item's field names because readForm collects by name; a further named
  // input is saved without changing readForm. Null gives a blank form.
  itemForm(item) {
    const p = this as ItemsPage;
    const it = item || {};
    const el = document.createElement('div');
    el.className = 'itm-form';
    setHtml(
      el,
      html`<label class="itm-f wide"><span>اسم الصنف</span><input name="name" type="text" value="${it.name ?? ''}" data-autofocus></label>
        <label class="itm-f"><span>القسم</span><select name="category_id">${p.cats.map(
          (c) => html`<option value="${String(c.id)}"${String(c.id) === String(it.category_id ?? '') ? html` selected` : ''}>${c.name}</option>`,
        )}</select></label>
        <label class="itm-f"><span>الوحدة</span><input name="unit" type="text" value="${it.unit ?? 'عدد'}"></label>
        <label class="itm-f"><span>الموقع</span><input name="location" type="text" value="${it.location ?? ''}"></label>
        <label class="itm-f"><span>رصيد الجرد</span><input name="opening_qty" type="text" class="num" value="${fmt(it.opening_qty ?? 0)}"></label>
        <label class="itm-f"><span>حد الطلب</span><input name="min_qty" type="text" class="num" value="${fmt(it.min_qty ?? 0)}"></label>
        <label class="itm-f"><span>أسماء تانية للبحث</span><input name="aliases" type="text" value="${it.aliases ?? ''}"></label>
        <label class="itm-f wide"><span>ملاحظات</span><input name="notes" type="text" value="${it.notes ?? ''}"></label>`,
    );
    return el;
  },

  async addItem() {
    const p = this as ItemsPage;
    const { App, UI } = ctx;
    // Preselects the chosen chip's category, else the new items category, else the first one, else
    // none.
    const chosen =
      (p.cat && p.cats.find((c) => String(c.id) === p.cat)) || p.cats.find((c) => c.name === NEW_CAT) || p.cats[0] || null;
    const body = p.itemForm({ category_id: chosen ? chosen.id : null, unit: 'عدد' });
    UI.modal({
      title: 'صنف جديد',
      size: 'md',
      body,
      actions: [
        {
          label: 'حفظ',
          cls: 'primary',
          onClick: async (m) => {
            const id = await App.mut<number>('items.create', readForm(body));
            // Set before the reload so that draw finds the new row, moves to it and flashes it. An
            // unusable id becomes null and nothing is focused.
            p.focusId = Number(id) || null;
            // closed before the sheet is drawn again, so the new item's row takes the focus
            m.close(null);
            await p.reload();
          },
        },
        { label: 'إلغاء' },
      ],
    });
  },

  async editItem(item) {
    const p = this as ItemsPage;
    const { App, UI } = ctx;
    const body = p.itemForm(item);
    UI.modal({
      title: 'تعديل صنف',
      size: 'md',
      body,
      actions: [
        {
          label: 'حفظ',
          cls: 'primary',
          onClick: async () => {
            await App.mut('items.update', item.id, readForm(body));
            await p.reload();
          },
        },
        { label: 'إلغاء' },
      ],
    });
  },

  onKey(e) {
    const p = this as ItemsPage;
    // e.code names the physical key, so the shortcut also works with an Arabic layout, where e.key
    // would be an Arabic letter.
    if ((e.ctrlKey || e.metaKey) && e.code === 'KeyF') {
      const q = p.host?.querySelector('.itm-q') as HTMLInputElement | null;
      if (!q) return;
      e.preventDefault();
      q.focus();
      q.select();
    }
  },

  // The timer is cancelled so a waiting search can't fire after leaving. Clearing host makes draw
  // and unfinished loads stop, and clearing grid ends the takeAll retries.
  destroy() {
    const p = this as ItemsPage;
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = null;
    if (p.grid) p.grid.destroy();
    p.grid = null;
    p.host = null;
  },
};

/** The fields of the item form, the category as a number. */
function readForm(body: HTMLElement): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  body.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[name]').forEach((f) => {
    out[f.name] = f.value;
  });
  const c = Number(out.category_id);
  // Number('') is 0, so the empty string is tested separately; without that, no choice would be
  // saved as category 0. Other values stay text as typed.
  out.category_id = out.category_id === '' || !Number.isFinite(c) ? null : c;
  return out;
}
