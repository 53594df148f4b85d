// Types of the data grid: options, column descriptors and the records passed to the callbacks.
import type { SafeHtml } from '../ui/html';

/** A row record of the page; the grid only reads its fields. */
export type GridRow = Record<string, any>;

/** Content given by a page: an `html`/`raw` result is markup, a plain string is shown as text. */
export type Markup = SafeHtml | string;

/** A cell position: row index into nav, column index into the columns. */
export interface CellPos {
  r: number;
  c: number;
}

/** A rectangular cell range, both ends included. */
export interface CellRange {
  r1: number;
  r2: number;
  c1: number;
  c2: number;
}

/** One entry of a column's suggestion list. */
export interface SuggestionEntry {
  label: string;
  sub?: string;
  hint?: string;
  hintCls?: string;
  cls?: string;
  /** Text put into the cell; the label when absent. */
  value?: string;
  /** The page's own payload, handed back as `picked` of the commit request. */
  data?: unknown;
}

/** A group header, the answer of the `group` option. */
export interface GroupHeader {
  key: unknown;
  label?: string;
  html?: Markup;
  onClick?: (g: GroupHeader) => void;
}

export interface GridColumn {
  key: string;
  title?: string;
  tip?: string;
  type?: 'num' | string;
  width?: number;
  flex?: number;
  minWidth?: number;
  maxWidth?: number;
  align?: 'center' | string;
  strong?: boolean;
  wrap?: boolean;
  cls?: string | ((row: GridRow) => string | null | undefined);
  readOnly?: boolean | ((row: GridRow) => boolean);
  newReadOnly?: boolean;
  format?: (value: any, row: GridRow) => unknown;
  render?: (row: GridRow) => Markup | null | undefined;
  editValue?: (row: GridRow) => unknown;
  copyValue?: (row: GridRow) => unknown;
  stepper?: boolean;
  /** A code column: its texts are drawn whole, the column grows for them (figures always are). */
  whole?: boolean;
  sortable?: boolean;
  onClick?: (row: GridRow, cell: HTMLElement, e: Event) => void;
  suggest?: (text: string, row?: GridRow) => SuggestionEntry[] | null | undefined | Promise<SuggestionEntry[] | null | undefined>;
  suggestEmpty?: boolean;
  autoPick?: boolean;
  afterPick?: 'right' | string;
  suggestWidth?: number;
}

/** What onCommit receives. */
export interface CommitRequest {
  /** The edited data row; null for the new row. */
  row: GridRow | null;
  key: string;
  col: GridColumn;
  /** The field's text as typed, white space kept. */
  value: string;
  picked: SuggestionEntry | null;
  isNew: boolean;
}

/** What onCommit answers. */
export type CommitResult =
  | void
  | null
  | undefined
  | { cancel?: boolean; reload?: boolean; row?: GridRow | null; next?: string };

/** What onPaste receives. */
export interface PasteRequest {
  r: number;
  c: number;
  data: string[][];
  rowAt: (i: number) => GridRow | undefined;
  isNew: (i: number) => boolean;
  cols: GridColumn[];
}

export interface GridOptions {
  columns: GridColumn[];
  rows?: GridRow[];
  rowKey?: string;
  rowNumbers?: boolean;
  newRow?: boolean;
  newRowText?: string;
  actions?: boolean;
  framed?: boolean;
  enterRight?: boolean;
  tapEdit?: boolean;
  /** A USB scanner's keys are held back while a cell is chosen (see `ScanGrid`). */
  scanHold?: boolean;
  /** The column the cursor starts on; the first editable one when absent. */
  firstKey?: string;
  sort?: { key: string; dir: number } | null;
  group?: (row: GridRow) => GroupHeader | null | undefined | false;
  empty?: Markup;
  rowClass?: (row: GridRow) => string | null | undefined;
  onCommit?: (req: CommitRequest) => CommitResult | Promise<CommitResult>;
  onRowMenu?: (row: GridRow, anchor: HTMLElement | MouseEvent) => void;
  onDeleteRows?: (rows: GridRow[]) => unknown;
  onClear?: (range: CellRange, rowAt: (i: number) => GridRow | undefined) => unknown;
  onPaste?: (req: PasteRequest) => unknown;
  onActivate?: (row: GridRow, col: GridColumn) => void;
  onStep?: (row: GridRow, col: GridColumn, step: 1 | -1) => void;
  onSort?: (col: GridColumn) => void;
  onFillDown?: (cur: CellPos) => void;
}

/**
 * What the page-wide scanner listener may do with a grid whose box it finds as a key's target
 * (the box's `zvScanGrid`): hold the keys while a cell is chosen and not edited, and open the
 * cell's editor holding them when they turn out to be typing.
 */
export interface ScanGrid {
  /** True when the cursor cell is chosen, the box has the focus and no editor is open. */
  idle(): boolean;
  /** Opens the cursor cell's editor holding the text; its input, or null when it cannot open. */
  edit(text: string): HTMLInputElement | null;
}

/** The open cell editor. */
export interface EditorState {
  cell: HTMLTableCellElement;
  input: HTMLInputElement;
  row: GridRow;
  col: GridColumn;
  r: number;
  c: number;
  orig: string;
  picked: SuggestionEntry | null;
  open: boolean;
  /** Order in which editors were opened: awaited new-row commits land in typed order. */
  seq?: number;
  /** While its save is awaited: the keys typed into it since, for the cell the cursor moves to. */
  ahead?: TypedKey[];
}

/** A key typed ahead of the cursor: text, or a key by name (Enter, Tab, Backspace...), and its time. */
export type TypedKey = ({ text: string } | { key: string; shift: boolean }) & { at: number };

/** The suggestion box while shown. */
export interface SuggBox {
  el: HTMLDivElement;
  items: SuggestionEntry[];
  on: number;
}
