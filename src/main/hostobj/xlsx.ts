// The spreadsheet members: the reader and plain writer (SheetJS from its maintained
// republish) and the styled writer (ExcelJS), behind one module so either can be replaced.
import * as SheetJS from '@e965/xlsx';
import ExcelJS from 'exceljs';
import type { XLSXReader, XLSXStyledWriter } from '../../core/host';

export const XLSX: XLSXReader = SheetJS as unknown as XLSXReader;
export const XLSXWriter: XLSXStyledWriter = ExcelJS as unknown as XLSXStyledWriter;
