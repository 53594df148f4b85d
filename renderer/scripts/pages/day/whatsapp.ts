// The WhatsApp paste: a pasted message, cleaned of its headers, goes to the review of read lines.
import { html } from '../../ui/html';
import { readClipboard } from '../../ui/tools';
import { day, ctx } from './page';
import type { ReadLine } from './review';

/** What `cleanWhatsAppText` answers. */
export interface WhatsAppMessage {
  lines?: Array<{ text?: string; qty?: number; unit?: string }>;
  project?: string;
  party?: string;
  cut?: boolean;
}

/** Most lines with item text one paste reads; the rest waits for another paste. */
export const PASTE_MAX = 500;

declare module './page' {
  interface DayPage {
    reviewWhatsApp(msg: WhatsAppMessage): Promise<void>;
  }
}

/** The message's lines with item text, as read lines. */
export function pastedLines(msg: WhatsAppMessage | null | undefined): ReadLine[] {
  const list = msg && Array.isArray(msg.lines) ? msg.lines : [];
  return list
    .filter((l) => l && String(l.text ?? '').trim())
    .map((l) => ({ text: String(l.text).trim(), qty: Number(l.qty) > 0 ? Number(l.qty) : 1, unit: String(l.unit ?? '') }));
}

day.reviewWhatsApp = function (msg: WhatsAppMessage): Promise<void> {
  return day.reviewLines(pastedLines(msg), { project: msg && msg.project ? msg.project : '', title: 'راجع السطور' });
};

day.pasteWhatsApp = function (): void {
  const UI = ctx.UI;
  let open = false;
  const m = UI.modal({
    title: 'لصق من واتساب',
    icon: 'whatsapp',
    size: 'md',
    cls: 'wa-paste',
    body: html`<textarea class="dlg-input wa-text" rows="10" placeholder="الصق رسالة الواتساب هنا…"></textarea>
      <div class="muted small wa-hint">كل سطر = صنف وكمية</div>`,
    actions: [
      {
        label: 'كمّل',
        cls: 'primary',
        onClick: () => {
          if (open) return false;
          const msg = ArabicSearch.cleanWhatsAppText(box.text(), PASTE_MAX) as WhatsAppMessage;
          if (!pastedLines(msg).length) {
            UI.toast('مش لاقي سطور');
            return false;
          }
          open = true;
          const review = day.reviewWhatsApp(msg);
          if (msg.cut) UI.toast('الرسالة طويلة — اتقرا أول ' + PASTE_MAX + ' سطر بس، الصق الباقي على دفعات', 'warn', { ms: 8000 });
          // the paste dialog closes with the review
          void review.finally(() => {
            open = false;
            m.close(null);
          });
          return false;
        },
      },
      { label: 'إلغاء', value: null },
    ],
  });
  const area = m.body.querySelector<HTMLTextAreaElement>('.wa-text')!;
  const box = longText(area);
  setTimeout(() => {
    readClipboard().then(
      (t) => {
        if (t && t.trim() && !area.value && area.isConnected) box.put(t);
      },
      () => {},
    );
  }, 50);
};

/** Lines of a long paste the box shows; the whole text is kept beside it until the person edits. */
const SHOWN_LINES = 1000;

/** The position after the first n lines of a text, or its length when it has no more. */
function afterLines(text: string, n: number): number {
  let at = -1;
  for (let i = 0; i < n; i++) {
    at = text.indexOf('\n', at + 1);
    if (at < 0) return text.length;
  }
  return at;
}

/**
 * A paste box that never lays out a huge text: a paste of more than 1000 lines shows its first
 * 1000 and keeps the whole text for reading, until the person types in the box.
 */
function longText(area: HTMLTextAreaElement): { put(text: string): void; text(): string } {
  let whole: string | null = null;
  const put = (text: string): void => {
    const end = afterLines(text, SHOWN_LINES);
    whole = end < text.length ? text : null;
    area.value = whole == null ? text : text.slice(0, end);
  };
  area.addEventListener('paste', (e) => {
    const t = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
    // the box shows the start of the whole text, so its caret stands at the same place in both
    const base = whole ?? area.value;
    const joined = base.slice(0, area.selectionStart) + t + base.slice(area.selectionEnd);
    if (afterLines(joined, SHOWN_LINES) >= joined.length) return;
    e.preventDefault();
    put(joined);
  });
  area.addEventListener('input', () => {
    whole = null;
  });
  return { put, text: () => whole ?? area.value };
}

export {};
