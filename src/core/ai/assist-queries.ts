// The read-only data queries the model may ask for between requests: the list read from its
// answer, one query answered as a compact text block, and all of them within a size.
import type { Store } from '../store/store';
import type { AssistContext } from './assist';
import type { Query } from './assist-data';
import { isObj, type DataKit } from './assist-data-kit';
import { qDay, qLines, qMonth, qUsual } from './assist-query-slips';
import { qLedger, qProject, qStock } from './assist-query-items';
import { qAcc, qAudit, qSettings } from './assist-query-owner';

/**
 * Takes an untyped model answer, keeps the queries of known kinds, and sends each to the function
 * that renders its text block. Each step checks the shape of its input again, so a malformed
 * answer yields fewer blocks or placeholder lines instead of an exception. The blocks are joined
 * in the order asked and then cut to one total size.
 */
type J = Record<string, unknown>;

export const QUERY_KINDS: readonly string[] = Object.freeze(['day', 'lines', 'ledger', 'project', 'stock', 'month', 'settings', 'audit', 'acc', 'usual']);

export const DATA_MAX = 24_000;
const CUT = '\n(… الباقي اتقص)';

export function queries(dk: DataKit, answer: unknown): Query[] {
  const { clean } = dk.A;
  const list = isObj(answer) && Array.isArray(answer.queries) ? answer.queries : [];
  const out: Query[] = [];
  for (const e of list) {
    if (!isObj(e)) continue;
    const q = clean(e.q, 10);
    if (!QUERY_KINDS.includes(q)) continue;
    // The copy carries the cleaned kind in place of the raw one. Unknown kinds were skipped above,
    // so they use up none of the four places.
    out.push({ ...e, q });
    if (out.length >= 4) break;
  }
  return out;
}

export function runQuery(dk: DataKit, store: Store, query: unknown, ctxIn?: AssistContext | null): string {
  const { clean } = dk.A;
  const q: J = isObj(query) ? query : {};
  const ctx = ctxIn || {};
  switch (clean(q.q, 10)) {
    case 'day': return qDay(dk, store, q, ctx);
    case 'lines': return qLines(dk, store, q, ctx);
    case 'ledger': return qLedger(dk, store, q, ctx);
    case 'project': return qProject(dk, store, q, ctx);
    case 'usual': return qUsual(dk, store, q);
    case 'stock': return qStock(dk, q, ctx);
    case 'month': return qMonth(dk, store, q, ctx);
    case 'settings': return qSettings(dk, store, ctx);
    case 'audit': return qAudit(dk, store, q, ctx);
    case 'acc': return qAcc(dk, store, q, ctx);
  }
  // An unknown kind gives empty text, which runQueries turns into a placeholder line.
  return '';
}

export function runQueries(dk: DataKit, store: Store, list: unknown, ctx?: AssistContext | null): string {
  const { clean } = dk.A;
  const blocks: string[] = [];
  for (const q of Array.isArray(list) ? list : []) {
    const kind = clean(isObj(q) ? q.q : '', 10);
    let text: string;
    // The try sits inside the loop, so a query that throws becomes its own error block and the
    // others still run.
    try {
      text = runQuery(dk, store, q, ctx);
      if (!text) text = '[' + kind + '] —';
    } catch (e) {
      text = '[' + kind + '] خطأ: ' + clean(e && typeof e === 'object' ? (e as { message?: unknown }).message : e, 120);
    }
    blocks.push(text);
  }
  const all = blocks.join('\n\n');
  // The marker comes on top of the limit, so a cut text is DATA_MAX plus the length of CUT.
  return all.length > DATA_MAX ? all.slice(0, DATA_MAX) + CUT : all;
}
