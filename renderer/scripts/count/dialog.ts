// The count dialog "الجرد": the typed entry, the table of counted items beside their balances,
// and recording the differences, sharing and starting a new sheet.
import { html, raw, type SafeHtml } from '../ui/html';
import type { ModalHandle } from '../ui';
import type { ItemRec } from '../app/mut';
import {
  differences,
  diffText,
  freshSheet,
  loadSheet,
  putCount,
  saveSheet,
  shareText,
  shownRows,
  tally,
  type CountItem,
  type Sheet,
} from './sheet';
import { aiThere, chatShare, photoMod, voiceMod } from './peers';
import { photoMenu, VoiceCount, type SheetHooks } from './read';
import { countWords } from '../../../src/core/counts';

const UIk = () => window.UI;
const icon = (name: string): SafeHtml => raw(String(UIk().icon(name)));

/**
 * The one sheet that typing, photo, voice and the page's `Count.add` all change. It outlives the
 * dialog, and `record` and `newSheet` replace the object, so code should read this variable afresh
 * rather than keep a reference across an await.
 */
let sheet: Sheet = loadSheet();
let dlg: ModalHandle | null = null;
/**
 * Active items from the latest finished draw or record, used for the suggestions and the hooks.
 * Empty until the first fetch ends, so typing before that finds nothing.
 */
let lastItems: ItemRec[] = [];
/** `lastItems` plus the archived items the sheet names (the store counts them too). */
let sheetList: ItemRec[] = [];
/**
 * Number of the newest `draw`, used to discard the results of older ones.
 */
let drawSeq = 0;

/** The active items, and with them the records of sheet items that are not among them. */
async function sheetItems(): Promise<{ active: ItemRec[]; all: ItemRec[] }> {
  const got = await window.App.items(true);
  const active = Array.isArray(got) ? got : [];
  // Ids are compared as numbers on both sides, so an id held as text in the sheet still matches.
  const known = new Set(active.map((it) => Number(it.id)));
  // The set asks for a repeated id once, and the filter drops 0 and NaN, which come from empty or
  // broken rows.
  const missing = [...new Set(sheet.rows.map((r) => Number(r && r.item_id)).filter((id) => id && !known.has(id)))];
  // Each request turns its own failure into null, so one item that cannot be fetched does not make
  // the whole `Promise.all` reject. The nulls are filtered out below.
  const more = await Promise.all(
    missing.map((id) =>
      Promise.resolve(UIk().api('items.get', id)).then(
        (it) => (it && typeof it === 'object' ? (it as ItemRec) : null),
        () => null,
      ),
    ),
  );
  return { active, all: [...active, ...more.filter((it): it is ItemRec => !!it)] };
}

/**
 * `items` is a function because `lastItems` is reassigned on each draw; passing the array itself
 * would freeze the empty list of the start.
 */
const hooks: SheetHooks = {
  add: (item, counted) => add(item, counted),
  items: () => lastItems,
};

/**
 * The button is looked up on demand, since this object is made once while each opened dialog has a
 * new button.
 */
const voice = new VoiceCount(hooks, () => (dlg ? dlg.box.querySelector<HTMLButtonElement>('.cnt-voice') : null));

/**
 * Works with the dialog closed as well: the count is stored, and the table is drawn only if it can
 * be seen. A count that `putCount` refuses is neither saved nor drawn.
 */
export function add(item: CountItem | null | undefined, counted: unknown): void {
  if (!putCount(sheet, item, counted)) return;
  saveSheet(sheet);
  if (isOpen()) void draw();
}

export function isOpen(): boolean {
  // Also asks the document, so a handle whose element has been removed from the page does not pass
  // for an open dialog.
  return !!dlg && dlg.el.isConnected;
}

const EMPTY = 'اكتب الصنف والعدد، أو صوّر ورقة الجرد، أو قول بالمايك «المفصلة فيها ٣٧»';

function q<T extends Element = HTMLElement>(sel: string): T | null {
  return dlg ? dlg.box.querySelector<T>(sel) : null;
}

/** Fetches the items again and draws the table, the summary and the record button. */
async function draw(): Promise<void> {
  if (!dlg) return;
  // Draws can overlap, because each edit starts one without waiting. If draw 5 answers after draw
  // 6 has begun, its number no longer matches and its items are dropped.
  const seq = ++drawSeq;
  let items: { active: ItemRec[]; all: ItemRec[] };
  try {
    items = await sheetItems();
  } catch (e) {
    UIk().err(e);
    return;
  }
  // The dialog may also have been closed during the fetch, so `dlg` is tested again after the
  // await.
  if (seq !== drawSeq || !dlg) return;
  lastItems = items.active;
  sheetList = items.all;
  const rows = shownRows(sheet, sheetList);
  const t = tally(rows);
  const table = q('.cnt-table');
  // The whole table is replaced, inputs included. That is why `wireTable` listens on the container
  // and not on the rows.
  if (table) {
    table.innerHTML = String(
      rows.length
        ? html`<table class="tbl cnt-tbl"><thead><tr><th>الصنف</th><th>في البرنامج</th><th>العدّ</th><th>الفرق</th><th></th></tr></thead><tbody>${rows.map(
            (r) => html`<tr data-id="${r.item_id}">
              <td class="cnt-name"><b>${r.name}</b>${r.loc ? html` <small class="muted">${r.loc}</small>` : ''}</td>
              <td class="num">${ZVUtil.fmtNum(r.bal)}${r.unit ? html` <small class="muted">${r.unit}</small>` : ''}</td>
              <td><input class="cnt-c num" inputmode="decimal" value="${ZVUtil.fmtNum(r.counted)}"></td>
              <td class="cnt-diff">${
                Math.abs(r.diff) <= 0
                  ? html`<span class="c-good">✓</span>`
                  : html`<span class="num ${r.diff > 0 ? 'c-good' : 'c-bad'}">${diffText(r.diff)}</span>`
              }</td>
              <td><button type="button" class="btn ghost icon sm cnt-del" title="شيل" aria-label="شيل">${icon('x')}</button></td>
            </tr>`,
          )}</tbody></table>`
        : html`<p class="cnt-empty muted">${EMPTY}</p>`,
    );
  }
  const sum = q('.cnt-sum');
  if (sum) {
    sum.innerHTML = rows.length
      ? String(
          html`<span class="c-good">زيادة ${t.more} (مرتجع)</span> · <span class="c-bad">عجز ${t.less} (توالف)</span> · <span>مظبوط ${t.same}</span>`,
        )
      : '';
  }
  recButton();
}

/**
 * Counts from the lists of the last fetch without asking again. With 2 items over, 1 short and 5
 * equal, the label shows 3; with none over or short the button is disabled.
 */
function recButton(): void {
  const b = q<HTMLButtonElement>('.cnt-rec');
  if (!b) return;
  const n = tally(shownRows(sheet, sheetList));
  const k = n.more + n.less;
  b.disabled = k === 0;
  const label = b.querySelector('span');
  if (label) label.textContent = k ? 'سجّل الفروق (' + k + ')' : 'سجّل الفروق';
}

// ---------------------------------------------------------------- typed entry

function wireEntry(m: ModalHandle): void {
  const box = m.body.querySelector<HTMLInputElement>('.cnt-item')!;
  const qty = m.body.querySelector<HTMLInputElement>('.cnt-qty')!;
  const list = m.body.querySelector<HTMLElement>('.cnt-sugg')!;
  // Suggestions in the order they are shown: `data-i` on each button is an index into this array,
  // so the two must change together.
  let hits: ItemRec[] = [];
  let picked: ItemRec | null = null;

  const closeList = (): void => {
    list.classList.add('hidden');
    list.replaceChildren();
  };
  const pick = (it: ItemRec): void => {
    picked = it;
    box.value = it.name;
    closeList();
    qty.focus();
  };
  const search = (): void => {
    // Typing after a choice cancels it; otherwise the box could show one name while `addTyped`
    // counted the item chosen before.
    picked = null;
    const text = box.value.trim();
    hits = text
      ? UIk().find(lastItems, text, (it: ItemRec) => [it.name, it.aliases, it.code, it.location].map((x) => String(x ?? '')), 8)
      : [];
    if (!hits.length) return closeList();
    list.innerHTML = String(
      html`${hits.map(
        (it, i) => html`<button type="button" class="cnt-s${i === 0 ? ' on' : ''}" data-i="${i}">
          <b>${it.name}</b>${it.location ? html` <small class="muted">${it.location}</small>` : ''}
          <span class="num cnt-s-bal">${ZVUtil.fmtNum(it.balance)} ${it.unit ?? ''}</span></button>`,
      )}`,
    );
    list.classList.remove('hidden');
  };
  const addTyped = (): void => {
    // Without an explicit choice the first suggestion is taken, the one drawn with the `on` class.
    const it = picked ?? hits[0] ?? null;
    if (!it) {
      UIk().toast('اختار الصنف', 'warn');
      box.focus();
      return;
    }
    // An empty quantity is refused before it is turned into a number, while a typed 0 goes
    // through, because finding none on the shelf is a real count.
    if (qty.value.trim() === '') {
      UIk().toast('اكتب العدد', 'warn');
      qty.focus();
      return;
    }
    add(it, ZVUtil.num(qty.value));
    box.value = '';
    qty.value = '';
    // Clearing both `hits` and `picked` keeps a second press from adding the same item again,
    // since setting `box.value` from code fires no input event.
    hits = [];
    picked = null;
    closeList();
    box.focus();
  };

  box.addEventListener('input', search);
  box.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter confirms the composed text and must not move on to
    // the quantity.
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    if (!picked && hits.length) {
      picked = hits[0];
      box.value = picked.name;
    }
    closeList();
    qty.focus();
  });
  // The wait lets a click on a suggestion finish before the list empties. The focus test then
  // leaves the list alone if the box has been focused again meanwhile.
  box.addEventListener('blur', () =>
    setTimeout(() => {
      if (document.activeElement !== box) closeList();
    }, 150),
  );
  // pressing a suggestion must not blur the box first
  list.addEventListener('mousedown', (e) => e.preventDefault());
  list.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('.cnt-s');
    const it = b ? hits[Number(b.dataset.i)] : undefined;
    if (it) pick(it);
  });
  qty.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    addTyped();
  });
  m.body.querySelector('.cnt-add')!.addEventListener('click', addTyped);
}

function wireTable(m: ModalHandle): void {
  const table = m.body.querySelector<HTMLElement>('.cnt-table')!;
  // `change` fires when an edit is committed, not at each key, so the redraw does not replace an
  // input in the middle of typing.
  table.addEventListener('change', (e) => {
    const input = e.target as HTMLInputElement;
    if (!input.classList || !input.classList.contains('cnt-c')) return;
    // Without a row around the input this is NaN, which equals no id, so nothing is changed.
    const id = Number(input.closest<HTMLElement>('tr')?.dataset.id);
    const row = sheet.rows.find((r) => r && Number(r.item_id) === id);
    if (!row) return;
    // A negative entry is stored as 0. The redraw below then shows the stored number in place of
    // what was typed.
    row.counted = ZVUtil.r3(Math.max(0, ZVUtil.num(input.value)));
    saveSheet(sheet);
    void draw();
  });
  table.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('.cnt-del');
    if (!b) return;
    const id = Number(b.closest<HTMLElement>('tr')?.dataset.id);
    sheet.rows = sheet.rows.filter((r) => !(r && Number(r.item_id) === id));
    saveSheet(sheet);
    void draw();
  });
}

// ---------------------------------------------------------------- footer actions

async function record(): Promise<void> {
  // Fetches again so that the number in the question rests on current balances and not on those of
  // the last draw. Both lists are updated too, since `recButton` reads them afterwards.
  const items = await sheetItems();
  lastItems = items.active;
  sheetList = items.all;
  const diffs = differences(sheet, sheetList);
  if (!diffs.length) {
    UIk().toast('كله مظبوط — مفيش فروق');
    void draw();
    return;
  }
  // Taken before the question, so the day that is confirmed is the same one that is sent.
  const date = sheet.date;
  const yes = await UIk().confirm(
    'هيتسجل ' + diffs.length + ' فرق في أذون يوم ' + ZVUtil.fmtDate(date) + ': الزيادة في المرتجع والعجز في التوالف «فرق جرد».',
    { ok: 'سجّل' },
  );
  if (!yes) return;
  // Sends every counted row, equal ones included, with just its id and count; the differences
  // worked out here serve the question and the early return.
  const rows = sheet.rows.filter((r) => r && typeof r === 'object').map((r) => ({ item_id: r.item_id, counted: r.counted }));
  let res: { returns?: number; damages?: number; lines?: Array<{ date?: string }> };
  try {
    // On a failure the sheet stays as it is and the dialog stays open, so the counts are still
    // there for another try.
    res = (await window.App.mut('count.apply', date, rows)) || {};
  } catch (e) {
    UIk().err(e);
    return;
  }
  // The links below need a day: that of the first returned line, else the sheet's own if it is a
  // valid date, else today.
  const day = (res.lines && res.lines[0] && res.lines[0].date) || (ZVUtil.isYmd(date) ? date : ZVUtil.today());
  // Reached only after the recording succeeded. The empty sheet is saved at once, so the recorded
  // counts do not come back at the next load and get sent again.
  sheet = freshSheet();
  saveSheet(sheet);
  // Closes by hand, because `keep` returns false to the modal for each action it wraps.
  dlg?.close();
  const returns = Number(res.returns) || 0;
  const damages = Number(res.damages) || 0;
  UIk().toast('اتسجل: ' + returns + ' في المرتجع و ' + damages + ' في التوالف', 'ok', {
    ms: 8000,
    actions: [
      returns ? { label: 'المرتجع', onClick: () => window.App.go('#/day/' + day + '/return') } : null,
      damages ? { label: 'التوالف', onClick: () => window.App.go('#/day/' + day + '/damage') } : null,
      { label: 'تراجع', onClick: () => window.App.undo() },
    ],
  });
  void window.App.reload();
}

async function share(): Promise<void> {
  const send = chatShare();
  if (!send) return;
  if (!sheet.rows.length) {
    UIk().toast('ورقة الجرد فاضية');
    return;
  }
  const text = shareText(sheet, (await sheetItems()).all);
  await send({ title: 'جرد المخزن (' + countWords(sheet.rows.length, 'item') + ')', text });
}

async function newSheet(): Promise<void> {
  // An empty sheet is replaced without a question. Declining leaves the rows and the stored sheet
  // untouched.
  if (sheet.rows.length && !(await UIk().confirm('تمسح الأصناف اللي اتعدّت ومتسجلتش؟', { ok: 'امسح', danger: true }))) return;
  sheet = freshSheet();
  saveSheet(sheet);
  // The date input sits outside the parts that `draw` rebuilds, so it has to be set here.
  const d = q<HTMLInputElement>('.cnt-date');
  if (d) d.value = sheet.date;
  await draw();
}

/** Runs a footer action and keeps the dialog open; the record button's state is drawn again after. */
function keep(fn: () => Promise<void>): (m: ModalHandle) => Promise<false> {
  return async () => {
    try {
      await fn();
    } finally {
      // The timer runs after code that waits on the returned promise. Should that code enable the
      // buttons again, the record button still ends up disabled when nothing differs. Being in
      // `finally`, this also happens after a failed action.
      setTimeout(recButton, 0);
    }
    return false;
  };
}

// ---------------------------------------------------------------- open

export function open(): ModalHandle {
  // One dialog at a time: a second call refreshes the open one and returns its handle, so text
  // being typed in its entry boxes is kept.
  if (dlg && isOpen()) {
    void draw();
    return dlg;
  }
  const body = html`<div class="cnt">
    <div class="cnt-top">
      <label class="cnt-day"><span>يوم الجرد</span><input type="date" class="cnt-date num" value="${sheet.date}"></label>
      <span class="spacer"></span>
      <button type="button" class="btn soft cnt-photo hidden">${icon('camera')}<span>صورة ورقة الجرد</span></button>
      <button type="button" class="btn soft cnt-voice hidden">${icon('mic')}<span>بالصوت</span></button>
    </div>
    <div class="cnt-entry">
      <div class="cnt-pick">
        <input type="text" class="cnt-item" placeholder="الصنف…" autocomplete="off" data-autofocus>
        <div class="cnt-sugg hidden"></div>
      </div>
      <input type="text" class="cnt-qty num" inputmode="decimal" placeholder="العدد" autocomplete="off">
      <button type="button" class="btn primary icon cnt-add" title="ضيف" aria-label="ضيف">${icon('plus')}</button>
    </div>
    <div class="cnt-table"></div>
    <div class="cnt-sum"></div>
  </div>`;
  const canShare = !!chatShare();
  const m = UIk().modal({
    title: 'الجرد',
    icon: 'scale',
    size: 'lg',
    cls: 'cnt-dlg',
    body,
    actions: [
      { label: 'سجّل الفروق', cls: 'primary cnt-rec', onClick: keep(record) },
      canShare ? { label: 'إرسال للشات', icon: 'send', cls: 'cnt-share', onClick: keep(share) } : null,
      { label: 'ورقة جديدة', cls: 'cnt-new', onClick: keep(newSheet) },
      { label: 'إغلاق' },
    ],
    onClose: () => {
      voice.cancel();
      // Clears the variable only if it still points to this dialog, so a late close cannot drop
      // the handle of a newer one.
      if (dlg === m) dlg = null;
    },
  });
  // Must come before `draw`, which returns at once while `dlg` is null.
  dlg = m;
  m.body.querySelector<HTMLInputElement>('.cnt-date')!.addEventListener('change', (e) => {
    const v = (e.target as HTMLInputElement).value;
    // Clearing the date input gives an empty value, which is ignored, so the sheet keeps its last
    // valid day.
    if (!ZVUtil.isYmd(v)) return;
    sheet.date = v;
    saveSheet(sheet);
  });
  wireEntry(m);
  wireTable(m);
  const photoBtn = m.body.querySelector<HTMLButtonElement>('.cnt-photo')!;
  const voiceBtn = m.body.querySelector<HTMLButtonElement>('.cnt-voice')!;
  photoBtn.addEventListener('click', () => photoMenu(photoBtn, hooks));
  voiceBtn.addEventListener('click', () => void voice.press());
  // the photo reading and the voice need the AI channels and their capture modules
  void aiThere().then((ok) => {
    // The answer may come after this dialog was closed or another one opened; its buttons are then
    // left alone. Each button also needs its own capture module, so one can appear without the
    // other.
    if (!ok || dlg !== m) return;
    if (photoMod()) photoBtn.classList.remove('hidden');
    if (voiceMod()) voiceBtn.classList.remove('hidden');
  });
  // Not awaited: the caller gets the handle while the table is still empty, and the rows appear
  // once the items arrive.
  void draw();
  return m;
}
