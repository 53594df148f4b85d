// Operations on whole lines of the day page: the row menu, moving up and down, converting and
// moving to another slip or day, duplicating, deleting with undo, clearing cells and pasting
// tab-separated rows.
import { day, ctx, slipHref } from './page';
import { keptLineCall, keptDelete } from './cache';
import type { DayLine, GridRow, CellRange, PasteRequest, LineResult } from './page';
import { countWords } from '../../../../src/core/counts';

/**
 * Adds the types of these methods to DayPage; the functions themselves are assigned to the shared
 * day object below, when this module is loaded.
 */
declare module './page' {
  interface DayPage {
    shiftLine(line: DayLine, dir: -1 | 1): Promise<void>;
    move(line: DayLine, target: { type: string; date: string; variant: string }): Promise<void>;
    duplicate(line: DayLine): Promise<void>;
    lineChatText(line: DayLine): string;
  }
}

/**
 * Looks the global up at each call, so this module can load before ZVUtil is on the window.
 */
const Z = (): typeof ZVUtil => window.ZVUtil;

interface ChatShare {
  shareToChat(req: { title: string; text: string; [k: string]: unknown }): unknown;
}

/** The internal chat's share, when the assistant module is on the page. */
export function chatShare(): ChatShare | null {
  // Looked up when the menu opens rather than at load. Null makes rowMenu() leave out the chat
  // entry.
  const a = (window as unknown as { Assistant?: Partial<ChatShare> }).Assistant;
  return a && typeof a.shareToChat === 'function' ? (a as ChatShare) : null;
}

/**
 * 0 and false count as filled; only null, undefined and blank text do not.
 */
function filled(v: unknown): boolean {
  return v != null && String(v).trim() !== '';
}

/** The column key under the grid's cursor, if any. */
function curKey(): string | undefined {
  const g = day.grid;
  if (!g) return undefined;
  // The cursor may point past the columns, hence the second check.
  const c = g.cols[g.cur.c];
  return c ? c.key : undefined;
}

/** After a reload, the cursor on the line with that id. */
function focusLine(id: number, key?: string): void {
  const g = day.grid;
  if (!g) return;
  // Ids are compared as numbers because either side may hold text. When the line is no longer in
  // the grid the cursor is left alone.
  const row = g.rows.find((r) => Number(r.id) === Number(id));
  if (row) g.focusRow(row, key);
}

day.lineChatText = function (line) {
  const U = Z();
  const s = day.slip();
  let second = '• الصنف: ' + (line.item_name || '') + ' — الكمية: ' + U.fmtNum(line.qty) + ' ' + (line.unit || '');
  // Without a unit the text ends in a space after the quantity. It is trimmed here, before the
  // project and recipient are joined on with their own separators.
  second = second.trimEnd();
  if (filled(line.project)) second += ' | المشروع: ' + String(line.project).trim();
  if (filled(line.recipient)) second += ' | المستلم: ' + String(line.recipient).trim();
  return '📌 *' + U.slipTitle(day.type, s.variant) + ' (' + U.fmtDate(day.date) + ')*\n' + second;
};

day.rowMenu = function (line: DayLine, anchor: unknown) {
  const U = Z();
  const UI = ctx.UI;
  const App = ctx.App;
  const g = day.grid;
  const slip = day.slip();
  const lines = slip.lines || [];
  // Gives -1 when the line is not on the slip, which hides both move entries. On a slip of three
  // lines, index 0 offers only down, 1 offers both and 2 only up.
  const at = lines.findIndex((l) => Number(l.id) === Number(line.id));
  const nSel = g ? g.selRows.size : 0;
  const chat = chatShare();

  // The targets are the other slip types first, each at its plain slip with an empty variant, then
  // the other variants of the current type on this day.
  const convert: unknown[] = [];
  for (const t of U.TYPE_ORDER) {
    if (t === day.type) continue;
    convert.push({
      label: U.TYPES[t].title,
      dot: 'var(--' + t + ')',
      onClick: () => day.move(line, { type: t, date: day.date, variant: '' }),
    });
  }
  const same = (day.view && day.view.types && day.view.types[day.type]) || [];
  for (const s of same) {
    // A missing variant and an empty one are the same slip, so both sides are brought to '' before
    // the slip on screen is left out.
    if ((s.variant || '') === (slip.variant || '')) continue;
    convert.push({
      label: U.slipTitle(day.type, s.variant),
      onClick: () => day.move(line, { type: day.type, date: day.date, variant: s.variant || '' }),
    });
  }

  // Entries with a condition leave a falsy value in the array when it fails, so the list handed to
  // UI.menu() may hold false, null or similar among the entries.
  const entries: unknown[] = [
    { label: 'تعديل السطر…', icon: 'edit', onClick: () => day.lineForm?.(line, null) },
    g && { label: 'نسخ الخلية (Ctrl+C)', icon: 'copy', onClick: () => g.copySelection(false) },
    g && { label: nSel > 1 ? 'نسخ ' + nSel + ' سطور محددة' : 'نسخ السطر كاملاً', icon: 'copy', onClick: () => g.copySelection(true) },
    g && { label: 'لصق سطر أو عدة سطور (Ctrl+V)', icon: 'paste', onClick: () => g.pasteFromClipboard() },
    { label: 'تكرار السطر', icon: 'copy', onClick: () => day.duplicate(line) },
    '-',
    { label: 'إدراج سطر فوقه', icon: 'up', onClick: () => day.lineForm?.(null, { before: line.id }) },
    { label: 'إدراج سطر تحته', icon: 'down', onClick: () => day.lineForm?.(null, { after: line.id }) },
    at > 0 && { label: 'تحريك لفوق', icon: 'up', onClick: () => day.shiftLine(line, -1) },
    at >= 0 && at < lines.length - 1 && { label: 'تحريك لتحت', icon: 'down', onClick: () => day.shiftLine(line, 1) },
    '-',
    { label: 'تحويل إلى', icon: 'swap', sub: convert },
    {
      label: 'نقل ليوم تاني…',
      icon: 'cal',
      // Closing the date picker or choosing the day already shown does nothing. The variant goes
      // along, so the line lands on the same kind of slip on the other day.
      onClick: async () => {
        const d = await UI.datePick(day.date, { title: 'نقل السطر ليوم' });
        if (!d || d === day.date) return;
        await day.move(line, { type: day.type, date: d, variant: slip.variant || '' });
      },
    },
    chat && {
      label: 'إرسال السطر في الشات الداخلي…',
      icon: 'send',
      onClick: () => chat.shareToChat({ title: 'سطر: ' + (line.item_name || ''), text: day.lineChatText(line) }),
    },
    line.item_id && { label: 'كارت الصنف', icon: 'box', onClick: () => App.itemCard(Number(line.item_id)) },
    '-',
    {
      label: nSel > 1 ? 'حذف ' + nSel + ' سطور محددة' : 'حذف السطر',
      icon: 'trash',
      danger: true,
      // With more than one row selected the selection is deleted; otherwise the line the menu was
      // opened on.
      onClick: () => day.deleteRows?.(nSel > 1 && g ? (g.selectedRows() as DayLine[]) : [line]),
    },
  ];
  UI.menu(anchor as never, entries as never);
};

day.shiftLine = async function (line, dir) {
  const slip = day.slip();
  if (!slip.id) return;
  const ids = (slip.lines || []).map((l) => Number(l.id));
  const i = ids.indexOf(Number(line.id));
  const j = i + dir;
  // Covers a line that is not on the slip and a move past either end; an index of -1 must not
  // reach the swap.
  if (i < 0 || j < 0 || j >= ids.length) return;
  [ids[i], ids[j]] = [ids[j], ids[i]];
  // The column is noted before the reload, so the cursor can return to the same column on the
  // line's new row.
  const key = curKey();
  await ctx.App.mut('lines.reorder', slip.id, ids);
  await day.load(true);
  focusLine(line.id, key);
};

day.move = async function (line, target) {
  const U = Z();
  const res: LineResult = await keptLineCall('lines.move', [line.id, target], [line]);
  // A move given up at the shortage card changed nothing, so there is neither a message nor a
  // reload.
  if (!res || res.cancelled) return;
  const t = { type: target.type, date: target.date, variant: target.variant || '' };
  let msg = 'اتحول إلى ' + U.slipTitle(t.type, t.variant);
  // The day is named only when the line left the day on screen; a change of type or variant alone
  // shows just the slip's title.
  if (t.date !== day.date) msg += ' — ' + U.fmtDate(t.date);
  ctx.UI.toast(msg, 'ok', { actions: [{ label: 'افتحه', onClick: () => ctx.App.go(slipHref(t.date, t.type, t.variant)) }] });
  await day.load(true);
};

day.duplicate = async function (line) {
  await ctx.App.mut('lines.duplicate', line.id);
  await day.load(true);
};

day.deleteRows = async function (list: DayLine[]) {
  // Rows with no id have no saved line to delete. If none is left after this, nothing is asked or
  // called.
  const lines = (Array.isArray(list) ? list : []).filter((l) => l && l.id != null);
  if (!lines.length) return;
  const n = lines.length;
  // Only deleting several lines asks first. A single one goes at once, with the undo button on the
  // message as the way back.
  if (n > 1) {
    const yes = await ctx.UI.confirm('حذف ' + countWords(n, 'line') + '؟', { ok: 'حذف', danger: true });
    if (!yes) return;
  }
  await keptDelete(lines);
  ctx.UI.toast(n > 1 ? 'اتحذف ' + countWords(n, 'line') : 'اتحذف السطر', 'ok', {
    actions: [{ label: 'تراجع', onClick: () => ctx.App.undo() }],
  });
  await day.load(true);
};

// The range's first column decides whether anything happens: starting on the item name or a
// read-only column clears nothing. Starting further along, such columns inside the range are
// passed over and the rest are cleared.
day.clearCells = async function (range: CellRange, rowAt: (i: number) => GridRow | undefined) {
  const g = day.grid;
  if (!g) return;
  const first = g.cols[range.c1];
  if (!first || first.key === 'item_name' || g.isRO(first, undefined)) return;
  try {
    for (let r = range.r1; r <= range.r2; r++) {
      const row = rowAt(r);
      // Rows without an id are not saved lines, so there is nothing to update.
      if (!row || row.id == null) continue;
      const patch: Record<string, unknown> = {};
      for (let c = range.c1; c <= range.c2; c++) {
        const col = g.cols[c];
        if (!col || col.key === 'item_name' || g.isRO(col, row)) continue;
        // The quantity is a number and is cleared to 0; other fields become empty text.
        patch[col.key] = col.key === 'qty' ? 0 : '';
      }
      if (!Object.keys(patch).length) continue;
      // One update per row, holding all its cleared cells. An error ends the loop with the earlier
      // rows already saved, and the reload below then shows what was really kept.
      await ctx.App.mut('lines.update', row.id, patch);
    }
  } catch (e) {
    ctx.UI.err(e);
  }
  await day.load(true);
};

day.paste = async function (req: PasteRequest) {
  // Pasted cells fill the writable columns from the cursor onwards, in order. With item_name,
  // balance and qty from the cursor, a row of two cells fills item_name and qty, as balance takes
  // no cell.
  const targets = req.cols.slice(req.c).filter((col) => col.readOnly !== true && col.key !== 'by_name' && col.key !== 'balance');
  const slip = day.slip();
  let added = 0;
  try {
    for (let i = 0; i < req.data.length; i++) {
      const cells = req.data[i] || [];
      const fields: Record<string, string> = {};
      let any = false;
      cells.forEach((cell, k) => {
        const col = targets[k];
        // Cells beyond the last writable column are dropped.
        if (!col) return;
        fields[col.key] = String(cell ?? '').trim();
        any = true;
      });
      if (!any) continue;
      const r = req.r + i;
      // Pasted row i lands i rows below the cursor. Where that is a saved line it is updated;
      // otherwise a new line is added.
      const row = req.isNew(r) ? undefined : req.rowAt(r);
      if (row && row.id != null) {
        // Goes through the shortage loop. Stopping at the card skips only this row, and the paste
        // goes on with the next.
        await ctx.App.lineCall('lines.update', [row.id, fields]);
        continue;
      }
      // A new line needs an item name, so pasting that starts to the right of that column can
      // change saved lines but adds none.
      if (!filled(fields.item_name)) continue;
      const res = await ctx.App.lineCall('lines.add', [{ type: day.type, date: day.date, variant: slip.variant || '', line: fields }]);
      if (res && !res.cancelled) added++;
    }
  } catch (e) {
    ctx.UI.err(e);
  }
  // Counts added lines only, not updated ones, and is shown even after an error, since the lines
  // added before it stay.
  if (added) ctx.UI.toast('اتضاف ' + countWords(added, 'line'), 'ok');
  await day.load(true);
};

export {};
