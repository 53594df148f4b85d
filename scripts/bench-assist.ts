// The assistant engine on the benchmark business: the length of the instruction text the model
// is sent with every question (the whole catalogue, names, memory), and a 93-day `lines` data
// query beside the store's `exportRows` of the same period alone. Called by scripts/bench.ts.
import type { Store } from '../src/core/store/store';
import type { SqlDb } from '../src/core/db/sqldb';
import { ZVAssist, type AssistContext, type AssistItem } from '../src/core/ai/assist';
import { ZVUtil } from '../src/core/util';
import type { PairTimer } from './bench-chat';

/** Target: the query within this factor of `exportRows` alone. */
export const LINES_TARGET_RATIO = 1.5;

export function benchAssist(store: Store, db: SqlDb, timePair: PairTimer): { rows: Array<[string, number, number]>; textLength: number; items: number } {
  const to = String(db.value('SELECT MAX(date) FROM slips'));
  const from = ZVUtil.addDays(to, -92);
  const sug = store.suggestions() as unknown as Record<string, string[]>;
  const ctx: AssistContext = {
    today: to,
    role: 'admin',
    bot: 'manager',
    items: store.itemsList({}) as unknown as AssistItem[],
    projects: (sug.project || []).slice(0, 60),
    people: [...(sug.recipient || []), ...(sug.supplier || [])].slice(0, 60),
    memory: ZVAssist.memList(store),
    screen: { name: 'day', date: to, type: 'issue' },
  };
  const text = ZVAssist.system(ctx);
  const q = { q: 'lines', from, to };
  const out = ZVAssist.runQuery(store, q, ctx);
  if (!out.startsWith('[LINES ' + from + ' → ' + to + ']')) throw new Error('the lines query answered another period');
  const [a, b] = timePair(9, () => ZVAssist.runQuery(store, q, ctx), () => store.exportRows(from, to));
  return { rows: [[`assistant lines query, 93 days (<${LINES_TARGET_RATIO}x)`, a, b]], textLength: text.length, items: ctx.items!.length };
}
