// The kept reads built after the data opens, a slice at a time with a turn of the loop between:
// every item's balance, then the assistant's items with their catalogue lines and order by use,
// so the page's first reads and the first question find them ready instead of building them in
// one piece. Each part gives up when a write to its tables lands between its slices (or a read
// kept its own meanwhile) and leaves the work to that read, as before.
import type { Store } from '../store/store';
import { warmKeptStock } from '../store/kept-stock';
import { itemUses } from '../db/line-names';
import { warmCatalog } from '../ai/assist-catalog';
import { ASSIST_TABLES, warmAssistItems } from './assist-items';

/** The assistant's kept items, then their catalogue lines and order under the kept use counts; true when all were kept. */
export async function warmAssist(store: Store, turn: () => Promise<boolean>): Promise<boolean> {
  const db = store.db;
  const rows = await warmAssistItems(store, turn);
  if (!rows) return false;
  const writes = db.writesTo(ASSIST_TABLES);
  // the counts and the lines made from the list are of the data as it was read
  const still = async (): Promise<boolean> => (await turn()) && db.depth === 0 && db.writesTo(ASSIST_TABLES) === writes;
  if (!(await still())) return false;
  return warmCatalog(rows, itemUses(db), still);
}

/** Every kept read of a store just opened; true when each was built and kept. */
export async function warmKept(store: Store, turn: () => Promise<boolean>): Promise<boolean> {
  const stock = await warmKeptStock(store, turn);
  const assist = await warmAssist(store, turn);
  return stock && assist;
}
