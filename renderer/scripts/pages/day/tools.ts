// The day page's print, save, share and tools: the slip's documents through the document
// channels, saving the whole day, copying a slip, material kit templates, further slips and
// the slip's notes.
import { html, raw } from '../../ui/html';
import { day, ctx, slipHref, has, hook } from './page';
import type { DaySlip } from './page';
import { chatShare } from './rows';
import { countWords } from '../../../../src/core/counts';

/** What the document builder is asked to build. */
export interface DocOrder {
  kind: string;
  /**
   * The order of the arguments depends on the kind: a slip takes type, date and variant, a day
   * takes the date alone.
   */
  args: unknown[];
  format: string;
}

/**
 * Answer of both slips.duplicate and kits.apply. Each field may be missing: without added, the
 * slip copy reports the number of source lines and the kit reports 0.
 */
interface CopyAnswer {
  added?: number;
  count?: number;
  short?: unknown[];
}

interface KitLine {
  item_id: number | null;
  item_name: string;
  unit?: string;
  qty: number;
  notes?: string;
}

interface Kit {
  id: string;
  name: string;
  product?: string;
  items: KitLine[];
}

/** The dialogs that the documents module adds to the UI kit. */
interface DocDialogs {
  /**
   * All three dialogs are optional, so callers test for a function before they offer or open one.
   */
  printDialog?: (req: { title: string; html: unknown; onPdf?: () => unknown; rebuild?: (page: Record<string, unknown>) => unknown }) => unknown;
  shareDialog?: (req: {
    title: string;
    subject: string;
    formats: Array<{ key: string; label: string }>;
    spec: (format: string) => DocOrder;
    text: () => Promise<string>;
  }) => unknown;
  openTemplateEditor?: (tpl: unknown, onSave: (tpl: unknown) => unknown) => unknown;
}

/**
 * Declares on the day page the methods assigned below, so that the assignments type-check.
 * pasteWhatsApp stays optional because it is assigned elsewhere, and the menu asks has() before it
 * offers it.
 */
declare module './page' {
  interface DayPage {
    spec(format: string): DocOrder;
    shareToInternalChat(): Promise<void>;
    duplicateSlipDialog(): void;
    openKitsModal(): Promise<void>;
    exportDay(): Promise<void>;
    removeVariant(slip: DaySlip): Promise<void>;
    editNotes(): Promise<void>;
    pasteWhatsApp?: () => unknown;
  }
}

const Z = (): typeof ZVUtil => window.ZVUtil;
/**
 * Looked up on each call rather than once at load, so a dialog added to the UI kit later is still
 * found.
 */
const docs = (): DocDialogs => window.UI as unknown as DocDialogs;

function title(): string {
  return Z().slipTitle(day.type, day.slip().variant);
}

/** The quantity-0 note of a copy or kit answer, and how many lines it names. */
function shortNote(res: CopyAnswer | null | undefined): { text: string; k: number } {
  // Both results come from the same count: k picks the warning style and the longer display time,
  // and the text is empty when k is 0.
  const k = res && Array.isArray(res.short) ? res.short.length : 0;
  return { k, text: k ? ' — ' + k + ' سطر كميته اتسابت صفر علشان الرصيد مش مكفي' : '' };
}

/** The kit multiplier as sent: 1 when empty, unreadable or 0; never below 0.01. */
export function kitMultiplier(text: unknown): number {
  let m = Z().num(text);
  // An empty or unreadable text becomes 1 before the lower bound is applied, so it does not end up
  // as 0.01. A value of 0.001 or -2 passes this test and is raised to 0.01 by the next one.
  if (!m) m = 1;
  if (m < 0.01) m = 0.01;
  return m;
}

/** The saved print template, an empty one when missing or unreadable. */
function savedTpl(): Record<string, unknown> {
  const t = (ctx.App.settings || {}).print_tpl_json;
  if (!t) return {};
  try {
    const v = JSON.parse(String(t));
    // Valid JSON is not enough: null, a plain value or an array also gives an empty template, so
    // callers can rely on getting an object.
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** Replaces the address without a new history entry. */
function replaceAddress(hash: string): void {
  // replaceState fires no hashchange event, so nothing is routed by this call; callers set
  // day.variant and load the page themselves.
  history.replaceState(history.state, '', hash);
}

// Reads the page at the moment of the call. An order that must stay with one slip while a dialog
// is open needs its own copy of the values, as shareSlip makes.
day.spec = function (format) {
  return { kind: 'slip', args: [day.type, day.date, day.slip().variant || ''], format };
};

async function printSlip(): Promise<void> {
  const U = Z();
  const dlg = docs().printDialog;
  if (typeof dlg !== 'function') return;
  // Taken before the first await, so a rebuild with other page settings asks for the same slip as
  // the first preview.
  const { type, date } = day;
  const variant = day.slip().variant || '';
  const doc = await ctx.UI.api('preview.slip', type, date, variant);
  await dlg({
    title: 'طباعة ' + title() + ' — ' + U.fmtDate(date),
    html: doc,
    onPdf: () => day.save?.('pdf'),
    rebuild: (page) => ctx.UI.api('preview.slip', type, date, variant, page),
  });
}

// The print and share buttons show only when their dialogs are on the page.
Object.defineProperty(day, 'onPrint', {
  configurable: true,
  enumerable: true,
  get: () => (typeof docs().printDialog === 'function' ? printSlip : undefined),
});

// Errors are not caught here; a failed export rejects the returned promise and no toast is shown.
day.save = async function (format: string) {
  const r = await ctx.UI.api('export.file', day.spec(format));
  ctx.UI.filesToast(r, 'اتحفظ');
};

day.saveMenu = function (anchor: Element) {
  ctx.UI.menu(anchor, [
    { label: 'PDF', icon: 'pdf', onClick: () => day.save?.('pdf') },
    { label: 'إكسل', icon: 'excel', onClick: () => day.save?.('excel') },
  ]);
};

function shareSlip(): void {
  const U = Z();
  const dlg = docs().shareDialog;
  if (typeof dlg !== 'function') return;
  const t = title();
  const { type, date } = day;
  const variant = day.slip().variant || '';
  dlg({
    title: 'مشاركة ' + t,
    subject: t + ' — ' + U.dayName(date) + ' ' + U.fmtDate(date),
    formats: [
      { key: 'pdf', label: 'PDF' },
      { key: 'excel', label: 'إكسل' },
      { key: 'text', label: 'نص' },
    ],
    // Built from the captured type, date and variant instead of day.spec, so file and text formats
    // describe the slip the dialog was opened on even if the page moves to another one.
    spec: (format) => ({ kind: 'slip', args: [type, date, variant], format }),
    text: async () => String((await ctx.UI.api('share.slipText', type, date, variant)) ?? ''),
  });
}

Object.defineProperty(day, 'share', {
  configurable: true,
  enumerable: true,
  get: () => (typeof docs().shareDialog === 'function' ? shareSlip : undefined),
});

// Conditional entries are written as a test followed by &&, so a failed test leaves false in the
// list and UI.menu has to skip it. The delete entry needs a named variant, a stored slip and no
// lines, which keeps it away from the main slip and from slips with content.
day.moreMenu = function (anchor: Element) {
  const U = Z();
  const UI = ctx.UI;
  const slip = day.slip();
  const hasLines = (slip.lines || []).length > 0;
  const d = docs();
  const dayTxt = U.dayName(day.date) + ' ' + U.fmtDate(day.date);
  const printAll = async (): Promise<void> => {
    const doc = await UI.api('preview.day', day.date);
    // The assertion holds because the entry that runs this is added only when the same object has
    // printDialog as a function.
    await d.printDialog!({
      title: 'طباعة أذون ' + dayTxt,
      html: doc,
      onPdf: async () => UI.filesToast(await UI.api('export.file', { kind: 'day', args: [day.date], format: 'pdf' }), 'اتحفظ'),
      rebuild: (page) => UI.api('preview.day', day.date, page),
    });
  };
  UI.menu(anchor, [
    { header: 'اليوم كله' },
    { label: 'سحب اليوم…', icon: 'download', onClick: () => day.exportDay() },
    typeof d.printDialog === 'function' && { label: 'طباعة كل أذون اليوم…', icon: 'print', onClick: printAll },
    '-',
    { header: title() },
    { label: 'قوالب أطقم الخامات (إدراج / حفظ كقالب)…', icon: 'layers', onClick: () => day.openKitsModal() },
    hasLines && { label: 'تكرار الإذن ليوم آخر أو إذن جديد…', icon: 'copy', onClick: () => day.duplicateSlipDialog() },
    hasLines && chatShare() && { label: 'إرسال الإذن في الشات الداخلي…', icon: 'send', onClick: () => day.shareToInternalChat() },
    typeof d.openTemplateEditor === 'function' && {
      label: 'تعديل قالب الطباعة وعرض العواميد…',
      icon: 'edit',
      // The stored template is read when the entry is clicked, not when the menu is built, and
      // saving in the editor runs the onPrint hook.
      onClick: () => d.openTemplateEditor!(savedTpl(), () => hook('onPrint')),
    },
    '-',
    { label: 'إذن تسوية جديد', icon: 'plus', onClick: () => day.addVariant?.('تسوية') },
    { label: 'إذن مجمع جديد', icon: 'plus', onClick: () => day.addVariant?.('مجمع') },
    has('pasteWhatsApp') && { label: 'لصق سطور من واتساب', icon: 'whatsapp', onClick: () => hook('pasteWhatsApp') },
    { label: 'ملاحظات الإذن', icon: 'note', onClick: () => day.editNotes() },
    !!day.variant && !!slip.id && !hasLines && { label: 'حذف الإذن الفاضي', icon: 'trash', danger: true, onClick: () => day.removeVariant(slip) },
  ]);
};

day.shareToInternalChat = async function () {
  const chat = chatShare();
  // The menu already hides its entry without a chat, but the method is public on the page, so it
  // tests again.
  if (!chat) return;
  const text = String((await ctx.UI.api('share.slipText', day.type, day.date, day.slip().variant || '')) ?? '');
  await chat.shareToChat({ title: title() + ' — ' + Z().fmtDate(day.date), text });
};

day.exportDay = async function () {
  const UI = ctx.UI;
  const fmt = await UI.choose('سحب اليوم', [
    { value: 'excel', label: 'إكسل', sub: 'شيت لكل إذن', icon: 'excel' },
    { value: 'pdf', label: 'PDF', sub: 'صفحة لكل إذن', icon: 'pdf' },
    { value: 'both', label: 'الاتنين', icon: 'download' },
  ]);
  // Closing the choice without a pick ends here, before anything is exported.
  if (!fmt) return;
  UI.filesToast(await UI.api('export.day', day.date, fmt), 'اتحفظ');
};

// Opens a form for copying the slip to another date, type or variant. The actual work is in run(),
// which the primary button starts; an empty slip gets a toast and no dialog.
day.duplicateSlipDialog = function () {
  const U = Z();
  const UI = ctx.UI;
  const App = ctx.App;
  const slip = day.slip();
  const n = (slip.lines || []).length;
  if (!n) {
    UI.toast('الإذن فاضي');
    return;
  }
  // The source is fixed when the dialog opens, so the copy is made from this slip whatever the
  // page shows when the button is pressed.
  const from = { type: day.type, date: day.date, variant: slip.variant || '' };
  const body = html`<div class="dup-form">
    <p class="dup-lead">${'نسخ جميع سطور ' + title() + ' (' + countWords(n, 'line') + ') إلى:'}</p>
    <label class="dlg-field"><span class="dlg-label">التاريخ</span><input class="dlg-input num" name="date" type="date" value="${U.today()}"></label>
    <label class="dlg-field"><span class="dlg-label">نوع الإذن</span><select class="dlg-input" name="type">${U.TYPE_ORDER.map(
      (t) => html`<option value="${t}" ${t === day.type ? 'selected' : ''}>${U.TYPES[t].title}</option>`,
    )}</select></label>
    <label class="dlg-field"><span class="dlg-label">اسم فرعي (اختياري: تسوية / مجمع)</span><input class="dlg-input" name="variant" type="text" value="${from.variant}" placeholder="افتراضي (الرئيسي)"></label>
    <label class="dlg-field"><span class="dlg-label">تغيير اسم المشروع لكل السطور (اختياري)</span><input class="dlg-input" name="project" type="text" value="" placeholder="اتركه فارغاً للاحتفاظ بالمشروع الأصلي"></label>
  </div>`;
  let busy = false;
  const m = UI.modal({
    title: 'تكرار الإذن بضغطة واحدة',
    size: 'md',
    cls: 'dlg-dup',
    body,
    actions: [
      {
        label: 'تكرار الإذن الآن',
        cls: 'primary',
        // Returning false keeps the dialog open while the request runs: run() closes it after
        // success, and after an error the entered values are still there for another try.
        onClick: () => {
          void run();
          return false;
        },
      },
      { label: 'إلغاء', value: null },
    ],
  });
  const val = (name: string): string => {
    const el = m.body.querySelector<HTMLInputElement | HTMLSelectElement>('[name="' + name + '"]');
    return el ? el.value : '';
  };
  async function run(): Promise<void> {
    // Ignores further clicks until the running request has ended, which would otherwise copy the
    // lines twice.
    if (busy) return;
    busy = true;
    try {
      // A cleared or invalid date falls back to today, the same value the field starts with.
      const toDate = U.isYmd(val('date')) ? val('date') : U.today();
      const toType = val('type') || day.type;
      const toVariant = val('variant').trim();
      const project = val('project').trim();
      const req: Record<string, unknown> = {
        fromType: from.type,
        fromDate: from.date,
        fromVariant: from.variant,
        toType,
        toDate,
        toVariant,
      };
      // The project is sent only when one was typed; leaving it out is how the lines keep their
      // own project, as the field's placeholder promises.
      if (project) req.project = project;
      const res = (await App.mut('slips.duplicate', req)) as CopyAnswer;
      const added = res && typeof res.added === 'number' ? res.added : n;
      const note = shortNote(res);
      UI.toast('تم تكرار الإذن (' + countWords(added, 'line') + ')' + note.text, note.k ? 'warn' : 'ok', {
        ...(note.k ? { ms: 9000 } : {}),
        actions: [{ label: 'افتحه', onClick: () => App.go(slipHref(toDate, toType, toVariant)) }],
      });
      m.close(true);
      // The page is reloaded only when the copy landed on the date and type on show, under
      // whatever variant. For another day the toast's action leads there.
      if (toDate === day.date && toType === day.type) await day.load(true);
    } catch (e) {
      UI.err(e);
    } finally {
      busy = false;
    }
  }
};

// Reads the saved kits first and opens no dialog if that fails. The dialog then does three things:
// apply a kit to the slip, delete a kit, and save the slip's lines as a new kit.
day.openKitsModal = async function () {
  const U = Z();
  const UI = ctx.UI;
  const App = ctx.App;
  let kits: Kit[];
  try {
    kits = (await UI.api('kits.list')) as Kit[];
  } catch (e) {
    UI.err(e);
    return;
  }
  const slip = day.slip();
  const lines = slip.lines || [];
  // Fixed at opening, so a kit goes into this slip even if the page's current slip changes while
  // the dialog is up.
  const target = { type: day.type, date: day.date, variant: slip.variant || '' };
  const body = html`<div class="kits">
    <section class="kits-save">
      <div class="kits-head">حفظ سطور الإذن الحالي كقالب طقم خامات</div>
      <div class="kits-row">
        <input class="dlg-input kits-name" type="text" placeholder="اسم الطقم (مثلاً: طقم خامات غرفة نوم / طقم دهان أساسي)…">
        <input class="dlg-input kits-product" type="text" placeholder="المنتج (اختياري)">
        <button type="button" class="btn primary kits-save-btn" ${lines.length ? '' : 'disabled'}>${'حفظ (' + countWords(lines.length, 'line') + ')'}</button>
      </div>
    </section>
    <div class="kits-head">الأطقم المحفوظة (اضغط إدراج لإضافتها للإذن الحالي بضغطة واحدة):</div>
    <div class="kits-list"></div>
  </div>`;
  const m = UI.modal({ title: 'قوالب أطقم الخامات الجاهزة', size: 'lg', cls: 'dlg-kits', body, actions: [{ label: 'إغلاق', value: null }] });
  const root = m.body;
  const listEl = root.querySelector<HTMLElement>('.kits-list')!;

  // Replaces the whole list. It runs at opening and again with the list that kits.save and
  // kits.delete answer, so no separate read is needed after a change.
  const draw = (list: Kit[]): void => {
    kits = Array.isArray(list) ? list : [];
    if (!kits.length) {
      listEl.innerHTML = String(
        html`<div class="kits-empty">مفيش قوالب أطقم خامات محفوظة لسه — تقدر تحفظ أي إذن كقالب وتدرجه بعد كده بضغطة واحدة</div>`,
      );
      return;
    }
    listEl.innerHTML = String(
      html`${kits.map((k, i) => {
        const items = Array.isArray(k.items) ? k.items : [];
        const shown = items.slice(0, 5).map((r) => (r.item_name || '') + ' (' + U.fmtNum(r.qty) + ')').join(' · ');
        return html`<div class="kit" data-i="${i}">
          <div class="kit-info"><div class="kit-name"><b>${k.name}</b>${k.product ? html` <span class="badge kit-prod">${k.product}</span>` : ''}</div>
            <div class="kit-lines">${items.length + ' صنف: ' + shown + (items.length > 5 ? ' …' : '')}</div></div>
          <div class="kit-acts">
            <input class="dlg-input num kit-mult" type="text" inputmode="decimal" value="1" title="مضاعف الكمية (مثلاً 2 لطقمين)">
            <input class="dlg-input kit-proj" type="text" placeholder="المشروع (اختياري)">
            <button type="button" class="btn primary sm kit-apply">إدراج الطقم</button>
            <button type="button" class="btn icon ghost danger kit-del" title="حذف القالب" aria-label="حذف القالب">${raw(String(UI.icon('trash')))}</button>
          </div></div>`;
      })}`,
    );
    // Setting innerHTML made new rows, so the listeners have to be attached again on every draw.
    listEl.querySelectorAll<HTMLElement>('.kit').forEach((row) => {
      // data-i is an index into the list just drawn. The kit is looked up now and not at the
      // click, so the handlers keep their own kit after kits is replaced.
      const kit = kits[Number(row.dataset.i)];
      if (!kit) return;
      let busy = false;
      row.querySelector('.kit-apply')!.addEventListener('click', async () => {
        if (busy) return;
        busy = true;
        try {
          const project = (row.querySelector<HTMLInputElement>('.kit-proj')!.value || '').trim();
          const req: Record<string, unknown> = {
            id: kit.id,
            type: target.type,
            date: target.date,
            variant: target.variant,
            multiplier: kitMultiplier(row.querySelector<HTMLInputElement>('.kit-mult')!.value),
          };
          if (project) req.project = project;
          const res = (await App.mut('kits.apply', req)) as CopyAnswer;
          const note = shortNote(res);
          const added = res && typeof res.added === 'number' ? res.added : 0;
          UI.toast('تم إدراج طقم «' + kit.name + '» (' + countWords(added, 'line') + ')' + note.text, note.k ? 'warn' : 'ok', note.k ? { ms: 9000 } : {});
          // The dialog closes before the reload, so an error from the reload is still reported by
          // the catch below but leaves no dialog open.
          m.close(true);
          await day.load(true);
        } catch (e) {
          UI.err(e);
        } finally {
          busy = false;
        }
      });
      row.querySelector('.kit-del')!.addEventListener('click', async () => {
        const yes = await UI.confirm('حذف قالب الطقم «' + kit.name + '»؟', { ok: 'حذف', danger: true });
        if (!yes) return;
        try {
          draw((await UI.api('kits.delete', kit.id)) as Kit[]);
        } catch (e) {
          UI.err(e);
        }
      });
    });
  };
  draw(kits);

  const nameIn = root.querySelector<HTMLInputElement>('.kits-name')!;
  const prodIn = root.querySelector<HTMLInputElement>('.kits-product')!;
  root.querySelector('.kits-save-btn')!.addEventListener('click', async () => {
    const name = nameIn.value.trim();
    if (!name) {
      UI.toast('اكتب اسم الطقم');
      return;
    }
    const product = prodIn.value.trim();
    // A line's own product is kept, and the product typed for the kit fills only the lines without
    // one. Project and recipient are not part of what is saved.
    const req = {
      name,
      product,
      lines: lines.map((l) => ({
        item_id: l.item_id,
        item_name: l.item_name,
        unit: l.unit || '',
        qty: l.qty,
        product: (l.product && String(l.product).trim()) || product,
        notes: l.notes || '',
      })),
    };
    try {
      const list = (await UI.api('kits.save', req)) as Kit[];
      // The name is cleared only after the save has succeeded, so a failed save leaves it in place
      // to try again.
      nameIn.value = '';
      UI.toast('تم حفظ قالب «' + name + '»', 'ok');
      draw(list);
    } catch (e) {
      UI.err(e);
    }
  });
};

// A missing or blank name opens a prompt; cancelling it or entering only spaces creates nothing.
// Otherwise the slip is added first, and then the page's variant and address are switched to it
// before loading.
day.addVariant = async function (name?: string | null) {
  let v: string | null = typeof name === 'string' && name.trim() ? name : null;
  if (v == null) {
    v = await ctx.UI.prompt({ title: 'إذن تاني لنفس اليوم', label: 'اسم الإذن (مثلاً: تسوية، مجمع)', value: 'تسوية' });
  }
  const variant = (v || '').trim();
  if (!variant) return;
  await ctx.App.mut('slips.add', day.type, day.date, variant);
  day.variant = variant;
  replaceAddress(slipHref(day.date, day.type, variant));
  await day.load(false);
};

// A slip without an id was not stored, so there is nothing to remove. Afterwards the page goes
// back to the slip with no variant name.
day.removeVariant = async function (slip: DaySlip) {
  if (!slip || !slip.id) return;
  await ctx.App.mut('slips.remove', slip.id);
  day.variant = '';
  replaceAddress(slipHref(day.date, day.type, ''));
  await day.load(false);
};

day.editNotes = async function () {
  const slip = day.slip();
  const text = await ctx.UI.prompt({ title: 'ملاحظات الإذن', label: 'بتطلع في آخر الإذن المطبوع', value: slip.notes || '' });
  // Only a cancelled prompt stops here. An emptied text goes on and is sent, which is how existing
  // notes are cleared.
  if (text == null) return;
  let id = slip.id;
  // Notes are stored by slip id, so a slip that has none yet is added first and the answer is used
  // as its id.
  if (!id) id = Number(await ctx.App.mut('slips.add', day.type, day.date, slip.variant || ''));
  await ctx.App.mut('slips.notes', id, text);
  await day.load(true);
};

export {};
