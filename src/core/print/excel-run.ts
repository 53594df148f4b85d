// A workbook built through the host: off its loop where the host can (`excelBook`), else here.
import type { ExcelBuilder, Host } from '../host';
import { ZVExcelExport } from './excel-export';

/** A builder's arguments after its writer. */
type After<F> = F extends (w: never, ...a: infer A) => unknown ? A : never;

export function buildBook<K extends Exclude<ExcelBuilder, 'rowsWorkbook'>>(host: Host, name: K, ...args: After<(typeof ZVExcelExport)[K]>): Promise<Uint8Array> {
  if (typeof host.excelBook === 'function') return host.excelBook(name, args);
  const build = ZVExcelExport[name] as unknown as (w: unknown, ...a: unknown[]) => Promise<Uint8Array>;
  return build(host.XLSXWriter, ...args);
}
