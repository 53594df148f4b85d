// Categories, items, the stock count, days, slips and lines, material kits, lists, report views
// and personal tasks: each hands its arguments to one store method.
import type { ApiContext, ApiTable } from './types';
import { packRows } from './rows';
import { obj, readTurn, turnOf } from './types';
import { isPhotoKey } from '../host';
import { savedMark } from './saved-mark';
import { keptInSlices } from '../store/kept-stock';
import type { ItemRecord } from '../store/items';

// Arguments come from a page as they are; the store methods check them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Arg = any;

/** An item row from a page keeps a photo key only when the photo-name rule accepts it. */
function photoChecked(row: Arg): Arg {
  // The order of these tests matters: `in` throws on a primitive, so null and non-objects must be
  // ruled out first. They go back as they came, which also covers an `items.updateMany` entry with
  // no `patch`. A row without an `image` key is returned untouched, so a patch such as { name: 'x'
  // } never gains a photo change it did not ask for.
  if (!row || typeof row !== 'object' || Array.isArray(row) || !('image' in row)) return row;
  const key = row.image;
  // Null, undefined and '' name no photo, so they skip the photo-name rule and reach the store
  // exactly as sent.
  if (key == null || key === '' || isPhotoKey(key)) return row;
  // A refused key is blanked, not dropped, and the rest of the row still goes through: { name:
  // 'x', image: <refused> } becomes { name: 'x', image: '' }. The spread makes a copy, so the
  // caller's object keeps its own value.
  return { ...row, image: '' };
}

export function stockChannels({ store, host }: ApiContext): ApiTable {
  const s = store;
  return {
    'cats.list': () => s.categories(),
    'cats.save': (cat: Arg) => s.categorySave(cat),
    'cats.delete': (id: Arg, moveTo: Arg) => s.categoryDelete(id, moveTo),
    'cats.reorder': (ids: Arg) => s.categoriesReorder(ids),

    // `compact`: the rows as one list of column names and one array per row (the sheet's form);
    // `first`: only that many rows from the top of the catalogue, compact, with the active count
    'items.list': (opts: Arg) => {
      const o = obj(opts);
      if (o.first != null) {
        const { items, total } = s.itemsFirst(Number(o.first));
        return { ...packRows(items as unknown as Array<Record<string, unknown>>), total };
      }
      const shaped = (list: ItemRecord[]) => (o.compact ? packRows(list as unknown as Array<Record<string, unknown>>) : list);
      // the whole catalogue with its balances is read a few hundred items at a time where the host gives turns
      const turn = readTurn(host, s);
      return turn ? s.itemsListSliced(o, turn).then(shaped) : shaped(s.itemsList(o));
    },
    'items.get': (id: Arg) => s.itemGet(id),
    'items.create': (item: Arg) => s.itemCreate(photoChecked(item)),
    'items.update': (id: Arg, patch: Arg) => s.itemUpdate(id, photoChecked(patch)),
    'items.updateMany': (list: Arg) => {
      const checked = Array.isArray(list) ? list.map((c: Arg) => (c && typeof c === 'object' ? { ...c, patch: photoChecked(c.patch) } : c)) : list;
      // a long list is written in slices where the host gives turns of the loop
      return host.wait ? s.itemsUpdateManySliced(checked, turnOf(host)) : s.itemsUpdateMany(checked);
    },
    'items.delete': (id: Arg) => s.itemDelete(id),
    'items.reorder': (ids: Arg) => s.itemsReorder(ids),
    'items.ledger': (id: Arg) => s.itemLedger(id),
    'items.priceHistory': (id: Arg) => s.itemPriceHistory(id),
    'items.byBarcode': (code: Arg) => s.itemByBarcode(code),
    'items.barcodeAdd': (id: Arg, code: Arg) => s.itemBarcodeAdd(id, code),
    'items.barcodeRemove': (id: Arg, code: Arg) => s.itemBarcodeRemove(id, code),
    'items.addAlias': (id: Arg, text: Arg) => s.itemAddAlias(id, text),
    'items.aliasLearn': (id: Arg, text: Arg) => s.itemAliasLearn(id, text),
    'items.usual': (opts: Arg) => {
      const turn = readTurn(host, s);
      return turn ? s.usualItemsSliced(obj(opts), turn) : s.usualItems(obj(opts));
    },
    'count.apply': (date: Arg, rows: Arg) => (host.wait ? s.countApplySliced(date, rows, turnOf(host)) : s.countApply(date, rows)),

    'days.calendar': () => {
      const turn = readTurn(host, s);
      return turn ? s.calendarIndexSliced(turn) : s.calendarIndex();
    },
    'days.month': (year: Arg, month: Arg) => s.monthView(year, month),
    'days.get': (date: Arg) => s.dayView(date),

    'lines.add': (line: Arg) => s.lineAdd(line),
    'lines.get': (id: Arg) => s.lineGet(Number(id)),
    'lines.savedMark': async (id: Arg) => savedMark(s, host, id),
    'lines.update': (id: Arg, patch: Arg, decision: Arg) => s.lineUpdate(id, patch, decision),
    // a whole slip's lines are deleted in slices of one step where the host gives turns
    'lines.delete': (ids: Arg) => (host.wait ? s.linesDeleteSliced(ids, turnOf(host)) : s.linesDelete(ids)),
    'lines.move': (id: Arg, target: Arg, decision: Arg) => s.lineMove(id, target, decision),
    'lines.duplicate': (id: Arg) => s.lineDuplicate(id),
    'lines.reorder': (slipId: Arg, ids: Arg) => s.linesReorder(slipId, ids),
    'slips.add': (type: Arg, date: Arg, variant: Arg) => s.slipAdd(type, date, variant),
    'slips.remove': (id: Arg) => s.slipRemove(id),
    'slips.notes': (id: Arg, notes: Arg) => s.slipSetNotes(id, notes),
    'slips.duplicate': (req: Arg) => s.slipDuplicate(obj(req)),

    'kits.list': () => s.kitTemplatesList(),
    'kits.save': (kit: Arg) => {
      s.kitTemplateSave(obj(kit));
      return s.kitTemplatesList();
    },
    'kits.delete': (id: Arg) => {
      s.kitTemplateDelete(id);
      return s.kitTemplatesList();
    },
    'kits.apply': (req: Arg) => s.kitTemplateApply(obj(req)),

    'lists.suggestions': () => s.suggestions(),
    'projects.list': () => s.projectsList(),
    'projects.save': (p: Arg) => s.projectSave(p),
    'projects.delete': (id: Arg) => s.projectDelete(id),
    'people.list': () => s.peopleList(),
    'people.save': (p: Arg) => s.personSave(p),
    'people.delete': (id: Arg) => s.personDelete(id),
    'reports.home': (date: Arg) => {
      // the home page's counts read every item's kept balance: out of step, they are built again in slices first
      const turn = readTurn(host, s);
      return turn ? keptInSlices(s, turn).then(() => s.homeView(date)) : s.homeView(date);
    },
    'reports.project': (name: Arg, from: Arg, to: Arg) => {
      const turn = readTurn(host, s);
      return turn ? s.projectReportSliced(name, from, to, turn) : s.projectReport(name, from, to);
    },

    'tasks.list': (filter: Arg) => s.tasksList(obj(filter)),
    'tasks.month': (year: Arg, month: Arg) => s.tasksMonth(year, month),
    'tasks.save': (task: Arg) => s.taskSave(obj(task)),
    'tasks.done': (uid: Arg, done: Arg) => s.taskDone(uid, done !== false),
    'tasks.delete': (uid: Arg) => s.taskDelete(uid),
    'tasks.prefs': (prefs: Arg) => s.taskPrefs(prefs),
  };
}
