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
/** Most characters one paste reads: one endless line never holds the page. */
export const PASTE_CHARS = 100_000;
/** The most of a line's item text that is matched: the longest item name. */
export const LINE_TEXT_MAX = 200;

const CHARS_CUT = 'الرسالة طويلة — اتقرا أول 100,000 حرف بس، الصق الباقي على دفعات';
const LINES_CUT = 'الرسالة طويلة — اتقرا أول ' + PASTE_MAX + ' سطر بس، الصق الباقي على دفعات';

/** A line's item text cut to the longest name, by characters as a person counts them. */
function cutText(t: string): string {
  if (t.length <= LINE_TEXT_MAX) return t;
  return Array.from(t).slice(0, LINE_TEXT_MAX).join('').trim();
}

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
    .map((l) => ({ text: cutText(String(l.text).trim()), qty: Number(l.qty) > 0 ? Number(l.qty) : 1, unit: String(l.unit ?? '') }));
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
          const all = box.text();
          const long = all.length > PASTE_CHARS;
          const msg = ArabicSearch.cleanWhatsAppText(long ? all.slice(0, PASTE_CHARS) : all, PASTE_MAX) as WhatsAppMessage;
          if (!pastedLines(msg).length) {
            UI.toast('مش لاقي سطور');
            return false;
          }
          open = true;
          const review = day.reviewWhatsApp(msg);
          if (msg.cut) UI.toast(LINES_CUT, 'warn', { ms: 8000 });
          else if (long) UI.toast(CHARS_CUT, 'warn', { ms: 8000 });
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

/** Lines and characters of a long paste the box shows; the rest is kept beside it. */
const SHOWN_LINES = 1000;
const SHOWN_CHARS = PASTE_CHARS;

/** The position after the first n lines of a text, or its length when it has no more. */
function afterLines(text: string, n: number): number {
  let at = -1;
  for (let i = 0; i < n; i++) {
    at = text.indexOf('\n', at + 1);
    if (at < 0) return text.length;
  }
  return at;
}

/** Where the box's part of a text ends: after 1000 lines or 100,000 characters. */
const shownEnd = (text: string): number => Math.min(afterLines(text, SHOWN_LINES), SHOWN_CHARS);

/**
 * A paste box that never lays out a huge text: a paste of more than 1000 lines or 100,000
 * characters shows its start and keeps the part it does not show; what is read is the box's
 * text, as the person may have edited it, followed by that part.
 */
function longText(area: HTMLTextAreaElement): { put(text: string): void; text(): string } {
  let rest = '';
  const put = (text: string): void => {
    const end = shownEnd(text);
    rest = text.slice(end);
    area.value = text.slice(0, end);
  };
  area.addEventListener('paste', (e) => {
    const t = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
    const joined = area.value.slice(0, area.selectionStart) + t + area.value.slice(area.selectionEnd) + rest;
    if (!rest && shownEnd(joined) >= joined.length) return;
    e.preventDefault();
    put(joined);
  });
  return { put, text: () => area.value + rest };
}

export {};
