// The page script of the data grid: publishes the class `Grid` as a page global.
import { Grid } from './grid/grid';

export type {
  GridOptions,
  GridColumn,
  GridRow,
  CommitRequest,
  CommitResult,
  PasteRequest,
  CellRange,
  CellPos,
  SuggestionEntry,
  GroupHeader,
} from './grid/types';

declare global {
  interface Window {
    Grid: typeof Grid;
  }
}

window.Grid = Grid;

export default Grid;
