// The shortage loop and the shortage card: a line write that would take an issue or damage line
// above the balance comes back with `shortage`; the card asks how to cover it and the same write
// is repeated with the decision until it holds no shortage or the person stops.
import { html, raw } from '../../ui/html';
import { ctx } from './page';
import type { LineResult, ShortageDecision, ShortageInfo } from './page';

declare module '../../app/core' {
  interface AppShell {
    /**
     * A line write through the shortage loop: the last save result, or `{cancelled: true}`.
     * With `keepItems` the cached item list is kept (`mutLine`) for the caller to patch.
     */
    lineCall(channel: string, args: unknown[], opts?: { keepItems?: boolean }): Promise<LineResult>;
    /** The shortage card: a decision, "edit", or null (cancel). */
    shortageDialog(shortage: ShortageInfo): Promise<ShortageDecision | 'edit' | null>;
  }
}

/**
 * The order here is the order of the buttons. The action is compared with the shortage's choices
 * and sent back in the decision, so these texts must match what the write returns and accepts.
 */
const CHOICES: Array<{ action: string; label: string; sub: string }> = [
  { action: 'receipt', label: 'إضافة', sub: 'اتشرى من بره' },
  { action: 'return', label: 'مرتجع', sub: 'كان في المخزن' },
  { action: 'expense', label: 'مصروفات', sub: 'مش صنف مخزن' },
];

/**
 * The trim drops the leading space when there is no day name.
 */
function dayText(date: string): string {
  return (ZVUtil.dayName(date) + ' ' + ZVUtil.fmtDate(date)).trim();
}

/**
 * Resolves once, on close: with the decision when a choice is pressed, 'edit' when the quantity is
 * to be changed, or null otherwise.
 */
export function shortageDialog(shortage: ShortageInfo): Promise<ShortageDecision | 'edit' | null> {
  const UI = ctx.UI;
  const s = shortage || ({} as ShortageInfo);
  const choices = Array.isArray(s.choices) ? s.choices : [];
  // Only offered actions get a button, in the order of CHOICES: choices of expense and receipt
  // show receipt first. Unknown actions are ignored.
  const offered = CHOICES.filter((c) => choices.includes(c.action));
  // Starts at the shortage's own date, or today if that is not a valid one. The date button
  // changes it while the card is open.
  let date = ZVUtil.isYmd(s.date) ? s.date : ZVUtil.today();
  return new Promise((resolve) => {
    // Keeps a second click from opening another date picker while one is pending.
    let picking = false;
    const m = UI.modal({
      title: 'الرصيد مش كفاية',
      icon: 'alert',
      size: 'sm',
      cls: 'sh-card',
      body: html`<div class="sh-item">${s.item_name ?? ''}</div>
        <div class="sh-figs">
          <div class="sh-fig"><span class="sh-fig-l">المطلوب</span><b class="num">${ZVUtil.fmtNum(s.required)}</b></div>
          <div class="sh-fig"><span class="sh-fig-l">المتاح</span><b class="num">${ZVUtil.fmtNum(s.available)}</b></div>
          <div class="sh-fig sh-short"><span class="sh-fig-l">العجز</span><b class="num">${ZVUtil.fmtNum(s.shortfall)}</b></div>
        </div>
        <div class="${'sh-choices n-' + offered.length}">${offered.map(
          (c) => html`<button type="button" class="sh-choice t-${c.action}" data-action="${c.action}"><b>${c.label}</b><small>${c.sub}</small></button>`,
        )}</div>
        <div class="sh-day"><span>اليوم:</span> <button type="button" class="btn sm sh-date">${raw(UI.icon('cal'))}<span class="sh-date-t">${dayText(date)}</span></button></div>`,
      actions: [
        { label: 'تعديل الكمية', value: 'edit' },
        { label: 'إلغاء', value: null },
      ],
      onClose: (v) => {
        if (v === 'edit') resolve('edit');
        else if (v && typeof v === 'object') resolve(v as ShortageDecision);
        else resolve(null);
      },
    });
    m.body.querySelectorAll<HTMLButtonElement>('.sh-choice').forEach((b) => {
      // The date is read at the click, not when the button is drawn, so a day picked in the
      // meantime goes into the decision.
      b.addEventListener('click', () => m.close({ action: String(b.dataset.action), date }));
    });
    const dateBtn = m.body.querySelector<HTMLButtonElement>('.sh-date')!;
    dateBtn.addEventListener('click', async () => {
      if (picking) return;
      picking = true;
      try {
        const d = await UI.datePick(date, { title: 'الفرق يتسجل في يوم' });
        // Leaving the picker without a day keeps the previous date.
        if (d && ZVUtil.isYmd(d)) {
          date = d;
          const t = dateBtn.querySelector('.sh-date-t');
          if (t) t.textContent = dayText(date);
        }
      } finally {
        picking = false;
      }
    });
  });
}

/**
 * Repeats the same write, adding the person's decision, as long as the answer holds a shortage. A
 * first answer without one is returned as it is and no card opens.
 */
export async function lineCall(channel: string, args: unknown[], opts?: { keepItems?: boolean }): Promise<LineResult> {
  const App = ctx.App;
  const write = (...x: unknown[]): Promise<unknown> => (opts && opts.keepItems ? App.mutLine(channel, ...x) : App.mut(channel, ...x));
  // Works on a copy, so the caller's array is not changed when a decision is added.
  let a = Array.isArray(args) ? args.slice() : [];
  let res = (await write(...a)) as LineResult & { shortage?: ShortageInfo };
  while (res && res.shortage) {
    const d = await App.shortageDialog(res.shortage);
    // Editing and cancelling look the same to the caller: the loop stops without another write and
    // the result is marked cancelled.
    if (!d || d === 'edit') return { cancelled: true };
    if (channel === 'lines.add') {
      // An added line is one request object, so the decision becomes a field in it. A later round
      // spreads the object again and replaces the earlier decision.
      a = [{ ...((a[0] as Record<string, unknown>) || {}), decision: d }, ...a.slice(1)];
    } else {
      // Other channels take the decision as third argument: [id, fields] becomes [id, fields,
      // decision], and a further round replaces the third one.
      a = [a[0], a[1], d];
    }
    res = (await write(...a)) as LineResult & { shortage?: ShortageInfo };
    if (res && res.moved) {
      const mv = res.moved;
      const info = (ZVUtil.TYPES as Record<string, { title: string }>)[mv.type];
      // The day the line itself was written to: from the request for an added line, from the saved
      // line otherwise. The message names a day only when the covering quantity was recorded on a
      // different one.
      const writeDate = channel === 'lines.add'
        ? String(((a[0] as Record<string, unknown>) || {}).date ?? '')
        : String((res.line && (res.line as Record<string, unknown>).date) ?? '');
      let msg = 'اتسجل ' + ZVUtil.fmtNum(mv.qty) + ' في ' + (info ? info.title : mv.type);
      if (mv.date && mv.date !== writeDate) msg += ' يوم ' + ZVUtil.fmtDate(mv.date);
      ctx.UI.toast(msg, 'ok');
    }
  }
  return res;
}

const App = window.App;
// Put on the shared shell so that other pages reach the loop through App; lineCall() itself also
// opens the card through App.shortageDialog.
App.lineCall = lineCall;
App.shortageDialog = shortageDialog;
