// The line cards of the day page under the narrow width: one card per line, a tap opens the
// line form, a long press or right click the row menu, and a floating "+" a new line.
import { html, raw } from '../../ui/html';
import { day, ctx } from './page';
import type { DayLine, DaySlip } from './page';

/**
 * Looked up at each call, so importing this module does not need window.ZVUtil to be there yet.
 */
const Z = (): typeof ZVUtil => window.ZVUtil;

/**
 * How long, in milliseconds, a press must be held before the row menu opens. Letting go sooner
 * leaves an ordinary tap.
 */
const LONG_PRESS_MS = 550;

/** Money as the cards show it: thousands commas, at most 2 decimals, " ج". */
export function fmtMoney(v: unknown): string {
  // Rounds to hundredths first: 1234.567 becomes 123457 / 100 = 1234.57 and shows as "1,234.57 ج".
  const n = Math.round(Z().num(v) * 100) / 100;
  return n.toLocaleString('en-US', { maximumFractionDigits: 2 }) + ' ج';
}

/**
 * Builds the card's second line from the fields of the slip type. Name, unit and quantity are
 * skipped because the card gives them places of their own.
 */
function details(line: DayLine, type: string): string {
  const U = Z();
  const fields = U.TYPE_FIELDS[type as keyof typeof U.TYPE_FIELDS] || [];
  const parts: string[] = [];
  for (const f of fields) {
    if (f === 'item_name' || f === 'unit' || f === 'qty') continue;
    const v = (line as Record<string, unknown>)[f];
    if (f === 'amount') {
      if (U.num(v)) parts.push(fmtMoney(v));
      continue;
    }
    // Only null, undefined and blank text drop out here; a numeric 0 becomes "0" and is shown. An
    // amount of 0 is left out by the branch above.
    const t = v == null ? '' : String(v).trim();
    if (t) parts.push(t);
  }
  if (line.by_name) parts.push('بواسطة ' + line.by_name);
  return parts.join(' · ');
}

// Appends the cards and the button to day.body without emptying it first, so whatever is already
// there stays. Without a body nothing is drawn.
day.drawCards = function (slip: DaySlip) {
  const U = Z();
  const UI = ctx.UI;
  const body = day.body;
  if (!body) return;
  const type = day.type;
  const lines = (slip && slip.lines) || [];
  const wrap = document.createElement('div');
  wrap.className = 'day-cards';
  if (!lines.length) {
    wrap.innerHTML = String(
      html`<div class="dc-empty">${raw(String(UI.icon('note', 'dc-empty-ic')))}<span>${U.slipTitle(type, slip.variant) + ' فاضي'}</span></div>`,
    );
  } else {
    wrap.innerHTML = String(
      html`${lines.map((l, i) => {
        const det = details(l, type);
        return html`<div class="dc-card dc-${type}" data-i="${i}" data-uid="${l.uid || ''}" role="button" tabindex="0">
          <span class="dc-num num n">${i + 1}</span>
          <div class="dc-main"><div class="dc-name">${l.item_name}${
            type === 'issue' && l.no_stock ? html` <span class="tag dc-tag">مصروفات</span>` : ''
          }</div>${det ? html`<div class="dc-det">${det}</div>` : ''}</div>
          <div class="dc-qty"><b class="num">${U.fmtNum(l.qty)}</b> <small>${l.unit || ''}</small></div></div>`;
      })}`,
    );
  }
  // Each card has its own timer and pressed flag. data-i is an index into the lines array captured
  // by this draw.
  wrap.querySelectorAll<HTMLElement>('.dc-card').forEach((card) => {
    const line = lines[Number(card.dataset.i)];
    if (!line) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let pressed = false;
    const stop = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    card.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      pressed = false;
      stop();
      // The menu opens later from the timer, so the press position is copied into a plain object
      // that serves as its anchor.
      const at = { clientX: e.clientX, clientY: e.clientY };
      timer = setTimeout(() => {
        timer = undefined;
        pressed = true;
        day.rowMenu?.(line, at);
      }, LONG_PRESS_MS);
    });
    card.addEventListener('pointerup', stop);
    card.addEventListener('pointerleave', stop);
    card.addEventListener('pointercancel', stop);
    card.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      // Drops a long press still counting, or its timer would open the menu a second time.
      stop();
      pressed = true;
      day.rowMenu?.(line, e);
    });
    card.addEventListener('click', () => {
      // Releasing after a long press also fires a click; it is swallowed once so the form does not
      // open over the menu.
      if (pressed) {
        pressed = false;
        return;
      }
      day.lineForm?.(line, null);
    });
    // The card is a div, which gets no click from Enter the way a real button does.
    card.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') day.lineForm?.(line, null);
    });
  });
  body.appendChild(wrap);
  const sync = (window as unknown as { SyncScreens?: { marks?: (el: Element) => unknown } }).SyncScreens;
  if (sync && typeof sync.marks === 'function') {
    try {
      const r = sync.marks(wrap);
      // The try block catches only a synchronous throw, so a rejected promise needs its own
      // handler.
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      // the marks are a courtesy
    }
  }
  const fab = document.createElement('button');
  fab.type = 'button';
  fab.className = 'dc-fab';
  fab.title = 'سطر جديد';
  fab.setAttribute('aria-label', 'سطر جديد');
  fab.innerHTML = String(UI.icon('plus'));
  fab.addEventListener('click', () => day.lineForm?.(null, null));
  // Sits beside the card list rather than in it, and is added for an empty slip too.
  body.appendChild(fab);
};

export {};
