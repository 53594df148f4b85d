// The print template editor: slip titles, the serial, the least rows, each column's label and
// relative width and a fixed footer note, saved into `print_tpl_json` and `print_min_rows`.
import { html } from '../ui/html';
import type { ModalHandle } from '../ui/modal';
import type { PrintTpl } from './frame';

/**
 * Shows the print template as one modal form and writes it back as a single settings update.
 * Opening fills each input with the saved value or, when none is stored, a default, and from then
 * on the inputs hold the edits. The row tables drive both the markup and the reading on save, so a
 * new row needs no other change in this editor; a row here is key, field label, default title.
 * Once the settings call succeeds, the page's settings copy is replaced, the modal closes, and the
 * caller's function runs last.
 */
export const TITLE_DEFAULTS: ReadonlyArray<[string, string, string]> = [
  ['issue', 'عنوان إذن الصرف', 'إذن صرف'],
  ['receipt', 'عنوان إذن الإضافة', 'إذن إضافة'],
  ['return', 'عنوان إذن المرتجع', 'إذن مرتجع'],
  ['damage', 'عنوان إذن التوالف', 'إذن توالف'],
  ['expense', 'عنوان إذن المصروفات', 'إذن مصروفات'],
];

/** The column rows of the editor: key, row label, default label, default width. */
export const COLUMN_ROWS: ReadonlyArray<[string, string, string, number]> = [
  ['n', 'عمود التسلسل (م)', 'م', 5],
  ['item_name', 'عمود الصنف', 'الصنف', 34],
  ['unit', 'عمود الوحدة', 'الوحدة', 8],
  ['qty', 'عمود الكمية / العدد', 'الكمية', 8],
  ['project', 'عمود المشروع', 'المشروع', 15],
  ['product', 'عمود المنتج', 'المنتج', 10],
  ['recipient', 'عمود المستلم / مرتجع من / المتسبب', 'المستلم', 11],
  ['supplier', 'عمود المورد', 'المورد', 14],
  ['payer', 'عمود المشتري / دفع بواسطة', 'المشتري', 13],
  ['amount', 'عمود إجمالي المبلغ', 'إجمالي المبلغ', 13],
  ['notes', 'عمود الملاحظات', 'ملاحظات', 14],
];

/**
 * A key holding undefined counts as absent and gets the default, while null or '' counts as
 * present. A title saved empty therefore reopens empty instead of returning to its default.
 */
const own = (o: unknown, k: string): boolean =>
  !!o && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k) && (o as Record<string, unknown>)[k] !== undefined;
/**
 * Null, arrays and plain values become an empty object, so lookups and the spread in save need no
 * guards. A real object is passed through uncopied, which is why save builds new maps instead of
 * writing into these.
 */
const objOf = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const text = (v: unknown): string => (v == null ? '' : String(v));

/** Opens the editor on a template; after a save the function gets the new template. */
export function openTemplateEditor(tplIn: PrintTpl | null | undefined, onSave?: (tpl: PrintTpl) => unknown): ModalHandle {
  const UI = window.UI;
  const App = window.App;
  const tpl: PrintTpl = objOf(tplIn);
  const titles = objOf(tpl.titles);
  const labels = objOf(tpl.colLabels);
  const widths = objOf(tpl.colWidths);
  const prefix = own(tpl, 'serialPrefix') ? text(tpl.serialPrefix) : 'S.N.';
  // Only a stored false turns the serial off; a template without the key shows it.
  const showSerial = tpl.showSerial !== false;
  const settingRows = App && App.settings ? App.settings.print_min_rows : undefined;
  // The template wins, then the `print_min_rows` setting, then 10. With no minRows in the template
  // and a setting of "15" the field shows 15; a stored 0 still shows 0, because presence is tested
  // and not truth.
  const minRows = own(tpl, 'minRows') ? text(tpl.minRows) : settingRows != null && settingRows !== '' ? String(settingRows) : '10';

  const body = document.createElement('div');
  body.className = 'te';
  // The data attributes are the link to save, which finds every input by them; renaming one here
  // alone makes its lookup return null and the save throw. A width stored as null or '' shows 10,
  // not the row's default, since own accepts it and text turns it into ''.
  body.innerHTML = String(html`
<section class="card te-card">
  <h4>1. مسميات الأذون والسريال (S.N.000001)</h4>
  <div class="te-grid">
    ${TITLE_DEFAULTS.map(([k, lbl, def]) => html`<div class="field"><label>${lbl}</label><input class="input" data-title="${k}" value="${own(titles, k) ? text(titles[k]) : def}"></div>`)}
    <div class="field"><label>بادئة كود السريال</label><input class="input" dir="ltr" data-f="serialPrefix" value="${prefix}"></div>
    <div class="field"><label>أقل عدد سطور للإذن</label><input class="input num" type="number" min="0" max="37" step="1" data-f="minRows" value="${minRows}"></div>
  </div>
  <label class="te-switch"><input type="checkbox" class="switch" data-f="showSerial" ${showSerial ? html`checked` : null}><span>إظهار السريال المصغر (مثال: S.N.000001)</span></label>
</section>
<section class="card te-card">
  <h4>2. التحكم في عرض العواميد ومسمياتها (للورق ولشيت الإكسل)</h4>
  <p class="te-note">يمكنك تعديل اسم أي عمود وعرضه النسبي (يتم ضبط مجموع العواميد تلقائياً لملء عرض الصفحة ١٠٠٪ دون أي قص، كما يُطبق على ملفات Excel).</p>
  <table class="te-cols">
    <thead><tr><th>العمود</th><th>الاسم الظاهر في الإذن والإكسل</th><th>العرض النسبي</th></tr></thead>
    <tbody>${COLUMN_ROWS.map(([k, row, defL, defW]) => {
      const w = own(widths, k) ? text(widths[k]) : String(defW);
      return html`<tr><td>${row}</td><td><input class="input" data-label="${k}" value="${own(labels, k) ? text(labels[k]) : defL}"></td><td><input class="input num" type="number" min="3" max="70" step="1" data-width="${k}" value="${w === '' ? '10' : w}"></td></tr>`;
    })}</tbody>
  </table>
</section>
<section class="card te-card">
  <h4>3. ملاحظة ثابتة أسفل الفاتورة / الإذن (اختياري)</h4>
  <textarea class="input te-foot" rows="2" data-f="footerNote" placeholder="اتركها فارغة لعدم طباعة أي جمل إضافية تحت الفاتورة…">${text(tpl.footerNote)}</textarea>
</section>`);

  // The cast hides a null result, so a selector must match an input built above. Searching inside
  // body keeps other elements of the page out of reach.
  const q = <T extends HTMLElement = HTMLInputElement>(sel: string) => body.querySelector(sel) as T;

  // A rejected settings call leaves this function before the page's copy, the success toast and
  // the close, so nothing is shown as saved that was not.
  const save = async (m: ModalHandle): Promise<boolean> => {
    const nextTitles: Record<string, string> = {};
    // Titles are stored even when equal to their defaults, unlike the labels below.
    for (const [k] of TITLE_DEFAULTS) nextTitles[k] = q(`[data-title="${k}"]`).value.trim();
    // only the labels that differ from their row's default: a default stored would replace
    // each slip type's own heading (the return slip's "مرتجع من" and the like); the per-type
    // labels the template holds are kept as they are
    const rowKeys = new Set(COLUMN_ROWS.map(([k]) => k));
    const nextLabels: Record<string, unknown> = {};
    for (const k of Object.keys(labels)) if (!rowKeys.has(k)) nextLabels[k] = labels[k];
    const nextWidths: Record<string, number> = {};
    for (const [k, , defL] of COLUMN_ROWS) {
      const label = q(`[data-label="${k}"]`).value.trim();
      // The comparison uses the trimmed text: for qty, "الكمية" with spaces around it is left out,
      // while "العدد" is stored. A cleared field also differs from the default and is stored as
      // ''.
      if (label !== defL) nextLabels[k] = label;
      const n = Number(q(`[data-width="${k}"]`).value);
      // A blank field gives Number('') = 0 and is stored as 10, whatever the row's own default is;
      // "34" is stored as 34.
      nextWidths[k] = Number.isFinite(n) && n !== 0 ? n : 10;
    }
    const rowsText = q('[data-f="minRows"]').value.trim();
    const rows = rowsText === '' ? 0 : Number(rowsText);
    // The spread comes first so that keys without a field here, such as the scale and offsets that
    // initialState reads, survive a save, while the form's values replace the old ones.
    const next: PrintTpl = {
      ...tpl,
      titles: nextTitles,
      serialPrefix: q('[data-f="serialPrefix"]').value,
      showSerial: q('[data-f="showSerial"]').checked,
      minRows: Number.isFinite(rows) ? rows : 0,
      footerNote: q<HTMLTextAreaElement>('[data-f="footerNote"]').value.trim(),
      colWidths: nextWidths,
      colLabels: nextLabels,
    };
    if (!Object.keys(nextLabels).length) delete next.colLabels;
    const json = JSON.stringify(next);
    const minText = String(next.minRows);
    // The row count goes out twice, as a number inside the template and as text under its own key,
    // both in one call.
    await UI.api('settings.set', { print_tpl_json: json, print_min_rows: minText });
    // getSavedPrintTpl reads this copy, so the next preview uses the new template without a
    // reload.
    if (App) App.settings = { ...(App.settings || {}), print_tpl_json: json, print_min_rows: minText };
    UI.toast('تم حفظ قالب الأذون وعرض العواميد بنجاح', 'ok');
    m.close(true);
    // By now the template is stored and the modal closed, so an error from the caller's function
    // is only displayed and does not undo or fail the save.
    if (typeof onSave === 'function') {
      try {
        await onSave(next);
      } catch (e) {
        UI.err(e);
      }
    }
    return false;
  };

  // The save action has close set to false because save closes the modal itself, with true, after
  // the settings call has succeeded; cancelling carries null.
  return UI.modal({
    title: 'تخصيص قالب الأذون وعرض العواميد وشيت الإكسل',
    icon: 'gear',
    size: 'lg',
    cls: 'te-modal',
    body,
    actions: [
      { label: 'حفظ وتطبيق على الأذون والإكسل', icon: 'check', cls: 'primary', close: false, onClick: save },
      { label: 'إلغاء', value: null },
    ],
  });
}
