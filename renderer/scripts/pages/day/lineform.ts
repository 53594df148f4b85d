// The line form of the day page: one dialog to write a new line or edit one, with suggestion
// lists under the text fields, the usual items of a new line and a quantity stepper.
import { html } from '../../ui/html';
import { day, ctx } from './page';
import { keptLineCall } from './cache';
import type { DayLine, ItemRec, SuggestionEntry, DayEntry } from './page';

const Z = (): typeof ZVUtil => window.ZVUtil;

/** Where a new line goes: before or after a line id. */
export interface LinePos {
  /**
   * When both are set, save sends only `before`.
   */
  before?: number;
  after?: number;
}

/** The narrow width at which the page shows cards instead of the grid. */
export const NARROW = 860;

/**
 * Reads the window at each call, so a resize counts at once; exactly 860 is still narrow.
 */
export function narrow(): boolean {
  return window.innerWidth <= NARROW;
}

/**
 * The trim drops the space left behind when the item has no unit. No item gives an empty string,
 * which clears the balance line.
 */
function balText(item: ItemRec | null | undefined): string {
  if (!item) return '';
  const U = Z();
  return ('الرصيد الحالي: ' + U.fmtNum(item.balance ?? 0) + ' ' + (item.unit || '')).trim();
}

// Opens the dialog and returns it. Inputs hold the field values as text and `linked` holds the
// item id beside them; save gathers both into one write. The fields follow the current slip type,
// so a given input may be absent.
day.lineForm = function (lineIn?: DayLine | null, posIn?: unknown) {
  const U = Z();
  const UI = ctx.UI;
  const App = ctx.App;
  // A line without an id counts as a new one, which also brings the usual items and the lines.add
  // path.
  const line = lineIn && lineIn.id != null ? lineIn : null;
  const pos = (posIn && typeof posIn === 'object' ? posIn : {}) as LinePos;
  const type = day.type;
  const slip = day.slip();
  const fields = U.TYPE_FIELDS[type as keyof typeof U.TYPE_FIELDS] || U.TYPE_FIELDS.issue;
  // The item id that save sends. Picking a suggestion or a usual item sets it, and typing in the
  // item name clears it.
  let linked: number | null = line && line.item_id != null ? Number(line.item_id) : null;

  // A new line starts with quantity 1 and the rest empty. On an existing line an amount of 0 shows
  // as empty, while a quantity of 0 stays visible.
  const valueOf = (f: string): string => {
    if (!line) return f === 'qty' ? '1' : '';
    const v = (line as Record<string, unknown>)[f];
    if (f === 'qty') return U.fmtNum(v);
    if (f === 'amount') return U.num(v) ? U.fmtNum(v) : '';
    return v == null ? '' : String(v);
  };

  // The input names and the `lf-in` class matter beyond styling: save collects every `input.lf-in`
  // by its name, and listOf finds the suggestion box as a sibling of the input.
  const body = html`<div class="lf">${fields.map((f) => {
    const label = U.fieldLabel(type, f);
    if (f === 'qty') {
      return html`<div class="lf-field lf-f-qty"><span class="lf-label">${label}</span><div class="lf-qty">
        <button type="button" class="btn lf-step" data-step="-1" aria-label="أقل">−</button>
        <input class="lf-in num lf-qty-in" name="qty" type="text" inputmode="decimal" autocomplete="off" value="${valueOf(f)}">
        <button type="button" class="btn lf-step" data-step="1" aria-label="أكتر">+</button></div></div>`;
    }
    if (f === 'amount') {
      return html`<div class="lf-field"><span class="lf-label">${label}</span><input class="lf-in num" name="amount" type="text" inputmode="decimal" autocomplete="off" value="${valueOf(f)}"></div>`;
    }
    return html`<div class="lf-field lf-f-${f}"><span class="lf-label">${label}</span><div class="lf-sg-wrap">
      <input class="lf-in" name="${f}" type="text" autocomplete="off" value="${valueOf(f)}"><div class="lf-sugg" hidden></div></div></div>${
      f === 'item_name' && !line ? html`<div class="lf-usual"></div>` : ''
    }`;
  })}<div class="lf-bal"></div></div>`;

  const title = line ? 'تعديل سطر' : 'سطر جديد — ' + U.slipTitle(type, slip.variant);
  let saving = false;
  // The save button returns false and leaves closing to save(), which closes the dialog only after
  // a successful write.
  const actions = [
    { label: 'حفظ', cls: 'primary', onClick: () => (void save(), false) },
    line && narrow()
      ? {
          label: 'خيارات',
          // The form closes first, so the menu is placed by window coordinates rather than by an
          // element of the dialog. In a window 800 px high it gets y = 500.
          onClick: () => {
            m.close(null);
            day.rowMenu?.(line, { x: window.innerWidth - 20, right: window.innerWidth - 20, y: window.innerHeight - 300 });
            return false;
          },
        }
      : null,
    { label: 'إلغاء', value: null },
  ];
  const m = UI.modal({ title, size: 'md', cls: 'dlg-lineform', body, actions });
  const root = m.body;
  const input = (f: string): HTMLInputElement | null => root.querySelector<HTMLInputElement>('input[name="' + f + '"]');
  const bal = root.querySelector<HTMLElement>('.lf-bal')!;

  const setBal = (item: ItemRec | null | undefined): void => {
    bal.textContent = balText(item);
  };
  // Sets the link and the balance together. The unit is overwritten only when the item has one; a
  // null item unlinks and leaves the typed unit alone.
  const linkTo = (item: ItemRec | null | undefined): void => {
    linked = item && item.id != null ? Number(item.id) : null;
    const u = input('unit');
    if (item && item.unit && u) u.value = String(item.unit);
    setBal(item);
  };
  if (line && line.item_id != null) {
    void App.items().then((list) => {
      if (!root.isConnected) return;
      const it = list.find((x) => Number(x.id) === Number(line.item_id));
      // An item missing from the list falls back to the balance and unit stored on the line. If
      // the list fails to load, the balance line stays empty.
      setBal(it || { id: Number(line.item_id), name: line.item_name, balance: line.balance, unit: line.unit });
    }, () => {});
  }

  // ---- suggestion lists
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const listOf = (inp: HTMLInputElement): HTMLElement | null => inp.parentElement?.querySelector<HTMLElement>('.lf-sugg') ?? null;
  const closeList = (inp: HTMLInputElement): void => {
    const box = listOf(inp);
    if (box) {
      box.hidden = true;
      box.textContent = '';
    }
  };
  const showList = async (inp: HTMLInputElement): Promise<void> => {
    const f = inp.name;
    const box = listOf(inp);
    if (!box) return;
    const text = inp.value;
    let entries: Array<SuggestionEntry | DayEntry>;
    try {
      entries = f === 'item_name' ? await day.itemSuggest(text, null) : await day.listSuggest(f)(text);
    } catch {
      entries = [];
    }
    // Drops a late answer. If "ab" is answered after the text became "abc", or after the focus or
    // the dialog has gone, the list must not open.
    if (!root.isConnected || inp.value !== text || document.activeElement !== inp) return;
    // At most eight entries are drawn, and data-i indexes this shortened list, so the click
    // handler has to read from it and not from `entries`.
    const list = (entries || []).slice(0, 8);
    if (!list.length) return closeList(inp);
    box.innerHTML = String(
      html`${list.map(
        (e, i) => html`<div class="lf-sg ${e.cls || ''}" data-i="${i}"><div class="lf-sg-main"><span class="lf-sg-label">${e.label}</span>${
          e.hint ? html`<span class="lf-sg-hint num ${e.hintCls || ''}">${e.hint}</span>` : ''
        }</div>${e.sub ? html`<div class="lf-sg-sub">${e.sub}</div>` : ''}</div>`,
      )}`,
    );
    box.hidden = false;
    box.querySelectorAll<HTMLElement>('.lf-sg').forEach((el) => {
      el.addEventListener('mousedown', (ev) => {
        // Keeps the focus in the input. The choice is made on mousedown, before a blur could start
        // closing the list.
        ev.preventDefault();
        const e = list[Number(el.dataset.i)];
        if (!e) return;
        // Setting the value from code fires no input event, so the listener that clears `linked`
        // does not undo the link made just below.
        inp.value = e.value != null ? e.value : e.label;
        if (f === 'item_name') linkTo(((e as DayEntry).data as ItemRec | null | undefined) ?? null);
        closeList(inp);
      });
    });
  };
  root.querySelectorAll<HTMLInputElement>('.lf-sg-wrap input').forEach((inp) => {
    inp.addEventListener('input', () => {
      if (inp.name === 'item_name') {
        // The old id belongs to the old name; left in place, edited text would be saved against
        // the wrong item.
        linked = null;
        setBal(null);
      }
      const t = timers.get(inp.name);
      if (t) clearTimeout(t);
      // Waits for 120 ms without typing. Timers are kept per field, so typing in one does not
      // cancel the search of another.
      timers.set(inp.name, setTimeout(() => void showList(inp), 120));
    });
    inp.addEventListener('focus', () => void showList(inp));
    inp.addEventListener('blur', () => setTimeout(() => closeList(inp), 150));
  });

  // ---- quantity stepper
  root.querySelectorAll<HTMLButtonElement>('[data-step]').forEach((b) => {
    b.addEventListener('click', () => {
      const q = input('qty');
      if (!q) return;
      // Empty text steps as a number too, and the result stops at 0: minus on 0 stays 0, plus on 2
      // gives 3.
      q.value = U.fmtNum(Math.max(0, U.r3(U.num(q.value) + Number(b.dataset.step))));
    });
  });

  // ---- usual items of a new line
  const usual = root.querySelector<HTMLElement>('.lf-usual');
  // Fills the chips for the product typed now, or the general list when it is empty. A failed
  // request just clears the area, since the chips are only a shortcut.
  const fillUsual = async (): Promise<void> => {
    if (!usual) return;
    const p = input('product');
    const product = p ? p.value.trim() : '';
    let list: ItemRec[] = [];
    try {
      list = await day.usualFor(product, type);
    } catch {
      list = [];
    }
    if (!usual.isConnected) return;
    // The product changed while the request ran, so these chips belong to the earlier text; the
    // newer input has its own request coming.
    if (p && p.value.trim() !== product) return;
    if (!list || !list.length) {
      usual.textContent = '';
      return;
    }
    usual.innerHTML = String(
      html`<div class="lf-usual-head">${product ? 'عادةً مع «' + product + '»' : 'الأكتر استخدامًا'}</div><div class="lf-chips">${list.map(
        (it, i) => html`<button type="button" class="chip lf-chip" data-i="${i}">${it.name}</button>`,
      )}</div>`,
    );
    usual.querySelectorAll<HTMLButtonElement>('.lf-chip').forEach((b) => {
      b.addEventListener('click', () => {
        const it = list[Number(b.dataset.i)];
        if (!it) return;
        const n = input('item_name');
        if (n) n.value = String(it.name || '');
        linkTo(it);
      });
    });
  };
  if (usual) {
    setTimeout(() => void fillUsual(), 30);
    const p = input('product');
    if (p) {
      let t: ReturnType<typeof setTimeout> | undefined;
      p.addEventListener('input', () => {
        if (t) clearTimeout(t);
        t = setTimeout(() => void fillUsual(), 300);
      });
    }
  }

  // ---- save
  async function save(): Promise<void> {
    // A second press while a write is running is ignored, which keeps a double click from adding
    // the line twice. The flag is lowered in `finally`, so a failed write can be tried again.
    if (saving) return;
    const data: Record<string, unknown> = {};
    // Sends every field as typed text, the quantity included, unlike the grid's commit, which
    // patches only the changed cell.
    root.querySelectorAll<HTMLInputElement>('input.lf-in').forEach((inp) => {
      data[inp.name] = inp.value;
    });
    data.item_id = linked;
    if (!String(data.item_name ?? '').trim()) {
      UI.toast('اكتب الصنف');
      return;
    }
    saving = true;
    try {
      // A new line may carry a position: { before: 7, after: 6 } sends only before 7, and an empty
      // position sends neither.
      const res = line
        ? await keptLineCall('lines.update', [line.id, data], [line])
        : await keptLineCall('lines.add', [
            {
              type,
              date: day.date,
              variant: slip.variant || '',
              line: data,
              ...(pos.before != null ? { before: pos.before } : pos.after != null ? { after: pos.after } : {}),
            },
          ]);
      // A cancelled write leaves the dialog open with what was typed.
      if (!res || res.cancelled) return;
      day.saved();
      m.close(true);
      await day.load(true);
    } catch (e) {
      UI.err(e);
    } finally {
      saving = false;
    }
  }
  return m;
};

export {};
