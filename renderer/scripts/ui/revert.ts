// What a revert of a logged change shows: the count of lines put back, and the balances it left
// below zero (the settings page's sync result when loaded, else a warning toast). The activity-log
// page and the chat's live feed both use it.
import { countWords } from '../../../src/core/counts';
type Neg = { name?: string; balance?: number; unit?: string };

interface KitPart {
  toast(text: string, kind?: string, opts?: Record<string, unknown>): unknown;
}

export function showRevertResult(ui: KitPart, pages: Record<string, unknown> | undefined, count: number, res: unknown): void {
  ui.toast('اترجع ' + countWords(count, 'line'), 'ok');
  const nn = res && typeof res === 'object' ? (res as { negatives?: unknown }).negatives : null;
  const neg = (Array.isArray(nn) ? nn : []) as Neg[];
  if (!neg.length) return;
  const sp = (pages && pages.settings) as { syncResult?: (r: unknown) => unknown } | undefined;
  if (sp && typeof sp.syncResult === 'function') sp.syncResult.call(sp, { sent: 0, negatives: neg });
  else {
    const shown = neg.slice(0, 8).map((n) => (n.name ?? '') + ' (' + ZVUtil.fmtNum(Number(n.balance) || 0) + ')');
    ui.toast('أرصدة بالسالب: ' + shown.join('، '), 'warn', { ms: 7000 });
  }
}
