// Print documents: self-contained A4 HTML pages built from store records and settings.
// The shell (document, style sheet, header, money, template) lives in ./print/shell, the
// slip sheets in ./print/slips; further documents live beside them in ./print/*.ts and are
// merged into the published object below.
import { fitClass, money, parseTpl, itemMetrics } from './shell';
import { slipHtml, slipsHtml, slipsHtmlSliced } from './slips';
// PRINT-IMPORTS
import { statementHtml, statementHtmlSliced } from './statement';
import { ledgerHtml } from './itemcard';
import { projectHtml, projectHtmlSliced } from './project';
import { shortagesHtml } from './shortages';
import { statementText, slipText } from './texts';
import { withPage, PAPER } from './options';

export const ZVPrint = Object.freeze({
  slipHtml,
  slipsHtml,
  slipsHtmlSliced,
  fitClass,
  money,
  parseTpl,
  itemMetrics,
  // PRINT-CALLS
  statementHtml,
  statementHtmlSliced,
  ledgerHtml,
  projectHtml,
  projectHtmlSliced,
  shortagesHtml,
  statementText,
  slipText,
  withPage,
  PAPER,
});

export type ZVPrintT = typeof ZVPrint;

export default ZVPrint;
