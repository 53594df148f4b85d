// The page-side action runner of the chat window: every validated action of an assistant
// answer becomes a card in the reply. Changes go through `assist.exec` and the write helper,
// each with one undo; prints, sends, files, statements and money forms reach the outside.
// The chat window hands in what the runner needs of it (`Win`) and calls `install`.
import * as T from './texts';
import * as Q from '../../../src/core/store/undo-question';
import { html } from '../ui/html';
import { countWords } from '../../../src/core/counts';
import type { Card, J, Undo } from './texts';

/** What the runner uses of the chat window. */
export interface Win {
  save(): void;
  draw(o?: { stay?: boolean }): void;
  /** The general assistant's last status. */
  status(): { tgSend?: boolean; memory?: number } | null;
  /** Changes are allowed in the open tab (the manager conversation with its right). */
  canChange(): boolean;
  close(): void;
  isPhone(): boolean;
  register(marker: string, entry: TapEntry): void;
  onOption(kind: string, fn: (x: TapCtx, msg: unknown, card: unknown, option: unknown) => unknown): void;
  hooks: {
    act?: (reply: Msg, answer: J, conv: string) => Promise<void> | void;
    runUndo?: (undo: unknown) => Promise<unknown>;
    changed?: () => unknown;
  };
}

import type { TapCtx, TapEntry } from '../assistant/taps';
export type { TapCtx, TapEntry };

export interface Msg {
  cards: Card[];
  rec?: string[];
  said?: string[];
  h?: string;
  text?: string;
  [k: string]: unknown;
}

/** Beside each action: the sentences said to the model afterwards and the record lines. */
export interface Ctx {
  /**
   * Sentences for the model's history. Outside a fresh context this same array sits on the message
   * as `said`, so a handler must push into it and not swap it for another.
   */
  said: string[];
  rec(line: string): void;
}

export interface Result {
  /**
   * The card that shows the outcome. A result without one adds nothing to a running answer, and on
   * a confirm card it makes `confirmOk` remove that card.
   */
  card?: Card;
  /**
   * A second card shown right after the first, such as the recorded difference that follows a
   * count card.
   */
  extra?: Card;
  /**
   * Asks the caller to refresh the page through `changed()`. Handlers only report it, so an answer
   * with several changes refreshes once.
   */
  changed?: boolean;
}

// ---------------------------------------------------------------- the page around

type Fn = (...a: any[]) => any;
interface AppT {
  [k: string]: any;
  mut: Fn;
  lineCall: Fn;
  shortageDialog: Fn;
  go: Fn;
}
/**
 * The page globals are looked up at each call and not on import, so this module can load before
 * `App`, `UI` or `ZVUtil` exist on the window.
 */
const g = (): any => window as any;
const App = (): AppT => g().App;
const UI = (): any => g().UI;
const api = (ch: string, ...a: unknown[]): Promise<any> => UI().api(ch, ...a);
const mut = (ch: string, ...a: unknown[]): Promise<any> => App().mut(ch, ...a);
const today = (): string => g().ZVUtil.today();
/**
 * Guards calls into parts of the page that may be absent: false for a missing object as well as
 * for a missing method.
 */
const has = (o: any, k: string): boolean => !!o && typeof o[k] === 'function';
const msgOf = (e: unknown): string => (e instanceof Error ? e.message : e && typeof (e as J).message === 'string' ? (e as J).message : String(e));
/**
 * A line write or shortage question the user backed out of, as an error with its own text. The
 * declined yes/no questions further down throw an empty message with code `CANCEL` instead.
 */
const cancelled = (): Error & { code: string } => Object.assign(new Error('ماتلغاش'), { code: '' });

/**
 * Set by `install`. The functions that save, draw or close the window need it, so `install` has to
 * run before an action or a tap does.
 */
let W: Win;

/** A context whose record lines go to the message and whose sentences join its history text. */
export function ctxOf(msg: Msg, fresh = false): Ctx {
  const said: string[] = [];
  const c: Ctx = {
    said,
    // The `rec` list is created with its first line, so a message whose actions recorded nothing
    // carries no such field.
    rec: (line) => {
      (msg.rec || (msg.rec = [])).push(line);
    },
  };
  // A running reply shares the array with the message, so sentences pushed later show up there
  // without copying. A tap on an older message passes `fresh`, which leaves that message's own
  // `said` alone; its sentences are joined by `closeSaid` once the work is over.
  if (!fresh) {
    msg.said = said;
  }
  return c;
}

/**
 * Appends what a tap did to the history text: `h` 'A' with sentences 'B' and 'C' becomes 'A — B —
 * C'. An empty `h` is filtered out, so the text never starts with a dash.
 */
function closeSaid(msg: Msg, c: Ctx): void {
  if (!c.said.length) return;
  msg.h = [msg.h || '', ...c.said].filter(Boolean).join(' — ');
}

/**
 * Keeps the given card and inserts the result's cards behind it, `card` before `extra`. For a card
 * at index 2 they land at 3 and 4, and a result with neither changes nothing.
 */
function placeAfter(msg: Msg, card: Card, r: Result | void): void {
  const i = msg.cards.indexOf(card);
  const add = [r && r.card, r && r.extra].filter(Boolean) as Card[];
  msg.cards.splice(i + 1, 0, ...add);
}

/**
 * Puts the next card where the old one stood, or just takes the old one out when there is no next.
 * A card that is no longer in the message leaves the list as it is.
 */
function replace(msg: Msg, card: Card, next: Card | undefined): void {
  const i = msg.cards.indexOf(card);
  if (i < 0) return;
  if (next) msg.cards.splice(i, 1, next);
  else msg.cards.splice(i, 1);
}

// ---------------------------------------------------------------- running a reply

/** Runs the actions of an answer into its reply; the chat window adds the ask card and the rest. */
export async function runActions(reply: Msg, answer: J): Promise<void> {
  const actions: J[] = Array.isArray(answer.actions) ? answer.actions : [];
  // an answer that changes much, undoes or removes asks once, and nothing of it runs before the tap
  if (T.answerAsks(actions)) {
    reply.cards.push(T.answerConfirm(actions, today()));
    W.save();
    W.draw();
    return;
  }
  // Nothing here was confirmed by a tap, so kinds that need one put their own confirm card into
  // the reply. Result cards go to the end of the reply in the order of the actions.
  await runAll(actions, ctxOf(reply), (card) => reply.cards.push(card), false);
}

/** Runs the actions in order, each result card handed to `put`. */
async function runAll(actions: J[], c: Ctx, put: (card: Card) => void, confirmed: boolean): Promise<void> {
  let changedAny = false;
  // One action at a time, because a later one may build on what an earlier one wrote. A failing
  // action becomes an error card and the rest still run.
  for (const a of actions) {
    try {
      const r = await act(a, c, confirmed);
      if (r) {
        if (r.card) put(r.card);
        if (r.extra) put(r.extra);
        if (r.changed) changedAny = true;
      }
    } catch (e) {
      put({ kind: 'err', text: msgOf(e) });
    }
    // Saved and drawn after each action and not once at the end, so finished cards are kept and
    // visible while a later action still waits for a dialog or a slow call.
    W.save();
    W.draw();
  }
  // One refresh after the loop, however many actions changed something.
  if (changedAny) await changed();
}

/** «نفّذ» on an answer's card: its actions run in order, their cards where the card was. */
async function runAnswer(msg: Msg, card: Card): Promise<void> {
  const actions: J[] = Array.isArray(card.act && card.act.actions) ? card.act.actions : [];
  // Set before the first await, since the `ok` tap skips a confirm card that has a state; a second
  // tap while the actions run therefore starts nothing.
  card.state = 'done';
  // The ask card is removed and its index becomes the insert position, which moves on with each
  // result. With cards [x, ask, y] the position is 1, and two results give [x, r1, r2, y]. If the
  // card is already gone, the results go to the end.
  let at = msg.cards.indexOf(card);
  if (at >= 0) msg.cards.splice(at, 1);
  else at = msg.cards.length;
  const c = ctxOf(msg, true);
  await runAll(actions, c, (next) => msg.cards.splice(at++, 0, next), true);
  closeSaid(msg, c);
}

/** One action by its kind; `confirmed` once the answer's card was tapped. */
export async function act(a: J, c: Ctx, confirmed = false): Promise<Result | undefined> {
  // A malformed action, like an unknown kind below, yields undefined, which `runAll` passes over
  // without a card.
  if (!a || typeof a !== 'object') return undefined;
  switch (a.do) {
    case 'add':
      return doAdd(a, c);
    case 'pick':
      return { card: T.pickCard(a) };
    case 'edit':
      return doEdit(a, c);
    case 'delete':
      // One line is deleted at once and stays undoable from its card. Two or more ids without a
      // confirmed answer give a confirm card, whose tap reaches `doDelete` through `confirmOk`.
      return T.deleteIds(a).length > 1 && !confirmed ? { card: T.deleteConfirm(a) } : doDelete(a, c);
    case 'move':
      return doMove(a, c);
    case 'notes':
      return doNotes(a, c);
    case 'balance':
    case 'find':
      return { card: itemsCard(a) };
    case 'statement':
      return { card: T.statementCard(a) };
    case 'count':
      return doCount(a, c);
    case 'link_code':
      return doLink(a, c);
    case 'item_new':
      return doItemNew(a, c);
    case 'item_edit':
      return doItemEdit(a, c);
    case 'item_delete':
      // Unconfirmed, this changes nothing and hands out a confirm card; the tap on it, or an
      // answer confirmed as a whole, leads to `doItemDelete`. Settings below follow the same
      // pattern.
      return confirmed ? doItemDelete(a, c) : { card: T.itemDeleteConfirm(a) };
    case 'list_add':
      return doListAdd(a, c);
    case 'setting':
      return confirmed ? doSetting(a, c) : { card: T.settingConfirm(a) };
    case 'remember':
      return doRemember(a, c);
    case 'forget':
      return doForget(a, c);
    // No file is built here. The card carries the request, and `fileSave` or `fileAction` does the
    // work on a tap; `saved` stays empty until files were written.
    case 'file':
      c.said.push('جهزت ملف ' + T.txt(a.title));
      return { card: { kind: 'file', f: a, saved: [] } };
    case 'open':
      c.said.push('فتحت ' + T.txt(a.label));
      // Navigates straight away, while the card keeps the same target so the user can return to
      // it. The `link` kind gives the card without navigating.
      goTo(a);
      return { card: { kind: 'link', go: a } };
    case 'link':
      return { card: { kind: 'link', go: a } };
    case 'app':
      return doApp(a, c);
    case 'note':
      return { card: { kind: 'note', text: T.txt(a.text), go: a.link || undefined } };
    // Only a card: no money is booked here. The form opens on the `m-open` tap, and the user
    // completes it there.
    case 'money':
      c.said.push('جهزت ' + T.txt(a.label) + ' ' + T.num(a.amount) + ' ج للمراجعة');
      return { card: { kind: 'money', m: a } };
    // Printing gets its own confirm card even inside a confirmed answer, since `confirmed` is not
    // looked at here.
    case 'print':
      return { card: T.printConfirm(a) };
    case 'send':
      // A message the bot would deliver itself needs a tap first. Other sends run at once because
      // `doSend` then just opens the messaging app with the content ready.
      if (T.byBot(a, tgSend())) return { card: T.sendConfirm(a) };
      return doSend(a, c);
  }
  return undefined;
}

const tgSend = (): boolean => {
  const s = W.status();
  return !!(s && s.tgSend);
};

/** One change through `assist.exec` with the shortage loop. */
export async function exec(a: J): Promise<J & { cancelled?: boolean }> {
  let ans = await mut('assist.exec', a);
  // A loop and not a single retry, since the repeated call can report a shortage again. The user's
  // decision goes along as the second argument; closing the dialog or choosing to edit ends with
  // `cancelled` and no further call.
  while (ans && ans.shortage) {
    const d = await App().shortageDialog(ans.shortage);
    if (!d || d === 'edit') return { cancelled: true };
    ans = await mut('assist.exec', a, d);
  }
  return ans;
}

// ---------------------------------------------------------------- line changes

export async function doAdd(a: J, c: Ctx, learn = false): Promise<Result> {
  const ans = await exec({ ...a, do: 'add' });
  // A cancelled add leaves an error card naming the item. Cancelled edits and moves return
  // undefined instead and leave no card.
  if (!ans || ans.cancelled) return { card: { kind: 'err', text: '«' + T.txt(a.item_name) + '» ماتضافش' } };
  const line: J = ans.line || {};
  const typed = T.txt(a.text);
  const U = g().ZVUtil;
  // Learns the typed wording as an alias only after a pick, and only if it differs from the item's
  // name once both are normalised. It is not awaited and its failure is swallowed, so the finished
  // add is not affected.
  if (learn && typed && line.item_id && U.normKey(typed) !== U.normKey(line.item_name)) {
    mut('items.addAlias', line.item_id, typed).catch(() => undefined);
  }
  const t = today();
  const w = T.where(T.txt(a.type), T.txt(a.variant), T.txt(a.date), t);
  const name = T.txt(line.item_name) || T.txt(a.item_name);
  // What was stored wins over what was asked, because a shortage decision can alter the quantity.
  // `??` keeps a stored 0, which `||` would replace with the requested figure.
  const qty = T.num(line.qty ?? a.qty);
  const unit = T.txt(line.unit ?? a.unit);
  const id = ans.id ?? line.id;
  c.rec('اتضاف سطر ' + id + ': ' + name + ' × ' + qty + ' ' + unit + ' في ' + w);
  c.said.push('ضفت ' + name + ' × ' + qty + ' (' + w + ')');
  return {
    card: {
      kind: 'done',
      text: 'اتضاف «' + name + '» × ' + qty + ' ' + unit + ' — ' + w,
      sub: T.addSub(line, ans.moved, T.txt(a.type)),
      go: { hash: T.dayRoute(T.txt(a.date), T.txt(a.type), T.txt(a.variant)) },
      undo: { card: { parts: [{ kind: 'line', op: 'delete', id, was: lineWas(line) }] } },
    },
    changed: true,
  };
}

export async function doEdit(a: J, c: Ctx): Promise<Result | undefined> {
  // Read before the write, because the old values for the undo can't be had from the line
  // afterwards.
  const before: J | null = await api('lines.get', a.line_id);
  if (!before) return { card: { kind: 'err', text: 'السطر مش موجود' } };
  const patch: J = a.patch && typeof a.patch === 'object' ? a.patch : {};
  const ans = await exec({ ...a, do: 'edit', line_id: a.line_id, patch });
  if (!ans || ans.cancelled) return undefined;
  // Later sources win: the line as it was, then the requested patch, then whatever the write
  // returned. The card's text and the undo's `was` therefore describe the line as saved.
  const after: J = { ...before, ...patch, ...(ans.line || {}) };
  const old: J = {};
  // Just the patched fields go into the undo, so fields edited by others later are not rolled back
  // with it. Changing qty from 3 to 5 gives `old` {qty: 3}, and a field that had no value becomes
  // null so that the undo clears it.
  for (const k of Object.keys(patch)) old[k] = before[k] ?? null;
  const list = T.editChanges(patch, before, after, T.txt(before.type)).join('، ');
  const name = T.txt(after.item_name);
  c.rec('اتعدل سطر ' + a.line_id + ': ' + name + ' — ' + list);
  c.said.push('عدلت ' + name);
  return {
    card: {
      kind: 'done',
      text: 'اتعدل «' + name + '»: ' + list,
      sub: '',
      go: { hash: T.dayRoute(T.txt(before.date), T.txt(before.type), T.txt(before.variant)) },
      undo: { card: { parts: [{ kind: 'line', op: 'update', id: a.line_id, was: lineWas(after), to: old }] } },
    },
    changed: true,
  };
}

export async function doDelete(a: J, c: Ctx): Promise<Result> {
  const ids = T.deleteIds(a);
  // Full copies of the lines, fetched before the delete because the undo has to recreate them. An
  // id that no longer exists is skipped here, so it gets no undo part.
  const snaps: J[] = [];
  for (const id of ids) {
    const l = await api('lines.get', id);
    if (l) snaps.push(l);
  }
  await exec({ ...a, do: 'delete', line_id: a.line_id, line_ids: a.line_ids });
  const names = T.deleteNames(a).join('، ');
  c.rec(ids.length === 1 ? 'اتحذف سطر ' + ids[0] + ': ' + names : 'اتحذف ' + countWords(ids.length, 'line') + ': ' + names);
  c.said.push('حذفت ' + names);
  // The action describes a single line in `line` and several in `lines`; the first usable one
  // supplies the slip and day for the one-line text.
  const l: J = a.line || (Array.isArray(a.lines) && a.lines[0]) || {};
  const text =
    ids.length === 1
      ? 'اتحذف «' + T.txt(l.name) + '» من ' + g().ZVUtil.slipTitle(T.txt(l.type), T.txt(l.variant)) + ' ' + T.dayLabel(T.txt(l.date), today())
      : 'اتحذف ' + countWords(ids.length, 'line');
  return { card: { kind: 'done', text, sub: '', undo: T.deleteUndo(snaps) }, changed: true };
}

export async function doMove(a: J, c: Ctx): Promise<Result | undefined> {
  // The undo built below is a move back to `from`. Its `was` joins the fields returned by the
  // write with the slip the line landed in, which is what the undo is compared against.
  const ans = await exec({ ...a, do: 'move' });
  if (!ans || ans.cancelled) return undefined;
  const to: J = a.to || {};
  const from: J = a.from || {};
  const toTxt = g().ZVUtil.slipTitle(T.txt(to.type), '') + ' ' + T.dayLabel(T.txt(to.date), today());
  const name = T.txt(a.line && a.line.name);
  c.rec('اتحول سطر ' + a.line_id + ': ' + name + ' ← ' + toTxt);
  c.said.push('حولت ' + name + ' لـ ' + toTxt);
  return {
    card: {
      kind: 'done',
      text: 'اتحول «' + name + '» لـ ' + toTxt,
      sub: '',
      go: { hash: T.dayRoute(T.txt(to.date), T.txt(to.type)) },
      undo: {
        card: {
          parts: [
            {
              kind: 'line',
              op: 'move',
              id: a.line_id,
              was: { ...written((ans && ans.line) || {}), ...movedTo(ans, to) },
              to: { type: T.txt(from.type), date: T.txt(from.date), variant: T.txt(from.variant) },
            },
          ],
        },
      },
    },
    changed: true,
  };
}

export async function doNotes(a: J, c: Ctx): Promise<Result> {
  // An empty text is a valid request and clears the notes, hence the two card texts. The undo
  // needs the slip's id and puts back the notes that the write returned as `old`; without an id
  // the card has none.
  const ans: J = (await exec({ ...a, do: 'notes' })) || {};
  const w = T.where(T.txt(a.type), T.txt(a.variant), T.txt(a.date), today());
  c.said.push('كتبت ملاحظات ' + w);
  const text = T.txt(a.text) ? 'اتكتبت ملاحظات ' + w + ': ' + T.txt(a.text) : 'اتمسحت ملاحظات ' + w;
  return {
    card: {
      kind: 'done',
      text,
      sub: '',
      go: { hash: T.dayRoute(T.txt(a.date), T.txt(a.type), T.txt(a.variant)) },
      undo: ans.slip_id ? { card: { parts: [{ kind: 'notes', slip_id: ans.slip_id, was: T.txt(a.text), to: T.txt(ans.old) }] } } : undefined,
    },
    changed: true,
  };
}

// ---------------------------------------------------------------- pick, go, undo, refresh

/** A choice on a pick card. */
export async function choose(msg: Msg, card: Card, opt: J): Promise<void> {
  const a: J = card.a || {};
  // Marked before any await: the pick handler ignores cards in this state, so tapping two options
  // quickly can't add two lines.
  card.state = 'done';
  const c = ctxOf(msg, true);
  let r: Result | undefined;
  try {
    // The pick card stands for an interrupted action. Its `mode` tells whether the chosen item
    // goes on to a count, to a barcode link or, by default, to an add; `raw` adds without learning
    // any wording.
    if (a.mode === 'count') r = await doCount({ ...a, do: 'count', item: opt.item, item_id: opt.item && opt.item.item_id }, c);
    else if (a.mode === 'link') r = await doLink({ ...a, do: 'link_code', item: opt.item, item_id: opt.item && opt.item.item_id }, c);
    else if (opt.raw) r = await doAdd(T.pickedAdd(a, opt), c);
    else {
      r = await doAdd(T.pickedAdd(a, opt), c, true);
      const typed = T.txt(a.text);
      if (typed && opt.item) {
        try {
          await mut('items.aliasLearn', opt.item.item_id, typed);
        } catch {
          // learning never stops the add
        }
      }
    }
  } catch (e) {
    r = { card: { kind: 'err', text: msgOf(e) } };
  }
  // The pick card stays in the message with its state, and the outcome appears right behind it,
  // error card included.
  placeAfter(msg, card, r);
  closeSaid(msg, c);
  if (r && r.changed) await changed();
}

export function goTo(t: J | null | undefined): void {
  if (!t) return;
  const phone = (): void => {
    if (W.isPhone()) W.close();
  };
  // The count and scan targets open over the page and return without `phone()`, so the chat is not
  // closed by this function for them.
  if (t.page === 'count') {
    const C = g().Count;
    if (has(C, 'open')) C.open();
    return;
  }
  if (t.page === 'scan') {
    const S = g().Scan;
    if (has(S, 'start')) S.start();
    return;
  }
  if (t.page === 'item') {
    phone();
    Promise.resolve(App().itemCard(t.item_id)).catch((e: unknown) => UI().err(e));
    return;
  }
  if (t.page === 'project') {
    const rp = App().pages && App().pages.reports;
    if (rp) {
      // The report's name, dates and tab are set before the navigation, so the page finds them
      // when it opens.
      rp.project = { name: T.txt(t.name), from: T.txt(t.from), to: T.txt(t.to) };
      rp.tab = 'project';
    }
    App().go('#/reports/project');
  } else if (t.hash) App().go(t.hash);
  phone();
}

// ---------------------------------------------------------------- undo after another's change

/** The fields of a line the assistant wrote (all of them, or the given ones), as compared later. */
const LINE_FIELDS = ['item_id', 'item_name', 'qty', 'unit', 'project', 'product', 'recipient', 'supplier', 'payer', 'notes', 'amount'];
/**
 * Keys missing from the line are left out and not set to null, so a later comparison doesn't judge
 * a field the write never reported. Present but undefined values do become null.
 */
function written(line: J, keys: string[] = LINE_FIELDS): J {
  const out: J = {};
  for (const k of keys) if (k in line) out[k] = line[k] ?? null;
  return out;
}

/** A line as a card left it: its fields and its slip. */
function lineWas(line: J): J {
  // The slip is part of the picture as well as the fields, so a line moved to another day counts
  // as changed even when its quantity is the same.
  return { ...written(line), type: T.txt(line.type), date: T.txt(line.date), variant: T.txt(line.variant) };
}

/** A recorded count's difference line as the count wrote it. */
function countLineWas(l: J): J {
  return { item_id: l.item_id ?? null, item_name: T.txt(l.name), unit: T.txt(l.unit), qty: l.qty, notes: 'فرق جرد', type: T.txt(l.type), date: T.txt(l.date), variant: '' };
}

/** An item's patched fields as the card left them. */
function itemWas(item: J | null | undefined, keys: string[]): J {
  const out: J = {};
  // Unlike `written`, this keeps every requested key and gives null for one the item lacks, so
  // `was` covers exactly the patched fields.
  for (const k of keys) out[k] = item && k in item ? item[k] : null;
  return out;
}

/** The setting keys another channel keeps (per person, or the reminders): their undo is a plain write. */
const OWN_CHANNEL_SETTINGS = new Set(['theme', 'font_scale', 'density', 'sidebar', 'wa_on', 'wa_time', 'tg_time', 'tg_days']);

function settingUndo(a: J): Undo {
  const key = T.txt(a.key);
  // These records are undone by `applySetting` with the old value. Other keys become a part for
  // `assist.undo`, which can report that the value changed in the meantime.
  if (OWN_CHANNEL_SETTINGS.has(key)) return { setting: key, value: T.txt(a.old) };
  return { card: { parts: [{ kind: 'setting', key, was: T.txt(a.value), to: T.txt(a.old), label: T.txt(a.label) }] } };
}

/** The slip a moved line went to. */
function movedTo(ans: J | null | undefined, to: J): J {
  const l: J = (ans && ans.line) || {};
  // An empty variant is a real value, so `??` keeps it where `||` would fall back to the requested
  // one. Type and date have no meaningful empty value and use `||`.
  return { type: T.txt(l.type || to.type), date: T.txt(l.date || to.date), variant: T.txt(l.variant ?? to.variant) };
}

const same = (a: unknown, b: unknown): boolean => {
  // Null, undefined and an empty string count as the same absence, and numbers compare by value. A
  // stored null matches '', and 3 matches '3', so a difference in form alone raises no question.
  if (a == null || a === '') return b == null || b === '';
  if (typeof a === 'number' || typeof b === 'number') return Number(a) === Number(b);
  return String(a) === String(b ?? '');
};

/** The line is as the assistant left it: each kept field alike; nothing kept is not alike. */
function untouched(line: J | null, was: J | null | undefined): boolean {
  if (!line || !was || typeof was !== 'object') return false;
  const keys = Object.keys(was);
  return keys.length > 0 && keys.every((k) => same(was[k], line[k]));
}

/** An undo of a line's add, edit or move: asks first when the line changed since. */
async function askIfChanged(u: Undo): Promise<void> {
  // Concerns only records with `line` or `mut`. Undos with a `card` pass through, since
  // `assist.undo` reports changed rows itself and `runCardUndo` asks about them.
  const line = u.line === 'lines.move' || u.line === 'lines.update' || (u.mut === 'lines.delete' && !u.count);
  if (!line) return;
  // The id comes from `check` if present, else from the first argument, which is either a list or
  // a plain id: both [[7]] and [7, patch] give 7.
  const id = u.check ? u.check.id : Array.isArray(u.args) ? (Array.isArray(u.args[0]) ? u.args[0][0] : u.args[0]) : null;
  if (id == null) return;
  const now: J | null = await api('lines.get', id);
  // A line that is gone can't be compared, so no question is asked and the undo call itself
  // decides the outcome.
  if (!now) return;
  // A record without kept fields counts as changed, because `untouched` is false when there is
  // nothing to compare. Such an undo asks every time.
  if (untouched(now, u.check && u.check.was)) return;
  const yes = await new Promise<boolean>((resolve) => {
    UI().modal({
      title: 'تأكيد',
      size: 'sm',
      cls: 'dlg-confirm',
      body: T.CHANGED_SINCE,
      actions: [
        { label: 'أيوه', cls: 'primary', value: true },
        { label: 'لا', value: false },
      ],
      // Only the explicit yes resolves to true, so dismissing the dialog in another way is a no.
      onClose: (v: unknown) => resolve(v === true),
    });
  });
  if (!yes) throw Object.assign(new Error(''), { code: 'CANCEL' });
}

/** Asks the undo question of changed rows; resolves whether to write over them. */
function askChanged(rows: Q.QuestionRow[]): Promise<boolean> {
  const lines = Q.questionLines(rows);
  return new Promise<boolean>((resolve) => {
    UI().modal({
      title: 'تأكيد',
      size: 'sm',
      cls: 'dlg-confirm',
      body: html`<p>${Q.questionText(rows)}</p>${lines.map((l) => html`<div class="undo-q-line">${l}</div>`)}`,
      actions: [
        { label: 'أيوه', cls: 'primary', value: true },
        { label: 'لا', value: false },
      ],
      onClose: (v: unknown) => resolve(v === true),
    });
  });
}

/**
 * A card's undo through `assist.undo`: a shortage asks as a change by hand does; rows changed
 * since ask with their values, and «أيوه» sends the call again with the values shown.
 */
async function runCardUndo(card: { parts: J[] }): Promise<void> {
  // Works on copies of the parts and of their `was`, since the loop overwrites `was` with newer
  // values. If the user declines or a call fails, the undo kept on the card still holds the
  // original values.
  const record: { parts: J[] } = { parts: card.parts.map((p) => ({ ...p, was: p.was && typeof p.was === 'object' ? { ...p.was } : p.was })) };
  const S = g().SyncScreens;
  // the older-day question, as the same line write by hand would ask it
  for (const p of record.parts) {
    // Only line parts are tied to a day. Where the page doesn't offer the check, the undo goes on
    // without the question.
    if (p.kind !== 'line' || !S || typeof S.pastOk !== 'function') continue;
    const [ch, args]: [string, unknown[]] =
      p.op === 'add' ? ['lines.add', [p.to]] : p.op === 'move' ? ['lines.move', [p.id, p.to]] : p.op === 'update' ? ['lines.update', [p.id, p.to]] : ['lines.delete', [[p.id]]];
    // a declined older-day question is silent, as for a change by hand
    if (!(await S.pastOk(ch, args))) throw Object.assign(new Error(''), { code: 'CANCEL' });
  }
  // Kept outside the loop, so a shortage choice made in one round is still sent when a later round
  // asks about changed rows.
  let decision: unknown = null;
  for (;;) {
    const ans: J = (await mut('assist.undo', record, decision)) || {};
    if (ans.shortage) {
      const d = await App().shortageDialog(ans.shortage);
      if (!d || d === 'edit') throw cancelled();
      decision = d;
      continue;
    }
    if (Array.isArray(ans.changed) && ans.changed.length) {
      // The answer names rows by their index in `parts`; slip type and label come from the local
      // record, while the changed values come from the answer.
      const rows: Q.QuestionRow[] = ans.changed.map((c: J) => {
        const p: J = record.parts[Number(c.part)] || {};
        return { kind: T.txt(c.kind), op: T.txt(c.op), name: T.txt(c.name), type: T.txt(p.was && p.was.type), label: T.txt(p.label), fields: Array.isArray(c.fields) ? c.fields : [], by: T.txt(c.by) };
      });
      if (!(await askChanged(rows))) throw Object.assign(new Error(''), { code: 'CANCEL' });
      for (const c of ans.changed as J[]) {
        const p: J = record.parts[Number(c.part)];
        if (!p) continue;
        // The shown values become the new expected ones. With `was.qty` 5 and a current 8, the
        // user agrees to overwrite 8 and the next call expects 8, so that agreement covers just
        // the values that were on screen. Settings and notes hold `was` as a plain value, not by
        // field.
        for (const f of Array.isArray(c.fields) ? c.fields : []) {
          if (p.kind === 'setting' || p.kind === 'notes') p.was = f.now;
          else if (p.was && typeof p.was === 'object') p.was[f.key] = f.now;
        }
      }
      continue;
    }
    // The page keeps its own copy of the settings, so it is read again after a setting was undone.
    // A failed read leaves the old copy in place and doesn't fail the finished undo.
    if (record.parts.some((p) => p.kind === 'setting')) {
      const A = App();
      const st = await api('settings.get').catch(() => null);
      if (st && typeof st === 'object') A.settings = st;
      if (has(A, 'refreshBrand')) A.refreshBrand();
    }
    return;
  }
}

/** Runs an undo record; throws when a part fails or a line write was cancelled. */
export async function runUndo(u: Undo | null | undefined): Promise<void> {
  if (!u) return;
  if (Array.isArray(u.multi)) {
    // Last part first, the reverse of the order in which they are listed. Finished parts are
    // marked and saved, so a new tap after a failure resumes with the part that failed and doesn't
    // repeat the others.
    for (let i = u.multi.length - 1; i >= 0; i--) {
      const p = u.multi[i];
      if (p.done) continue;
      await runUndo(p);
      p.done = true;
      W.save();
    }
    return;
  }
  if (u.card && Array.isArray(u.card.parts)) await runCardUndo(u.card);
  else if (u.mut) await mut(u.mut, ...(u.args || []));
  else if (u.line) {
    const r = await App().lineCall(u.line, u.args || []);
    // `lineCall` reports a cancel as a result and not as an error. It is thrown here, since
    // returning normally would let the undo tap mark the card as undone.
    if (r && r.cancelled) throw cancelled();
  } else if (u.setting) await applySetting(u.setting, T.txt(u.value));
}

export async function changed(): Promise<void> {
  const A = App();
  // Cached data is dropped before anything is read again, otherwise the reload could show the old
  // state.
  if (has(A, 'invalidate')) A.invalidate();
  if (has(A, 'refreshHistory')) await A.refreshHistory();
  // With a modal open, the refresh goes through `safeReload` and isn't waited for; otherwise the
  // page reloads and the caller waits until it is done.
  if (UI().topModal && UI().topModal()) {
    if (has(A, 'safeReload')) void A.safeReload();
  } else if (has(A, 'reload')) await A.reload();
}

// ---------------------------------------------------------------- catalogue, counts, settings, memory, app

export function itemsCard(a: J): Card {
  const cur = App().current;
  // The flag for "+" is settled when the card is made: the day page must be showing and changes
  // must be allowed at that moment.
  return T.itemsCard(a, !!cur && cur.name === 'day' && W.canChange());
}

export async function doCount(a: J, c: Ctx): Promise<Result> {
  const it: J = a.item || {};
  const counted = Number(a.counted);
  const C = g().Count;
  // With the count sheet open, the figure goes into the sheet and nothing is recorded, so the
  // result has no `changed` and no undo.
  if (C && has(C, 'isOpen') && C.isOpen()) {
    C.add(it, counted);
    c.said.push(T.txt(it.name) + ' = ' + T.num(counted));
    return { card: { kind: 'done', text: 'اتكتب في ورقة الجرد: ' + T.txt(it.name) + ' = ' + T.num(counted) + ' ' + T.txt(it.unit), sub: '' } };
  }
  const card: Card = { kind: 'count', item: it, counted, bal: Number(it.balance) || 0 };
  c.said.push(T.txt(it.name) + ': العدّ ' + T.num(counted) + ' والبرنامج ' + T.num(card.bal));
  // Recorded at once only if the action asks for it and the figures differ, for example counted 7
  // against a balance of 10. Otherwise the card waits for the `rec` or `tosheet` tap.
  if (a.record && T.countDiffers(counted, card.bal)) {
    const done = await recordCount(card);
    return { card, extra: done, changed: !!done };
  }
  return { card };
}

export async function recordCount(card: Card): Promise<Card | undefined> {
  const it: J = card.item || {};
  const ans: J = (await mut('assist.exec', { do: 'count', item_id: it.item_id, item: it, counted: card.counted, date: today() })) || {};
  const lines: J[] = Array.isArray(ans.lines) ? ans.lines : [];
  // No lines back means there was no difference to record. The state still gets set, which ends
  // the card's `rec` and `tosheet` taps.
  if (!lines.length) {
    card.state = 'مظبوط';
    return undefined;
  }
  card.state = 'اتسجل الفرق';
  // The text describes the first line, while the undo further down takes back every line the count
  // wrote.
  const l = lines[0];
  const U = g().ZVUtil;
  const tt = (U.TYPES[l.type] && U.TYPES[l.type].title) || T.txt(l.type);
  return {
    kind: 'done',
    text: 'اتسجل الفرق: ' + T.txt(it.name) + ' ' + T.num(l.qty) + ' ' + T.txt(l.unit || it.unit) + ' في ' + tt + ' «فرق جرد»',
    sub: '',
    go: { hash: T.dayRoute(T.txt(l.date), T.txt(l.type)) },
    undo: { card: { parts: lines.map((x) => ({ kind: 'line', op: 'delete', id: x.id, was: countLineWas(x) })) } },
  };
}

export async function doLink(a: J, c: Ctx): Promise<Result> {
  const code = T.txt(a.barcode ?? a.code);
  const ans: J = (await mut('assist.exec', { ...a, do: 'link_code', item_id: a.item_id, barcode: code })) || {};
  const name = T.txt(ans.name) || T.txt(a.item && a.item.name);
  const id = ans.item_id ?? a.item_id;
  // The undo uses the code in the form the write returned, as that is what is stored; the typed
  // form is the fallback.
  const cleaned = T.txt(ans.code) || code;
  c.said.push('ربطت الكود بـ ' + name);
  // `runUndo` works through this list from the end. The code is first taken off the new item and
  // then given back to the item it came from, so that it doesn't sit on both.
  const parts: Undo[] = [];
  if (ans.from && ans.from.id != null) parts.push({ mut: 'items.barcodeAdd', args: [ans.from.id, cleaned] });
  parts.push({ mut: 'items.barcodeRemove', args: [id, cleaned] });
  return {
    card: { kind: 'done', text: 'الكود اتربط بـ «' + name + '»', sub: ans.from && ans.from.name ? 'كان على «' + T.txt(ans.from.name) + '»' : '', undo: { multi: parts } },
    changed: true,
  };
}

export async function doItemNew(a: J, c: Ctx): Promise<Result> {
  const ans: J = (await mut('assist.exec', a)) || {};
  const d: J = a.data || {};
  // If the write returns no item, one is pieced together from its id and the requested data. The
  // undo deletes the new item and expects it as it was right after creation: active and without
  // lines.
  const it: J = ans.item || { id: ans.id, name: d.name, unit: d.unit };
  const name = T.txt(it.name) || T.txt(d.name);
  const code = T.txt(it.code);
  c.said.push('سجلت صنف جديد ' + name);
  c.rec('صنف جديد: ' + code + ' ' + name);
  return {
    card: {
      kind: 'done',
      text: 'اتسجل صنف جديد «' + name + '»' + (code ? ' (كود ' + code + ')' : '') + ' — ' + T.txt(it.unit || d.unit),
      sub: T.txt(d.category) ? 'القسم: ' + T.txt(d.category) : '',
      go: { page: 'item', item_id: ans.id ?? it.id, hash: '#/items/' + (ans.id ?? it.id) },
      goLabel: 'الكارت',
      undo: { card: { parts: [{ kind: 'item', op: 'delete', id: ans.id ?? it.id, was: { active: 1, _lines: 0 } }] } },
    },
    changed: true,
  };
}

export async function doItemEdit(a: J, c: Ctx): Promise<Result> {
  const ans: J = (await mut('assist.exec', a)) || {};
  const name = T.txt(ans.item && ans.item.name) || T.txt(a.item && a.item.name);
  const old: J = a.old && typeof a.old === 'object' ? a.old : {};
  const keys = Object.keys(a.patch && typeof a.patch === 'object' ? a.patch : {});
  const back: J = {};
  // Goes by the patch's keys, so a field that `old` lacks is undone to an empty string. An empty
  // patch gives no undo.
  for (const k of keys) back[k] = old[k] ?? '';
  c.said.push('عدلت الصنف ' + name);
  return {
    card: {
      kind: 'done',
      text: 'اتعدل «' + name + '»: ' + T.itemEditChanges(a).join('، '),
      sub: '',
      go: { page: 'item', item_id: a.item_id, hash: '#/items/' + a.item_id },
      goLabel: 'الكارت',
      undo: keys.length ? { card: { parts: [{ kind: 'item', op: 'update', id: a.item_id, was: itemWas(ans.item || a.patch, keys), to: back }] } } : undefined,
    },
    changed: true,
  };
}

export async function doItemDelete(a: J, c: Ctx): Promise<Result> {
  // The undo is an update of `active` from 0 back to 1, so the item returns under the same id and
  // is not created anew.
  await mut('assist.exec', a);
  const name = T.txt(a.item && a.item.name);
  c.said.push('شلت ' + name + ' من الأصناف');
  return { card: { kind: 'done', text: 'اتشال «' + name + '» من قايمة الأصناف', sub: '', undo: { card: { parts: [{ kind: 'item', op: 'update', id: a.item_id, was: { active: 0 }, to: { active: 1 } }] } } }, changed: true };
}

export async function doListAdd(a: J, c: Ctx): Promise<Result> {
  const ans: J = (await mut('assist.exec', a)) || {};
  const person = a.list === 'person';
  const word = person ? 'اسم' : 'مشروع';
  const name = T.txt(a.name);
  const go = { hash: person ? '#/lists/people' : '#/lists/projects' };
  c.said.push('ضفت ' + word + ' ' + name);
  // An entry that was there before gets a note without undo, because undoing would delete
  // something this action didn't add.
  if (ans.existed) return { card: { kind: 'note', text: '«' + name + '» موجود في القايمة قبل كده', go, goLabel: 'المشاريع والأسماء' } };
  return {
    card: { kind: 'done', text: 'اتضاف ' + word + ' «' + name + '»', sub: '', go, goLabel: 'المشاريع والأسماء', undo: { mut: person ? 'people.delete' : 'projects.delete', args: [ans.id] } },
    changed: true,
  };
}

export async function applySetting(key: string, value: string): Promise<void> {
  const A = App();
  // Each group of keys has its own way to be written, and both `doSetting` and the undo of a
  // setting come through here. A new key with its own channel also belongs in
  // `OWN_CHANNEL_SETTINGS`, otherwise its undo takes the `assist.undo` path.
  if (key === 'theme' || key === 'font_scale' || key === 'density' || key === 'sidebar') {
    await A.setUi({ [key]: value });
  } else if (key === 'wa_on' || key === 'wa_time') {
    // Values arrive as text, so '1' means on and anything else off. The page's own schedule is
    // renewed afterwards where it has one.
    await mut('wa.setConfig', key === 'wa_on' ? { on: value === '1' } : { time: value });
    if (has(A, 'waSchedule')) await A.waSchedule();
  } else if (key === 'tg_time' || key === 'tg_days') {
    await mut('tg.setConfig', key === 'tg_time' ? { time: value } : { days: value });
  } else {
    const s = await mut('settings.set', { [key]: value });
    if (s && typeof s === 'object') A.settings = s;
    if ((key === 'company_name' || key === 'company_sub') && has(A, 'refreshBrand')) A.refreshBrand();
  }
}

export async function doSetting(a: J, c: Ctx): Promise<Result> {
  await applySetting(T.txt(a.key), T.txt(a.value));
  c.said.push('غيرت ' + T.txt(a.label) + ' لـ ' + T.txt(a.valueLabel));
  return {
    card: { kind: 'done', text: '«' + T.txt(a.label) + '»: ' + T.txt(a.oldLabel) + ' ← ' + T.txt(a.valueLabel), sub: '', undo: settingUndo(a) },
  };
}

function bumpMemory(n: number): void {
  const s = W.status() as J | null;
  // Adjusts the count on the status object itself without fetching it again. A missing count
  // starts at 0 and the result never drops below it.
  if (s) s.memory = Math.max(0, (Number(s.memory) || 0) + n);
}

export async function doRemember(a: J, c: Ctx): Promise<Result> {
  const ans: J = (await mut('assist.exec', a)) || {};
  bumpMemory(1);
  c.said.push('حفظت في الذاكرة: ' + T.txt(a.text));
  // The id is what the card's `forget` tap needs to remove this entry again.
  return { card: { kind: 'memo', text: T.txt(a.text), id: ans.memory && ans.memory.id } };
}

export async function doForget(a: J, c: Ctx): Promise<Result> {
  await mut('assist.exec', a);
  c.said.push('نسيت: ' + T.txt(a.text));
  // The undo stores the text again as a new entry; the old entry's id is not reused.
  return { card: { kind: 'done', text: 'اتمسح من الذاكرة: ' + T.txt(a.text), sub: '', undo: { mut: 'assist.memoryAdd', args: [T.txt(a.text)] } } };
}

/**
 * The time and error of the last sync round: on a device linked to the cloud its status (the
 * sync button's shape of it keeps only the minute), else the sync button's state.
 */
async function syncMark(): Promise<{ at: string; error: string }> {
  const C = g().Cloud;
  let linked = false;
  try {
    linked = has(C, 'on') && !!C.on();
  } catch {
    linked = false;
  }
  if (linked) {
    const s: J | null = await api('cloud.status').catch(() => null);
    // A status that can't be read gives two empty strings, which `doApp` treats as a sync that
    // didn't happen.
    return { at: T.txt(s && s.lastSyncAt), error: T.txt(s && s.error) };
  }
  const st: J = App().syncState || {};
  return { at: T.txt(st.lastSyncAt), error: T.txt(st.error) };
}

/**
 * A text form of the undo and redo state for comparing before with after. Without a state it is
 * 'null', and missing labels count as empty.
 */
const histKey = (h: J | null): string => JSON.stringify(h ? [!!h.canUndo, h.undoLabel || '', !!h.canRedo, h.redoLabel || ''] : null);

export async function doApp(a: J, c: Ctx): Promise<Result | undefined> {
  const A = App();
  switch (a.cmd) {
    case 'sync': {
      if (!A.isSyncClient()) return { card: { kind: 'note', text: 'الجهاز ده هو الكمبيوتر الأساسي — الموبايلات بتزامن معاه لوحدها' } };
      const before = (await syncMark()).at;
      await A.syncNow();
      if (has(A, 'refreshSync')) await A.refreshSync();
      const st = await syncMark();
      const at = st.at;
      // `syncNow` returning is not taken as proof. Success needs a time later than the one noted
      // before and no error; after a device's first sync any time is greater than the empty
      // string. The times compare as text, so both have to come in the same format.
      if (at && at > before && !st.error) {
        c.said.push('عملت مزامنة');
        return { card: { kind: 'done', text: 'اتعملت مزامنة', sub: '' } };
      }
      const text = T.txt(st.error) || 'المزامنة ماتمتش';
      c.said.push(text);
      return { card: { kind: 'err', text } };
    }
    case 'backup': {
      const r = await mut('backup.create');
      c.said.push('عملت نسخة احتياطية');
      const name = r && typeof r === 'object' && T.txt(r.name) ? ' (' + T.txt(r.name) + ')' : '';
      return { card: { kind: 'done', text: 'اتعملت نسخة احتياطية' + name, sub: '' } };
    }
    case 'undo':
    case 'redo': {
      const undo = a.cmd === 'undo';
      const before: J | null = await api('history.state');
      if (!before || !(undo ? before.canUndo : before.canRedo))
        return { card: { kind: 'note', text: undo ? 'مفيش حاجة أتراجع عنها' : 'مفيش حاجة أعيدها' } };
      // Read from the state before the step, since afterwards the label belongs to the next step
      // in the history.
      const label = T.txt(undo ? before.undoLabel : before.redoLabel) || 'آخر حاجة';
      const r: unknown = await (undo ? A.undo() : A.redo());
      const after: J | null = await api('history.state').catch(() => null);
      // steps often share a label: the page's undo says whether one moved
      const moved = typeof r === 'boolean' ? r : histKey(after) !== histKey(before);
      if (!moved) {
        const text = undo ? 'التراجع ماتمش' : 'الإعادة ماتمتش';
        c.said.push(text);
        return { card: { kind: 'err', text } };
      }
      c.said.push(undo ? 'عملت تراجع' : 'عملت إعادة');
      return { card: { kind: 'done', text: (undo ? 'اتعمل تراجع عن: ' : 'اترجع: ') + label, sub: '' } };
    }
    case 'lock':
      W.close();
      // The delay lets this action's card go into the reply and be saved before the lock comes up.
      setTimeout(() => {
        if (has(A, 'lock')) void A.lock();
      }, 250);
      return { card: { kind: 'done', text: 'اتقفل البرنامج', sub: '' } };
  }
  return undefined;
}

// ---------------------------------------------------------------- printing and sending

export async function previewHtml(f: J): Promise<string> {
  const ch = T.BUILD[T.txt(f.kind)];
  // Kinds that can't be shown as a page stop here with a message, before any call is made.
  if (!T.buildable(f.kind)) throw new Error('الملف ده بيتحفظ بس');
  return api(ch, ...(Array.isArray(f.args) ? f.args : []));
}

export async function doPrint(a: J, c: Ctx): Promise<Result> {
  // Built first, so a file without a preview fails before a printer is looked up or used.
  const html = await previewHtml(a);
  let printers: T.Printer[] = [];
  // A printer list that can't be read isn't fatal: printing goes on with an empty list and
  // `choosePrinter` decides from that and the saved preference.
  try {
    const p = await api('print.printers');
    if (Array.isArray(p)) printers = p;
  } catch {
    printers = [];
  }
  const settings: J = App().settings || {};
  const pr = T.choosePrinter(printers, T.txt(settings.print_printer));
  const ans = await api('print.run', html, T.printOptions(a, pr));
  c.said.push('طبعت ' + T.txt(a.title));
  return { card: T.printedCard(a, ans, pr) };
}

export async function doSend(a: J, c: Ctx): Promise<Result> {
  const spec = T.fileSpec(a.file);
  const thing = T.thing(a);
  const cap = T.caption(a);
  // The bot path delivers the message itself and can say it was sent. The path below only opens an
  // app, so its texts say that it was opened and the content is ready.
  if (T.byBot(a, tgSend())) {
    const ans: J = (await mut('tg.sendTo', a.tg, spec, cap)) || {};
    const name = T.txt(ans.name) || T.txt(a.to);
    c.said.push('بعت ' + thing + ' لـ ' + name + ' على تليجرام');
    return { card: { kind: 'done', text: 'اتبعت ' + thing + ' لـ «' + name + '» على تليجرام', sub: a.file && T.txt(a.text) ? T.txt(a.text) : '' } };
  }
  const target = a.via === 'telegram' ? 'telegram' : 'whatsapp';
  const appName = target === 'telegram' ? 'تليجرام' : 'واتساب';
  let phone = T.txt(a.phone);
  let name = T.txt(a.to);
  // Only WhatsApp without a number asks for the recipient. If the saved contacts can't be read,
  // the list still offers choosing inside WhatsApp.
  if (target === 'whatsapp' && !phone) {
    let to: J[] = [];
    try {
      const cfg = await api('wa.config');
      if (cfg && Array.isArray(cfg.to)) to = cfg.to;
    } catch {
      to = [];
    }
    // Option values carry the index, so 'n2' leads back to `to[2]`. 'self' has no such index and
    // is handled separately, with an empty phone.
    const opts = to.map((e, i) => ({ value: 'n' + i, label: T.txt(e.name) || T.txt(e.phone), sub: T.txt(e.phone), icon: 'whatsapp' }));
    opts.push({ value: 'self', label: 'أختار بنفسي في واتساب', sub: '', icon: 'share' });
    const v = await UI().choose('أبعت ' + thing + (name ? ' لـ «' + name + '»' : '') + ' على واتساب — لمين؟', opts);
    if (!v) return { card: { kind: 'note', text: thing + ' ماتبعتش' } };
    if (v !== 'self') {
      const e = to[Number(String(v).slice(1))] || {};
      phone = T.txt(e.phone);
      name = T.txt(e.name) || phone;
    } else phone = '';
  }
  // A message without a file passes an empty path, and nothing is prepared for it.
  const path = spec ? T.txt(await api('share.prepare', spec)) : '';
  const res: J = (await api('share.send', target, { path, text: cap, phone })) || {};
  const hint = T.sendHint(App().platform, !!spec, !!res.paste, appName);
  c.said.push('فتحت ' + appName + (name ? ' على ' + name : '') + ' ومعاه ' + thing);
  return { card: { kind: 'done', text: 'اتفتح ' + appName + (name ? ' على «' + name + '»' : '') + ' و' + thing + ' جاهز', sub: hint } };
}

// ---------------------------------------------------------------- files, statements, money

export async function fileSave(card: Card, show: boolean): Promise<string[] | undefined> {
  const f: J = card.f || {};
  let r: J | null;
  const spec = T.fileSpec(f);
  switch (f.kind) {
    case 'month':
      r = await api('export.month', f.y, f.m, f.format, 'single');
      break;
    case 'year':
      r = await api('export.year', f.y, f.format, 'single');
      break;
    case 'inventory':
      r = await api('export.inventory');
      break;
    case 'audit':
      r = await api('audit.export', {});
      break;
    default:
      r = await api('export.file', spec);
  }
  // A cancelled save returns before `card.saved` is touched, so paths from an earlier save
  // survive.
  if (!r || r.cancelled) return undefined;
  card.saved = Array.isArray(r.files) ? r.files.filter((x: unknown) => x != null && x !== '').map(String) : [];
  if (show) UI().filesToast(r, 'اتحفظ');
  W.save();
  return card.saved;
}

async function savedPath(card: Card): Promise<string | undefined> {
  // Files saved earlier are reused, so opening and then sharing doesn't export twice. Without any,
  // the save runs silently, and a cancelled one gives undefined, on which the callers do nothing.
  let paths: string[] | undefined = Array.isArray(card.saved) && card.saved.length ? card.saved : undefined;
  if (!paths) paths = await fileSave(card, false);
  return paths && paths[0];
}

export async function fileAction(card: Card, what: string): Promise<void> {
  const f: J = card.f || {};
  const build = T.buildable(f.kind);
  if (what === 'f-open') {
    // A buildable kind is prepared anew at each opening; other kinds open the file that was saved.
    const p = build ? T.txt(await api('share.prepare', T.fileSpec(f))) : await savedPath(card);
    if (p) await api('files.open', p);
  } else if (what === 'f-save') {
    await fileSave(card, true);
  } else if (what === 'f-share') {
    if (build) {
      const title = T.txt(f.title);
      await UI().shareDialog({
        title: 'مشاركة ' + title,
        subject: title,
        formats: T.shareFormats(f),
        spec: (fmt: string) => ({ kind: f.kind, args: Array.isArray(f.args) ? f.args : [], format: fmt }),
        text: () => api(f.kind === 'slip' ? 'share.slipText' : 'share.statementText', ...(Array.isArray(f.args) ? f.args : [])),
      });
    } else {
      const p = await savedPath(card);
      if (p) await api('share.file', p, T.txt(f.title));
    }
  } else if (what === 'f-print') {
    const html = await previewHtml(f);
    await UI().printDialog({
      title: 'طباعة ' + T.txt(f.title),
      html,
      // The PDF is saved through a throwaway card, so the original card keeps its own format and
      // list of saved files.
      onPdf: () => fileSave({ kind: 'file', f: { ...f, format: 'pdf' }, saved: [] }, true),
    });
  }
}

export async function statementActions(card: Card, what: string): Promise<void> {
  const ids: number[] = Array.isArray(card.ids) ? card.ids : [];
  const opts = card.stTitle ? { title: card.stTitle } : undefined;
  if (what === 'st-pdf') {
    const r = await api('export.statement', ids, opts, 'pdf');
    UI().filesToast(r, 'اتحفظ');
  } else if (what === 'st-print') {
    const html = await api('preview.statement', ids, opts);
    // Saving as PDF from the print dialog comes back into this function, so both ways export the
    // same ids under the same title.
    await UI().printDialog({ title: 'طباعة بيان أرصدة', html, onPdf: () => statementActions(card, 'st-pdf') });
  } else if (what === 'st-share') {
    await UI().shareDialog({
      title: 'مشاركة بيان الأرصدة',
      subject: card.stTitle || 'بيان أرصدة',
      formats: [
        { key: 'pdf', label: 'PDF' },
        { key: 'excel', label: 'إكسل' },
        { key: 'text', label: 'نص' },
      ],
      spec: (fmt: string) => ({ kind: 'statement', args: [ids, opts], format: fmt }),
      text: () => api('share.statementText', ids, opts),
    });
  }
}

/** Waits between tries of the money hand-off; tests may shorten it. */
export const timing = { moneyMs: 100, moneyTries: 50 };

export async function openMoney(m: J): Promise<boolean> {
  const A = App();
  A.go('#/acc/money');
  if (W.isPhone()) W.close();
  // The page opens asynchronously, so it is polled: 50 tries of 100 ms give it about five seconds.
  // Each try checks that the accounts page is current, has its form and finished loading, because
  // a form opened earlier would lack its lists.
  for (let i = 0; i < timing.moneyTries; i++) {
    await new Promise((r) => setTimeout(r, timing.moneyMs));
    const cur = A.current;
    const p = A.pages && A.pages.acc;
    if (cur && cur.name === 'acc' && p && typeof p.txForm === 'function' && moneyReady(p)) {
      const ok = await p.txForm(m.kind, { ...(m.values || {}) });
      if (ok) {
        if (has(A, 'reload')) await A.reload();
        return true;
      }
      // A form closed without saving returns false, so the money card gets no state and can be
      // opened again.
      return false;
    }
  }
  UI().toast('الحسابات لسه بتفتح — جرّب تاني', 'err');
  return false;
}

/** The accounts page has loaded its accounts, projects and staff. */
function moneyReady(p: J): boolean {
  return p.loaded === true;
}

// ---------------------------------------------------------------- the taps

async function confirmOk(msg: Msg, card: Card): Promise<void> {
  const a: J = card.act || {};
  const c = ctxOf(msg, true);
  let r: Result | undefined;
  // `runAnswer` removes the card and closes the history text itself, so the steps below must not
  // run for it.
  if (a.do === 'answer') {
    await runAnswer(msg, card);
    return;
  }
  try {
    if (a.do === 'delete') r = await doDelete(a, c);
    else if (a.do === 'item_delete') r = await doItemDelete(a, c);
    else if (a.do === 'setting') r = await doSetting(a, c);
    else if (a.do === 'print') r = await doPrint(a, c);
    else if (a.do === 'send') r = await doSend(a, c);
  } catch (e) {
    // These errors go on to the caller with the confirm card still in place and without a state,
    // so it can be tapped again. Print and send replace the card with an error card instead.
    if (a.do === 'delete' || a.do === 'item_delete' || a.do === 'setting') throw e;
    r = { card: { kind: 'err', text: msgOf(e) } };
  }
  replace(msg, card, r && r.card);
  if (r && r.extra) placeAfter(msg, r.card || card, { card: r.extra });
  closeSaid(msg, c);
  if (r && r.changed) await changed();
}

const rows = (card: Card, oi: number): J | undefined => (Array.isArray(card.rows) ? card.rows[oi] : undefined);

/** "+" on an items row: one of the item into the slip the day page shows. */
async function addItem(r: J | undefined): Promise<void> {
  const day = App().pages && App().pages.day;
  if (!r || !day) return;
  // A plain line write by way of the page, not an assistant action: it leaves a toast but no card
  // and no undo in the chat. The quantity is 1, and the slip is the one the day page shows at the
  // time of the tap.
  const res = await App().lineCall('lines.add', [
    { type: day.type, date: day.date, variant: day.variant || '', line: { item_id: r.item_id, item_name: r.name, qty: 1 } },
  ]);
  if (res && res.cancelled) return;
  UI().toast('اتضاف «' + T.txt(r.name) + '»', 'ok');
  await changed();
}

/** Registers the runner's rows of the dispatcher and its hooks on the chat window. */
export function install(win: Win): void {
  // Comes first, as the registrations below already use it.
  W = win;
  W.hooks.act = (reply, answer) => runActions(reply, answer);
  W.hooks.runUndo = (u) => runUndo(u as Undo);
  W.hooks.changed = () => changed();
  const card = (run: (x: TapCtx, msg: Msg, card: Card) => unknown, option = false): TapEntry => ({
    scope: 'card',
    option,
    run: (x, m, c) => run(x, m as Msg, c as Card),
  });
  W.register(
    'undo',
    card(async (_x, _m, c) => {
      if (c.kind !== 'done' || !c.undo || c.undone) return;
      // The order matters: ask, run, then mark. A no, a cancel or a failure throws before `undone`
      // is set, so the card can still be undone later.
      await askIfChanged(c.undo);
      await runUndo(c.undo);
      c.undone = true;
      // An own-channel setting was already applied to the page by `applySetting`, so a full
      // refresh is skipped.
      if (!c.undo.setting) await changed();
    }),
  );
  W.register(
    'go',
    card((_x, _m, c) => {
      // After an undo the target may no longer hold what the card describes, so its link stops
      // working.
      if (c.kind === 'done' && c.undone) return;
      goTo(c.go);
    }),
  );
  W.register(
    'ok',
    card(async (_x, m, c) => {
      if (c.kind === 'confirm' && !c.state) await confirmOk(m, c);
    }),
  );
  W.register(
    'no',
    card((_x, _m, c) => {
      if (c.kind === 'confirm') c.state = 'no';
    }),
  );
  W.onOption('pick', async (_x, m, c, o) => {
    const pc = c as Card;
    if (pc.state === 'done') return;
    await choose(m as Msg, pc, o as J);
  });
  W.register(
    'card',
    card(async (x, _m, c) => {
      // the row carries "+" inside it: a tap there adds, it does not open the card
      const plus = (x.ev.target as Element | null)?.closest?.('[data-t="additem"]') as HTMLButtonElement | null;
      if (plus && c.add) {
        // Disabled while the add runs, so quick taps don't add the item twice, and enabled again
        // even after a failure.
        plus.disabled = true;
        try {
          await addItem(rows(c, x.oi));
        } finally {
          plus.disabled = false;
        }
        return;
      }
      const r = rows(c, x.oi);
      if (r) {
        if (W.isPhone()) W.close();
        Promise.resolve(App().itemCard(r.item_id)).catch((e: unknown) => UI().err(e));
      }
    }),
  );
  W.register(
    'additem',
    card((x, _m, c) => (c.add ? addItem(rows(c, x.oi)) : undefined)),
  );
  W.register(
    'rec',
    card(async (_x, m, c) => {
      if (c.kind !== 'count' || c.state) return;
      const d = await recordCount(c);
      if (d) {
        placeAfter(m, c, { card: d });
        await changed();
      }
    }),
  );
  W.register(
    'tosheet',
    card((_x, _m, c) => {
      if (c.kind !== 'count' || c.state) return;
      const C = g().Count;
      if (!C) return;
      C.add(c.item, c.counted);
      // Marks the card as handled, so the same count can't also be recorded through `rec`.
      c.state = 'في ورقة الجرد';
      C.open();
    }),
  );
  W.register(
    'forget',
    card(async (_x, _m, c) => {
      if (c.kind !== 'memo' || c.gone) return;
      // A memo without an id has nothing to remove and is only marked as gone. When a removal
      // fails, neither the mark nor the count changes.
      if (c.id) await mut('assist.memoryRemove', c.id);
      c.gone = true;
      bumpMemory(-1);
    }),
  );
  W.register(
    'p-again',
    card(async (_x, m, c) => {
      if (c.kind !== 'printed') return;
      // A throwaway context, so printing again adds nothing to the history text. The new card
      // takes the old one's place, and a failure leaves the old card where it was.
      const r = await doPrint(c.f, { said: [], rec: () => undefined });
      replace(m, c, r.card);
    }),
  );
  for (const k of ['f-open', 'f-save', 'f-share', 'f-print']) {
    W.register(
      k,
      card((_x, _m, c) => (c.kind === 'file' || (k === 'f-print' && c.kind === 'printed') ? fileAction(c, k) : undefined)),
    );
  }
  for (const k of ['st-pdf', 'st-print', 'st-share']) W.register(k, card((_x, _m, c) => (c.kind === 'items' ? statementActions(c, k) : undefined)));
  W.register(
    'm-open',
    card(async (_x, _m, c) => {
      if (c.kind !== 'money' || c.state) return;
      // The state is set only after the form was saved, so a cancelled form or a timeout leaves
      // the card ready for another tap.
      if (await openMoney(c.m || {})) c.state = 'اتسجل في الحسابات';
    }),
  );
}
