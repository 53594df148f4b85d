// The data grid: one table laid out right to left, a cursor cell, a cell range, row selection,
// an optional new row and group headers, cells edited in place with suggestions, and copy and
// paste of tab-separated text. It keeps no data: every change goes to the page's callbacks.
import { html, raw, isSafeHtml, type SafeHtml } from '../ui/html';
import { fitWidths, RN_W, ACT_W } from './widths';
import { contentMin, keptWhole, widest } from './fit';
import { cellText, joinRows, splitPaste } from './text';
import { icon, toast, showErr, menu, prompt, copyText, focusMark } from './ui';
import { keepKey, keepInput, typeInto, scanRunEnd } from './ahead';
import type {
  CellPos,
  CellRange,
  CommitResult,
  EditorState,
  GridColumn,
  GridOptions,
  GridRow,
  GroupHeader,
  Markup,
  ScanGrid,
  SuggBox,
  TypedKey,
} from './types';

/**
 * The new row is told apart by identity with this one object, not by its field, so a copy of it
 * would count as an ordinary record. All grids share it, hence the freeze: typed values must never
 * be stored on it. It stands in `nav` but not in `rows`.
 */
const NEW_ROW: GridRow = Object.freeze({ __gridNew: true }) as GridRow;
const DEFAULT_NEW_TEXT = 'اكتب هنا لإضافة سطر جديد…';
const PAGE_ROWS = 15;
/** Keys the open editor acts on itself (the others are the input's own). */
const EDITOR_KEYS = new Set(['Enter', 'Tab', 'Escape', 'ArrowDown', 'ArrowUp']);
/** Rows drawn beyond the view on each side. */
const MARGIN = 12;
/**
 * Layout counts this height for a group header and never measures the drawn one, so the style
 * sheet has to draw headers at exactly this height. Otherwise the offsets drift further from the
 * screen with each group.
 */
const GROUP_H = 32;

/**
 * The page's options after the constructor has filled in the defaults. The fields listed here are
 * always set, so the rest of the class reads them without checking for undefined.
 */
type Opts = GridOptions & {
  rowKey: string;
  rowNumbers: boolean;
  newRow: boolean;
  newRowText: string;
  actions: boolean;
  framed: boolean;
  enterRight: boolean;
  tapEdit: boolean;
};

/** Markup given by a page: safe markup as it is, a text as the page's own markup. */
function markup(m: Markup | null | undefined): SafeHtml {
  if (m == null) return raw('');
  return isSafeHtml(m) ? m : html`${String(m)}`;
}

/**
 * Stays null until the icons could really be built, so a failed attempt is tried again at the next
 * render.
 */
let iconMasks: Record<string, string> | null = null;
/**
 * The kit's icons as CSS mask images, made once per page: the buttons of thousands of rows then
 * carry no icon elements of their own, and still show the kit's drawings in the text colour.
 */
function masks(): Record<string, string> | null {
  if (iconMasks) return iconMasks;
  const out: Record<string, string> = {};
  for (const name of ['up', 'down', 'more', 'paste']) {
    let svg = String(icon(name));
    // An icon without any drawing in it would give a blank mask. Answering null here, before
    // anything is stored, leaves the buttons without masks for now and lets a later render try
    // again.
    if (!/<path|<circle|<rect/.test(svg)) return null;
    // An SVG loaded as an image is parsed on its own and needs the namespace, which inline SVG in
    // a page can do without.
    if (!/xmlns=/.test(svg)) svg = svg.replace('<svg', '<svg xmlns="http://www.w3.org/2000/svg"');
    // Inside an image `currentColor` does not see the page's text colour and page classes do not
    // apply. A mask uses only the opacity of the drawing, so any solid stroke will do; the visible
    // colour comes from the element that is masked.
    svg = svg.replace(/stroke="currentColor"/, 'stroke="#000"').replace(/ class="[^"]*"/, '');
    out[name] = 'url("data:image/svg+xml,' + encodeURIComponent(svg) + '")';
  }
  iconMasks = out;
  return out;
}

/**
 * Undefined means not tried yet, null means tried without success. The difference keeps a failed
 * canvas from being created again for every header measured.
 */
let measureCtx: CanvasRenderingContext2D | null | undefined;
/** The shared text-measuring surface of all grids. */
function measurer(): CanvasRenderingContext2D | null {
  if (measureCtx === undefined) {
    try {
      measureCtx = document.createElement('canvas').getContext('2d');
    } catch {
      measureCtx = null;
    }
  }
  return measureCtx;
}

/** A column is never narrower than its title: the bold title's width plus 22 (36 sortable). */
export function headerMin(col: GridColumn): number {
  // Zero means "no minimum known" and is the answer to every failure here, so a column can always
  // be laid out. With a root size of 14 the title is measured at 11.48px; a width of 40.3 then
  // gives 63, or 77 for a sortable column, which also needs room for its arrow.
  try {
    const ctx = measurer();
    if (!ctx) return 0;
    let root = parseFloat(getComputedStyle(document.documentElement).fontSize);
    // Written as a negation so that NaN from a failed parse takes the fallback as well.
    if (!(root > 0)) root = 14;
    ctx.font = `700 ${0.82 * root}px Cairo`;
    const w = ctx.measureText(String(col.title ?? '')).width;
    if (!Number.isFinite(w)) return 0;
    return Math.ceil(w + 22 + (col.sortable ? 14 : 0));
  } catch {
    return 0;
  }
}

/**
 * The Command key arrives as `metaKey`, so shortcuts and multiple selection work on a Mac too.
 */
function isCtrl(e: KeyboardEvent | MouseEvent): boolean {
  return e.ctrlKey || e.metaKey;
}

export class Grid {
  static NEW: GridRow = NEW_ROW;

  o: Opts;
  cols: GridColumn[];
  /**
   * The grid's own list of the page's record objects, without the new row. The list is a copy, the
   * records are not, so a record the page changes in place shows its new values at the next
   * drawing.
   */
  rows: GridRow[] = [];
  /**
   * What every row index in this class counts over: the records and, when the option is on, the
   * new row as the last entry. The cursor, the range, editors, drawn elements, heights and
   * `data-i` all use these indices.
   */
  nav: GridRow[] = [];
  cur: CellPos = { r: 0, c: 0 };
  /**
   * The fixed end of a range, with the cursor as the moving end. Null means the range is just the
   * cursor cell.
   */
  anchor: CellPos | null = null;
  /**
   * Holds row keys, not indices, so the selection stays on the same records when a new list puts
   * them in other places.
   */
  selRows: Set<unknown> = new Set();
  /**
   * The one open editor. It is set back to null as soon as a commit starts, not when the answer
   * comes, so another cell can be edited while the save is awaited; the waiting editor lives in
   * `pending` meanwhile.
   */
  editing: EditorState | null = null;
  sugg: SuggBox | null = null;
  box: HTMLDivElement;
  table: HTMLTableElement;
  /**
   * Index of the row number pressed last, from which a Shift press extends the row selection.
   */
  lastRowSel: number | null = null;
  /**
   * Where the cursor stood before everything was selected, since selecting all moves it to the
   * last cell. `startEdit` returns to it, and `paintCur` drops it once there is no range.
   */
  _beforeAll: CellPos | null = null;

  private tbody: HTMLTableSectionElement | null = null;
  private colEls: HTMLElement[] = [];
  /** Drawn row elements by nav index, and the group header drawn before a row. */
  private els = new Map<number, HTMLTableRowElement>();
  private hdrEls = new Map<number, HTMLTableRowElement>();
  /** The room the figure and code columns need, and the row list it was measured on. */
  private need: number[] = [];
  /**
   * Compared by identity: a different list object makes `fitWidths` measure everything again,
   * while a list changed in place is covered by `refit`.
   */
  private needRows: GridRow[] | null = null;
  private pads: HTMLTableRowElement[] = [];
  /** The group header standing before each nav index, or null. */
  private grpOf: (GroupHeader | null)[] = [];
  /** Measured heights of rows with a wrapping column (0: not measured yet). */
  private hs: number[] = [];
  /** Offset of each row's block (its group header, then the row) from the body's top; last: the total. */
  private tops: Float64Array = new Float64Array(1);
  /**
   * Fallback until `render` reads `--row-h`; the assumed height of every row that has no measured
   * one.
   */
  private rowH = 34;
  private headH = 34;
  private wrapMode = false;
  /**
   * Signature of the window drawn last. Setting it to an empty string forces the next `drawWindow`
   * to do its work, which is needed whenever offsets or rows changed while the same indices are in
   * view.
   */
  private lastWin = '';
  /** Commits awaiting the page's answer. */
  private pending = new Set<EditorState>();
  /**
   * Numbers the editors in the order they were opened. `insertRow` and `typeAhead` compare these
   * numbers to tell an earlier editor from a later one.
   */
  private edSeq = 0;
  private flashWant: { key: unknown; until: number } | null = null;
  private ro: ResizeObserver | null = null;
  /**
   * The elements that now carry the cursor or range class, so clearing the marks touches just
   * these and not the whole table.
   */
  private marked: HTMLElement[] = [];
  private resizeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * True for a moment after a press on a suggestion, so that the input's delayed blur handler does
   * not start a commit of its own.
   */
  private picking = false;
  /** Counts the suggestion asks and closings: an answer asked before the box closed stays unshown. */
  private suggAsks = 0;
  /**
   * Kept from the last `pointerdown`, because the `mousedown` that follows it does not say whether
   * a finger or a mouse made it.
   */
  private pointerType = 'mouse';
  private onResize = (): void => {
    // Each resize event restarts the wait, so the widths are worked out once, 120 ms after the
    // last one. An open editor is left undisturbed.
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = null;
      if (this.editing || !this.box.isConnected) return;
      this.applyWidths(this.fitWidths(), false);
      // Measuring has to follow the new widths, as they decide where text wraps. It also clears
      // the window signature, so the drawing below is not skipped.
      if (this.wrapMode) this.remeasure();
      this.drawWindow();
    }, 120);
  };
  /** A scroll of the page area around the grid moves the rows in view. */
  private onOuterScroll = (e: Event): void => {
    const t = e.target;
    // The box's own scrolling has its own listener, and a scroll area that does not hold this grid
    // cannot move its rows.
    if (t === this.box || !(t instanceof Node) || !t.contains(this.box)) return;
    this.drawWindow();
  };

  constructor(host: HTMLElement, opts: GridOptions) {
    this.o = {
      ...opts,
      rowKey: opts.rowKey ?? 'id',
      rowNumbers: opts.rowNumbers ?? true,
      newRow: !!opts.newRow,
      newRowText: opts.newRowText ?? DEFAULT_NEW_TEXT,
      actions: !!opts.actions,
      framed: !!opts.framed,
      enterRight: !!opts.enterRight,
      tapEdit: !!opts.tapEdit,
    };
    this.cols = opts.columns.slice();
    const box = document.createElement('div');
    box.className = 'grid-scroll' + (this.o.framed ? ' framed' : '');
    // A div takes the focus only with a tab index. The grid's keys, copy and paste all rely on the
    // box being the focused element while no editor is open.
    box.tabIndex = 0;
    const table = document.createElement('table');
    table.className = 'grid';
    box.appendChild(table);
    this.box = box;
    this.table = table;
    host.appendChild(box);
    box.addEventListener('pointerdown', (e) => {
      this.pointerType = e.pointerType || 'mouse';
    });
    box.addEventListener('mousedown', (e) => this.onDown(e));
    box.addEventListener('dblclick', (e) => this.onDbl(e));
    box.addEventListener('click', (e) => this.onClickEv(e));
    box.addEventListener('contextmenu', (e) => this.onContext(e));
    box.addEventListener('keydown', (e) => this.onKey(e));
    // Leaves a small interface on the box element for a scanner handler. `idle` holds only when
    // the box itself has the focus, no editor is open and the cursor stands on an existing cell;
    // `edit` opens that cell with a text and gives its input, or null when the cell cannot be
    // edited.
    if (opts.scanHold) {
      const scan: ScanGrid = {
        idle: () => !this.editing && document.activeElement === box && !!this.nav[this.cur.r] && !!this.cols[this.cur.c],
        edit: (text) => (this.startEdit(text) && this.editing ? this.editing.input : null),
      };
      (box as HTMLElement & { zvScanGrid?: ScanGrid }).zvScanGrid = scan;
    }
    box.addEventListener('copy', (e) => this.onCopy(e));
    box.addEventListener('paste', (e) => this.onPasteEv(e));
    box.addEventListener('scroll', () => {
      this.drawWindow();
      this.placeSugg();
    });
    window.addEventListener('resize', this.onResize);
    // Scroll events of inner elements do not bubble, so the listener has to run in the capture
    // phase to hear them. `destroy` must pass the same flag to remove it.
    document.addEventListener('scroll', this.onOuterScroll, true);
    // The box can change its size without a window resize, for instance when a panel beside it
    // opens. The rows in view are then drawn again; the column widths are not touched.
    if (typeof ResizeObserver === 'function') {
      this.ro = new ResizeObserver(() => {
        if (this.box.isConnected) this.drawWindow();
      });
      this.ro.observe(box);
    }
    // The starting column has to be known before `setRows`, whose rendering already paints the
    // cursor.
    this.cur = { r: 0, c: this.startCol() };
    this.setRows(opts.rows ?? []);
  }

  // ------------------------------------------------------------------ model

  get rowKey(): string {
    return this.o.rowKey;
  }

  private keyOf(row: GridRow | undefined): unknown {
    return row == null || row === NEW_ROW ? undefined : row[this.o.rowKey];
  }

  /**
   * Replaces the list and draws everything anew. Rendering closes an open editor without
   * committing it, so typed text that was not saved is gone. With `keepPos`, a cursor beyond the
   * new end is pulled back: on row 9, a list of 4 puts it on row 3, and an empty list on row 0.
   */
  setRows(rows: GridRow[], keepPos?: boolean): void {
    this.rows = (rows ?? []).slice();
    this.nav = this.o.newRow ? [...this.rows, NEW_ROW] : this.rows.slice();
    if (keepPos) {
      const last = this.nav.length - 1;
      if (this.cur.r > last) this.cur = { r: Math.max(0, last), c: this.cur.c };
    }
    this.render();
    this.paintCur(false);
  }

  /** Whether commits are awaiting the page's answer. */
  busy(): boolean {
    return this.pending.size > 0;
  }

  /**
   * Takes a longer list that starts with the rows shown now, the same records in the same
   * places: the drawn rows, an open editor, awaited commits, the cursor, the selection and the
   * scroll stay as they are, the new row moves below the added rows. Answers false and changes
   * nothing when the list does not start with the rows shown.
   */
  extendRows(rows: GridRow[]): boolean {
    // Number of records shown, and at the same time the index of the new row if there is one. With
    // 50 records and a list of 80, the new row goes from 50 to 80, and whatever stood on index 50
    // must move by 30.
    const k = this.o.newRow ? this.nav.length - 1 : this.nav.length;
    if (rows.length < k) return false;
    // Compared by identity: an equal copy of a record counts as a different row, and the caller
    // then has to use `setRows` instead.
    for (let i = 0; i < k; i++) if (this.nav[i] !== rows[i]) return false;
    const add = rows.length - k;
    if (!add) return true;
    this.rows = rows.slice();
    const hs = this.hs.slice(0, k).concat(new Array(add).fill(0));
    if (this.o.newRow) {
      hs.push(this.hs[k] ?? 0);
      this.nav = [...this.rows, NEW_ROW];
      // the new row's element, header and editors go with it to its new place
      const el = this.els.get(k);
      this.els.delete(k);
      this.hdrEls.get(k)?.remove();
      this.hdrEls.delete(k);
      if (el) {
        this.els.set(k + add, el);
        // The pointer handlers find the row through `data-i`, so it must always agree with the key
        // in `els`.
        el.dataset.i = String(k + add);
      }
      const move = (p: CellPos | null): void => {
        // Changes the position in place, which works only because the cursor and the anchor are
        // separate objects. If they shared one, it would move twice.
        if (p && p.r >= k) p.r += add;
      };
      move(this.cur);
      move(this.anchor);
      if (this.lastRowSel != null && this.lastRowSel >= k) this.lastRowSel += add;
      if (this.editing && this.editing.r >= k) this.editing.r += add;
      for (const ed of this.pending) if (ed.r >= k) ed.r += add;
    } else this.nav = this.rows.slice();
    this.hs = hs;
    // Widths come first, then groups, then offsets, then drawing. Each step uses the result of
    // those before it, and only the added rows need measuring here.
    this.refit(this.rows.slice(k));
    this.buildGroups();
    this.layout();
    this.lastWin = '';
    this.drawWindow(true);
    this.paintCur(false);
    return true;
  }

  rowAt(i: number): GridRow | undefined {
    return this.nav[i];
  }

  indexOfRow(row: GridRow | null | undefined): number {
    // The new row has no key and is never found by this search. For several records with the same
    // key the first one is the answer.
    if (row == null || row === NEW_ROW) return -1;
    const k = row[this.o.rowKey];
    for (let i = 0; i < this.nav.length; i++) {
      const r = this.nav[i];
      if (r !== NEW_ROW && r[this.o.rowKey] === k) return i;
    }
    return -1;
  }

  updateRow(row: GridRow): void {
    // A record that is not in the list is ignored. If its row is outside the drawn window only the
    // data changes, and the row shows it when it is drawn next.
    const i = this.indexOfRow(row);
    if (i < 0) return;
    this.replaceRow(i, row);
    this.redrawRow(i);
    this.paintCur(false);
  }

  private replaceRow(i: number, row: GridRow): void {
    const old = this.nav[i];
    this.nav[i] = row;
    // Both lists must end up holding the new object. `rows` is searched by identity first and by
    // key second, in case it holds another object for the same record.
    const j = this.rows.indexOf(old);
    if (j >= 0) this.rows[j] = row;
    else {
      const k = this.keyOf(old);
      const jj = this.rows.findIndex((r) => r[this.o.rowKey] === k);
      if (jj >= 0) this.rows[jj] = row;
    }
    this.refit([row]);
  }

  /**
   * A new row's saved record goes in at the edited index, above the new row; rows of open and
   * awaited editors below it move one place down (a later-typed new-row commit too), and the
   * window is drawn again.
   */
  private insertRow(ed: EditorState, row: GridRow): void {
    // The new row's index, which the saved record now takes. The new row itself is pushed to the
    // index after it.
    const at = ed.r;
    // Kept to see, for each drawn row, whether the header before it is still the same group after
    // the insertion.
    const oldGrp = this.grpOf;
    this.rows.push(row);
    this.nav.splice(at, 0, row);
    this.refit([row]);
    this.hs.splice(at, 0, 0);
    const shift = (x: EditorState): void => {
      if (x === ed) return;
      // Keeps lines in the order they were typed. Say editors 8 and 9 were both opened on a new
      // row at index 5. If 8 is answered first, 9 moves to 6 and its record lands below. If 9 is
      // answered first, 8 stays at 5, and its record is later put in above that of 9.
      if (x.row === NEW_ROW && x.r === at) {
        if ((x.seq ?? 0) > (ed.seq ?? 0)) x.r++;
      } else if (x.r >= at) x.r++;
    };
    if (this.editing) shift(this.editing);
    for (const x of this.pending) shift(x);
    if (this.lastRowSel != null && this.lastRowSel >= at) this.lastRowSel++;
    this.buildGroups();
    // drawn rows keep their elements under their new indices; the edited new row is drawn again
    const edEl = ed.cell.parentElement;
    // A later editor may sit in the same new-row element. That element must then survive with its
    // input and move down with the new row; otherwise it is removed, and both the saved row and
    // the new row are drawn fresh.
    const shared = [this.editing, ...this.pending].some((x) => x && x !== ed && x.cell.parentElement === edEl);
    const els = new Map<number, HTMLTableRowElement>();
    const hdrs = new Map<number, HTMLTableRowElement>();
    for (const [i, el] of this.els) {
      const h = this.hdrEls.get(i);
      if (el === edEl && !shared) {
        el.remove();
        h?.remove();
        continue;
      }
      const j = i >= at ? i + 1 : i;
      el.dataset.i = String(j);
      const rn = this.o.rowNumbers ? el.cells[0] : null;
      // The record below an insertion gets the next number; the new row shows a plus sign and
      // keeps it.
      if (rn && this.nav[j] !== NEW_ROW) rn.textContent = String(j + 1);
      const g = this.grpOf[j];
      const og = oldGrp[i];
      if (h && g && og && og.key === g.key) {
        h.dataset.g = String(j);
        hdrs.set(j, h);
      } else {
        h?.remove();
        if (g) {
          // A template can parse a lone table row, while a div would drop the `tr` tags.
          const t = document.createElement('template');
          t.innerHTML = this.grpMarkup(j);
          const nh = t.content.firstElementChild as HTMLTableRowElement;
          el.before(nh);
          hdrs.set(j, nh);
        }
      }
      els.set(j, el);
    }
    this.els = els;
    this.hdrEls = hdrs;
    this.layout();
    // The same index range may be in view as before, but it now stands for other rows, so the
    // signature must not stop the drawing.
    this.lastWin = '';
    this.drawWindow(true);
  }

  /** The column the cursor starts on. */
  private startCol(): number {
    const k = this.o.firstKey ? this.cols.findIndex((c) => c.key === this.o.firstKey) : -1;
    return k >= 0 ? k : this.firstEditable();
  }

  firstEditable(): number {
    // A column whose `readOnly` is a function counts as editable, as the answer depends on the
    // row. Without any editable column the first one is used.
    const i = this.cols.findIndex((c) => !c.readOnly || typeof c.readOnly === 'function');
    return i < 0 ? 0 : i;
  }

  /** Draws the group headers again from the page's `group` answers (a count in them changed). */
  refreshGroups(): void {
    this.buildGroups();
    // Only headers already drawn are replaced; the others take the new answers from `grpOf` when
    // they come into view. Offsets are not worked out again, so this serves a change inside the
    // headers, not a change of which rows have one.
    for (const [j, el] of [...this.hdrEls]) {
      if (!this.grpOf[j]) continue;
      const t = document.createElement('template');
      t.innerHTML = this.grpMarkup(j);
      const nh = t.content.firstElementChild as HTMLTableRowElement | null;
      if (!nh) continue;
      el.replaceWith(nh);
      this.hdrEls.set(j, nh);
    }
  }

  isRO(col: GridColumn, row: GridRow | undefined): boolean {
    if (!col) return true;
    // A `readOnly` function needs a record to judge, so on the new row just a fixed true or
    // `newReadOnly` locks a cell.
    if (row === NEW_ROW) return col.readOnly === true || col.newReadOnly === true;
    if (typeof col.readOnly === 'function') return !!(row && col.readOnly(row));
    return !!col.readOnly;
  }

  display(col: GridColumn, row: GridRow): string {
    const v = row == null ? undefined : row[col.key];
    // The column's own format goes first and also gets null values, so it can show something for
    // an empty cell. Without it, null shows as nothing, and numbers go through the page's
    // formatter if it is loaded.
    if (col.format) {
      const t = col.format(v, row);
      return t == null ? '' : String(t);
    }
    if (v == null) return '';
    if (col.type === 'num') {
      const fmt = window.ZVUtil?.fmtNum;
      return fmt ? fmt(v) : String(v);
    }
    return String(v);
  }

  // ------------------------------------------------------------------ drawing

  private fixedPart(): number {
    return (this.o.rowNumbers ? RN_W : 0) + (this.o.actions ? ACT_W : 0) + 2;
  }

  fitWidths(inner = this.box.clientWidth): number[] {
    const mins = this.cols.map((c) => headerMin(c));
    // Measuring the contents is the costly part, so it is redone only for another list object or
    // another number of columns. A record changed or added within the same list goes through
    // `refit`.
    if (this.need.length !== this.cols.length || this.needRows !== this.rows) this.need = this.contentMins(this.rows);
    this.needRows = this.rows;
    const need = this.need;
    // Each column gets at least the larger of what its title and its content need. A title needing
    // 70 and figures needing 95 ask for 95.
    return fitWidths(this.cols, mins.map((m, i) => Math.max(m, need[i])), inner, this.fixedPart());
  }

  /** The room each figure or code column needs to draw the given rows' texts whole. */
  private contentMins(rows: readonly GridRow[]): number[] {
    const cs = getComputedStyle(this.table);
    const font = `${cs.fontSize} ${cs.fontFamily}`;
    return this.cols.map((col) => {
      if (!keptWhole(col)) return 0;
      // only the rows whose stored value is among the longest are shown as text and measured
      const texts: string[] = [];
      for (const row of widest(rows, col.key)) texts.push(this.display(col, row));
      return contentMin(col, texts, font, !!col.stepper);
    });
  }

  /** Widens the columns when changed rows' figures need more room than they have. */
  private refit(changed: readonly GridRow[]): void {
    // Nothing was measured yet, so there is nothing to widen; the first `fitWidths` will see these
    // rows anyway.
    if (this.need.length !== this.cols.length) return;
    // Marks the stored measure as valid for the current list object. `extendRows` has just
    // replaced it, and without this line the next `fitWidths` would measure the whole list again.
    this.needRows = this.rows;
    const more = this.contentMins(changed);
    // Columns grow but do not shrink here: with 80 in store, a changed figure needing 95 widens
    // the column, one needing 60 leaves it. Otherwise the table would shift back and forth with
    // every edit.
    if (!more.some((m, i) => m > this.need[i])) return;
    this.need = this.need.map((m, i) => Math.max(m, more[i]));
    this.applyWidths(this.fitWidths(), false);
  }

  /** Sets the column and table widths; `inner` is the scroll box's width read before drawing. */
  private applyWidths(w: number[], all: boolean, inner = this.box.clientWidth): void {
    // Walks the `col` elements in the order `render` writes them: row number, data columns,
    // actions. The two fixed columns get their width only with `all`, right after the elements
    // were created.
    let k = 0;
    if (this.o.rowNumbers) {
      if (all) this.colEls[k].style.width = RN_W + 'px';
      k++;
    }
    for (let i = 0; i < w.length; i++) this.colEls[k + i].style.width = w[i] + 'px';
    k += w.length;
    if (this.o.actions && all) this.colEls[k].style.width = ACT_W + 'px';
    const total = w.reduce((a, b) => a + b, 0) + (this.o.rowNumbers ? RN_W : 0) + (this.o.actions ? ACT_W : 0);
    // The table fills the box when the columns need less: 700 in a box of 900 gives a table of
    // 900. When they need more, the box scrolls sideways.
    this.table.style.width = Math.max(total, inner) + 'px';
  }

  private span(): number {
    return this.cols.length + (this.o.rowNumbers ? 1 : 0) + (this.o.actions ? 1 : 0);
  }

  render(): void {
    // The input is about to vanish with the old table. Clearing `editing` first makes the blur
    // handler of that input find nothing left to commit.
    if (this.editing) {
      this.editing.open = false;
      this.editing = null;
      this.closeSugg();
    }
    const m = masks();
    if (m) {
      this.box.classList.add('g-icons');
      for (const k of Object.keys(m)) this.box.style.setProperty('--g-ic-' + k, m[k]);
    }
    // the box's width is read once, before the new rows are in, so the table is laid out once
    // (the scroll box keeps its scroll bar's room, so the width is the same with the rows in)
    const inner = this.box.clientWidth;
    const w = this.fitWidths(inner);
    const o = this.o;
    const sort = o.sort;
    const head = html`<colgroup>${o.rowNumbers ? html`<col>` : ''}${this.cols.map(() => html`<col>`)}${
      o.actions ? html`<col>` : ''
    }</colgroup><thead><tr>${o.rowNumbers ? html`<th class="g-rn">#</th>` : ''}${this.cols.map((c, i) => {
      const cls = [
        c.type === 'num' || c.align === 'center' ? 'g-center' : '',
        c.sortable ? 'g-sortable' : '',
      ]
        .filter(Boolean)
        .join(' ');
      const mark = sort && sort.key === c.key ? (sort.dir > 0 ? ' ▲' : ' ▼') : '';
      return html`<th data-c="${i}" class="${cls}" title="${c.tip ?? ''}">${c.title ?? ''}${mark}</th>`;
    })}${o.actions ? html`<th class="g-act"></th>` : ''}</tr></thead>`;
    let body = '';
    // With the new row switched on, `nav` is never empty, so this message shows only in a grid
    // without one.
    if (!this.nav.length && o.empty != null) {
      body = html`<tr class="g-empty"><td colspan="${this.span()}">${markup(o.empty)}</td></tr>`.markup;
    }
    this.table.innerHTML = head.markup + '<tbody>' + body + '</tbody>';
    this.tbody = this.table.tBodies[0];
    this.colEls = Array.from(this.table.querySelectorAll('col'));
    this.applyWidths(w, true, inner);
    // The old elements went with the old markup. Keeping them in the maps would make `drawWindow`
    // take them for rows that are already drawn.
    this.els.clear();
    this.hdrEls.clear();
    this.pads = [];
    this.marked = [];
    this.wrapMode = this.cols.some((c) => c.wrap);
    const rh = parseFloat(getComputedStyle(this.box).getPropertyValue('--row-h'));
    this.rowH = rh > 0 ? rh : 34;
    this.hs = new Array(this.nav.length).fill(0);
    this.buildGroups();
    this.layout();
    // The header's height is read after the table is in the page and before the window is drawn,
    // because `viewRange` subtracts it.
    this.headH = this.table.tHead ? this.table.tHead.offsetHeight : 34;
    this.lastWin = '';
    this.drawWindow();
  }

  /** The group header before each row: wherever the group key changes between rows. */
  private buildGroups(): void {
    const o = this.o;
    const out: (GroupHeader | null)[] = new Array(this.nav.length).fill(null);
    if (o.group) {
      let lastKey: unknown;
      // A group key may itself be undefined, so a separate flag tells whether a group was seen at
      // all. Keys A, A, B, A give headers before rows 0, 2 and 3; a row without a group gets no
      // header and does not end the group before it.
      let hasLast = false;
      for (let i = 0; i < this.nav.length; i++) {
        const row = this.nav[i];
        if (row === NEW_ROW) continue;
        const g = o.group(row);
        if (g && (!hasLast || g.key !== lastKey)) {
          lastKey = g.key;
          hasLast = true;
          out[i] = g;
        }
      }
    }
    this.grpOf = out;
  }

  private heightOf(i: number): number {
    // A height of 0 means not measured, so the row counts with the standard height until it has
    // been drawn.
    return (this.wrapMode && this.hs[i]) || this.rowH;
  }

  /** Offsets of every row block: computed heights, measured ones for wrapping rows. */
  private layout(): void {
    // The array has one entry more than there are rows, so that a block's end is always the next
    // entry. Three rows of 34 with headers before rows 0 and 2 give 0, 66, 100 and 166.
    const n = this.nav.length;
    const tops = new Float64Array(n + 1);
    let y = 0;
    for (let i = 0; i < n; i++) {
      tops[i] = y;
      y += (this.grpOf[i] ? GROUP_H : 0) + this.heightOf(i);
    }
    tops[n] = y;
    this.tops = tops;
  }

  /** The nav index whose block holds the body offset y. */
  private indexAt(y: number): number {
    const t = this.tops;
    const n = this.nav.length;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      // Searches for the last block starting at or above y. Rounding the middle up is needed:
      // rounded down, two remaining candidates would set `lo` to itself forever. With offsets 0,
      // 66, 100 the value 99 gives index 1. Values beyond the end give the last row, an empty list
      // gives 0.
      const mid = (lo + hi + 1) >> 1;
      if (t[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return Math.max(0, lo);
  }

  /** The row's top and height in the scroll box's content, below the header. */
  private rowSpan(i: number): { top: number; h: number } {
    // A block starts with its group header, which is skipped here so that the span covers only the
    // row itself.
    return { top: this.headH + this.tops[i] + (this.grpOf[i] ? GROUP_H : 0), h: this.heightOf(i) };
  }

  /** The part of the body in view: the box's own view, cut to the window. */
  private viewRange(): { y0: number; y1: number } {
    const box = this.box;
    const b = box.getBoundingClientRect();
    const top = Math.max(b.top + box.clientTop, 0);
    const bottom = Math.min(b.top + box.clientTop + box.clientHeight, window.innerHeight);
    // Turns the visible top edge on screen into a body offset. For a borderless box whose top lies
    // 200 above the window, not scrolled and with a header of 34, the view starts at 166.
    const y0 = box.scrollTop + (top - b.top - box.clientTop) - this.headH;
    // A box outside the window, or one without a height yet, has no visible part. It is then
    // treated as showing up to 600 pixels, so some rows are always drawn.
    const h = bottom > top ? bottom - top : Math.min(window.innerHeight, 600);
    return { y0, y1: y0 + h };
  }

  /** Indices that stay drawn wherever the view is: an open editor's row, awaited commits. */
  private pinned(): number[] {
    const out: number[] = [];
    if (this.editing) out.push(this.editing.r);
    for (const ed of this.pending) out.push(ed.r);
    // A shorter list may have been set while a commit was still awaited, so its index can lie
    // beyond the end.
    return out.filter((i) => i >= 0 && i < this.nav.length);
  }

  /**
   * Draws the rows in view plus a margin; spacer rows stand for the others. Rows that stay
   * drawn keep their elements and are never moved, so a focused field keeps the focus.
   */
  private drawWindow(force = false, around = -1): void {
    const tb = this.tbody;
    if (!tb) return;
    const n = this.nav.length;
    const { y0, y1 } = this.viewRange();
    // With a row height of 34 this adds 408 pixels above and below, so short scrolls meet rows
    // that are already there.
    const m = MARGIN * this.rowH;
    const a = n ? this.indexAt(Math.max(0, y0 - m)) : 0;
    const z = n ? Math.min(n, this.indexAt(Math.max(0, y1 + m)) + 1) : 0;
    const pins = this.pinned();
    // Used when the view itself does not reach the wanted row: about a dozen rows on each side of
    // it are drawn as well.
    if (around >= 0) for (let i = Math.max(0, around - MARGIN); i < Math.min(n, around + MARGIN); i++) pins.push(i);
    const sig = a + ':' + z + ':' + pins.join(',') + ':' + n;
    // Scroll events come far more often than the set of rows changes, and most calls can end here
    // before touching the page.
    if (!force && sig === this.lastWin) return;
    this.lastWin = sig;
    const want = new Set<number>();
    for (let i = a; i < z; i++) want.add(i);
    for (const i of pins) want.add(i);
    const order = [...want].sort((x, y) => x - y);
    // anchor: a kept row in view, whose place on screen must not move when heights are corrected
    let anchor: HTMLElement | null = null;
    let anchorTop = 0;
    if (this.wrapMode) {
      for (const i of order) {
        const el = this.els.get(i);
        if (el && i >= this.indexAt(Math.max(0, y0))) {
          anchor = el;
          anchorTop = el.getBoundingClientRect().top;
          break;
        }
      }
    }
    let dropped = false;
    // Rows leaving the window go first, so what remains in the body is in the right order and only
    // has gaps to fill.
    for (const [i, el] of this.els) {
      if (want.has(i)) continue;
      el.remove();
      this.hdrEls.get(i)?.remove();
      this.els.delete(i);
      this.hdrEls.delete(i);
      dropped = true;
    }
    if (dropped) this.marked = this.marked.filter((el) => el.isConnected);
    // The spacers are taken out before the position `ref` is chosen; otherwise it could point to
    // an element that is no longer in the body.
    for (const p of this.pads) p.remove();
    this.pads = [];
    // the new rows' markup in one parse
    const fresh = order.filter((i) => !this.els.has(i));
    if (fresh.length) {
      const t = document.createElement('template');
      t.innerHTML = fresh
        .map((i) => {
          return this.grpMarkup(i) + this.rowMarkup(this.nav[i], i);
        })
        .join('');
      const nodes = Array.from(t.content.children) as HTMLTableRowElement[];
      let k = 0;
      for (const i of fresh) {
        // The parsed elements follow the order of the markup: for each index its header, if there
        // is one, then its row. The condition must match the one in `grpMarkup`, or headers and
        // rows would be mixed up.
        if (this.grpOf[i]) this.hdrEls.set(i, nodes[k++]);
        this.els.set(i, nodes[k++]);
      }
    }
    // lay the sequence in, inserting around the kept elements without moving them
    let ref: ChildNode | null = tb.firstChild;
    if (ref && (ref as HTMLElement).classList?.contains('g-empty')) ref = ref.nextSibling;
    const put = (node: HTMLTableRowElement): void => {
      // A kept element is already in its place, so only the insertion point moves past it. Taking
      // it out and putting it back would make an input inside it lose the focus.
      if (node.parentNode === tb) {
        ref = node.nextSibling;
        return;
      }
      tb.insertBefore(node, ref);
    };
    let prevEnd = 0;
    for (const i of order) {
      const gap = this.tops[i] - prevEnd;
      // Smaller gaps are rounding leftovers of fractional heights, and a spacer for them would
      // serve nothing. `sizePads` uses the same limit so that both find the same spacers.
      if (gap > 0.5) put(this.pad(gap));
      const h = this.hdrEls.get(i);
      if (h) put(h);
      put(this.els.get(i)!);
      prevEnd = this.tops[i + 1];
    }
    const rest = this.tops[n] - prevEnd;
    if (rest > 0.5) put(this.pad(rest));
    const freshSet = new Set(fresh);
    // Marks are set only now, after the rows are entered in `els`, because `cellEl` looks them up
    // there.
    for (const i of fresh) this.decorate(i);
    // Heights can be read only once the rows are in the page. If one differs from what was
    // assumed, the offsets and the spacers are corrected, and the scroll position is shifted by as
    // much as the anchor row moved.
    if (this.wrapMode && fresh.length) {
      let changed = false;
      for (const i of freshSet) {
        const el = this.els.get(i)!;
        const h = el.offsetHeight;
        if (h > 0 && h !== this.hs[i]) {
          if (h !== this.heightOf(i)) changed = true;
          this.hs[i] = h;
        }
      }
      if (changed) {
        this.layout();
        this.sizePads(order);
      }
      if (anchor && anchor.isConnected) {
        const d = anchor.getBoundingClientRect().top - anchorTop;
        if (Math.abs(d) >= 0.5) this.box.scrollTop += d;
      }
    }
  }

  /** The group header row standing before row i, or nothing. */
  private grpMarkup(i: number): string {
    const g = this.grpOf[i];
    if (!g) return '';
    return html`<tr class="g-grp" data-g="${i}"><td colspan="${this.span()}">${g.html != null ? markup(g.html) : g.label ?? ''}</td></tr>`.markup;
  }

  private pad(h: number): HTMLTableRowElement {
    const tr = document.createElement('tr');
    tr.className = 'g-pad';
    const td = document.createElement('td');
    td.colSpan = this.span();
    td.style.height = h + 'px';
    tr.appendChild(td);
    this.pads.push(tr);
    return tr;
  }

  /** Sets the spacer heights again after a height correction (the spacers are in order). */
  private sizePads(order: number[]): void {
    const gaps: number[] = [];
    let prevEnd = 0;
    for (const i of order) {
      const gap = this.tops[i] - prevEnd;
      if (gap > 0.5) gaps.push(gap);
      prevEnd = this.tops[i + 1];
    }
    const rest = this.tops[this.nav.length] - prevEnd;
    if (rest > 0.5) gaps.push(rest);
    // The corrected offsets may call for another number of spacers than are drawn. Heights could
    // then land on the wrong ones, so the signature is cleared and the next `drawWindow` builds
    // them anew.
    if (gaps.length !== this.pads.length) {
      this.lastWin = '';
      return;
    }
    this.pads.forEach((p, k) => ((p.firstChild as HTMLElement).style.height = gaps[k] + 'px'));
  }

  /** Wrapping rows: the drawn ones measured again (widths changed). */
  private remeasure(): void {
    for (const [i, el] of this.els) this.hs[i] = el.offsetHeight;
    this.layout();
    this.lastWin = '';
  }

  /** The marks of a row coming into view: cursor, range, awaited cells, a flash. */
  private decorate(i: number): void {
    const tr = this.els.get(i);
    if (!tr) return;
    // Repeats for one fresh row what `paintCur` does for the drawn ones. Both put their elements
    // into `marked`, so the next `paintCur` removes the marks wherever they came from.
    if (this.anchor) {
      const g = this.range();
      if (i >= g.r1 && i <= g.r2) {
        for (let c = g.c1; c <= g.c2; c++) {
          const el = this.cellEl(i, c);
          if (el) {
            el.classList.add('g-rng');
            this.marked.push(el);
          }
        }
      }
    }
    if (this.cur.r === i && this.nav.length) {
      const el = this.cellEl(i, this.cur.c);
      if (el) {
        el.classList.add('g-cur');
        this.marked.push(el);
      }
    }
    for (const ed of this.pending) {
      // The record must match as well as the index: after a new list was set, the same index may
      // hold another record that is not being saved.
      if (ed.r === i && ed.row === this.nav[i]) this.cellEl(i, ed.c)?.classList.add('g-busy');
    }
    const f = this.flashWant;
    if (f) {
      // The row came into view too late; the wish is dropped so it does not flash long after the
      // change.
      if (Date.now() > f.until) this.flashWant = null;
      else if (this.keyOf(this.nav[i]) === f.key) {
        this.flashWant = null;
        tr.classList.add('g-flash');
      }
    }
  }

  private rowMarkup(row: GridRow, i: number): string {
    const o = this.o;
    const isNew = row === NEW_ROW;
    let trCls = 'g-row';
    if (isNew) trCls += ' g-new';
    else {
      if (o.rowClass) {
        const x = o.rowClass(row);
        if (x) trCls += ' ' + x;
      }
      if (this.selRows.has(row[o.rowKey])) trCls += ' g-sel';
    }
    const cells: SafeHtml[] = [];
    if (o.rowNumbers) cells.push(html`<td class="g-rn">${isNew ? '+' : i + 1}</td>`);
    // The invitation text stands in one cell, the first editable one. For records the value -1
    // matches no column.
    const first = isNew ? this.firstEditable() : -1;
    for (let c = 0; c < this.cols.length; c++) {
      const col = this.cols[c];
      let cls = '';
      if (col.type === 'num') cls += ' g-num';
      else if (col.whole) cls += ' g-whole';
      if (col.align === 'center') cls += ' g-center';
      if (col.strong) cls += ' g-strong';
      if (col.wrap) cls += ' g-wrap';
      let content: SafeHtml | string = '';
      let tip = '';
      if (isNew) {
        if (c === first) {
          cls += ' g-ph';
          content = o.newRowText;
        }
      } else {
        const ro = this.isRO(col, row);
        if (ro) cls += ' g-ro';
        if (col.cls) {
          const x = typeof col.cls === 'function' ? col.cls(row) : col.cls;
          if (x) cls += ' ' + x;
        }
        content = col.render ? markup(col.render(row)) : this.display(col, row);
        // a text that may be cut at its end shows whole in the cell's title
        if (typeof content === 'string' && !col.wrap && !keptWhole(col)) tip = content;
        // The buttons are kept out of the tab order and carry only the direction; `onDown` reads
        // `data-step` and asks the page for the change. A cell that is read-only for this row gets
        // none.
        if (col.stepper && !ro) {
          cls += ' g-stepcell';
          content = html`${content}<span class="g-step"><button type="button" class="g-up" tabindex="-1" data-step="1" title="زوّد واحد"></button><button type="button" class="g-down" tabindex="-1" data-step="-1" title="قلّل واحد"></button></span>`;
        }
      }
      // The column index in `data-c`, together with `data-i` on the row, is how the pointer
      // handlers get from an element back to the data. The row-number and action cells have no
      // `data-c` and are told apart by class.
      cells.push(tip ? html`<td data-c="${c}" class="${cls.trim()}" title="${tip}">${content}</td>` : html`<td data-c="${c}" class="${cls.trim()}">${content}</td>`);
    }
    if (o.actions) {
      cells.push(
        isNew
          ? html`<td class="g-act"></td>`
          : html`<td class="g-act"><button type="button" class="g-more" tabindex="-1" title="خيارات"></button></td>`,
      );
    }
    return html`<tr class="${trCls}" data-i="${i}">${cells}</tr>`.markup;
  }

  /** Draws the row at nav index i again from its data. */
  private redrawRow(i: number): void {
    const old = this.els.get(i);
    const row = this.nav[i];
    // An editor in this row sits in the element about to be replaced, so it is closed without a
    // commit. `commit` itself calls this only after clearing `editing`.
    if (this.editing && this.editing.r === i) {
      this.editing.open = false;
      this.editing = null;
      this.closeSugg();
    }
    if (!old || row === undefined) return;
    const t = document.createElement('template');
    t.innerHTML = this.rowMarkup(row, i);
    const tr = t.content.firstElementChild as HTMLTableRowElement;
    old.replaceWith(tr);
    this.els.set(i, tr);
    // The fresh element has no cursor, range or busy marks, so they are set again from the grid's
    // state.
    this.decorate(i);
    if (this.wrapMode) {
      const h = tr.offsetHeight;
      if (h > 0 && h !== this.heightOf(i)) {
        this.hs[i] = h;
        this.layout();
        // The map keeps the order in which rows were drawn, while the spacers are matched by
        // position from top to bottom, hence the sorting.
        this.sizePads([...this.els.keys()].sort((x, y) => x - y));
      } else if (h > 0) this.hs[i] = h;
    }
  }

  private cellEl(r: number, c: number): HTMLTableCellElement | null {
    const tr = this.els.get(r);
    if (!tr) return null;
    // Column indices do not count the row-number cell, which comes first in the row when it is
    // shown.
    return (tr.cells[c + (this.o.rowNumbers ? 1 : 0)] as HTMLTableCellElement) ?? null;
  }

  /** The cell's element, scrolling its row into view and drawing it when it is not drawn. */
  private cellAt(r: number, c: number): HTMLTableCellElement | null {
    if (!this.els.has(r) && r >= 0 && r < this.nav.length) this.reveal(r);
    return this.cellEl(r, c);
  }

  /** Scrolls the model's offset of row i into view with the least movement, then draws. */
  private reveal(i: number): void {
    const box = this.box;
    const { top, h } = this.rowSpan(i);
    const vis = box.clientHeight || Math.min(window.innerHeight, 600);
    // The sticky header covers the top of the view, so a row is fully visible only when it starts
    // below it. With header and rows of 34 and no groups, row 20 spans 714 to 748; in an
    // unscrolled view of 400 the box scrolls to 348.
    if (top - this.headH < box.scrollTop) box.scrollTop = top - this.headH;
    else if (top + h > box.scrollTop + vis) box.scrollTop = top + h - vis;
    // The browser reports the scroll later, but the caller needs the row's element right away.
    this.drawWindow();
    // the view lies outside the box (a box taller than the window): draw around the row, so
    // that the cell can be scrolled into view with the page
    if (!this.els.has(i)) this.drawWindow(true, i);
  }

  private refreshSel(): void {
    // Only drawn rows are touched. The others get their class from `rowMarkup`, which asks the
    // same set.
    for (const [i, tr] of this.els) {
      const row = this.nav[i];
      tr.classList.toggle('g-sel', row !== NEW_ROW && this.selRows.has(this.keyOf(row)));
    }
  }

  // ------------------------------------------------------------------ cursor, range, selection

  paintCur(scroll = true): void {
    if (!this.anchor) this._beforeAll = null;
    for (const el of this.marked) el.classList.remove('g-cur', 'g-rng');
    this.marked = [];
    if (!this.nav.length) return;
    // Without `scroll` a cursor outside the window stays unmarked, and `decorate` marks it once
    // its row is drawn.
    if (scroll && !this.els.has(this.cur.r)) this.reveal(this.cur.r);
    if (this.anchor) {
      const g = this.range();
      for (const [r] of this.els) {
        if (r < g.r1 || r > g.r2) continue;
        for (let c = g.c1; c <= g.c2; c++) {
          const el = this.cellEl(r, c);
          if (el) {
            el.classList.add('g-rng');
            this.marked.push(el);
          }
        }
      }
    }
    const cell = this.cellEl(this.cur.r, this.cur.c);
    if (!cell) return;
    cell.classList.add('g-cur');
    this.marked.push(cell);
    if (scroll) this.scrollToCell(cell);
  }

  /** Scrolls the cell into view with the least movement, below the sticky header. */
  private scrollToCell(cell: HTMLElement): void {
    const box = this.box;
    const b = box.getBoundingClientRect();
    const r = cell.getBoundingClientRect();
    const headH = this.table.tHead ? this.table.tHead.getBoundingClientRect().height : 0;
    const top = b.top + box.clientTop + headH;
    const bottom = b.top + box.clientTop + box.clientHeight;
    if (r.top < top) box.scrollTop -= top - r.top;
    else if (r.bottom > bottom) box.scrollTop += r.bottom - bottom;
    const rtl = getComputedStyle(box).direction === 'rtl';
    const right = rtl ? b.right - box.clientLeft : b.left + box.clientLeft + box.clientWidth;
    const left = right - box.clientWidth;
    if (r.left < left) box.scrollLeft -= left - r.left;
    else if (r.right > right) box.scrollLeft += r.right - right;
    const r2 = cell.getBoundingClientRect();
    // The box may itself be partly outside the window, which scrolling inside it cannot cure, so
    // the page is scrolled as well.
    if (r2.top < 0 || r2.bottom > window.innerHeight) cell.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    this.drawWindow();
  }

  /**
   * The steps are in data order: a positive `dc` goes to the next column, which lies to the left
   * on screen. Results are kept within the table, so a step past an edge stays on it.
   */
  move(dr: number, dc: number, extend?: boolean): void {
    if (!this.nav.length) return;
    if (extend) {
      // A copy, so that the anchor and the cursor can later be moved separately.
      if (!this.anchor) this.anchor = { ...this.cur };
    } else this.anchor = null;
    const r = Math.max(0, Math.min(this.nav.length - 1, this.cur.r + dr));
    const c = Math.max(0, Math.min(this.cols.length - 1, this.cur.c + dc));
    this.cur = { r, c };
    this.paintCur(true);
  }

  setCur(r: number, c: number, scroll = true): void {
    // In an empty grid this gives row 0, never -1.
    const rr = Math.max(0, Math.min(this.nav.length - 1, r));
    const cc = Math.max(0, Math.min(this.cols.length - 1, c));
    this.cur = { r: rr, c: cc };
    this.anchor = null;
    this.paintCur(scroll);
  }

  range(): CellRange {
    // The cursor may lie on any side of the anchor: anchor at row 5, column 3 and cursor at row 2,
    // column 4 give rows 2 to 5 and columns 3 to 4. Both ends are included.
    const a = this.anchor ?? this.cur;
    return {
      r1: Math.min(a.r, this.cur.r),
      r2: Math.max(a.r, this.cur.r),
      c1: Math.min(a.c, this.cur.c),
      c2: Math.max(a.c, this.cur.c),
    };
  }

  selectedRows(): GridRow[] {
    // Selected rows take precedence over a range, and a range over the cursor's row. Filtering
    // `rows` gives them in list order, not in the order they were clicked, and leaves out keys
    // that are no longer in the list.
    if (this.selRows.size) return this.rows.filter((r) => this.selRows.has(r[this.o.rowKey]));
    if (this.anchor) {
      const g = this.range();
      const out: GridRow[] = [];
      for (let i = g.r1; i <= g.r2; i++) {
        const r = this.nav[i];
        if (r && r !== NEW_ROW) out.push(r);
      }
      return out;
    }
    const r = this.nav[this.cur.r];
    return r && r !== NEW_ROW ? [r] : [];
  }

  clearRowSel(): void {
    if (!this.selRows.size) return;
    this.selRows.clear();
    for (const tr of this.els.values()) tr.classList.remove('g-sel');
  }

  focus(): void {
    // The browser would otherwise scroll the page to the whole box; bringing a cell into view is
    // left to `scrollToCell`.
    this.box.focus({ preventScroll: true });
  }

  focusRow(row: GridRow, colKey?: string): void {
    const i = this.indexOfRow(row);
    if (i < 0) return;
    let c = colKey != null ? this.cols.findIndex((x) => x.key === colKey) : -1;
    // An unknown or missing column key keeps the cursor's present column.
    if (c < 0) c = this.cur.c;
    this.setCur(i, c);
    this.focus();
  }

  focusNew(colKey?: string): void {
    if (!this.o.newRow) return;
    let c: number;
    if (colKey != null) {
      c = this.cols.findIndex((x) => x.key === colKey);
      if (c < 0) c = 0;
    } else c = this.firstEditable();
    this.setCur(this.nav.length - 1, c);
    this.focus();
  }

  flash(row: GridRow): void {
    const i = this.indexOfRow(row);
    if (i < 0) return;
    const tr = this.els.get(i);
    if (!tr) {
      // drawn with the fading tint when it comes into view while the fade would still run
      this.flashWant = { key: this.keyOf(row), until: Date.now() + 1200 };
      return;
    }
    tr.classList.remove('g-flash');
    // Reading the width makes the browser apply the removed class first. Without it, removing and
    // adding the class would cancel out, and a second flash would not start.
    void tr.offsetWidth;
    tr.classList.add('g-flash');
  }

  scrollPos(): { top: number; left: number } {
    return { top: this.box.scrollTop, left: this.box.scrollLeft };
  }

  restoreScroll(p?: { top: number; left: number } | null): void {
    if (!p) return;
    this.box.scrollTop = p.top;
    this.box.scrollLeft = p.left;
    this.drawWindow();
  }

  destroy(): void {
    // The suggestion box hangs on the document body, so it does not go away with the grid's box.
    // The same holds for the listeners on the window and the document, which would also keep the
    // grid in memory.
    this.closeSugg();
    window.removeEventListener('resize', this.onResize);
    document.removeEventListener('scroll', this.onOuterScroll, true);
    this.ro?.disconnect();
    this.ro = null;
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = null;
    this.box.remove();
  }

  // ------------------------------------------------------------------ pointer

  /** The body cell of this grid's own table under an event, with its row element. */
  private bodyCell(e: Event): { td: HTMLTableCellElement; tr: HTMLTableRowElement } | null {
    const t = e.target as Element | null;
    if (!t || !(t instanceof Element)) return null;
    const td = t.closest('td') as HTMLTableCellElement | null;
    if (!td) return null;
    const tr = td.parentElement as HTMLTableRowElement | null;
    // A cell's own markup may contain a table. Its cells belong to another body and are not cells
    // of the grid.
    if (!tr || tr.parentElement !== this.tbody) return null;
    return { td, tr };
  }

  private onDown(e: MouseEvent): void {
    const hit = this.bodyCell(e);
    if (!hit) return;
    const { td, tr } = hit;
    // Group headers, spacers and the message of an empty grid have no row index.
    if (tr.dataset.i == null) return;
    const i = +tr.dataset.i;
    const t = e.target as Element;
    if (t.closest('.g-more')) return;
    const row = this.nav[i];
    const stepBtn = t.closest('.g-step button') as HTMLElement | null;
    if (stepBtn) {
      // Keeps the press from giving the button the focus or selecting text, so the keyboard stays
      // with the grid.
      e.preventDefault();
      if (this.editing) void this.commit(0, 0);
      const c = +(td.dataset.c ?? 0);
      this.clearRowSel();
      this.anchor = null;
      this.cur = { r: i, c };
      this.paintCur(false);
      if (row && row !== NEW_ROW && this.o.onStep) this.o.onStep(row, this.cols[c], +(stepBtn.dataset.step ?? 1) > 0 ? 1 : -1);
      this.focus();
      return;
    }
    if (td.classList.contains('g-act')) {
      if (this.editing) void this.commit(0, 0);
      return;
    }
    // A press inside the open editor belongs to its input, for instance to place the text cursor.
    // A press elsewhere commits it first; the editor is closed at once, before the answer, so the
    // code below can already move the cursor.
    if (this.editing && this.editing.cell === td) return;
    if (this.editing) void this.commit(0, 0);
    // a right press leaves the cursor and the range to the context menu
    if (e.button === 2) return;
    if (td.classList.contains('g-rn')) {
      if (row === NEW_ROW || !row) return;
      const key = row[this.o.rowKey];
      // Shift adds the rows between the last pressed number and this one, in either direction, and
      // keeps what was selected. Ctrl switches a single row, a plain press starts over with it.
      if (e.shiftKey && this.lastRowSel != null) {
        const a = Math.min(this.lastRowSel, i);
        const b = Math.max(this.lastRowSel, i);
        for (let j = a; j <= b; j++) {
          const rj = this.nav[j];
          if (rj && rj !== NEW_ROW) this.selRows.add(rj[this.o.rowKey]);
        }
      } else if (isCtrl(e)) {
        if (this.selRows.has(key)) this.selRows.delete(key);
        else this.selRows.add(key);
      } else {
        this.selRows.clear();
        this.selRows.add(key);
      }
      this.lastRowSel = i;
      this.refreshSel();
      this.cur = { r: i, c: this.cur.c };
      this.paintCur(false);
      e.preventDefault();
      this.focus();
      return;
    }
    if (td.dataset.c == null) return;
    const c = +td.dataset.c;
    this.clearRowSel();
    if (e.shiftKey) {
      if (!this.anchor) this.anchor = { ...this.cur };
    } else this.anchor = null;
    this.cur = { r: i, c };
    this.paintCur(false);
    // Focusing waits until the browser has finished its own handling of the press, which would
    // otherwise move the focus again. An editor opened in between keeps it.
    setTimeout(() => {
      if (!this.editing && this.box.isConnected) this.focus();
    }, 0);
    if (this.o.tapEdit && this.pointerType !== 'mouse' && !e.shiftKey) {
      // Timers with the same delay run in the order they were set, so the box gets the focus first
      // and the editor's input last.
      setTimeout(() => this.startEdit(), 0);
    }
  }

  private onDbl(e: MouseEvent): void {
    const hit = this.bodyCell(e);
    if (!hit) return;
    const { td, tr } = hit;
    if (tr.classList.contains('g-grp')) {
      const g = this.grpOf[+(tr.dataset.g ?? -1)];
      if (g && g.onClick) g.onClick(g);
      return;
    }
    if (tr.dataset.i == null) return;
    const t = e.target as Element;
    if (t.closest('.g-step') || td.classList.contains('g-rn') || td.classList.contains('g-act')) return;
    if (this.editing && this.editing.cell === td) return;
    // The presses of the double click have already put the cursor on this cell, so the cursor's
    // row and column are used.
    const row = this.nav[this.cur.r];
    const col = this.cols[this.cur.c];
    if (!row || !col) return;
    // The single clicks have already called the column's own handler; opening an editor on top
    // would get in its way.
    if (col.onClick) return;
    if (row !== NEW_ROW && this.isRO(col, row)) {
      if (this.o.onActivate) this.o.onActivate(row, col);
      return;
    }
    this.startEdit();
  }

  private onClickEv(e: MouseEvent): void {
    const t = e.target as Element | null;
    if (!t || !(t instanceof Element)) return;
    const more = t.closest('.g-more') as HTMLElement | null;
    if (more) {
      const hit = this.bodyCell(e);
      if (!hit || hit.tr.dataset.i == null) return;
      const row = this.nav[+hit.tr.dataset.i];
      if (row && row !== NEW_ROW && this.o.onRowMenu) this.o.onRowMenu(row, more);
      return;
    }
    const th = t.closest('th') as HTMLTableCellElement | null;
    // A header cell of a table inside a cell's markup must not sort the grid.
    if (th && th.closest('table') === this.table) {
      if (th.dataset.c == null) return;
      const col = this.cols[+th.dataset.c];
      if (col && col.sortable && this.o.onSort) this.o.onSort(col);
      return;
    }
    const hit = this.bodyCell(e);
    if (!hit || hit.tr.dataset.i == null || hit.td.dataset.c == null) return;
    if (t.closest('.g-step')) return;
    const row = this.nav[+hit.tr.dataset.i];
    const col = this.cols[+hit.td.dataset.c];
    if (row && row !== NEW_ROW && col && col.onClick) col.onClick(row, hit.td, e);
  }

  private onContext(e: MouseEvent): void {
    if (this.editing) return;
    const hit = this.bodyCell(e);
    if (!hit) return;
    const { td, tr } = hit;
    if (tr.dataset.i == null) return;
    const i = +tr.dataset.i;
    const row = this.nav[i];
    if (td.dataset.c != null) {
      const c = +td.dataset.c;
      const g = this.range();
      // A right press inside the range keeps it, so the menu can act on all its cells. Outside it,
      // the cursor moves there first.
      const inside = i >= g.r1 && i <= g.r2 && c >= g.c1 && c <= g.c2;
      if (!inside) {
        this.anchor = null;
        this.cur = { r: i, c };
        this.paintCur(false);
      }
    }
    if (row === NEW_ROW) {
      e.preventDefault();
      menu(e, [{ label: 'لصق سطر أو عدة سطور (Ctrl+V)', icon: 'paste', onClick: () => void this.pasteFromClipboard() }]);
      return;
    }
    if (row && this.o.onRowMenu) {
      e.preventDefault();
      this.o.onRowMenu(row, e);
    }
  }

  // ------------------------------------------------------------------ keys on the grid

  onKey(e: KeyboardEvent): void {
    // Key events in the editor's input bubble up to the box as well. Only those aimed at the box
    // itself are grid keys.
    if (e.target === this.box) this.boxKey(e);
  }

  /** A key on the grid itself (no editor open). */
  private boxKey(e: KeyboardEvent): void {
    if (this.editing) return;
    const k = e.key;
    const ctrl = isCtrl(e);
    const shift = e.shiftKey;
    const done = (): void => e.preventDefault();
    const nr = this.nav.length;
    switch (k) {
      case 'ArrowDown':
        this.move(1, 0, shift);
        return done();
      case 'ArrowUp':
        this.move(-1, 0, shift);
        return done();
      case 'ArrowLeft':
        // The table runs from right to left, so the left arrow leads to the next column and the
        // right arrow to the previous one.
        this.move(0, 1, shift);
        return done();
      case 'ArrowRight':
        this.move(0, -1, shift);
        return done();
      case 'Tab':
        this.move(0, shift ? -1 : 1);
        return done();
      case 'Home':
        // The distance is taken from the cursor to the edge: from row 7, Ctrl and Home move by -7.
        if (ctrl) this.move(-this.cur.r, 0);
        else this.move(0, -this.cur.c);
        return done();
      case 'End':
        if (ctrl) this.move(nr - 1 - this.cur.r, 0);
        else this.move(0, this.cols.length - 1 - this.cur.c);
        return done();
      case 'PageDown':
        this.move(PAGE_ROWS, 0);
        return done();
      case 'PageUp':
        this.move(-PAGE_ROWS, 0);
        return done();
      case 'Enter':
      case 'F2': {
        const row = this.nav[this.cur.r];
        const col = this.cols[this.cur.c];
        if (!row || !col) return;
        // On a read-only cell Enter does what the column or the page offers: the column's click
        // handler first, then `onActivate`. If there is neither, the cursor moves one row down.
        if (row !== NEW_ROW && this.isRO(col, row)) {
          if (k === 'Enter' && col.onClick) {
            const cell = this.cellAt(this.cur.r, this.cur.c);
            if (cell) col.onClick(row, cell, e);
          } else if (k === 'Enter' && this.o.onActivate) this.o.onActivate(row, col);
          else this.move(1, 0);
          return done();
        }
        if (row === NEW_ROW && this.isRO(col, row)) return done();
        this.startEdit();
        return done();
      }
      case 'Escape':
        this.anchor = null;
        this.clearRowSel();
        this.paintCur(false);
        return;
      case 'Delete':
      case 'Backspace':
        if (ctrl) return;
        // The same key removes records or empties cells, depending on whether rows are selected.
        // Where the page does not offer deleting, the cells are cleared instead.
        if (this.selRows.size && this.o.onDeleteRows) {
          const rows = this.selectedRows();
          void this.safe(() => this.o.onDeleteRows!(rows));
        } else void this.clearCells();
        return done();
    }
    if (ctrl && !e.altKey) {
      const low = k.toLowerCase();
      // The second value is the letter that the same key gives on an Arabic keyboard, so the
      // shortcuts work in both layouts.
      if (low === 'a' || k === 'ش') {
        this.selectAll();
        return done();
      }
      if (low === 'd' || k === 'ي') {
        if (this.o.onFillDown) {
          this.o.onFillDown({ ...this.cur });
          return done();
        }
        // Without a handler the event is not prevented, and the browser keeps its own use of the
        // shortcut.
        return;
      }
      return;
    }
    // Named keys such as Shift or F5 have longer names, so a single character means typed text.
    // Spreading counts a character outside the basic range as one, where `length` would say two.
    if (!ctrl && !e.altKey && [...k].length === 1) {
      const row = this.nav[this.cur.r];
      const col = this.cols[this.cur.c];
      if (!row || !col) return;
      if (row !== NEW_ROW && this.isRO(col, row)) return;
      // The editor has just taken the focus with the character already in it. If the key were not
      // prevented, the browser would type it a second time.
      if (this.startEdit(k)) done();
    }
  }

  private selectAll(): void {
    if (!this.nav.length) return;
    // Selecting all twice must not take the last cell for the place to return to, so an already
    // stored position wins.
    const keep = this._beforeAll ?? { ...this.cur };
    this.anchor = { r: 0, c: 0 };
    this.cur = { r: this.nav.length - 1, c: this.cols.length - 1 };
    this.paintCur(false);
    this._beforeAll = keep;
  }

  private async safe(fn: () => unknown): Promise<void> {
    try {
      // Awaiting covers both a callback that throws at once and a promise that is rejected later.
      await fn();
    } catch {
      // the page reports its own failures
    }
  }

  // ------------------------------------------------------------------ the cell editor

  /** Opens the editor on the cursor cell; true when it opened. */
  startEdit(initial?: string): boolean {
    if (this.editing) return false;
    // After selecting all, the cursor stands on the last cell. Typing should go to the cell the
    // person was on before, so the cursor returns there and the range is dropped.
    if (this.anchor && this._beforeAll) {
      this.cur = { ...this._beforeAll };
      this.anchor = null;
      this.paintCur(false);
    }
    const r = this.cur.r;
    const c = this.cur.c;
    const row = this.nav[r];
    const col = this.cols[c];
    if (!row || !col || this.isRO(col, row)) return false;
    const cell = this.cellAt(r, c);
    if (!cell) return false;
    let orig = '';
    if (row !== NEW_ROW) {
      // The value to edit can differ from the shown text, such as a plain number behind a
      // formatted one. `orig` is what `commit` compares with to see whether anything changed.
      const v = col.editValue ? col.editValue(row) : row[col.key];
      orig = v == null ? '' : String(v);
    }
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'g-input';
    input.autocomplete = 'off';
    input.spellcheck = false;
    if (col.type === 'num') input.inputMode = 'decimal';
    input.value = initial != null ? initial : orig;
    cell.classList.remove('g-ph');
    cell.classList.add('g-editing');
    // The cell's content is thrown away here. `restoreCell` brings it back by drawing the row
    // again from its data.
    cell.textContent = '';
    cell.appendChild(input);
    const ed: EditorState = { cell, input, row, col, r, c, orig, picked: null, open: true, seq: ++this.edSeq };
    this.editing = ed;
    input.focus({ preventScroll: true });
    this.scrollToCell(cell);
    if (initial == null) input.select();
    else input.setSelectionRange(input.value.length, input.value.length);
    input.addEventListener('keydown', (e) => {
      // `ahead` exists only after a commit made by key, while its answer is awaited. Keys then go
      // into that list instead of the input; those `keepKey` does not take are handled as usual.
      if (!ed.ahead || !keepKey(ed.ahead, e)) this.onEditKey(e);
    });
    input.addEventListener('beforeinput', (e) => {
      if (ed.ahead) keepInput(ed.ahead, e);
    });
    input.addEventListener('input', () => {
      if (this.editing !== ed) return;
      // Typing after a choice makes the text the person's own again, so it must not be saved as
      // the chosen entry.
      ed.picked = null;
      void this.updateSugg(false);
    });
    input.addEventListener('blur', () => {
      // The delay gives the focus time to return or a press on a suggestion to be handled. An
      // editor that was committed or cancelled meanwhile is no longer `editing`, so nothing is
      // saved twice.
      setTimeout(() => {
        if (this.editing === ed && document.activeElement !== input && !this.picking) void this.commit(0, 0, true);
      }, 120);
    });
    if (col.suggest) void this.updateSugg(initial == null);
    return true;
  }

  onEditKey(e: KeyboardEvent): void {
    const k = e.key;
    const own = EDITOR_KEYS.has(k);
    if (own) e.stopPropagation();
    const ed = this.editing;
    if (!ed || ed.input !== e.target) {
      // This input's commit is already under way, so it is no longer the open editor. The keys are
      // still prevented, since Tab would otherwise carry the focus out of the grid.
      if (k === 'Enter' || k === 'Tab' || k === 'Escape') e.preventDefault();
      return;
    }
    if (!own) return;
    e.preventDefault();
    this.editorKey(k, e.shiftKey);
  }

  /** Enter, Tab, Escape, ArrowDown or ArrowUp in the open editor. */
  private editorKey(k: string, shift: boolean): void {
    // With suggestions shown the arrows walk through the list; without them they commit and go one
    // row up or down. In the same way a first Escape closes the list and a second one gives up the
    // edit.
    const entries = !!(this.sugg && this.sugg.items.length);
    if ((k === 'ArrowDown' || k === 'ArrowUp') && entries) {
      this.suggMove(k === 'ArrowDown' ? 1 : -1);
      return;
    }
    if (k === 'Enter' || k === 'Tab') {
      // The highlighted entry is put into the input first, as `commit` reads the input's value
      // right after.
      if (this.sugg && this.sugg.on >= 0) this.pickSugg(this.sugg.on);
      const d = shift ? -1 : 1;
      if (k === 'Enter') {
        if (this.o.enterRight) void this.commit(0, d, false, true);
        else void this.commit(d, 0);
      } else void this.commit(0, d, false, this.o.enterRight);
      return;
    }
    if (k === 'Escape') {
      if (entries) this.closeSugg();
      else this.cancel();
      return;
    }
    void this.commit(k === 'ArrowDown' ? 1 : -1, 0);
  }

  private moveAfter(dr: number, dc: number, wrapRow?: boolean): void {
    if (wrapRow) this.advance(dc || 1);
    else this.move(dr, dc);
  }

  async commit(dr: number, dc: number, fromBlur = false, wrapRow = false): Promise<void> {
    const ed = this.editing;
    if (!ed) return;
    this.closeSugg();
    const value = ed.input.value;
    // All of this runs before the first await, so callers that do not wait for the promise still
    // find the editor closed when the call returns.
    ed.open = false;
    this.editing = null;
    const isNew = ed.row === NEW_ROW;
    // On the new row, blanks alone do not make a record. On an existing row the text must differ,
    // or an entry must have been picked: picking one with the same label counts, since another
    // item may stand behind the same text.
    const changed = isNew ? value.trim() !== '' : value !== ed.orig || !!ed.picked;
    if (!changed) {
      this.restoreCell(ed);
      if (!fromBlur) {
        this.focus();
        this.moveAfter(dr, dc, wrapRow);
      } else this.paintCur(false);
      return;
    }
    ed.cell.classList.add('g-busy');
    this.pending.add(ed);
    // the input keeps the focus while the save is awaited: what is typed there meanwhile is for
    // the cell the cursor moves to once the answer comes
    if (!fromBlur) ed.ahead = [];
    const mark = focusMark();
    let res: CommitResult;
    try {
      res = this.o.onCommit
        ? await this.o.onCommit({ row: isNew ? null : ed.row, key: ed.col.key, col: ed.col, value, picked: ed.picked, isNew })
        : { cancel: true };
    } catch (e) {
      // A failed save is shown and then handled like a refused one, so the old value comes back
      // and the cursor returns to the cell.
      showErr(e);
      res = { cancel: true };
    } finally {
      this.pending.delete(ed);
    }
    // typed ahead: played where the cursor moves to; dropped when it stays (a refused save,
    // another editor opened meanwhile, a reload)
    const ahead = ed.ahead ?? [];
    ed.ahead = undefined;
    // The grid was removed from the page while the save was awaited, so there is nothing left to
    // draw or focus.
    if (!this.box.isConnected) return;
    // an editor opened while this one saved (the next line typed meanwhile) keeps its cell,
    // the cursor and the focus: only the saved row is drawn
    const later = this.editing as EditorState | null;
    const restore = (): void => {
      if (!later || later.r !== ed.r) this.restoreCell(ed);
    };
    // a dialog that came up or a field the person went on to meanwhile keeps the focus; the keys
    // typed ahead are then dropped, as the grid is no longer where the person types
    const held = !fromBlur && mark.may(this.box);
    if (!res || res.cancel) {
      restore();
      if (later) return;
      this.setCur(ed.r, ed.c, false);
      if (held) this.focus();
      return;
    }
    // The page replaces the rows itself in this case; drawing or moving the cursor here would
    // interfere with that.
    if (res.reload) return;
    if (res.row && isNew) {
      this.insertRow(ed, res.row);
      // The cursor is put on the saved record before it moves on. A line added at index 5 leaves
      // it on 5, and Enter then takes it to 6, the new row, ready for the next line.
      this.cur = later ? { r: later.r, c: later.c } : { r: ed.r, c: ed.c };
      this.anchor = null;
      // the new row moved one place down: it stays in view below the added row
      if (!fromBlur && this.nav[this.nav.length - 1] === NEW_ROW) this.reveal(this.nav.length - 1);
      this.paintCur(false);
    } else if (res.row) {
      if (this.nav[ed.r] !== undefined && this.nav[ed.r] !== NEW_ROW) {
        this.replaceRow(ed.r, res.row);
        // Drawing the row again would remove an editor opened in it meanwhile, so the saved values
        // then show only at the next drawing.
        if (!later || later.r !== ed.r) this.redrawRow(ed.r);
      }
    } else restore();
    if (fromBlur || later) {
      this.paintCur(false);
      return;
    }
    if (held) this.focus();
    if (res.next != null) {
      // The page can name the column to go on with in the same row, in place of the usual move. An
      // unknown name leaves the cursor where it is.
      const c = this.cols.findIndex((x) => x.key === res!.next);
      this.setCur(this.cur.r, c >= 0 ? c : this.cur.c);
    } else this.moveAfter(dr, dc, wrapRow);
    // Comes last, because the kept keys are meant for the cell the cursor has just reached.
    if (held) this.typeAhead(ahead);
  }

  /**
   * Plays keys typed while a save was awaited on the cell the cursor moved to, in order, as the
   * grid and its editor take them. A save they start keeps the rest for after its own answer.
   */
  private typeAhead(keys: TypedKey[]): void {
    const seq = this.edSeq;
    for (let i = 0; i < keys.length; i++) {
      // Editors opened by these keys have higher numbers than `seq`. One that is now waiting was
      // committed by a key just played, so the remaining keys go to the front of its list, ahead
      // of anything typed since, and are played after its answer.
      const waiting = [...this.pending].find((p) => p.ahead && (p.seq ?? 0) > seq);
      if (waiting) {
        waiting.ahead!.unshift(...keys.slice(i));
        return;
      }
      const scan = this.o.scanHold && !this.editing ? scanRunEnd(keys, i) : -1;
      if (scan < 0) this.typeKey(keys[i]);
      else {
        // a scanner's code: the page's scanner takes it off the box as it does a code scanned
        // there; keys it leaves to the grid (an editor opened) are typed on
        for (const k of keys.slice(i, scan + 1)) {
          if (this.editing) this.typeKey(k);
          else {
            // carries the time the key came at, by which the scanner tells a code from typing
            const ev = new KeyboardEvent('keydown', { key: 'text' in k ? k.text : k.key, bubbles: true, cancelable: true });
            this.box.dispatchEvent(Object.assign(ev, { zvAt: k.at }));
          }
        }
        i = scan;
      }
    }
  }

  private typeKey(k: TypedKey): void {
    const ed = this.editing;
    if (ed) {
      // `typeInto` gets the key first; one it does not take is passed on if it is among the
      // editor's own keys, such as Enter or Tab. Without an open editor, text opens one and other
      // keys act on the grid.
      if (!typeInto(ed.input, k) && 'key' in k && EDITOR_KEYS.has(k.key)) this.editorKey(k.key, k.shift);
    } else if ('text' in k) this.startEdit(k.text);
    else this.boxKey(new KeyboardEvent('keydown', { key: k.key, shiftKey: k.shift, cancelable: true }));
  }

  advance(dc: number): void {
    const nc = this.cols.length;
    let r = this.cur.r;
    let c = this.cur.c + dc;
    // Read-only cells are passed over. With column 2 locked, a step from 1 lands on 3. Running off
    // the end leads to the first editable column of the next row, running off the start to the
    // last column of the row before; the first and last rows are not left.
    while (c >= 0 && c < nc && (!this.nav[r] || this.isRO(this.cols[c], this.nav[r]))) c += dc;
    if (c >= nc) {
      if (r < this.nav.length - 1) r++;
      c = this.firstEditable();
    } else if (c < 0) {
      if (r > 0) r--;
      c = nc - 1;
    }
    this.setCur(r, c);
  }

  cancel(): void {
    const ed = this.editing;
    // Closes the list even without an open editor, which also makes an awaited suggestion answer
    // stale.
    this.closeSugg();
    if (!ed) return;
    ed.open = false;
    this.editing = null;
    this.restoreCell(ed);
    this.focus();
    this.paintCur(false);
  }

  restoreCell(ed: EditorState): void {
    // The list may have become shorter while the save was awaited, and the row is then gone.
    if (this.nav[ed.r] === undefined) return;
    this.redrawRow(ed.r);
    this.paintCur(false);
  }

  // ------------------------------------------------------------------ suggestions

  async updateSugg(initialOpen?: boolean): Promise<void> {
    const ed = this.editing;
    if (!ed || !ed.col.suggest) return;
    const text = ed.input.value;
    // Opening an empty cell asks for nothing unless the column wants suggestions for an empty
    // text. Clearing the text later while editing does ask.
    if (initialOpen && text === '' && !ed.col.suggestEmpty) {
      this.closeSugg();
      return;
    }
    let list: unknown;
    // Numbers this request. A newer request or a closing raises the counter, and the comparison
    // after the await then fails.
    const ask = ++this.suggAsks;
    try {
      list = await ed.col.suggest(text, ed.row === NEW_ROW ? undefined : ed.row);
    } catch {
      return;
    }
    // an answer for a text typed over (or picked over) meanwhile is stale: the newer ask draws;
    // one asked before the box was closed (Escape) does not bring it back
    if (this.editing !== ed || ed.input.value !== text || ask !== this.suggAsks) return;
    const items = Array.isArray(list) ? list : [];
    if (!items.length) {
      this.closeSugg();
      return;
    }
    if (!this.sugg) {
      const el = document.createElement('div');
      el.className = 'grid-sugg';
      el.setAttribute('role', 'listbox');
      el.addEventListener('mousedown', (e) => {
        const it = (e.target as Element).closest('.g-sg') as HTMLElement | null;
        // Keeps the focus in the input while an entry or the list's scroll bar is pressed, so the
        // editor does not lose it.
        e.preventDefault();
        if (!it || !this.editing) return;
        const col = this.editing.col;
        // Held for 200 ms, longer than the 120 ms after which the blur handler looks.
        this.picking = true;
        this.pickSugg(+(it.dataset.i ?? -1));
        void this.commit(0, col.afterPick === 'right' ? 1 : 0);
        setTimeout(() => {
          this.picking = false;
        }, 200);
      });
      document.body.appendChild(el);
      this.sugg = { el, items: [], on: -1 };
    }
    const s = this.sugg;
    s.items = items;
    // With `autoPick` the first entry is highlighted as soon as there is text, so Enter takes it.
    // Otherwise nothing is highlighted, and Enter saves the text as typed.
    s.on = ed.col.autoPick && ed.input.value !== '' ? 0 : -1;
    s.el.innerHTML = html`${items.map(
      (it, i) =>
        html`<div class="g-sg${i === s.on ? ' on' : ''}${it.cls ? ' ' + it.cls : ''}" data-i="${i}" role="option"><div class="g-sg-main"><div class="g-sg-label">${it.label ?? ''}</div>${
          it.sub ? html`<div class="g-sg-sub">${it.sub}</div>` : ''
        }</div>${it.hint != null && it.hint !== '' ? html`<span class="g-sg-hint ${it.hintCls ?? ''}">${it.hint}</span>` : ''}</div>`,
    )}`.markup;
    this.placeSugg();
  }

  placeSugg(): void {
    const s = this.sugg;
    const ed = this.editing;
    if (!s || !ed) return;
    const rc = ed.cell.getBoundingClientRect();
    const w = Math.max(rc.width, ed.col.suggestWidth ?? 300, 260);
    // The list lines up with the cell's right edge, where the text starts, and stays 8 pixels
    // inside the window. A cell 180 wide ending at 900 gets a list 300 wide from 600; one ending
    // at 250 would start at -50 and is moved to 8.
    let left = rc.right - w;
    left = Math.min(left, window.innerWidth - 8 - w);
    left = Math.max(8, left);
    const st = s.el.style;
    st.width = w + 'px';
    st.left = left + 'px';
    const below = window.innerHeight - rc.bottom;
    // The list opens upwards only when there is little room below and more above. It is then fixed
    // by its bottom edge, so it stays next to the cell whatever its height.
    if (below < 220 && rc.top > below) {
      st.top = '';
      st.bottom = window.innerHeight - rc.top + 2 + 'px';
    } else {
      st.bottom = '';
      st.top = rc.bottom + 2 + 'px';
    }
  }

  suggMove(d: number): void {
    const s = this.sugg;
    if (!s) return;
    // The value -1 stands for no entry. Moving up from the first one reaches it, and Enter then
    // saves the typed text again.
    s.on = Math.max(-1, Math.min(s.items.length - 1, s.on + d));
    const els = s.el.querySelectorAll('.g-sg');
    els.forEach((el, i) => el.classList.toggle('on', i === s.on));
    if (s.on >= 0) (els[s.on] as HTMLElement | undefined)?.scrollIntoView({ block: 'nearest' });
  }

  pickSugg(i: number): void {
    const s = this.sugg;
    const ed = this.editing;
    if (!s || !ed) return;
    const it = s.items[i];
    if (!it) return;
    // Setting the value from code fires no input event, so the handler that clears `picked` does
    // not run and the choice made on the next line lasts.
    ed.input.value = it.value != null ? String(it.value) : String(it.label ?? '');
    ed.picked = it;
    this.closeSugg();
  }

  closeSugg(): void {
    // Raised even when no box is shown: a request may still be under way, and its answer must not
    // open the list after it was closed.
    this.suggAsks++;
    if (!this.sugg) return;
    this.sugg.el.remove();
    this.sugg = null;
  }

  // ------------------------------------------------------------------ clipboard

  copyText(fullRows?: boolean): string {
    const out: string[][] = [];
    const cellOf = (col: GridColumn, row: GridRow): string =>
      cellText(col.copyValue ? col.copyValue(row) : this.display(col, row));
    // Selected rows are copied with all their columns. Otherwise the range is copied, widened to
    // all columns with `fullRows`. The new row is left out, so copying it alone gives an empty
    // text.
    if (this.selRows.size) {
      for (const row of this.selectedRows()) out.push(this.cols.map((col) => cellOf(col, row)));
    } else {
      const g = this.range();
      const c1 = fullRows ? 0 : g.c1;
      const c2 = fullRows ? this.cols.length - 1 : g.c2;
      for (let r = g.r1; r <= g.r2; r++) {
        const row = this.nav[r];
        if (!row || row === NEW_ROW) continue;
        const cells: string[] = [];
        for (let c = c1; c <= c2; c++) if (this.cols[c]) cells.push(cellOf(this.cols[c], row));
        out.push(cells);
      }
    }
    return joinRows(out);
  }

  private onCopy(e: ClipboardEvent): void {
    // While editing, copying belongs to the input, and a copy from any other element inside the
    // box is left to the browser.
    if (this.editing || e.target !== this.box) return;
    const text = this.copyText(false);
    // With nothing to copy the event is not prevented, so the clipboard keeps what it had.
    if (!text || !e.clipboardData) return;
    e.clipboardData.setData('text/plain', text);
    e.preventDefault();
  }

  async copySelection(fullRows?: boolean): Promise<void> {
    const text = this.copyText(fullRows);
    if (!text) return;
    try {
      await copyText(text);
      toast(fullRows ? 'اتنسخ السطر / السطور' : 'اتنسخ', 'ok');
    } catch {
      // a failed clipboard write says nothing
    }
  }

  private onPasteEv(e: ClipboardEvent): void {
    // Text pasted while editing goes into the input as usual; only a paste on the box itself is
    // spread over cells.
    if (this.editing || e.target !== this.box) return;
    const text = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
    if (!text) return;
    e.preventDefault();
    void this.safe(() => this.paste(text));
  }

  async pasteFromClipboard(): Promise<void> {
    let text: string;
    try {
      text = await navigator.clipboard.readText();
    } catch {
      // The browser may refuse reading the clipboard or not offer it. The dialog then lets the
      // person paste by hand, which needs no permission.
      return this.pastePrompt();
    }
    if (!text) {
      toast('الحافظة فاضية');
      return;
    }
    try {
      await this.paste(text);
    } catch {
      return this.pastePrompt();
    }
  }

  private async pastePrompt(): Promise<void> {
    const text = await prompt({ title: 'لصق سطور', label: 'الصق النص أو السطور هنا (Ctrl+V)', value: '' });
    if (text) await this.safe(() => this.paste(text));
  }

  async paste(text: string): Promise<void> {
    const data = splitPaste(text);
    if (!this.o.onPaste) return;
    await this.o.onPaste({
      r: this.cur.r,
      c: this.cur.c,
      data,
      // Both functions look into `nav` when they are called, so a page that adds rows during a
      // long paste gets the rows as they are then, not as they were at the start.
      rowAt: (i) => this.rowAt(i),
      isNew: (i) => this.nav[i] === NEW_ROW,
      cols: this.cols,
    });
  }

  async clearCells(): Promise<void> {
    const g = this.range();
    const top = this.nav[g.r1];
    // A range that starts on the new row holds no record to clear. One that starts higher may
    // still end on it, and `rowAt` then hands the page the shared new-row object, which is not a
    // record.
    if (!top || top === NEW_ROW) return;
    if (this.o.onClear) await this.safe(() => this.o.onClear!(g, (i) => this.rowAt(i)));
  }
}

export type { GridOptions, GridColumn, GridRow, CommitRequest, CommitResult, PasteRequest, CellRange, CellPos, SuggestionEntry, GroupHeader } from './types';
