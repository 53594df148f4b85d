// The day page object and its state, shared by every module of the page. Each module adds its
// members onto `day` when it is imported (see ../day.ts for the list of hooks).
import type { AppShell } from '../../app/core';
import type { ItemRec } from '../../app/mut';
import type { UIKit } from '../../ui';
import type { Grid } from '../../grid/grid';
import type { GridColumn, GridRow, SuggestionEntry, CommitRequest, CellRange, PasteRequest } from '../../grid/types';

export type { ItemRec, GridColumn, GridRow, SuggestionEntry, CommitRequest, CellRange, PasteRequest };

/** A line record as the day view gives it (with the item's `balance` when linked). */
export interface DayLine {
  id: number;
  uid?: string;
  slip_id?: number;
  seq?: number;
  item_id: number | null;
  item_name: string;
  unit?: string;
  qty: number;
  amount?: number;
  project?: string;
  product?: string;
  recipient?: string;
  supplier?: string;
  payer?: string;
  notes?: string;
  no_stock?: number;
  balance?: number;
  by_name?: string;
  by_device?: string;
  by_at?: string;
  [key: string]: unknown;
}

/** One slip of the day view; the main slip without a row yet has no id. */
export interface DaySlip {
  id: number | null;
  uid?: string;
  variant: string;
  notes: string;
  lines: DayLine[];
}

/** The answer of `days.get`. */
export interface DayView {
  date: string;
  day?: string;
  types: Record<string, DaySlip[]>;
  counts: Record<string, number>;
  attachments?: unknown[];
}

/** A shortage answer's body, as the card reads it. */
export interface ShortageInfo {
  item_id?: number | null;
  item_name: string;
  unit?: string;
  required: number;
  available: number;
  shortfall: number;
  choices: string[];
  type?: string;
  date: string;
  variant?: string;
  line_id?: number;
}

/** What goes back with a repeated line write. */
export interface ShortageDecision {
  action: string;
  date: string;
}

/** The answer of a line write: saved, or cancelled at the shortage card. */
export interface LineResult {
  ok?: boolean;
  id?: number;
  line?: DayLine | null;
  moved?: { type: string; date: string; qty: number } | null;
  target?: { type: string; date: string; variant: string };
  cancelled?: boolean;
  [key: string]: unknown;
}

/** A suggestion entry of the page: `data` is the item record, or null for the not-in-stock entry. */
export interface DayEntry extends SuggestionEntry {
  data?: ItemRec | null;
  missing?: boolean;
}

export interface DayPage {
  [key: string]: unknown;
  full: boolean;
  date: string;
  type: string;
  variant: string;
  view: DayView | null;
  ai: { ready?: boolean } | null;
  grid: Grid | null;
  host: HTMLElement | null;
  body: HTMLElement | null;

  render(host: HTMLElement, params: string[]): Promise<void>;
  load(keep?: boolean): Promise<void>;
  reload(): Promise<void>;
  slip(): DaySlip;
  goSlip(type: string, variant: string): void;
  drawTabs(): void;
  drawGrid(keep?: boolean): void;
  cols(): GridColumn[];
  refreshCounts(): Promise<void>;
  afterChange(): void;
  saved(lineId?: unknown): void;
  /** A mark waiting for the sync asks the host again. */
  syncMark(): void;
  /** Told by the frame of each sync state notice. */
  onSync?: (st: unknown) => unknown;
  commit(req: CommitRequest): Promise<{ cancel?: boolean; row?: GridRow | null; next?: string }>;
  addItem(item: ItemRec): Promise<void>;
  step(line: GridRow, dir: 1 | -1): Promise<void>;
  shift(n: number): void;
  onKey(e: KeyboardEvent, inField: boolean): void;
  destroy(): void;
  usualFor(product: string, type: string): Promise<ItemRec[]>;
  itemSuggest(text: string, row?: GridRow | null): Promise<DayEntry[]>;
  listSuggest(field: string): (text: string) => Promise<SuggestionEntry[]>;
  rowProduct(row?: GridRow | null): string;

  // members of the other modules of the page, each optional
  rowMenu?: (line: DayLine, anchor: unknown) => unknown;
  deleteRows?: (lines: DayLine[]) => unknown;
  clearCells?: (range: CellRange, rowAt: (i: number) => GridRow | undefined) => unknown;
  paste?: (req: PasteRequest) => unknown;
  drawCards?: (slip: DaySlip) => unknown;
  lineForm?: (line?: DayLine | null, pos?: unknown) => unknown;
  invoiceGallery?: (anchor?: Element) => unknown;
  invCount?: () => unknown;
  readPhoto?: (anchor?: Element | null, img?: unknown, inv?: unknown) => unknown;
  onPrint?: () => unknown;
  saveMenu?: (anchor: Element) => unknown;
  save?: (format: string) => unknown;
  share?: () => unknown;
  moreMenu?: (anchor: Element) => unknown;
  addVariant?: (name?: string | null) => unknown;
}

/** The page frame's globals, typed. */
export const ctx = {
  get App(): AppShell {
    return window.App;
  },
  get UI(): UIKit {
    return window.UI;
  },
};

/** The stock-limited types. */
export const OUT = new Set(['issue', 'damage']);

/** The address of a slip; the variant only when there is one. */
export function slipHref(date: string, type: string, variant?: string | null): string {
  const v = variant ? String(variant) : '';
  return '#/day/' + date + '/' + type + (v ? '/' + encodeURIComponent(v) : '');
}

/** Runs a member that another module may have left out; a failure shows its message. */
export function hook(name: string, ...args: unknown[]): unknown {
  const fn = (day as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return undefined;
  try {
    const r = (fn as (...a: unknown[]) => unknown).apply(day, args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => ctx.UI.err(e));
    return r;
  } catch (e) {
    ctx.UI.err(e);
    return undefined;
  }
}

export function has(name: string): boolean {
  return typeof (day as Record<string, unknown>)[name] === 'function';
}

export const day = {
  full: true,
  date: '',
  type: 'issue',
  variant: '',
  view: null,
  ai: null,
  grid: null,
  host: null,
  body: null,
} as unknown as DayPage;
