// The print, preview, template and share dialogs of the UI kit, installed onto `window.UI`.
import type { UIKit } from './ui';
import { PAPERS, getSavedPrintTpl, paperCss, frameHtml, parseRanges } from './print/frame';
import { preview, printDialog } from './print/dialog';
import { openTemplateEditor } from './print/editor';
import { shareDialog, TARGETS } from './print/share';

export type { PrintRequest, PrinterEntry } from './print/dialog';
export type { ShareRequest, ShareFormat, ShareTarget } from './print/share';
export type { PrintState, PrintTpl } from './print/frame';

const PrintKit = {
  PAPERS,
  TARGETS,
  getSavedPrintTpl,
  paperCss,
  frameHtml,
  parseRanges,
  preview,
  printDialog,
  openTemplateEditor,
  shareDialog,
};

export type PrintKitT = typeof PrintKit;
/** The UI kit with the print members, as the other scripts see it once this script has loaded. */
export type UIWithPrint = UIKit & PrintKitT;

Object.assign(window.UI as UIKit, PrintKit);

export {};
