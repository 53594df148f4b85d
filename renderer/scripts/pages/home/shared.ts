// Look-ups the home and days pages share: the shell, the kit and icon markup.
import { raw, type SafeHtml } from '../../ui/html';
import type { AppShell } from '../../app/core';
import type { Kit, ItemRec } from '../../app/mut';

export type { ItemRec };

/** The kit with the optional document dialogs of the print module. */
export type HomeKit = Kit & { filesToast(res: unknown, label?: string): unknown };

export function app(): AppShell {
  return (window as unknown as { App: AppShell }).App;
}

export function ui(): HomeKit {
  return (window as unknown as { UI: HomeKit }).UI;
}

export function icon(name: string, cls?: string): SafeHtml {
  return raw(String(ui().icon(name, cls)));
}

export const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
