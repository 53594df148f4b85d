// What the reports, lists and activity-log pages share: the shell and kit look-ups and a few
// small markup and number helpers.
import { raw, type SafeHtml } from '../../ui/html';
import type { AppShell } from '../../app/core';
import type { Kit, ItemRec } from '../../app/mut';

export type { ItemRec };

export function app(): AppShell {
  return (window as unknown as { App: AppShell }).App;
}

export function ui(): Kit {
  return (window as unknown as { UI: Kit }).UI;
}

export function icon(name: string, cls?: string): SafeHtml {
  return raw(String(ui().icon(name, cls)));
}

export const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export const fmt = (v: unknown): string => ZVUtil.fmtNum(num(v));

/** Whether the print dialog of the documents module is loaded. */
export function canPrint(): boolean {
  return typeof ui().printDialog === 'function';
}

/** Opens the print dialog over a print document; `pdf` saves the same document as a PDF. */
export async function printDoc(title: string, doc: unknown, pdf?: () => Promise<unknown>): Promise<void> {
  const U = ui();
  if (typeof U.printDialog !== 'function') return;
  await U.printDialog({ title, html: String(doc ?? ''), onPdf: pdf });
}

/** The optional chat module. */
export interface AssistantLike {
  shareToChat?: (...a: any[]) => unknown;
  showUserInfo?: (...a: any[]) => unknown;
}

export function assistant(): AssistantLike | null {
  const a = (window as unknown as { Assistant?: AssistantLike }).Assistant;
  return a && typeof a === 'object' ? a : null;
}
