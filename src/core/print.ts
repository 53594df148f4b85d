// Print documents: self-contained A4 HTML pages built from store records and settings.
// The shell (document, style sheet, header, money, template) lives in ./print/shell, the
// slip sheets in ./print/slips; further documents live beside them in ./print/*.ts and are
// merged into the published object below.
import { fitClass, money, parseTpl, itemMetrics } from './print/shell';
import { slipHtml, slipsHtml } from './print/slips';
// PRINT-IMPORTS
import { statementHtml } from './print/statement';
import { ledgerHtml } from './print/itemcard';
import { projectHtml } from './print/project';
import { shortagesHtml } from './print/shortages';
import { statementText, slipText } from './print/texts';
import { withPage, PAPER } from './print/options';

export const ZVPrint = Object.freeze({
  slipHtml,
  slipsHtml,
  fitClass,
  money,
  parseTpl,
  itemMetrics,
  // PRINT-CALLS
  statementHtml,
  ledgerHtml,
  projectHtml,
  shortagesHtml,
  statementText,
  slipText,
  withPage,
  PAPER,
});

export type ZVPrintT = typeof ZVPrint;

export default ZVPrint;
