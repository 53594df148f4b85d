// The items sheet's page object and shared types; the tools of ./cats and ./imports add their
// operations onto the same object.
import type { AppShell } from '../../app/core';
import type { ItemRec, CatRec } from '../../app/mut';
import type { UIKit, FocusMark } from '../../ui';
import type { Grid } from '../../grid/grid';
import type { GridColumn, GridRow, CommitRequest, CommitResult, CellRange, PasteRequest } from '../../grid/types';

export type { ItemRec, CatRec, GridColumn, GridRow, CommitRequest, CommitResult, CellRange, PasteRequest };

/** An item of `items.list` with the figures the sheet shows. */
export interface SheetItem extends ItemRec {
  has_lines?: number;
  notes?: string;
  sort?: number;
}

/** A category of `cats.list`. */
export interface SheetCat extends CatRec {
  sort?: number;
  count?: number;
  /** Items archived ones included. */
  all_count?: number;
}

export interface ItemsPage {
  full: boolean;
  cat: string;
  q: string;
  sort: { key: string; dir: number } | null;
  items: SheetItem[];
  /** Set while only the top rows are in: how many items the sheet has. */
  total: number | null;
  cats: SheetCat[];
  focusId: number | null;
  /**
   * Set while the page is opened: its first drawing takes the keyboard, unless a dialog or a
   * field the person went on to meanwhile holds it.
   */
  opening: FocusMark | null;
  grid: Grid | null;
  host: HTMLElement | null;
  render(host: HTMLElement, params: string[]): Promise<void>;
  /** Reads the items and categories and draws the sheet (keeping a grid place when given). */
  load(keep?: Parameters<ItemsPage['draw']>[0]): Promise<void>;
  reload(): Promise<void>;
  /** Puts the whole list, just arrived after the top rows, into the sheet without undoing what the person has begun. */
  takeAll(): void;
  drawCats(): void;
  /** The item count above the sheet and the totals under it, for the rows shown. */
  drawCounts(rows: SheetItem[]): void;
  filtered(): SheetItem[];
  cols(): GridColumn[];
  draw(keep?: { cur: { r: number; c: number }; scroll: { top: number; left: number } } | null): void;
  commit(req: CommitRequest): Promise<CommitResult>;
  rowMenu(item: SheetItem, anchor: HTMLElement | MouseEvent): void;
  deleteRows(items: SheetItem[]): Promise<void>;
  clearCells(range: CellRange, rowAt: (i: number) => GridRow | undefined): Promise<void>;
  paste(req: PasteRequest): Promise<void>;
  itemForm(item: Partial<SheetItem> | null): HTMLElement;
  addItem(): Promise<void>;
  editItem(item: SheetItem): Promise<void>;
  onKey(e: KeyboardEvent): void;
  destroy(): void;
  manageCats(): Promise<void>;
  renameCat(id: number): Promise<void>;
  importInventory(): Promise<void>;
  importSlips(): Promise<void>;
  importPhotos(): Promise<void>;
}

export const ctx = {
  get App(): AppShell {
    return window.App;
  },
  get UI(): UIKit {
    return window.UI;
  },
};

/** Whether an error is the person's own cancel. */
export function isCancel(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { code?: unknown }).code === 'CANCEL';
}

/** Shows a failure unless it was a cancel. */
export function fail(e: unknown): void {
  if (!isCancel(e)) ctx.UI.err(e);
}

export const NEW_CAT = 'أصناف جديدة';
