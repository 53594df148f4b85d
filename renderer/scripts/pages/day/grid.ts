// The day page's grid: columns per slip type, the commit of a cell with the first-quantity rule,
// the quantity stepper and the adding of a scanned item.
import { html } from '../../ui/html';
import { day, ctx, has, hook, OUT } from './page';
import { keptLineCall } from './cache';
import type { DayEntry, DayLine, GridColumn, GridRow, ItemRec, LineResult } from './page';

/**
 * The wait in milliseconds before a drawn grid asks for the focus. The grid can be replaced within
 * it, so the timer checks that its own grid is still `day.grid`.
 */
const FOCUS_MS = 30;

/**
 * The root font size in pixels, or 14 when it doesn't parse to a positive number. The item column
 * scales with it: at 14 its cap is 18.6 × 14 = 260.4, rounded to 260.
 */
function rootFs(): number {
  const n = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(n) && n > 0 ? n : 14;
}

/** The new row's hint in the item column. */
const NEW_ROW_TEXT = 'اكتب الصنف هنا…';

/** The width a cell of the item column needs to show `text` on one line, padding and borders included. */
function oneLinePx(text: string): number {
  // The probe carries the class names of a real grid so that the same styles apply.
  // `visibility:hidden` still gives it a layout to measure, which `display:none` would not.
  const probe = document.createElement('table');
  probe.className = 'grid';
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;visibility:hidden;inset-inline-start:-9999px;top:0;width:auto;min-width:0';
  // not the row's first cell: that one has no border
  const row = document.createElement('tr');
  const cell = document.createElement('td');
  cell.className = 'g-strong g-ph';
  cell.style.whiteSpace = 'nowrap';
  cell.textContent = text;
  row.append(document.createElement('td'), cell);
  probe.createTBody().append(row);
  try {
    document.body.appendChild(probe);
    // Rounded up and one pixel added, so a fraction can't push the last word to a second line:
    // 180.2 gives 182.
    return Math.ceil(cell.getBoundingClientRect().width) + 1;
  } catch {
    // Zero drops out of the `Math.max` in `colsFor`, so a failed measure leaves the column width
    // as it was.
    return 0;
  } finally {
    probe.remove();
  }
}

/** Money with thousands commas and at most 2 decimals. */
function money(v: unknown): string {
  const n = Number(v) || 0;
  return n.toLocaleString('en-US', { maximumFractionDigits: 2 });
}

/**
 * Preferred and least width in pixels of the free text columns; a field not named here gets 120
 * and 100.
 */
const FLEX: Record<string, [number, number]> = {
  notes: [150, 110],
  project: [165, 100],
  recipient: [150, 100],
  supplier: [150, 100],
  payer: [140, 100],
};

/**
 * Builds the columns in the order of the type's fields, with the issue fields for an unknown type.
 * The lines only decide whether the `by_name` column is there.
 */
function colsFor(type: string, lines: DayLine[]): GridColumn[] {
  const App = ctx.App;
  const fields = (ZVUtil.TYPE_FIELDS as Record<string, readonly string[]>)[type] || ZVUtil.TYPE_FIELDS.issue;
  const cols: GridColumn[] = [];
  for (const f of fields) {
    const title = ZVUtil.fieldLabel(type, f);
    if (f === 'item_name') {
      // The measured width can only narrow the column: with a cap of 260, a measure of 230 gives
      // 230 and one of 300 stays 260. The hint's width is applied last, so it may exceed the cap.
      let w = Math.round(18.6 * rootFs());
      try {
        const px = Number(App.itemColPx());
        if (px > 0) w = Math.min(px, w);
      } catch {
        // the measured width is optional
      }
      // never narrower than the new row's hint on one line
      w = Math.max(w, oneLinePx(NEW_ROW_TEXT));
      cols.push({
        key: f,
        title,
        width: w,
        wrap: true,
        strong: true,
        autoPick: true,
        suggestWidth: 420,
        suggest: (text, row) => day.itemSuggest(text, row),
        cls: (row) => (!row.item_id && type !== 'expense' ? 'g-unlinked' : ''),
      });
    } else if (f === 'unit') {
      cols.push({ key: f, title, width: 70, align: 'center', suggest: day.listSuggest('unit') });
    } else if (f === 'qty') {
      cols.push({
        key: f,
        title,
        width: 88,
        type: 'num',
        stepper: true,
        format: (v) => (Number(v) ? ZVUtil.fmtNum(v) : ''),
        cls: (row) => (Number(row.qty) > 0 ? '' : 'g-needqty'),
      });
    } else if (f === 'amount') {
      cols.push({ key: f, title, width: 110, type: 'num', format: (v) => (Number(v) ? money(v) : '') });
    } else if (f === 'notes') {
      cols.push({
        key: f,
        title,
        width: 150,
        flex: 1,
        minWidth: 110,
        render: (row) =>
          row.no_stock && type === 'issue'
            ? html`<span class="chip t-expense day-ns">مصروفات</span> ${row.notes ?? ''}`
            : html`${row.notes ?? ''}`,
        // The cell's markup can hold the chip, so editing and copying take the bare note;
        // otherwise the chip's words could end up in the saved text.
        editValue: (row) => row.notes ?? '',
        copyValue: (row) => row.notes ?? '',
      });
    } else {
      const [w, min] = FLEX[f] || [120, 100];
      cols.push({ key: f, title, width: w, flex: 1, minWidth: min, suggest: day.listSuggest(f), suggestEmpty: true });
    }
  }
  // One line with a writer is enough to show the column. The columns are worked out at each draw,
  // so it comes or goes with the next `drawGrid`.
  if (lines.some((l) => l.by_name)) {
    cols.push({
      key: 'by_name',
      title: 'بواسطة',
      tip: 'مين كتب السطر ومن أنهي جهاز',
      width: 110,
      readOnly: true,
      render: (row) => {
        if (!row.by_name) return '';
        const tip = [row.by_name, row.by_device, row.by_at].filter((x) => x != null && String(x) !== '').join(' — ');
        return html`<span title="${tip}">${row.by_name}</span>`;
      },
    });
  }
  if (type !== 'expense') {
    cols.push({
      key: 'balance',
      title: 'الرصيد',
      tip: 'الرصيد الحالي للصنف',
      width: 70,
      type: 'num',
      readOnly: true,
      // An unlinked line stays blank instead of showing 0, which would read as an item out of
      // stock.
      format: (v, row) => (row.item_id && v != null ? ZVUtil.fmtNum(v) : ''),
      cls: (row) => (row.item_id && (Number(row.balance) || 0) <= 0 ? 'bal-0' : ''),
    });
  }
  return cols;
}

day.cols = function (): GridColumn[] {
  return colsFor(day.type, day.slip().lines);
};

// Replaces the grid with a new one built from the current slip. With `keep`, the cursor and scroll
// move over to the new grid; they are read before `destroy`, while the old one still has them.
day.drawGrid = function (keep?: boolean): void {
  const body = day.body;
  if (!body) return;
  const old = day.grid;
  const pos = keep && old ? { cur: { ...old.cur }, scroll: old.scrollPos() } : null;
  if (old) old.destroy();
  day.grid = null;
  body.replaceChildren();
  const slip = day.slip();
  // A narrow window gets cards and no grid. `day.grid` then stays null, which is why `stepTask`
  // and `addItem` test it before use.
  if (window.innerWidth <= 860) {
    if (has('drawCards')) hook('drawCards', slip);
    return;
  }
  const App = ctx.App;
  // The rows are a copy, so the grid can add or drop entries without changing the slip's own
  // array. Handlers of optional modules are looked up now; one added later takes part from the
  // next draw.
  const g = new window.Grid(body, {
    columns: day.cols(),
    rows: slip.lines.slice(),
    rowKey: 'id',
    newRow: true,
    newRowText: NEW_ROW_TEXT,
    actions: has('rowMenu'),
    enterRight: true,
    framed: true,
    scanHold: true,
    rowClass: () => 't-' + day.type,
    onCommit: (req) => day.commit(req),
    onRowMenu: has('rowMenu') ? (row, anchor) => hook('rowMenu', row, anchor) : undefined,
    onDeleteRows: has('deleteRows') ? (rows) => hook('deleteRows', rows) : undefined,
    onClear: has('clearCells') ? (range, rowAt) => hook('clearCells', range, rowAt) : undefined,
    onPaste: has('paste') ? (req) => hook('paste', req) : undefined,
    onActivate: (row) => {
      if (row && row.item_id) App.itemCard(row.item_id as number).catch((e) => ctx.UI.err(e));
    },
    onStep: (row, _col, s) => {
      void day.step(row, s);
    },
  });
  day.grid = g;
  if (pos) {
    g.setCur(pos.cur.r, pos.cur.c, false);
    g.restoreScroll(pos.scroll);
  } else if (!slip.lines.length) {
    // On an empty slip the cursor goes to the item name in the last row. `Math.max` turns the -1
    // of a missing column into the first column.
    g.setCur(g.nav.length - 1, Math.max(0, g.cols.findIndex((c) => c.key === 'item_name')), false);
  } else {
    g.setCur(g.nav.length - 1, g.firstEditable(), false);
  }
  // the focus a moment after the draw, unless typing has already opened an editor in it or
  // holds the focus in it (a cell whose line is still saving keeps the keys typed meanwhile),
  // never behind a dialog, nor out of a field the person went on to
  const mark = ctx.UI.focusMark();
  setTimeout(() => {
    if (day.grid === g && !g.editing && !g.box.contains(document.activeElement) && mark.may(g.box)) g.focus();
  }, FOCUS_MS);
};

/**
 * Tells "nothing was picked" from "an entry without an item was picked". Both have a null item,
 * but only the second makes `commit` send `item_id: null`.
 */
function pickedItem(picked: DayEntry | null | undefined): { has: boolean; item: ItemRec | null } {
  if (!picked) return { has: false, item: null };
  return { has: true, item: (picked.data as ItemRec | null | undefined) || null };
}

/**
 * A failed read gives an empty list, so a typed name can still be saved, just without a box code
 * match.
 */
async function catalogue(): Promise<ItemRec[]> {
  try {
    return await ctx.App.items();
  } catch {
    return [];
  }
}

// Writes one cell: a new row becomes `lines.add`, an existing one `lines.update` with only the
// edited field. A write that brings back no line answers `cancel`. A thrown error is not caught
// here and reaches the caller.
day.commit = async function (req): Promise<{ cancel?: boolean; row?: GridRow | null; next?: string }> {
  const App = ctx.App;
  const { key, value, isNew } = req;
  const row = req.row as DayLine | null;
  const pick = pickedItem(req.picked as DayEntry | null);
  const type = day.type;
  if (isNew) {
    if (key !== 'item_name') {
      ctx.UI.toast('اكتب الصنف الأول', 'warn');
      const g = day.grid;
      // The focus moves only after this commit has answered its cancel, and not at all if the grid
      // was replaced by then.
      setTimeout(() => {
        if (g && day.grid === g) g.focusNew('item_name');
      }, 0);
      return { cancel: true };
    }
    const line: Record<string, unknown> = { item_name: value };
    let known: ItemRec | null = null;
    if (pick.has) {
      line.item_id = pick.item ? pick.item.id : null;
      known = pick.item;
    } else {
      // Typed text without a pick is tried as a box code. A hit links the line and puts the item's
      // name in place of the code; otherwise the text is sent as typed, with no `item_id`.
      const items = await catalogue();
      const t = value.trim();
      const hit = App.boxCode ? App.boxCode(items, t) : null;
      if (hit) {
        line.item_id = hit.id;
        line.item_name = hit.name;
      }
      if (line.item_id) known = items.find((it) => Number(it.id) === Number(line.item_id)) || null;
    }
    // The first quantity. For issue and damage it is 1 only when a known item has at least 1 in
    // stock: balance 5 gives 1, while 0.5 or an unlinked name gives 0. Other types start at 1.
    line.qty = OUT.has(type) ? (known && (Number(known.balance) || 0) >= 1 ? 1 : 0) : 1;
    const res = await keptLineCall('lines.add', [{ type, date: day.date, variant: day.variant, line }]);
    if (!res || res.cancelled || !res.line) return { cancel: true };
    day.saved();
    day.afterChange();
    return { row: res.line as GridRow, next: 'qty' };
  }
  if (!row) return { cancel: true };
  const patch: Record<string, unknown> = {};
  if (key === 'item_name') {
    patch.item_name = value;
    if (pick.has) patch.item_id = pick.item ? pick.item.id : null;
  } else patch[key] = value;
  // The row as it was goes along as `before`, so that when the name is linked to another item, the
  // old item's balance is read again too.
  const res = await keptLineCall('lines.update', [row.id, patch], [row]);
  if (!res || res.cancelled || !res.line) return { cancel: true };
  day.saved();
  day.afterChange();
  const out: { row: GridRow; next?: string } = { row: res.line as GridRow };
  if (key === 'item_name' && !(Number(res.line.qty) > 0)) out.next = 'qty';
  return out;
};

day.addItem = async function (item: ItemRec): Promise<void> {
  if (!item) return;
  // Taken before the write, so that focus moved during the awaits below is noticed at the end.
  const mark = ctx.UI.focusMark();
  const qty = OUT.has(day.type) && (Number(item.balance) || 0) < 1 ? 0 : 1;
  let res: LineResult;
  try {
    res = await keptLineCall('lines.add', [
      { type: day.type, date: day.date, variant: day.variant, line: { item_id: item.id, item_name: item.name, qty } },
    ]);
  } catch (e) {
    ctx.UI.err(e);
    return;
  }
  if (!res || res.cancelled) return;
  ctx.UI.toast('اتضاف «' + item.name + '»', 'ok');
  day.saved();
  // The reload comes before `focusRow` because the new line must be in the grid first. `day.grid`
  // is read after it, since the reload may have put another grid in place.
  await day.load(true);
  // the new line takes the cursor unless the person went on meanwhile (a dialog, an editor, a field)
  const g = day.grid;
  if (g && res.line && !g.editing && mark.may(g.box)) g.focusRow(res.line as GridRow, 'qty');
};

/**
 * The tail of the queue of stepper writes; each press waits for the one before it.
 */
let chain: Promise<void> = Promise.resolve();

async function stepTask(line: GridRow, dir: 1 | -1): Promise<void> {
  const g = day.grid;
  if (!g) return;
  const i = g.indexOfRow(line);
  // The row is read again when the step's turn comes, because an earlier step may have replaced
  // it. Three quick presses from 2 thus write 3, 4 and 5, not 3 three times.
  const cur = (i >= 0 ? g.rowAt(i) : null) || line;
  const n = Number(cur.qty);
  const old = Number.isFinite(n) ? n : 0;
  // Stops at zero: 0.5 stepped down gives 0, not -0.5. A step down from 0 changes nothing, so no
  // write is sent.
  const next = Math.max(0, ZVUtil.r3(old + dir));
  if (next === old) return;
  try {
    const res = await keptLineCall('lines.update', [cur.id, { qty: next }], [cur as DayLine]);
    if (!day.grid) return;
    if (!res || res.cancelled || !res.line) {
      // Nothing was saved, so the day is loaded again to show the quantities as stored.
      await day.load(true);
      return;
    }
    day.grid.updateRow(res.line as GridRow);
    day.saved();
    day.afterChange();
  } catch (e) {
    ctx.UI.err(e);
    if (day.grid) await day.load(true).catch(() => {});
  }
}

day.step = function (line: GridRow, dir: 1 | -1): Promise<void> {
  // The catch keeps the queue going: a rejected link would make every later press skip its task.
  // The promise handed back therefore never rejects.
  chain = chain.then(() => stepTask(line, dir)).catch(() => {});
  return chain;
};
