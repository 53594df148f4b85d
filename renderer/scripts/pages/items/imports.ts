// The Excel imports of the items sheet: the inventory workbook (three modes) and slip lines.
import { html } from '../../ui/html';
import { ctx, fail } from './page';
import type { ItemsPage } from './page';

/**
 * Brings workbook data into the sheet in two stages: a pick call returns the parsed rows with a
 * summary, and an apply call writes them once the user agrees. The inventory import shows its
 * summary in a dialog with a choice of mode, while the slip import asks a single confirmation. The
 * picked rows go back to the apply call as they came. After a successful write, both show a toast
 * with an undo action and then reload the page.
 */
interface InventoryPick {
  name: string;
  rows: unknown[];
  categories: string[];
  /** Items in the file, one per name key. */
  count?: number;
  added: number;
  matched: number;
  /** Figure cells that are no number: read as empty. */
  bad?: Array<{ name: string; column: string; text: string }>;
}

/**
 * The count and the two dates serve the confirmation text; the rows are what gets applied.
 */
interface SlipsPick {
  name: string;
  rows: unknown[];
  count: number;
  from: string;
  to: string;
}

/**
 * The first entry is the default: the dialog marks it as chosen and starts with its mode, so
 * reordering the list changes what an untouched dialog applies.
 */
export const MODES: ReadonlyArray<{ mode: string; label: string }> = [
  { mode: 'update', label: 'تحديث الموقع والوحدة والقسم وحد الطلب' },
  { mode: 'full', label: 'تحديث الكميات كمان' },
  { mode: 'add', label: 'إضافة الجديد بس' },
];

function undoAction(): { label: string; onClick: () => unknown } {
  return { label: 'تراجع', onClick: () => ctx.App.undo() };
}

export async function importInventory(this: ItemsPage): Promise<void> {
  const p = this;
  const { App, UI } = ctx;
  let pick: InventoryPick | null;
  try {
    pick = (await UI.api('import.inventoryPick')) as InventoryPick | null;
  } catch (e) {
    fail(e);
    return;
  }
  // An empty result means there is nothing to import, so it ends quietly, unlike a thrown error,
  // which goes through fail.
  if (!pick) return;
  // A constant keeps the non-null type inside the callbacks below, where TypeScript would not
  // carry the narrowing of a reassignable variable.
  const res = pick;
  let mode = MODES[0].mode;
  const body = document.createElement('div');
  body.className = 'imp-body';
  const bad = Array.isArray(res.bad) ? res.bad : [];
  // The count of distinct items is preferred over the number of rows: 12 rows with a count of 10
  // show 10. The list of unreadable figures appears only when it has entries, so they can be seen
  // before anything is written.
  body.innerHTML = String(html`<div class="imp-file"><bdi>${res.name}</bdi></div>
    <div class="imp-badges">
      <span class="zv-badge imp-rows">${res.count ?? res.rows.length} صنف</span>
      <span class="zv-badge good imp-added">جديد ${res.added}</span>
      <span class="zv-badge imp-matched">موجود ${res.matched}</span>
    </div>
    <div class="imp-mode"><span class="imp-mode-l">الموجود</span><div class="seg">${MODES.map(
      (m, i) => html`<button type="button" class="seg-btn${i === 0 ? ' on' : ''}" data-mode="${m.mode}">${m.label}</button>`,
    )}</div></div>
    ${bad.length
      ? html`<div class="imp-bad"><p class="imp-bad-h">خانات مش أرقام — هتتحسب فاضية:</p><ul>${bad.map(
          (b) => html`<li><b>${b.name}</b> · ${b.column}: <bdi>${b.text}</bdi></li>`,
        )}</ul></div>`
      : ''}
    <p class="imp-msg bad" hidden></p>`);
  body.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('[data-mode]') as HTMLElement | null;
    if (!b) return;
    // The import button reads this variable when clicked, so the last mode picked is the one sent.
    mode = b.dataset.mode || MODES[0].mode;
    body.querySelectorAll('[data-mode]').forEach((x) => x.classList.toggle('on', x === b));
  });
  const msg = body.querySelector('.imp-msg') as HTMLElement;
  UI.modal({
    title: 'استيراد من إكسل',
    icon: 'excel',
    size: 'md',
    cls: 'imp-modal',
    body,
    actions: [
      {
        label: 'استيراد',
        cls: 'primary',
        // A failed write puts its message inside the dialog and returns false without calling
        // close, so the picked rows and mode remain at hand for another try. Success closes the
        // dialog explicitly before the toast and the reload.
        onClick: async (m) => {
          let out: { added?: number; updated?: number; skipped?: number };
          try {
            out = (await App.mut('import.inventoryApply', res.rows, res.categories, mode)) || {};
          } catch (e) {
            const text = e instanceof Error ? e.message : String(e);
            msg.textContent = text;
            msg.hidden = !text;
            fail(e);
            return false;
          }
          m.close(true);
          UI.toast(`جديد ${Number(out.added) || 0} · اتحدث ${Number(out.updated) || 0}`, 'ok', { actions: [undoAction()] });
          await p.reload();
          return false;
        },
      },
      { label: 'إلغاء' },
    ],
  });
}

export async function importSlips(this: ItemsPage): Promise<void> {
  const p = this;
  const { App, UI } = ctx;
  let pick: SlipsPick | null;
  try {
    pick = (await UI.api('import.slipsPick')) as SlipsPick | null;
  } catch (e) {
    fail(e);
    return;
  }
  if (!pick) return;
  // A file was picked but holds no slip lines, so a warning is shown instead of a confirmation for
  // zero lines.
  if (!Array.isArray(pick.rows) || !pick.rows.length) {
    UI.toast('مش لاقي أذون في الملف', 'warn');
    return;
  }
  const ok = await UI.confirm(
    `${pick.count} سطر من ${ZVUtil.fmtDate(pick.from)} لـ ${ZVUtil.fmtDate(pick.to)} — هيتضافوا على الأيام دي`,
    { title: 'استيراد أذون', ok: 'استيراد' },
  );
  if (!ok) return;
  try {
    // Names the option that lets the write create items the slips mention but the catalogue lacks;
    // the toast below reports how many were made.
    const out = ((await App.mut('import.slipsApply', pick.rows, { createMissing: true })) || {}) as {
      lines?: number;
      newItems?: number;
      created?: number;
      [k: string]: unknown;
    };
    // Takes newItems when present, even if it is 0, and falls back to created only when it is null
    // or undefined. A result of zero leaves the new-items part out of the toast.
    const made = Number(out.newItems ?? out.created) || 0;
    UI.toast(`اتضاف ${Number(out.lines) || 0} سطر` + (made ? ` و${made} صنف جديد` : ''), 'ok', { actions: [undoAction()] });
  } catch (e) {
    fail(e);
    return;
  }
  // Reached only after a successful write, since the failure branch has already returned.
  await p.reload();
}
