// The assistant conversation as markup: time labels and separators, bubbles with their bold
// runs, every card kind, the empty-conversation hints and the chips. Every outside text goes
// through the escaping template; photos are set as element properties after drawing.
import { html, raw, type SafeHtml } from '../../../src/core/html';
import { ZVUtil } from '../../../src/core/util';
import type { Card, Msg } from './store';
import { cardBusy } from './taps';

type Icon = (name: string, cls?: string) => SafeHtml;
/**
 * Starts as a maker of empty markup, so drawing before useIcons has run gives cards without icons
 * instead of failing.
 */
let iconFn: Icon = () => html``;
/** The UI kit's icon maker (set by the window at start; Node tests draw without icons). */
export function useIcons(f: Icon): void {
  iconFn = f;
}
/**
 * Looks up iconFn on each call, so a maker set later by useIcons takes effect at the next drawing.
 */
const ic = (name: string, cls?: string): SafeHtml => iconFn(name, cls);

const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * Builds the key from local calendar parts; toISOString would give the UTC day, which can differ
 * near midnight. getMonth counts from 0, hence the + 1. The zero padding gives a fixed form that
 * when can compare as a string.
 */
const ymd = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * Turns a missing, non-string, empty or unparsable time into null, so callers have one case to
 * test instead of an Invalid Date.
 */
function readTime(at: unknown): Date | null {
  if (typeof at !== 'string' || !at) return null;
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The time label of a message: the day label, a blank and the local hours and minutes. */
export function when(at: string, now: Date = new Date()): string {
  const d = readTime(at);
  if (!d) return '';
  const day = ymd(d);
  // Steps back by calendar day, not by 24 hours, so a clock change cannot skip or repeat a day.
  // Day 0 rolls into the month before: for 1 March it gives the last day of February.
  const yest = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const label = day === ymd(now) ? 'النهارده' : day === ymd(yest) ? 'امبارح' : ZVUtil.dayName(day) + ' ' + ZVUtil.fmtDate(day);
  return label + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes());
}

/** Whether a time separator goes before a message that follows `prev`. */
export function needsSeparator(prev: Msg | null, m: Msg): boolean {
  if (!prev) return true;
  const a = readTime(prev.at);
  const b = readTime(m.at);
  // An unreadable time on either side counts as a break, since no gap can be worked out.
  if (!a || !b) return true;
  // The gap is measured from the message just before, not from the last separator, and must exceed
  // 20 minutes: 10:00 then 10:20 stays together, 10:00 then 10:21 is split.
  if (b.getTime() - a.getTime() > 20 * 60000) return true;
  // For messages in time order the gap is at most 20 minutes here, so the day of the month is
  // enough to see midnight pass: 23:55 and 00:05 are split although only 10 minutes apart.
  return a.getDate() !== b.getDate();
}

/** Plain text with its line breaks; runs of 1 to 120 characters between double asterisks in bold. */
export function richText(text: string): SafeHtml {
  const out: SafeHtml[] = [];
  // Made anew for each call because a global pattern keeps its position in lastIndex; a shared one
  // could start in the middle of the next text.
  const re = /\*\*([^*\n]{1,120})\*\*/g;
  let at = 0;
  // Each exec goes on from the end of the last match, and the null at the end stops the loop. A
  // match is at least five characters long, so the position always moves forward.
  for (let m = re.exec(text); m; m = re.exec(text)) {
    // Pushes the plain stretch before the match, then the bold run without its asterisks. For "a
    // **b** c" the match is at 2 with length 5, so "a " and a bold "b" go out, at becomes 7, and
    // the line after the loop adds " c".
    out.push(html`${text.slice(at, m.index)}`, html`<b>${m[1]}</b>`);
    at = m.index + m[0].length;
  }
  // Adds what follows the last bold run, or the whole text when there was none. Unpaired asterisks
  // stay as typed.
  out.push(html`${text.slice(at)}`);
  return html`${out}`;
}

const fileIcon = (kind: string): SafeHtml => ic(kind === 'pdf' ? 'pdf' : kind === 'excel' ? 'excel' : 'note');
/**
 * Rounds to three decimals to hide floating-point noise, so 0.1 + 0.2 shows as 0.3. Text that is
 * not a number is shown unchanged, undefined becomes an empty string, and null becomes 0 because
 * Number(null) is 0.
 */
const num = (v: unknown): string => {
  const n = Number(v);
  return Number.isFinite(n) ? String(Math.round(n * 1000) / 1000) : String(v ?? '');
};
/**
 * Card fields are loosely typed, so objects and arrays become an empty string rather than "[object
 * Object]". Zero and false are kept as "0" and "false".
 */
const s = (v: unknown): string => (v == null ? '' : typeof v === 'object' ? '' : String(v));

export interface CardCtx {
  mi: number;
  ci: number;
  /** The manager tab is shown and the person may use it. */
  manager: boolean;
  /** The kinds the page can build (print button of a file card). */
  build?: ReadonlyArray<string>;
  /** A tap of this card is still at work: its buttons are drawn disabled. */
  busy?: boolean;
}

/**
 * The kinds that get a print button when the context gives no build list, which is the case for
 * cards drawn through bubbleHtml.
 */
const BUILD = ['slip', 'day', 'statement', 'ledger', 'project', 'shortages'];

/**
 * The tap is described wholly by data attributes: data-t names the action, data-m and data-c the
 * message and card, data-o an option or row. The test on o is against null, so index 0 is still
 * written. The label may be a string or ready markup, as the option buttons use.
 */
function btn(t: string, x: CardCtx, label: unknown, cls = '', o?: number, title?: string): SafeHtml {
  return html`<button type="button" class="asst-cbtn ${cls}" data-t="${t}" data-m="${x.mi}" data-c="${x.ci}"${o != null ? html` data-o="${o}"` : ''}${title ? html` title="${title}"` : ''}${x.busy ? html` disabled` : ''}>${label}</button>`;
}

/** One card of a reply; a card of another kind draws nothing. */
export function cardHtml(c: Card, ctx: CardCtx): SafeHtml {
  // Copies the context instead of changing the caller's object. A card is disabled when either
  // cardBusy or the given context says so.
  const x = cardBusy(c) ? { ...ctx, busy: true } : ctx;
  const k = c && typeof c === 'object' ? c.kind : '';
  // Prepared before the switch, but only the done and note cards place it; a link card reads c.go
  // as an object with its own label and icon.
  const go = c.go ? btn('go', x, s(c.goLabel) || 'افتح') : '';
  switch (k) {
    case 'done':
      // An undone card loses both its undo and its go button, so it can't be undone twice from
      // here.
      if (c.undone) return html`<div class="asst-card asst-done undone">${ic('undo')}<span>اتلغى: ${s(c.text)}</span></div>`;
      return html`<div class="asst-card asst-done">${ic('check')}<div class="asst-ctext"><span>${s(c.text)}</span>${c.sub ? html`<small>${s(c.sub)}</small>` : ''}</div><div class="asst-cbtns">${c.undo ? btn('undo', x, 'تراجع') : ''}${go}</div></div>`;
    case 'note':
      return html`<div class="asst-card asst-note">${ic('alert')}<span>${s(c.text)}</span><div class="asst-cbtns">${go}</div></div>`;
    case 'err':
      return html`<div class="asst-card asst-cerr">${ic('alert')}<span>${s(c.text)}</span></div>`;
    case 'memo':
      return html`<div class="asst-card asst-memo${c.gone ? ' undone' : ''}">${ic('star')}<small>${c.gone ? 'اتنسى' : 'اتعلمت'}</small><span>${s(c.text)}</span><div class="asst-cbtns">${c.gone ? '' : btn('forget', x, 'انسى')}</div></div>`;
    // Only the state "no" replaces the two buttons with a short note. The list is drawn only when
    // it has entries, which avoids an empty ul.
    case 'confirm':
      return html`<div class="asst-card asst-confirm"><b>${s(c.text)}</b>${Array.isArray(c.list) && c.list.length ? html`<ul class="asst-clist">${c.list.map((l: unknown) => html`<li>${s(l)}</li>`)}</ul>` : ''}${c.state === 'no' ? html`<small>سيبته</small>` : html`<div class="asst-cbtns">${btn('ok', x, s(c.okLabel) || 'احذف', 'danger')}${btn('no', x, 'لا')}</div>`}</div>`;
    case 'pick':
    case 'ask': {
      const opts = Array.isArray(c.options) ? (c.options as Array<Record<string, unknown>>) : [];
      // Once the state is "done" the options disappear and only the question stays. Each button
      // carries its index in c.options, so that array must keep its order between drawing and tap.
      // A null option still takes its place, with an empty label.
      return html`<div class="asst-card asst-ask"><b>${s(c.text)}</b>${c.state === 'done' ? '' : html`<div class="asst-opts">${opts.map((o, i) => btn('opt', x, html`<span>${s(o && o.label)}</span>${o && o.sub ? html`<small>${s(o.sub)}</small>` : ''}`, 'asst-opt', i))}</div>`}</div>`;
    }
    case 'items': {
      const rows = Array.isArray(c.rows) ? (c.rows as Array<Record<string, unknown>>) : [];
      const ids = Array.isArray(c.ids) ? c.ids : [];
      // The row and its add button carry the same row index but different actions, "card" and
      // "additem". The photo reference goes into data-photo and no src is written. A balance of
      // zero or less gets the zero class. The PDF, print and share buttons need at least two ids.
      return html`<div class="asst-card asst-items">${c.title ? html`<b>${s(c.title)}</b>` : ''}${c.note ? html`<small>${s(c.note)}</small>` : ''}${rows.map(
        (r, i) => html`<div class="asst-irow" data-t="card" data-m="${x.mi}" data-c="${x.ci}" data-o="${i}">${r.photo || r.image ? html`<img class="asst-ithumb" alt="" data-photo="${s(r.photo || r.image)}">` : ''}<b>${s(r.name)}</b><small>${s(r.location)}</small><span class="asst-bal${Number(r.balance) <= 0 ? ' zero' : ''}">${num(r.balance)}</span><small>${s(r.unit)}</small>${c.add ? btn('additem', x, '+', 'asst-add', i, 'ضيف للإذن') : ''}</div>`,
      )}${ids.length > 1 ? html`<div class="asst-cbtns">${btn('st-pdf', x, 'PDF')}${btn('st-print', x, 'طباعة')}${btn('st-share', x, 'مشاركة')}</div>` : ''}</div>`;
    }
    case 'count': {
      // The item's fields may sit in c.item or directly on the card; falling back to c lets the
      // same reads serve both shapes.
      const it = (c.item && typeof c.item === 'object' ? c.item : c) as Record<string, unknown>;
      const bal = Number(c.bal ?? c.balance) || 0;
      const cnt = Number(c.counted) || 0;
      // Rounded before the comparison with 0, so floating-point noise is not reported as a
      // difference. A count of 7.5 against a balance of 10 gives -2.5, shown as a shortage of 2.5;
      // a positive result is shown as a surplus.
      const diff = Math.round((cnt - bal) * 1000) / 1000;
      const dtext = diff === 0 ? html`${ic('check')} مظبوط` : html`${diff > 0 ? 'زيادة' : 'عجز'} ${num(Math.abs(diff))} ${s(it.unit ?? c.unit)} ${diff > 0 ? '(مرتجع)' : '(توالف)'}`;
      const open = !c.state;
      // Any state text takes the place of the buttons, which also need the manager flag. The
      // button for recording a difference is left out when there is none, while adding to the
      // sheet stays possible.
      return html`<div class="asst-card asst-count"><b>${s(it.name ?? c.name)}</b><span>في البرنامج ${num(bal)}</span><span>العدّ ${num(cnt)}</span><span class="asst-diff">${dtext}</span>${c.state ? html`<small>${s(c.state)}</small>` : ''}${open && x.manager ? html`<div class="asst-cbtns">${diff !== 0 ? btn('rec', x, 'سجّل الفرق') : ''}${btn('tosheet', x, 'ضيف لورقة الجرد')}</div>` : ''}</div>`;
    }
    case 'file': {
      const f = (c.f && typeof c.f === 'object' ? c.f : c) as Record<string, unknown>;
      const excel = f.format === 'excel';
      const build = (x.build || BUILD).includes(s(f.kind));
      return html`<div class="asst-card asst-file">${ic(excel ? 'excel' : 'pdf')}<div class="asst-ctext"><b>${s(f.title ?? c.title)}</b><small>${excel ? 'ملف إكسل' : 'ملف PDF'}${f.count ? html` · ${s(f.count)} صنف` : ''}${Array.isArray(c.saved) && c.saved.length ? ' · اتحفظ' : ''}</small></div><div class="asst-cbtns">${btn('f-open', x, 'افتح')}${btn('f-save', x, 'حفظ')}${btn('f-share', x, 'مشاركة')}${build ? btn('f-print', x, 'طباعة') : ''}</div></div>`;
    }
    case 'printed':
      return html`<div class="asst-card asst-printed">${ic('print')}<div class="asst-ctext"><span>${s(c.text)}</span>${c.sub ? html`<small>${s(c.sub)}</small>` : ''}</div><div class="asst-cbtns">${btn('p-again', x, 'اطبع تاني')}${btn('f-print', x, 'إعدادات الطباعة')}</div></div>`;
    case 'money': {
      // Takes the first object found among c.m, c.a and the card itself; cardText uses the same
      // order, so the copied text matches the drawn card.
      const a = (c.m && typeof c.m === 'object' ? c.m : c.a && typeof c.a === 'object' ? c.a : c) as Record<string, unknown>;
      const date = s(a.date);
      // Borrows the day label from when and drops the last blank-separated piece, the "12:00".
      // Labels may contain blanks themselves, so only that piece goes. Noon without a zone is read
      // as local time and keeps the date away from the day's edges. A date in another form gives
      // an empty label.
      const day = /^\d{4}-\d{2}-\d{2}$/.test(date) ? when(date + 'T12:00:00').split(' ').slice(0, -1).join(' ') : '';
      // Filtering before the join keeps the dot from appearing when the day or the sub text is
      // missing.
      return html`<div class="asst-card asst-money"><span>${s(a.label ?? c.label)}</span> <b>${num(a.amount ?? c.amount)} ج</b><small>${[day, s(a.sub ?? c.sub)].filter(Boolean).join(' · ')}</small>${c.state ? html`<small>${ic('check')} ${s(c.state)}</small>` : html`<div class="asst-cbtns">${btn('m-open', x, 'راجع وسجّل')}</div>`}</div>`;
    }
    case 'link': {
      const g = (c.go && typeof c.go === 'object' ? c.go : {}) as Record<string, unknown>;
      return html`<button type="button" class="asst-card asst-link" data-t="go" data-m="${x.mi}" data-c="${x.ci}">${ic(s(g.icon) || 'right')}<span>${s(c.label ?? g.label ?? c.text)}</span>${ic('left')}</button>`;
    }
    default:
      return html``;
  }
}

/** A card as text, for copying. */
export function cardText(c: Card): string {
  // Needed because msgText passes the cards unfiltered, unlike bubbleHtml.
  if (!c || typeof c !== 'object') return '';
  switch (c.kind) {
    case 'items': {
      const rows = Array.isArray(c.rows) ? (c.rows as Array<Record<string, unknown>>) : [];
      return [s(c.title), ...rows.map((r) => `${s(r.name)}: ${num(r.balance)} ${s(r.unit)}`)].filter(Boolean).join('\n');
    }
    case 'count': {
      const it = (c.item && typeof c.item === 'object' ? c.item : c) as Record<string, unknown>;
      return `${s(it.name ?? c.name)}: العدّ ${num(c.counted)} — في البرنامج ${num(c.bal ?? c.balance)}`;
    }
    case 'file': {
      const f = (c.f && typeof c.f === 'object' ? c.f : c) as Record<string, unknown>;
      return s(f.title ?? c.title);
    }
    case 'link': {
      const g = (c.go && typeof c.go === 'object' ? c.go : {}) as Record<string, unknown>;
      return s(c.label ?? g.label ?? c.text);
    }
    case 'money': {
      const a = (c.m && typeof c.m === 'object' ? c.m : c.a && typeof c.a === 'object' ? c.a : c) as Record<string, unknown>;
      return `${s(a.label ?? c.label)} ${num(a.amount ?? c.amount)} ج`;
    }
    default:
      // Covers the kinds whose content is just their text, such as done, note and confirm. Without
      // a text the result is empty and msgText drops it.
      return s(c.text);
  }
}

/** A message as text: its text and each card's text. */
export function msgText(m: Msg): string {
  return [s(m.text), ...(m.cards || []).map(cardText)].filter((t) => t !== '').join('\n');
}

export interface DrawCtx {
  busy: boolean;
  manager: boolean;
  /** Index of the question before each message, or -1 (for the last answer's retry tool). */
  hasQuestionBefore(i: number): boolean;
  now?: Date;
  /** Draws a live-feed notice of the manager conversation. */
  audit?: (m: Msg, i: number) => SafeHtml;
}

/** One bubble (question, answer, notice). */
export function bubbleHtml(m: Msg, i: number, x: DrawCtx): SafeHtml {
  if (m.role === 'audit') return x.audit ? x.audit(m, i) : html``; // drawn by the live feed
  const me = m.role === 'me';
  // Drops entries that are not objects, since cardHtml reads fields of the card straight away.
  const cards = (m.cards || []).filter((c) => c && typeof c === 'object');
  const cls = ['asst-msg', me ? 'me' : 'ai', cards.length ? 'wide' : '', m.err ? 'err' : '', m.stopped ? 'stopped' : ''].filter(Boolean).join(' ');
  const text = s(m.text);
  // The thumbnail is only marked with data-thumb and gets no src here. An empty text shows as an
  // ellipsis. The retry button needs a failed or stopped message that has retry set, and is hidden
  // while x.busy is set. The model name appears only for a fallback answer.
  return html`<div class="${cls}" data-mi="${i}" data-id="${m.id}">${m.thumb ? html`<img class="asst-thumb" alt="" data-t="zoom" data-m="${i}" data-thumb="1">` : ''}${
    m.file ? html`<div class="asst-fchip">${fileIcon(m.file.kind)}<span>${m.file.name}</span></div>` : ''
  }<div class="asst-text">${m.voice ? html`<span class="asst-vmark">${ic('mic')}</span>` : ''}${text ? richText(text) : '…'}</div>${cards.map((c, ci) =>
    cardHtml(c, { mi: i, ci, manager: x.manager }),
  )}${(m.err || m.stopped) && m.retry && !x.busy ? html`<button type="button" class="btn asst-retry" data-t="retry" data-m="${i}">إعادة المحاولة</button>` : ''}${
    Array.isArray(m.looked) && m.looked.length ? html`<div class="asst-looked">${ic('search')}راجعت: ${m.looked.join(' · ')}</div>` : ''
  }${m.fallback && m.model ? html`<div class="asst-model" dir="ltr">${m.model}</div>` : ''}<button type="button" class="asst-more" data-t="menu" data-m="${i}" title="خيارات">${ic('more')}</button></div>`;
}

/** The whole message list of an assistant conversation (not empty). */
export function listHtml(msgs: ReadonlyArray<Msg>, x: DrawCtx): SafeHtml {
  const out: SafeHtml[] = [];
  let prev: Msg | null = null;
  msgs.forEach((m, i) => {
    // An absent x.now is undefined, so the default in when applies and the current time is used.
    if (needsSeparator(prev, m)) out.push(html`<div class="asst-sep"><span>${when(m.at, x.now)}</span></div>`);
    out.push(bubbleHtml(m, i, x));
    prev = m;
  });
  const last = msgs.length - 1;
  // For an empty list the index is -1 and this is undefined, which the check on lm below allows
  // for.
  const lm = msgs[last];
  // While an answer is awaited the three dots take the place of the tools, so copy and retry never
  // show under an older answer at that time.
  if (x.busy) out.push(html`<div class="asst-msg ai asst-wait"><span></span><span></span><span></span></div>`);
  else if (lm && lm.role === 'ai' && !lm.err && !lm.stopped) {
    out.push(
      html`<div class="asst-tools"><button type="button" class="asst-tool" data-t="copy" data-m="${last}" title="نسخ">${ic('copy')}</button>${
        x.hasQuestionBefore(last) ? html`<button type="button" class="asst-tool" data-t="retry" data-m="${last}" title="إعادة المحاولة">${ic('reset')}</button>` : ''
      }</div>`,
    );
  }
  return html`${out}`;
}

export const STARTERS_MANAGER = ['ابعتلي أذون النهارده PDF', 'إيه الأصناف اللي قربت تخلص؟', 'صرفنا إيه النهارده؟', 'افتح الجرد'];
export const STARTERS_GENERAL = ['إيه الأصناف اللي قربت تخلص؟', 'صرفنا إيه النهارده؟', 'ابعتلي أذون النهارده PDF'];

/** The hint of an empty conversation. */
export function emptyHtml(o: { ready: boolean; error?: string; manager: boolean; mayManage: boolean; name?: string }): SafeHtml {
  // Checked first, so a conversation that is not ready shows the problem to managers and others
  // alike, with no examples. The settings link depends on mayManage, not on the manager tab.
  if (!o.ready) {
    return html`<div class="asst-empty asst-empty-off">${ic('alert')}<p>${o.error || 'المساعد محتاج مفتاح ذكاء اصطناعي'}</p>${o.mayManage ? html`<a href="#/settings/ai" class="asst-setlink">حطه من الإعدادات</a>` : ''}</div>`;
  }
  const ex = (list: string[]): SafeHtml => html`<ul>${list.map((t) => html`<li><b>«${t}»</b></li>`)}</ul>`;
  if (o.manager) {
    return html`<div class="asst-empty"><div class="asst-avatar">${ic('bot')}</div><h3>👑 شات مدير المخزن التنفيذي</h3><p>معاك صلاحيات المدير الكاملة للتنفيذ المباشر + إشعارات التعديلات الفورية:</p>${ex([
      'اصرف ٣ مفصلات سوفت كلوز لعم حسن لمشروع الفيلا',
      'سجل صنف جديد مسمار ٥ سم بالعلبة',
      'ابعتلي أذون النهارده PDF',
      'افتكر إن أبو علي يبقى علي حسن النجار',
    ])}</div>`;
  }
  return html`<div class="asst-empty"><div class="asst-avatar">${ic('bot')}</div><h3>أهلاً${o.name ? html` يا ${o.name}` : ''} 👋 (استعلام ومعلومات فقط)</h3><p>اسألني عن أي رصيد أو مكان صنف أو تقرير (بدون تنفيذ تعديلات):</p>${ex([
    'فاضل كام لوح mdf ١٨ وفين مكانه؟',
    'إيه الأصناف اللي قربت تخلص؟',
    'صرفنا إيه النهارده لمشروع الفيلا؟',
    'ابعتلي بيان أرصدة الدهانات PDF',
  ])}</div>`;
}

/** The chip row. */
export function chipsHtml(chips: ReadonlyArray<string>): SafeHtml {
  // A chip carries only its index, not its text, so the tap must be resolved against the same
  // array in the same order.
  return html`${chips.map((c, i) => html`<button type="button" class="asst-chip" data-chip="${i}">${c}</button>`)}`;
}

export { raw };
