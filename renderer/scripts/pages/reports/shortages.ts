// The shortages list builder: one large dialog that turns the shortages into a list for the
// purchasing side (requested quantity and a note per item), then saves, prints or shares it.
// The list lives only while the dialog is open.
import { html, setHtml } from '../../ui/html';
import { ui, num, fmt, canPrint, printDoc, assistant, icon, type ItemRec } from './shared';
import { countWords } from '../../../../src/core/counts';

/**
 * Used when the title box is left blank. The longer `START_TITLE` is what the box holds when the
 * dialog opens.
 */
export const DEFAULT_TITLE = 'كشف النواقص والاحتياجات';
const START_TITLE = 'كشف النواقص والاحتياجات المطلوبة للمشتريات';

/** One row of the list, with the field names the shortages channels read. */
export interface ShortRow {
  /**
   * Stored as a number by `makeRow`, which the duplicate check and the exports rely on.
   */
  id: number;
  code: string;
  name: string;
  category: string;
  unit: string;
  balance: number;
  min_qty: number;
  /**
   * Set from the level and the balance at first, then overwritten by what the user types. With
   * `notes`, it is the part of the row that can be edited in the dialog.
   */
  req_qty: number;
  notes: string;
}

/** The requested quantity of a new row: reorder level (5 without one) less the balance, at least 1. */
export function requestedQty(minQty: unknown, balance: unknown): number {
  // With a level of 10 and a balance of 4 the request is 6. Without a level, a balance of 2 gives
  // 5 - 2 = 3.
  const m = num(minQty) > 0 ? num(minQty) : 5;
  // A negative balance counts as 0, so level 10 with balance -3 asks for 10 and not 13.
  const b = Math.max(0, num(balance));
  // An item exactly at its level, such as 4 against 4, would come to 0; the floor makes it 1.
  return Math.max(1, ZVUtil.r3(m - b));
}

/** The near-out rule: above 0 and at most 1.5 times the reorder level, or at most 3 without one. */
export function nearOut(it: ItemRec): boolean {
  const b = num(it.balance);
  const m = num(it.min_qty);
  // Items already at or below zero belong to the shortages themselves, so they are not near-out.
  if (b <= 0) return false;
  // With a level of 10, a balance of 15 still passes and 16 does not. Without a level, 3 passes
  // and 4 does not.
  return m > 0 ? b <= m * 1.5 : b <= 3;
}

/**
 * Takes a snapshot of the item with blanks for missing text. Editing the row does not touch the
 * catalogue item.
 */
export function makeRow(it: ItemRec, notes: string): ShortRow {
  return {
    id: Number(it.id),
    code: String(it.code ?? ''),
    name: String(it.name ?? ''),
    category: String(it.category ?? ''),
    unit: String(it.unit ?? ''),
    balance: num(it.balance),
    min_qty: num(it.min_qty),
    req_qty: requestedQty(it.min_qty, it.balance),
    notes,
  };
}

/** The WhatsApp text of the list. */
export function buildText(title: string, rows: readonly ShortRow[], date: string): string {
  // Single asterisks are WhatsApp's mark for bold. The empty second entry leaves a blank line
  // between the heading and the items.
  const lines = ['📋 *' + title + '* (' + ZVUtil.fmtDate(date) + '):', ''];
  // Numbering starts at 1 and follows the order of the list. A note is added at the end of its
  // line only when there is one.
  rows.forEach((r, i) => {
    let l = i + 1 + '. *' + r.name + '* — المطلوب: ' + fmt(r.req_qty) + ' ' + r.unit + ' (الرصيد: ' + fmt(r.balance) + ')';
    if (r.notes) l += ' · ' + r.notes;
    lines.push(l);
  });
  return lines.join('\n');
}

/**
 * Seeds the list, opens the dialog and wires it. `list` is the one copy of the data: adding and
 * deleting change it and redraw the table, typing changes it in place, and the outputs read from
 * it.
 */
export function openShortagesBuilder(allItems: readonly ItemRec[], initialLow: readonly ItemRec[]): void {
  const U = ui();
  // The pool that the three ways of adding draw from. Entries without an id are dropped, because
  // duplicates are found by id.
  const items = Array.isArray(allItems) ? allItems.filter((it) => it && it.id != null) : [];
  const list: ShortRow[] = [];
  // The id is converted first, so `"7"` and `7` count as the same item.
  const has = (id: unknown): boolean => list.some((r) => r.id === Number(id));

  // Returns whether a row was really added, which the group actions use for counting. Going
  // through here is what keeps an item from appearing twice.
  const addItemObj = (it: ItemRec, reason: string): boolean => {
    if (!it || has(it.id)) return false;
    list.push(makeRow(it, reason));
    return true;
  };
  // The note records why the item is on the list: nothing in stock, or at or under the reorder
  // level. The user can change it later.
  for (const it of initialLow || []) addItemObj(it, num(it.balance) <= 0 ? 'رصيد صفر' : 'تحت حد الطلب');

  // Distinct categories without the empty one. The comparison is by character code, so the order
  // does not depend on the user's locale.
  const cats = [...new Set(items.map((it) => String(it.category ?? '')).filter(Boolean))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

  // A suggestion puts the item's name in the field, and `addOne` then finds it by exact match. The
  // code and balance are only a label to help in choosing.
  const body = html`<div class="sb">
    <div class="sb-adds">
      <div class="sb-add">
        <span class="sb-lbl">+ إضافة صنف محدد للقائمة</span>
        <div class="row">
          <input type="text" class="sb-item grow" list="sb-items" placeholder="ابحث باسم الصنف أو الكود…" autocomplete="off" data-autofocus>
          <datalist id="sb-items">${items.map(
            (it) => html`<option value="${it.name}" label="${(it.code || '') + ' · الرصيد: ' + fmt(it.balance) + ' ' + (it.unit || '')}"></option>`,
          )}</datalist>
          <button type="button" class="btn soft" data-act="add">أضف</button>
        </div>
      </div>
      <div class="sb-add">
        <span class="sb-lbl">+ إضافة مجموعة / قسم</span>
        <div class="row">
          <select class="sb-cat grow"><option value="">اختر القسم…</option>${cats.map((c) => html`<option value="${c}">${c}</option>`)}</select>
          <button type="button" class="btn soft" data-act="cat">أضف القسم</button>
        </div>
      </div>
      <div class="sb-add">
        <span class="sb-lbl">&nbsp;</span>
        <button type="button" class="btn" data-act="near" title="إضافة الأصناف التي قارب رصيدها على النفاد (أقل من أو يساوي ٣ أو ١.٥× حد الطلب)">+ أصناف قربت تخلص</button>
      </div>
      <div class="sb-add sb-title-box">
        <span class="sb-lbl">عنوان الكشف</span>
        <input type="text" class="sb-title" value="${START_TITLE}" title="عنوان الكشف">
      </div>
    </div>
    <div class="sb-scroll"><table class="tbl sb-tbl">
      <thead><tr><th>م</th><th>الكود</th><th>الصنف</th><th>القسم</th><th>الوحدة</th><th>الرصيد</th><th>الكمية المطلوبة</th><th>ملاحظات</th><th>حذف</th></tr></thead>
      <tbody class="sb-rows"></tbody>
    </table></div>
    <div class="sb-foot">
      <span class="sb-count"></span>
      <span class="spacer"></span>
      ${assistant() && typeof assistant()!.shareToChat === 'function' ? html`<button type="button" class="btn" data-act="chat">${icon('send')}<span>إرسال في الشات (للمشتريات)</span></button>` : ''}
      <button type="button" class="btn" data-act="wa">${icon('whatsapp')}<span>مشاركة واتساب</span></button>
      <button type="button" class="btn" data-act="excel">${icon('excel')}<span>حفظ Excel</span></button>
      <button type="button" class="btn" data-act="pdf">${icon('pdf')}<span>حفظ PDF</span></button>
      ${canPrint() ? html`<button type="button" class="btn primary" data-act="print">${icon('print')}<span>طباعة / معاينة</span></button>` : ''}
    </div>
  </div>`;

  const m = U.modal({
    title: 'تجهيز وتعديل قائمة النواقص والاحتياجات (للمشتريات)',
    icon: 'alert',
    size: 'lg',
    cls: 'sb-modal',
    body,
    actions: [{ label: 'إغلاق', value: null }],
  });
  // The elements are looked up as soon as the dialog opens, so the markup above must keep these
  // class names.
  const root = m.body;
  const tbody = root.querySelector('.sb-rows') as HTMLElement;
  const count = root.querySelector('.sb-count') as HTMLElement;
  const field = root.querySelector('.sb-item') as HTMLInputElement;
  const catSel = root.querySelector('.sb-cat') as HTMLSelectElement;
  const titleField = root.querySelector('.sb-title') as HTMLInputElement;

  const getTitle = (): string => titleField.value.trim() || DEFAULT_TITLE;

  // Rebuilds all rows and the count from `list`. `data-i` holds the position in the list, so this
  // must run after each add or delete; otherwise an edit would land on the wrong row.
  const renderRows = (): void => {
    setHtml(
      tbody,
      list.length
        ? html`${list.map(
            (r, i) => html`<tr data-i="${i}">
              <td class="num">${i + 1}</td>
              <td class="num">${r.code}</td>
              <td><b>${r.name}</b></td>
              <td>${r.category}</td>
              <td>${r.unit}</td>
              <td class="num${r.balance <= 0 ? ' bal-0' : ''}">${fmt(r.balance)}</td>
              <td><input type="number" class="sb-qty" min="0" step="any" value="${String(r.req_qty)}"></td>
              <td><input type="text" class="sb-notes" placeholder="ملاحظة…" value="${r.notes}"></td>
              <td><button type="button" class="btn ghost icon sm danger" data-act="del" title="حذف من القائمة">${icon('trash')}</button></td>
            </tr>`,
          )}`
        : html`<tr><td colspan="9" class="sb-empty muted">القائمة فارغة — أضف أصنافاً من الأعلى</td></tr>`,
    );
    count.textContent = 'إجمالي الأصناف في القائمة: ' + countWords(list.length, 'item');
  };

  // Finds the list entry behind an element through its table row. It gives null for a target
  // outside a row or a position no longer in the list.
  const rowOf = (t: EventTarget | null): ShortRow | null => {
    const tr = (t as Element | null)?.closest?.('tr[data-i]') as HTMLElement | null;
    return tr ? list[Number(tr.dataset.i)] ?? null : null;
  };

  // Edits go straight into the list without a redraw, since replacing the inputs would take the
  // focus away while the user types.
  tbody.addEventListener('input', (e) => {
    const t = e.target as HTMLInputElement;
    const r = rowOf(t);
    if (!r) return;
    if (t.classList.contains('sb-qty')) {
      // An empty box means 0, and so does text that is not a finite number, so the quantity stays
      // a usable number.
      const v = t.value.trim() === '' ? 0 : Number(t.value);
      r.req_qty = Number.isFinite(v) ? v : 0;
    } else if (t.classList.contains('sb-notes')) r.notes = t.value;
  });

  const addOne = (): void => {
    const text = field.value.trim();
    if (!text) return;
    // An exact name or code comes first, so a complete entry is not beaten by a looser search hit.
    // Only without one is the best match on name, code or aliases taken.
    let it = items.find((x) => x.name === text || (x.code != null && x.code !== '' && x.code === text));
    if (!it) it = U.find(items, text, (x: ItemRec) => [String(x.name || ''), String(x.code || ''), String(x.aliases || '')], 1)[0];
    if (!it) {
      U.toast('الصنف غير موجود', 'err');
      return;
    }
    // Checked here as well as in `addItemObj`, so the user is told the item is already listed. The
    // typed text stays in the field in that case.
    if (has(it.id)) {
      U.toast('الصنف موجود بالفعل في القائمة');
      return;
    }
    addItemObj(it, 'إضافة يدوية');
    field.value = '';
    renderRows();
    U.toast('تمت إضافة «' + it.name + '»', 'ok', { ms: 1400 });
  };

  const addCat = (): void => {
    const c = catSel.value;
    if (!c) {
      U.toast('اختر القسم أولاً', 'err');
      return;
    }
    let n = 0;
    // The category is tested first, so `addItemObj` runs only for matching items. With five in the
    // category and two already listed, `n` ends at 3.
    for (const it of items) if (String(it.category ?? '') === c && addItemObj(it, 'قسم ' + c)) n++;
    renderRows();
    U.toast(n ? 'تمت إضافة ' + countWords(n, 'item') + ' من قسم «' + c + '»' : 'كل أصناف القسم مضافة بالفعل', 'ok');
  };

  // Works like `addCat` but over the whole pool, with `nearOut` as the test, and redraws once
  // after the loop.
  const addNear = (): void => {
    let n = 0;
    for (const it of items) if (nearOut(it) && addItemObj(it, 'قرب يخلص')) n++;
    renderRows();
    U.toast(n ? 'تمت إضافة ' + n + ' صنف قارب على النفاد' : 'لا توجد أصناف إضافية قاربت على النفاد', 'ok');
  };

  // Copies each row, so edits made while an export or dialog is open do not change what was
  // already taken.
  const rowsOut = (): ShortRow[] => list.map((r) => ({ ...r }));

  // Runs the actions that send the list out. Title and rows are read once at the start, so the
  // previewed document and the PDF saved from its dialog hold the same data.
  const act = async (a: string): Promise<void> => {
    if (!list.length) {
      U.toast('القائمة فارغة', 'err');
      return;
    }
    const title = getTitle();
    const rows = rowsOut();
    if (a === 'excel') U.filesToast(await U.api('export.shortages', rows, { title }, 'excel'), 'تم حفظ ملف Excel');
    else if (a === 'pdf') U.filesToast(await U.api('export.shortages', rows, { title }, 'pdf'), 'تم حفظ ملف PDF');
    else if (a === 'print') {
      const doc = await U.api('preview.shortages', rows, { title });
      await printDoc(title, doc, async () => {
        U.filesToast(await U.api('export.shortages', rows, { title }, 'pdf'), 'تم حفظ PDF');
      });
    } else if (a === 'chat') {
      const A = assistant();
      if (!A || typeof A.shareToChat !== 'function') return;
      // The chat receives the readable text and also a short form of the rows, with the requested
      // quantity under the name `qty`.
      await A.shareToChat(
        title,
        buildText(title, rows, ZVUtil.today()),
        'grp_purchasing',
        rows.map((r) => ({ name: r.name, qty: r.req_qty, unit: r.unit, balance: r.balance })),
        '#/reports/low',
      );
    } else if (a === 'wa') {
      const text = buildText(title, rows, ZVUtil.today());
      // Stays empty if the PDF cannot be prepared. That failure is swallowed so that the text of
      // the list is still passed on for sharing.
      let path = '';
      try {
        path = String((await U.api('share.prepare', { kind: 'shortages', args: [rows, { title }], format: 'pdf' })) ?? '');
      } catch {
        path = '';
      }
      await U.api('share.send', 'whatsapp', { path, phone: '', text });
    }
  };

  // One listener for the whole dialog body, which also covers delete buttons created by later
  // redraws. Clicks on fields carry no `data-act` and are ignored.
  root.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-act]');
    if (!b) return;
    const a = b.dataset.act || '';
    if (a === 'add') addOne();
    else if (a === 'cat') addCat();
    else if (a === 'near') addNear();
    else if (a === 'del') {
      const tr = b.closest<HTMLElement>('tr[data-i]');
      if (tr) {
        // Removes by position, then redraws so that the rows below get their new numbers and
        // indexes.
        list.splice(Number(tr.dataset.i), 1);
        renderRows();
      }
    } else act(a).catch((err) => U.err(err));
  });
  // Enter in the item field does the same as the add button; the default action of the key is
  // suppressed.
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      addOne();
    }
  });

  // The first draw shows the seeded rows, or the empty-list message when there were no shortages.
  renderRows();
}
