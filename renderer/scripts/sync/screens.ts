// The local-network sync on the screen, published as the page global `SyncScreens`: the question
// before an older day is changed, the repair dialog after the start-up repair with the review
// of suspect lines, the approvals badge and dialog of the main PC, and the line marks of a client.
import { html, raw } from '../ui/html';
import type { SafeHtml } from '../ui/html';
import type { UIKit, ModalHandle } from '../ui';
import { countWords } from '../../../src/core/counts';

type Fn = (...a: any[]) => any;

/**
 * Only `pages` and `mut` are required. The optional members are tested or run through `soft`, so a
 * page without them still works: without `isSyncClient` it counts as no client, and without
 * `items` the picker calls `items.list` itself.
 */
interface AppLike {
  user?: { role?: string } | null;
  platform?: string;
  current?: { name: string; params: string[] } | null;
  pages: Record<string, Record<string, unknown> | undefined>;
  isSyncClient?(): boolean;
  mut(channel: string, ...args: unknown[]): Promise<any>;
  invalidate?(): void;
  safeReload?(): void;
  items?(force?: boolean): Promise<ItemRec[]>;
}

interface ItemRec {
  id: number;
  name: string;
  unit?: string;
  aliases?: string;
  code?: string;
}

interface Negative {
  name?: string;
  balance?: number;
}

interface Brief {
  item_name?: string;
  unit?: string;
  qty?: number;
  project?: string;
  product?: string;
  recipient?: string;
  supplier?: string;
  payer?: string;
  amount?: number;
  notes?: string;
}

/**
 * `kind` decides which fields matter: 'item' entries are read through `item`, the others through
 * `line`, and 'edit' also compares `line` with `current`. A kind that is none of 'item', 'edit'
 * and 'del' is shown as an added line.
 */
interface InboxEntry {
  id: number;
  kind: string;
  at?: string;
  from?: string;
  date?: string;
  type?: string;
  variant?: string;
  line?: Brief;
  current?: Brief | null;
  item?: { id: number | null; name: string; unit: string };
}

interface RepairNotice {
  count?: number;
  days?: Array<{ date: string; counts: Record<string, number> }>;
  negatives?: Negative[];
  suspects?: Suspect[];
}

interface Suspect {
  id: number;
  date: string;
  type: string;
  item_name: string;
  unit: string;
  qty: number;
  issue_qty: number;
}

/**
 * Both globals are looked up at each call and not held, so this script may load before they are
 * set.
 */
const ui = (): UIKit => (window as unknown as { UI: UIKit }).UI;
const app = (): AppLike => (window as unknown as { App: AppLike }).App;

/**
 * `raw` marks the icon's markup as finished HTML; as a plain string the `html` template would show
 * it as text.
 */
function icon(name: string, cls?: string): SafeHtml {
  return raw(String(ui().icon(name, cls)));
}

function txt(v: unknown): string {
  return v == null ? '' : String(v);
}

/** Runs an optional member and swallows its failure, also a later one. */
function soft(fn: Fn | undefined, self: unknown, ...args: unknown[]): void {
  if (typeof fn !== 'function') return;
  try {
    const r = fn.apply(self, args);
    // A rejected promise fails after the `try` has ended, so it needs its own handler, or it would
    // surface as an unhandled rejection.
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    // best effort
  }
}

const isAdmin = (): boolean => {
  const u = app().user;
  return !!u && u.role === 'admin';
};

/**
 * A missing or throwing `isSyncClient` counts as no client, so on a PC the main-PC features then
 * stay on.
 */
function isClient(): boolean {
  const A = app();
  if (typeof A.isSyncClient === 'function') {
    try {
      return !!A.isSyncClient();
    } catch {
      return false;
    }
  }
  return false;
}

/** The main PC: a PC that syncs with nobody. */
function isMainPc(): boolean {
  // A missing platform counts as 'pc'.
  const plat = app().platform || 'pc';
  return plat === 'pc' && !isClient();
}

/** The weekday name, a blank and the shown date. */
export function dayTxt(date: string): string {
  return (ZVUtil.dayName(date) + ' ' + ZVUtil.fmtDate(date)).trim();
}

/** A quantity with its unit after a blank when there is one. */
function qtyTxt(qty: unknown, unit: unknown): string {
  const u = txt(unit).trim();
  return ZVUtil.fmtNum(qty) + (u ? ' ' + u : '');
}

function negativesList(list: Negative[]): SafeHtml {
  // The list stops at eight rows; later ones are dropped without a hint.
  return html`<div class="lsync-neg">${list.slice(0, 8).map(
    (n) => html`<div class="lsync-neg-row"><span>${txt(n.name)}</span><b class="num bad">${ZVUtil.fmtNum(n.balance)}</b></div>`,
  )}</div>`;
}

function afterChange(): void {
  const A = app();
  // The caches are dropped before the reload starts, so the redrawn page doesn't read old data.
  // Neither call is awaited.
  soft(A.invalidate, A);
  soft(A.safeReload, A);
}

// ---------------------------------------------------------------- past-day question

/** Line and slip writes that ask before an older day is changed. */
export const CH: ReadonlySet<string> = new Set([
  'lines.add', 'lines.update', 'lines.delete', 'lines.move', 'lines.duplicate', 'lines.reorder',
  'slips.add', 'slips.remove', 'slips.notes',
]);

/** Older days already confirmed in this page's life. */
const okDays = new Set<string>();

/**
 * Gives '' for anything without a text `date`, so callers can pass raw, unchecked arguments.
 */
function dateOf(v: unknown): string {
  return v && typeof v === 'object' && typeof (v as { date?: unknown }).date === 'string' ? String((v as { date: string }).date) : '';
}

/** The day a line or slip write changes, as far as its arguments and the open page tell. */
export function dayOfWrite(channel: string, args: unknown[]): string {
  const A = app();
  let day = '';
  if (channel === 'lines.add') day = dateOf(args[0]);
  else if (channel === 'slips.add') day = typeof args[1] === 'string' ? args[1] : '';
  // The other writes don't carry their day where it is read here, so the open day page supplies
  // it: first the page's own `date`, then the route's first parameter. Away from the day page the
  // result stays '' and `pastOk` asks nothing.
  if (!day) {
    const cur = A.current;
    if (cur && cur.name === 'day') {
      const page = A.pages.day as { date?: unknown } | undefined;
      day = page && typeof page.date === 'string' && page.date ? page.date : txt(cur.params && cur.params[0]);
    }
  }
  // A move touches two days and the earlier one counts, so moving a line from 2024-05-10 to
  // 2024-05-03 gives 2024-05-03. Year-month-day text sorts in date order, which is why a plain `<`
  // is enough.
  if (channel === 'lines.move') {
    const to = dateOf(args[1]);
    if (to && (!day || to < day)) day = to;
  }
  // a shortage decision writes its difference on its own day
  const decision = channel === 'lines.add' ? (args[0] as { decision?: unknown } | null)?.decision : args[2];
  // The decision's day wins only when it is earlier: a line added for 2024-05-10 with a decision
  // dated 2024-05-08 gives 2024-05-08.
  const dd = dateOf(decision);
  if (dd && (!day || dd < day)) day = dd;
  return day;
}

/**
 * Resolves to true when the write may go on and to false when the person declines. It only asks;
 * sending the write is up to the caller.
 */
async function pastOk(channel: string, args: unknown[]): Promise<boolean> {
  if (!CH.has(channel)) return true;
  // A page flag that switches the question off for all the writes in `CH`.
  if ((window as unknown as { __zvNoPastAsk?: unknown }).__zvNoPastAsk) return true;
  const day = dayOfWrite(channel, Array.isArray(args) ? args : []);
  // An unknown or malformed day passes unasked, as do today, later days and days already
  // confirmed. With today at 2024-05-10, a write on 2024-05-10 passes and one on 2024-05-09 asks.
  if (!day || !ZVUtil.isYmd(day) || day >= ZVUtil.today() || okDays.has(day)) return true;
  // On a client the change is sent to the main PC and waits for approval there, so the question
  // says so.
  const msg = isClient()
    ? 'ده يوم فات (' + dayTxt(day) + '). التعديل هيتبعت للكمبيوتر ويستنى موافقتك هناك. كمّل؟'
    : 'بتعدّل في يوم فات (' + dayTxt(day) + '). كمّل؟';
  const yes = await ui().confirm(msg, { title: 'يوم فات', ok: 'كمّل' });
  // Only a yes is remembered; after a no, the next write on that day asks again.
  if (yes) okDays.add(day);
  return !!yes;
}

// ---------------------------------------------------------------- repair dialog

async function checkRepair(): Promise<void> {
  if (!isMainPc()) return;
  let n: RepairNotice | null;
  try {
    // A failed call ends the check silently, with no dialog and no message.
    n = (await ui().api('repair.notice')) as RepairNotice | null;
  } catch {
    return;
  }
  // A missing or non-numeric count becomes NaN, which fails the comparison just as 0 does, so no
  // dialog opens.
  if (!n || typeof n !== 'object' || !(Number(n.count) > 0)) return;
  const U = ui();
  const days = Array.isArray(n.days) ? n.days : [];
  const neg = Array.isArray(n.negatives) ? n.negatives : [];
  // Empty entries are dropped here because `reviewSuspects` reads fields of each one without
  // checking.
  const suspects = Array.isArray(n.suspects) ? n.suspects.filter((s) => s && typeof s === 'object') : [];
  const body = html`<div class="lsync-repair">
    <p>${'اتمسح ' + Number(n.count) + ' سطر مكرر من أذون أول الشهر، والأرصدة رجعت صح. قبل الإصلاح اتعملت نسخة احتياطية.'}</p>
    <div class="lsync-days">${days.map((d) => {
      const parts = ZVUtil.TYPE_ORDER.filter((t) => Number(d.counts && d.counts[t]) > 0).map((t) => ZVUtil.TYPES[t].label + ' ' + Number(d.counts[t]));
      return html`<div class="lsync-day"><b>${dayTxt(txt(d.date))}</b> <span class="muted">${parts.join(' · ')}</span></div>`;
    })}</div>
    ${neg.length ? html`<h4 class="lsync-h">رصيدهم بالسالب دلوقتي:</h4>${negativesList(neg)}` : ''}
  </div>`;
  U.modal({
    title: 'اتصلحت الأسطر المكررة',
    icon: 'check',
    body,
    actions: [
      {
        label: 'رجّع زي ما كان',
        cls: 'danger',
        onClick: async () => {
          const yes = await U.confirm('ترجّع البيانات زي ما كانت قبل الإصلاح؟ الأسطر المكررة هترجع.', { ok: 'رجّع', danger: true });
          if (!yes) return false;
          // The undo must finish before the page reloads; if it fails, the reload is not reached.
          await U.api('repair.undo');
          location.reload();
          return false;
        },
      },
      { label: 'تمام', cls: 'primary', value: true },
    ],
    // The review opens only once this dialog closes, and not at all without suspects.
    onClose: () => {
      if (suspects.length) reviewSuspects(suspects);
    },
  });
}

/**
 * Each checkbox carries its row's index in `list`, not the line's id, so the list must keep its
 * order while the dialog is open.
 */
function reviewSuspects(list: Suspect[]): void {
  const U = ui();
  const body = html`<div class="lsync-sus">
    <p>السطور دي اتعملت لما البرنامج سألك «النقص جه منين؟» وقت ما الأرصدة كانت غلط. لو مش محتاجها علّم عليها وامسحها.</p>
    ${list.map(
      (s, i) => html`<label class="lsync-check"><input type="checkbox" data-i="${i}"><span><span class="lsync-l1">${txt(s.item_name) + ' — ' + qtyTxt(s.qty, s.unit)}</span><small class="muted">${(ZVUtil.TYPES[s.type as keyof typeof ZVUtil.TYPES]?.title || '') + ' ' + dayTxt(txt(s.date)) + ' · اتصرف ' + ZVUtil.fmtNum(s.issue_qty)}</small></span></label>`,
    )}
  </div>`;
  U.modal({
    title: 'سطور اتعملت وقت ما الرصيد كان غلط',
    icon: 'alert',
    body,
    actions: [
      { label: 'سيبهم' },
      {
        label: 'امسح المعلّم',
        cls: 'danger',
        onClick: async (h: ModalHandle) => {
          // Turns the ticked indexes back into lines and then into ids; an index that matches no
          // line is dropped.
          const ids = Array.from(h.body.querySelectorAll<HTMLInputElement>('input[data-i]:checked'))
            .map((c) => list[Number(c.dataset.i)])
            .filter(Boolean)
            .map((s) => s.id);
          // With nothing ticked no write is sent, only the hint is shown.
          if (!ids.length) {
            U.toast('علّم على السطور اللي عايز تمسحها', 'err');
            return false;
          }
          await app().mut('lines.delete', ids);
          U.toast('اتمسح ' + countWords(ids.length, 'line'), 'ok');
          soft(app().safeReload, app());
          return true;
        },
      },
    ],
  });
}

// ---------------------------------------------------------------- approvals badge

const BADGE_ID = 'zv-inbox-badge';

function badge(): HTMLElement | null {
  return document.getElementById(BADGE_ID);
}

/**
 * Can be called again at any time: the button is built once and later calls only refresh its
 * count. Without the sync button in the page there is no place for it, so nothing happens.
 */
function mount(): void {
  if (!isMainPc() || !isAdmin()) return;
  if (!badge()) {
    const sync = document.getElementById('zv-sync-btn');
    if (!sync || !sync.parentElement) return;
    const b = document.createElement('button');
    b.type = 'button';
    b.id = BADGE_ID;
    // Starts hidden and is shown by `refreshBadge` once something is waiting, so an empty badge
    // never flashes up.
    b.className = 'zv-icon-btn lsync-badge hidden';
    b.title = 'تعديلات من الموبايل مستنية موافقتك';
    b.setAttribute('aria-label', b.title);
    b.innerHTML = String(html`${icon('clock')}<span class="lsync-count num"></span>`);
    b.addEventListener('click', () => void openApprovals());
    sync.parentElement.insertBefore(b, sync);
  }
  void refreshBadge();
}

/** The number of waiting entries; a failed count is 0. */
async function waiting(): Promise<number> {
  try {
    // `|| 0` also turns an answer that is not a number into 0.
    return Number(await ui().api('sync.inboxCount')) || 0;
  } catch {
    return 0;
  }
}

async function refreshBadge(): Promise<number> {
  const b = badge();
  // Without a badge the count is not asked for and 0 comes back, so this 0 doesn't prove that
  // nothing is waiting.
  if (!b) return 0;
  const n = await waiting();
  const c = b.querySelector('.lsync-count');
  if (c) c.textContent = n > 0 ? String(n) : '';
  b.classList.toggle('hidden', !(n > 0));
  return n;
}

// ---------------------------------------------------------------- approvals dialog

const DIFF: ReadonlyArray<[keyof Brief, string]> = [
  ['qty', 'الكمية'],
  ['item_name', 'الصنف'],
  ['unit', 'الوحدة'],
  ['project', 'المشروع'],
  ['product', 'المنتج'],
  ['recipient', 'المستلم'],
  ['supplier', 'المورد'],
  ['payer', 'دفع بواسطة'],
  ['amount', 'المبلغ'],
  ['notes', 'ملاحظات'],
];

/** What changed from the main PC's line to the sent one, field by field. */
export function diffTxt(cur: Brief | null | undefined, sent: Brief | null | undefined): string {
  const a = (cur || {}) as Record<string, unknown>;
  const b = (sent || {}) as Record<string, unknown>;
  const out: string[] = [];
  for (const [k, label] of DIFF) {
    const numeric = k === 'qty' || k === 'amount';
    // Values are compared as they would be shown: a missing quantity equals 0, and texts that
    // differ only in outer blanks count as unchanged.
    const x = numeric ? ZVUtil.fmtNum(a[k] ?? 0) : txt(a[k]).trim();
    const y = numeric ? ZVUtil.fmtNum(b[k] ?? 0) : txt(b[k]).trim();
    if (x === y) continue;
    // The old value stands before the arrow and the new one after it, with a dash for an empty
    // text. A quantity going from 5 to 7 gives the label and '5 ← 7'; a note 'x' added to an empty
    // one gives '— ← x'.
    out.push(label + ': ' + (x || '—') + ' ← ' + (y || '—'));
  }
  return out.join(' · ');
}

function details(l: Brief | null | undefined): string {
  const x = l || {};
  // Only the first filled one of recipient, supplier and payer is shown, in that order.
  const who = [x.recipient, x.supplier, x.payer].map(txt).find((v) => v.trim()) || '';
  return [txt(x.project), txt(x.product), who, txt(x.notes)].map((v) => v.trim()).filter(Boolean).join(' · ');
}

/**
 * Returns the row's main line and the small text under it; an empty second part draws no small
 * text.
 */
function entryText(e: InboxEntry): [string, string] {
  const l = e.line || {};
  const q = qtyTxt(l.qty, l.unit);
  if (e.kind === 'del') return ['مسح: ' + txt(l.item_name) + ' — ' + q, details(l)];
  if (e.kind === 'edit') {
    // An edit whose current line is missing, or shows no difference in the compared fields, falls
    // back to the sent line's details.
    const d = e.current ? diffTxt(e.current, l) : '';
    return ['تعديل: ' + txt(l.item_name), d || details(l)];
  }
  return ['+ ' + txt(l.item_name) + ' — ' + q, details(l)];
}

/**
 * Holds the one open approvals dialog: `openApprovals` closes an earlier one before it sets this,
 * and the dialog's `onClose` clears it.
 */
let approvalsOpen: ModalHandle | null = null;

/** Takes away a part of the approvals whose entries are all decided: its heading, and for the
 *  lines the buttons that decide them. */
function tidy(h: ModalHandle): void {
  const lines = h.body.querySelector('[data-part="lines"]');
  if (lines && !lines.querySelector('[data-row]')) {
    lines.remove();
    // The footer buttons act on ticked lines only, so they go with the last line while new items
    // may still be waiting in the same dialog.
    for (const b of Array.from(h.box.querySelectorAll<HTMLElement>('.modal-foot .btn'))) b.classList.add('hidden');
  }
  const items = h.body.querySelector('[data-part="items"]');
  if (items && !items.querySelector('[data-item]')) items.remove();
}

async function openApprovals(): Promise<void> {
  // The role is checked again here, since the badge may have been mounted before it changed, and
  // the page can call this directly.
  if (!isAdmin()) return;
  const U = ui();
  let list: InboxEntry[];
  try {
    const r = await U.api('sync.inbox');
    list = Array.isArray(r) ? (r as InboxEntry[]).filter((e) => e && typeof e === 'object') : [];
  } catch (e) {
    U.err(e);
    return;
  }
  if (!list.length) {
    U.toast('مفيش حاجة مستنية موافقتك');
    // An empty inbox means the count on the badge was out of date, so it is asked again.
    void refreshBadge();
    return;
  }
  // Closed only after the new list has arrived, so a failed or empty answer leaves the earlier
  // dialog standing.
  if (approvalsOpen) approvalsOpen.close(null);
  // Lines are decided together through checkboxes and the footer; each new item has its own two
  // buttons.
  const lines = list.filter((e) => e.kind !== 'item');
  const items = list.filter((e) => e.kind === 'item');
  let lastHead = '';
  const rows: SafeHtml[] = [];
  for (const e of lines) {
    const title = ZVUtil.TYPES[e.type as keyof typeof ZVUtil.TYPES]?.title || txt(e.type);
    const head = title + ' — ' + dayTxt(txt(e.date));
    // A heading is added whenever type or day differs from the row before, so the grouping relies
    // on the order in which the entries arrive.
    if (head !== lastHead) {
      lastHead = head;
      rows.push(html`<div class="lsync-head"><b>${head}</b><span class="muted">${'من ' + (txt(e.from).trim() || 'الموبايل')}</span></div>`);
    }
    const [l1, l2] = entryText(e);
    rows.push(html`<label class="lsync-check" data-row="${e.id}"><input type="checkbox" checked data-id="${e.id}"><span><span class="lsync-l1">${l1}</span>${l2 ? html`<small class="muted">${l2}</small>` : ''}</span></label>`);
  }
  const body = html`<div class="lsync-inbox">
    ${lines.length ? html`<div class="lsync-part" data-part="lines"><p class="lsync-note">تعديلات اتعملت على الموبايل في أيام فاتت — مش هتتسجل غير لما توافق.</p><div class="lsync-lines">${rows}</div></div>` : ''}
    ${items.length
      ? html`<div class="lsync-part" data-part="items"><p class="lsync-note">أصناف جديدة اتعملت على الموبايل:</p><div class="lsync-items">${items.map(
          (e) => html`<div class="lsync-item" data-item="${e.id}"><span class="lsync-l1">${txt(e.item && e.item.name)}</span><span class="muted">${txt(e.item && e.item.unit)}</span><span class="lsync-gap"></span><button type="button" class="btn sm" data-keep="${e.id}">${icon('check')}<span>تمام</span></button><button type="button" class="btn sm" data-merge="${e.id}"><span>ده صنف عندنا</span></button></div>`,
        )}</div></div>`
      : ''}
  </div>`;

  const after = async (h: ModalHandle): Promise<void> => {
    tidy(h);
    afterChange();
    // without the badge (the role changed in this page's life) the count is asked itself
    const n = badge() ? await refreshBadge() : await waiting();
    // The count covers the whole inbox, `left` only this dialog. With five entries shown and two
    // decided both are 3 and it stays open; it closes when either reaches 0, for example when only
    // entries that arrived later are waiting.
    const left = h.body.querySelectorAll('[data-row], [data-item]').length;
    if (n <= 0 || !left) h.close(null);
  };
  // Resolves to false on each path, since closing the dialog is left to `after`. If the write
  // fails, no row is removed and the entries can be decided again.
  const decide = async (h: ModalHandle, ok: boolean): Promise<false> => {
    const ids = Array.from(h.body.querySelectorAll<HTMLInputElement>('input[data-id]:checked')).map((c) => Number(c.dataset.id));
    if (!ids.length) {
      U.toast('علّم على اللي عايزه', 'err');
      return false;
    }
    const r = ((await app().mut('sync.inboxDecide', ids, ok)) || {}) as { done?: number; negatives?: Negative[] };
    U.toast((ok ? 'اتسجل ' : 'اترفض ') + (Number(r.done) || 0), 'ok');
    for (const id of ids) h.body.querySelector(`[data-row="${id}"]`)?.remove();
    // headers left without entries go too
    for (const head of Array.from(h.body.querySelectorAll('.lsync-head'))) {
      // Headings and rows are flat siblings, so a heading followed by another heading or by
      // nothing has lost its entries.
      const next = head.nextElementSibling;
      if (!next || !next.matches('[data-row]')) head.remove();
    }
    // Approved lines can push balances below zero; the settings page's own result view shows them,
    // if that page offers one.
    if (ok && Array.isArray(r.negatives) && r.negatives.length) {
      const sp = app().pages.settings as { syncResult?: Fn } | undefined;
      if (sp && typeof sp.syncResult === 'function') soft(sp.syncResult, sp, { sent: 0, negatives: r.negatives });
    }
    await after(h);
    return false;
  };
  const h = U.modal({
    title: 'مستني موافقتك',
    icon: 'clock',
    size: 'md',
    body,
    actions: lines.length
      ? [
          { label: 'ارفض المعلّم', cls: 'danger', onClick: (m: ModalHandle) => decide(m, false) },
          { label: 'وافق على المعلّم', cls: 'primary', onClick: (m: ModalHandle) => decide(m, true) },
        ]
      : [{ label: 'قفل' }],
    onClose: () => {
      // The comparison keeps a late close of an older dialog from clearing the handle of a newer
      // one.
      if (approvalsOpen === h) approvalsOpen = null;
    },
  });
  approvalsOpen = h;
  // One listener on the body serves the buttons of all the item rows.
  h.body.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const keep = t.closest<HTMLButtonElement>('[data-keep]');
    const merge = t.closest<HTMLButtonElement>('[data-merge]');
    const btn = keep || merge;
    if (!btn || btn.disabled) return;
    const id = Number(keep ? keep.dataset.keep : merge!.dataset.merge);
    // Disabled before the first await, so a second click can't send the same decision twice.
    btn.disabled = true;
    void (async () => {
      try {
        if (keep) {
          // A null target keeps the entry as an item of its own; the other branch passes the id of
          // the existing item it is merged into.
          await U.api('sync.newItemMerge', id, null);
        } else {
          const target = await pickItem();
          // A cancelled picker decides nothing: the row stays and `finally` enables the button
          // again.
          if (!target) return;
          await app().mut('sync.newItemMerge', id, target.id);
          U.toast('اتدمج في «' + target.name + '»', 'ok');
        }
        h.body.querySelector(`[data-item="${id}"]`)?.remove();
        await after(h);
      } catch (e) {
        U.err(e);
      } finally {
        btn.disabled = false;
      }
    })();
  });
}

// ---------------------------------------------------------------- item picker

async function pickItem(): Promise<ItemRec | null> {
  const U = ui();
  const A = app();
  let all: ItemRec[] = [];
  try {
    const r = typeof A.items === 'function' ? await A.items() : await U.api('items.list', {});
    all = Array.isArray(r) ? r : [];
  } catch (e) {
    U.err(e);
    return null;
  }
  // The promise settles through `onClose` alone: a picked item is handed to `h.close` and arrives
  // there as an object, while cancelling gives null.
  return new Promise((resolve) => {
    let shown: ItemRec[] = [];
    const h = U.modal({
      title: 'ده نفس أنهي صنف؟',
      size: 'sm',
      body: html`<div class="lsync-pick"><input type="search" class="input" placeholder="اكتب اسم الصنف…" autofocus><div class="lsync-pick-list"></div></div>`,
      actions: [{ label: 'إلغاء' }],
      onClose: (v: unknown) => resolve(v && typeof v === 'object' ? (v as ItemRec) : null),
    });
    const box = h.body.querySelector('input') as HTMLInputElement;
    const out = h.body.querySelector('.lsync-pick-list') as HTMLElement;
    const draw = (): void => {
      const q = box.value.trim();
      // `shown` must hold exactly the drawn rows, because a click finds its item by index in it.
      // An empty search lists the first 20 items; otherwise name, aliases and code are searched,
      // with 20 as the limit.
      shown = q ? U.find(all, q, (it: ItemRec) => [it.name, txt(it.aliases), txt(it.code)], 20) : all.slice(0, 20);
      out.innerHTML = String(html`${shown.map(
        (it, i) => html`<button type="button" class="lsync-pick-item" data-i="${i}"><span>${it.name}</span><span class="muted">${txt(it.unit)}</span></button>`,
      )}`);
    };
    box.addEventListener('input', draw);
    out.addEventListener('click', (ev) => {
      const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-i]');
      const it = b ? shown[Number(b.dataset.i)] : undefined;
      if (it) h.close(it);
    });
    draw();
    // The mark is taken now and asked 40 ms later, so the search box doesn't pull the focus back
    // from someone who has moved on.
    const mark = U.focusMark();
    setTimeout(() => {
      if (mark.may(box)) box.focus();
    }, 40);
  });
}

// ---------------------------------------------------------------- line marks

export const MARK: Readonly<Record<string, { cls: string; title: string; sign: string }>> = {
  ok: { cls: 'ok', title: 'اتسجل على الكمبيوتر', sign: '✓' },
  send: { cls: 'send', title: 'لسه متبعتش للكمبيوتر', sign: '●' },
  wait: { cls: 'wait', title: 'مستني موافقتك على الكمبيوتر', sign: '⏳' },
  no: { cls: 'no', title: 'الكمبيوتر رفضه أو اتمسح هناك', sign: '✕' },
};

async function marks(container: Element | null | undefined): Promise<void> {
  if (!container || !isClient()) return;
  const cards = Array.from(container.querySelectorAll<HTMLElement>('[data-uid]'));
  const uids = cards.map((c) => c.dataset.uid || '').filter(Boolean);
  if (!uids.length) return;
  let states: Record<string, string> | null;
  try {
    states = (await ui().api('sync.lineStates', uids)) as Record<string, string> | null;
  } catch {
    return;
  }
  // An empty answer leaves the marks as they are; going on would show each line as not yet sent.
  if (!states || typeof states !== 'object' || !Object.keys(states).length) return;
  for (const card of cards) {
    const cell = card.querySelector('.n');
    if (!cell) continue;
    let st = states[card.dataset.uid || ''];
    // 'gone' has no mark of its own and shares the one for refused lines. A state not in `MARK`,
    // or a line absent from the answer, gets the not-yet-sent mark.
    if (st === 'gone') st = 'no';
    const m = MARK[st] || MARK.send;
    // An existing mark is reused, so repeated calls update it and don't add a second one.
    let el = cell.querySelector<HTMLElement>('.lsync-mark');
    if (!el) {
      el = document.createElement('span');
      cell.appendChild(el);
    }
    el.className = 'lsync-mark ' + m.cls;
    el.title = m.title;
    el.textContent = m.sign;
  }
}

const SyncScreens = { pastOk, checkRepair, mount, refreshBadge, openApprovals, marks, dayTxt, diffTxt };

declare global {
  interface Window {
    SyncScreens: typeof SyncScreens;
  }
}

window.SyncScreens = SyncScreens;

export {};
