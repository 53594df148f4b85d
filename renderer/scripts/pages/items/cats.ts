// The categories manager of the items sheet and the quick rename from a group header.
import { html, raw, setHtml } from '../../ui/html';
import { ctx, fail } from './page';
import type { ItemsPage, SheetCat } from './page';

/**
 * Lets the user add, rename, recolour, reorder and delete categories in a dialog, and rename a
 * single one through a prompt. The dialog keeps a local list that is drawn into one lasting
 * element; every write goes through a common runner that reads the list again on success or
 * redraws the old one on failure. Row events find their category through the id on the row. The
 * sheet behind is reloaded once the dialog closes, while the single rename reloads it straight
 * after its write.
 */
function icon(name: string): ReturnType<typeof raw> {
  return raw(String(ctx.UI.icon(name)));
}

export async function manageCats(this: ItemsPage): Promise<void> {
  const p = this;
  const { App, UI } = ctx;
  let cats: SheetCat[] = [];
  const body = document.createElement('div');
  body.className = 'cm-list';

  // Replaces the contents of body but not body itself, so the two delegated listeners below
  // survive each redraw. A colour that does not start with # is shown as grey, since a colour
  // input needs a hex value.
  const draw = (): void => {
    const last = cats.length - 1;
    setHtml(
      body,
      html`${cats.map(
        (c, i) => html`<div class="cm-row" data-id="${String(c.id)}">
          <input type="color" class="cm-color" value="${typeof c.color === 'string' && c.color.startsWith('#') ? c.color : '#888888'}" title="اللون">
          <input type="text" class="cm-name" value="${c.name}" aria-label="اسم القسم">
          <span class="zv-badge cm-count num">${Number(c.count) || 0}</span>
          <button type="button" class="zv-icon-btn cm-up" title="لفوق"${i === 0 ? html` disabled` : ''}>${icon('up')}</button>
          <button type="button" class="zv-icon-btn cm-down" title="لتحت"${i === last ? html` disabled` : ''}>${icon('down')}</button>
          <button type="button" class="zv-icon-btn cm-del danger" title="حذف">${icon('trash')}</button>
        </div>`,
      )}<button type="button" class="btn cm-new">${icon('plus')}<span>قسم جديد</span></button>`,
    );
  };

  const refresh = async (): Promise<void> => {
    cats = ((await App.cats(true)) || []) as SheetCat[];
    draw();
  };

  /** Runs one write; a success refreshes the list, a failure shows and leaves it as it was. */
  const run = async (fn: () => Promise<unknown>): Promise<void> => {
    try {
      await fn();
    } catch (e) {
      fail(e);
      // Redrawing from the unchanged list puts back the stored name or colour in place of what was
      // just typed or picked.
      draw();
      return;
    }
    // Kept apart from the write, which has already succeeded here: if the new read fails, the
    // error is shown and the earlier list stays on screen.
    try {
      await refresh();
    } catch (e) {
      fail(e);
    }
  };

  // Dataset values are text, so ids are compared as strings. The new-category button lies outside
  // the rows and yields undefined.
  const catOf = (el: Element): SheetCat | undefined => {
    const row = el.closest('.cm-row') as HTMLElement | null;
    return row ? cats.find((c) => String(c.id) === row.dataset.id) : undefined;
  };

  // Sends the complete id order, not just the moved id. With [4, 7, 9], moving 7 by +1 takes it
  // out to leave [4, 9], then inserts it at index 2 to give [4, 9, 7]. A move past either end
  // makes no write.
  const move = (c: SheetCat, d: number): Promise<void> => {
    const ids = cats.map((x) => x.id);
    const i = ids.indexOf(c.id);
    const j = i + d;
    if (i < 0 || j < 0 || j >= ids.length) return Promise.resolve();
    ids.splice(i, 1);
    ids.splice(j, 0, c.id);
    return run(() => App.mut('cats.reorder', ids));
  };

  const remove = async (c: SheetCat): Promise<void> => {
    let moveTo: number | null = null;
    // archived items move too: the delete counts them
    const count = Number(c.all_count ?? c.count) || 0;
    if (count > 0) {
      // A category with items needs a destination, chosen from the others; dismissing the choice
      // cancels the delete. An empty one asks for a plain confirmation and sends null as the
      // destination.
      const others = cats.filter((x) => x.id !== c.id);
      const v = await UI.choose(
        `«${c.name}» فيه ${count} صنف — ينتقلوا لـ`,
        others.map((o) => ({ value: o.id, label: o.name })),
      );
      if (v == null) return;
      moveTo = Number(v);
    } else if (!(await UI.confirm(`حذف قسم «${c.name}»؟`, { danger: true, ok: 'حذف' }))) return;
    await run(() => App.mut('cats.delete', c.id, moveTo));
  };

  // The change event bubbles up from the inputs once an edit is committed, so typing does not
  // write on each key. A colour save sends the stored name along with it.
  body.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    const c = catOf(t);
    if (!c) return;
    if (t.classList.contains('cm-name')) {
      if (t.value === c.name) return;
      void run(() => App.mut('cats.save', { id: c.id, name: t.value }));
    } else if (t.classList.contains('cm-color')) {
      void run(() => App.mut('cats.save', { id: c.id, name: c.name, color: t.value }));
    }
  });
  body.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('button') as HTMLButtonElement | null;
    if (!b || b.disabled) return;
    if (b.classList.contains('cm-new')) {
      void UI.prompt({ title: 'قسم جديد', label: 'اسم القسم' }).then((name) => {
        if (name == null || name.trim() === '') return;
        return run(() => App.mut('cats.save', { name }));
      });
      return;
    }
    const c = catOf(b);
    if (!c) return;
    if (b.classList.contains('cm-up')) void move(c, -1);
    else if (b.classList.contains('cm-down')) void move(c, 1);
    else if (b.classList.contains('cm-del')) void remove(c);
  });

  // The first read comes before the dialog opens, so a failure shows its error and no empty dialog
  // appears.
  try {
    await refresh();
  } catch (e) {
    fail(e);
    return;
  }
  UI.modal({
    title: 'الأقسام',
    icon: 'layers',
    size: 'md',
    cls: 'cm-modal',
    body,
    onClose: () => void p.reload(),
  });
}

/**
 * Looks the category up in the list the sheet has loaded. An unknown id, a cancelled prompt, a
 * blank name or an unchanged one ends without a write.
 */
export async function renameCat(this: ItemsPage, id: number): Promise<void> {
  const p = this;
  const { App, UI } = ctx;
  const c = p.cats.find((x) => String(x.id) === String(id));
  if (!c) return;
  const name = await UI.prompt({ title: 'اسم القسم', value: c.name });
  if (name == null || name.trim() === '' || name.trim() === c.name) return;
  try {
    await App.mut('cats.save', { id: c.id, name });
  } catch (e) {
    fail(e);
    return;
  }
  await p.reload();
}
