// The lists page (`#/lists/{tab}`): the projects and the people that slip lines name, in the
// editable grid. A rename can carry over to every slip line.
import { html, setHtml } from '../../ui/html';
import { app, ui, icon } from './shared';
import type { GridColumn, GridRow, CommitRequest, CommitResult, SuggestionEntry } from '../../grid';
import type { Grid as GridClass } from '../../grid/grid';

/**
 * `kind` is the value stored in a record and `label` is what the user sees and types. `kindOf` and
 * `kindLabel` translate between them.
 */
export const KINDS: ReadonlyArray<{ kind: string; label: string }> = [
  { kind: 'worker', label: 'عامل / مستلم' },
  { kind: 'supplier', label: 'مورد' },
  { kind: 'other', label: 'أخرى' },
];

/**
 * Gives empty text for a missing or unknown kind, which leaves the cell blank.
 */
const kindLabel = (k: unknown): string => KINDS.find((x) => x.kind === k)?.label ?? '';

/** The kind a committed kind cell stands for: the picked one, else the one labelled so, else `other`. */
export function kindOf(text: string, picked: SuggestionEntry | null): string {
  // A picked suggestion wins over the text, as it carries the kind itself.
  const p = picked && (picked.data as { kind?: string } | undefined);
  if (p && p.kind) return p.kind;
  const t = text.trim();
  // The label must match in full after trimming. The label of `supplier` gives `supplier`, while a
  // part of it, or an empty cell, gives `other`.
  return KINDS.find((x) => x.label === t)?.kind ?? 'other';
}

/**
 * Offers the kinds whose label contains the typed text, and all of them while the cell is empty.
 */
function kindSuggest(text: string): SuggestionEntry[] {
  const t = String(text ?? '').trim();
  return KINDS.filter((k) => !t || k.label.includes(t)).map((k) => ({ label: k.label, data: { kind: k.kind } }));
}

const PROJECT_COLS: GridColumn[] = [
  { key: 'name', title: 'المشروع', width: 280, strong: true },
  { key: 'client', title: 'العميل / المسؤول', width: 200 },
  { key: 'phone', title: 'تليفون', width: 140 },
  { key: 'lines', title: 'سطور', width: 80, type: 'num', readOnly: true },
  { key: 'notes', title: 'ملاحظات', width: 260 },
];

const PEOPLE_COLS: GridColumn[] = [
  { key: 'name', title: 'الاسم', width: 260, strong: true },
  {
    key: 'kind',
    title: 'النوع',
    width: 150,
    // The row holds the stored kind, so both display and editing go through the label. `commit`
    // turns the edited label back into a kind.
    format: (v: unknown) => kindLabel(v),
    editValue: (row: GridRow) => kindLabel(row.kind),
    suggest: kindSuggest,
    suggestEmpty: true,
    autoPick: true,
  },
  { key: 'phone', title: 'تليفون', width: 140 },
  { key: 'notes', title: 'ملاحظات', width: 280 },
];

/**
 * The class is imported as a type only; the constructor itself is taken from `window.Grid` when
 * the grid is built.
 */
type GridT = InstanceType<typeof GridClass>;

/**
 * Holds the single live grid and the element it sits in, so that `load` can rebuild it after a
 * save without drawing the whole page again.
 */
export const lists = {
  full: true,
  tab: 'projects' as string,
  grid: null as GridT | null,
  host: null as HTMLElement | null,

  render(host: HTMLElement, params?: string[]): Promise<void> {
    const p = Array.isArray(params) ? params[0] : undefined;
    if (p) lists.tab = String(p);
    app().setCrumbs(['المشاريع والأسماء']);
    const tab = lists.tab;
    setHtml(
      host,
      html`<section class="lists-page">
        <div class="tabs lists-tabs" role="tablist">
          <button type="button" class="tab${tab === 'projects' ? ' on' : ''}" data-tab="projects">${icon('layers')}<span>المشاريع</span></button>
          <button type="button" class="tab${tab === 'people' ? ' on' : ''}" data-tab="people">${icon('users')}<span>الأسماء (عمال وموردين)</span></button>
        </div>
        <div class="lists-grid"></div>
      </section>`,
    );
    host.querySelector('.lists-tabs')!.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>('[data-tab]');
      if (!b) return;
      lists.tab = b.dataset.tab || 'projects';
      app().go('#/lists/' + lists.tab);
    });
    // Stored before loading, because `load` takes its target from here and also uses it to notice
    // that the page was drawn again.
    lists.host = host.querySelector('.lists-grid') as HTMLElement;
    return lists.load();
  },

  // Fetches the rows of the current tab and replaces the grid with a new one. Rendering,
  // reloading, saving and deleting all end up here.
  async load(): Promise<void> {
    const U = ui();
    const area = lists.host;
    if (!area || !area.isConnected) return;
    // Any tab name other than `projects` loads the people list. The value is fixed for this load
    // and captured by the grid's callbacks, so an edit is saved to the list its grid was built
    // from.
    const projects = lists.tab === 'projects';
    let rows: GridRow[];
    try {
      rows = ((await U.api(projects ? 'projects.list' : 'people.list')) || []) as GridRow[];
    } catch (e) {
      U.err(e);
      return;
    }
    // During the wait the page may have been left, or drawn again with a new host. Going on would
    // destroy the newer grid and build one in the old place.
    if (!area.isConnected || area !== lists.host) return;
    // Rows with an id get a key such as `id7`; rows without one get their position, such as `v3`.
    // The prefixes keep an id of 3 and position 3 from sharing a key.
    rows = rows.map((r, i) => ({ ...r, _k: r.id != null ? 'id' + r.id : 'v' + i }));
    // Read before `destroy`, since the old grid is the one that knows the position. It is put back
    // once the new grid exists.
    const keep = lists.grid ? lists.grid.scrollPos() : null;
    lists.destroy();
    lists.host = area;
    const G = window.Grid;
    const g = new G(area, {
      columns: projects ? PROJECT_COLS : PEOPLE_COLS,
      rows,
      rowKey: '_k',
      rowNumbers: true,
      newRow: true,
      newRowText: projects ? 'اسم مشروع جديد…' : 'اسم جديد…',
      actions: true,
      onCommit: (req) => commit(projects, req),
      onRowMenu: (row, anchor) => rowMenu(projects, row, anchor),
    });
    lists.grid = g;
    if (keep) g.restoreScroll(keep);
  },

  reload(): Promise<void> {
    return lists.load();
  },

  // Can be called at any time, with or without a grid. The reference is cleared even if the grid's
  // own clean-up throws.
  destroy(): void {
    if (lists.grid) {
      try {
        lists.grid.destroy();
      } catch {
        // a grid already gone
      }
    }
    lists.grid = null;
  },
};

/**
 * Saves one edited cell and then reloads the list. A failed save is not caught here: it rejects to
 * the grid that asked, and the reload is skipped.
 */
async function commit(projects: boolean, req: CommitRequest): Promise<CommitResult> {
  const A = app();
  const channel = projects ? 'projects.save' : 'people.save';
  if (req.isNew || !req.row) {
    // A new record can only begin with its name. Text in another cell of the new row, or a blank
    // name, cancels the edit without saving.
    if (req.key !== 'name') return { cancel: true };
    const name = req.value.trim();
    if (!name) return { cancel: true };
    const rec: Record<string, unknown> = { name };
    // A new person starts as a worker; the kind can be changed afterwards in its own cell.
    if (!projects) rec.kind = 'worker';
    await A.mut(channel, rec);
    await lists.load();
    return { reload: true };
  }
  const row = req.row;
  // Carries just the id, the name and the edited field. A row without an id is sent with its name
  // alone to tell which one it is.
  const rec: Record<string, unknown> = {};
  if (row.id != null) rec.id = row.id;
  rec.name = row.name;
  if (req.key === 'kind') rec.kind = kindOf(req.value, req.picked);
  else rec[req.key] = req.value;
  if (req.key === 'name') {
    const next = req.value.trim();
    // Asks only for a real change of name. Changing nothing but outer spaces, or emptying the
    // cell, brings up no question.
    if (next !== String(row.name ?? '') && next) {
      const yes = await ui().confirm('تغيير «' + String(row.name ?? '') + '» لـ «' + next + '» في كل الأذون كمان؟', {
        ok: 'أيوه، في كل الأذون',
      });
      rec.oldName = row.name;
      // The answer decides only whether slip lines follow the rename. Declining does not cancel
      // it: the record is still saved under the new name.
      rec.renameLines = yes;
    }
    rec.name = req.value;
  }
  await A.mut(channel, rec);
  await lists.load();
  return { reload: true };
}

/**
 * Builds the entries that fit the row: consumption for a project that has lines, and deletion for
 * a row that has an id.
 */
function rowMenu(projects: boolean, row: GridRow, anchor: HTMLElement | MouseEvent): void {
  const U = ui();
  const A = app();
  const entries = [
    projects && Number(row.lines) > 0
      ? {
          label: 'استهلاك المشروع',
          icon: 'chart',
          // The preset is set before navigating, so the project tab finds it and does not choose
          // the first project. The page is reached through the shell, because `reports.ts` already
          // imports this module and importing it back would form a cycle.
          onClick: () => {
            const rp = A.pages.reports as { pstate?: unknown } | undefined;
            if (rp) rp.pstate = { name: String(row.name ?? ''), from: '', to: '' };
            A.go('#/reports/project');
          },
        }
      : null,
    row.id != null
      ? {
          label: 'حذف من القائمة',
          icon: 'trash',
          danger: true,
          // The list is reloaded only after the delete succeeds; a failure is shown and leaves the
          // grid as it was.
          onClick: async () => {
            try {
              await A.mut(projects ? 'projects.delete' : 'people.delete', row.id);
              await lists.load();
            } catch (e) {
              U.err(e);
            }
          },
        }
      : null,
  ].filter(Boolean);
  // a virtual row of the people tab has no entry: no menu opens
  if (!entries.length) return;
  U.menu(anchor as Element, entries);
}
