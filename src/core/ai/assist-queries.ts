// The read-only data queries the model may ask for between requests: the list read from its
// answer, one query answered as a compact text block, and all of them within a size.
import type { Store } from '../store/store';
import type { AssistContext } from './assist';
import type { Query } from './assist-data';
import { isObj, type DataKit } from './assist-data-kit';
import type { UsualItem } from '../store/extras';
import type { ProjectReport } from '../store/reports';
import { linesSpan, qDay, qLines, qMonth, qUsual, usualQuery } from './assist-query-slips';
import { projectAsk, qLedger, qProject, qStock } from './assist-query-items';
import { accWhat, qAcc, qAudit, qSettings } from './assist-query-owner';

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

/** A query's failure in words the model reads. */
const failed = (kind: string, clean: DataKit['A']['clean'], e: unknown): string =>
  '[' + kind + '] خطأ: ' + clean(e && typeof e === 'object' ? (e as { message?: unknown }).message : e, 120);

/** A query's block, or its failure. */
function blockOf(kind: string, clean: DataKit['A']['clean'], text: () => string): string {
  try {
    return text() || '[' + kind + '] —';
  } catch (e) {
    return failed(kind, clean, e);
  }
}

const joined = (blocks: string[]): string => {
  const all = blocks.join('\n\n');
  return all.length > DATA_MAX ? all.slice(0, DATA_MAX) + CUT : all;
};

const kindOf = (dk: DataKit, q: unknown): string => dk.A.clean(isObj(q) ? q.q : '', 10);

export function runQueries(dk: DataKit, store: Store, list: unknown, ctx?: AssistContext | null): string {
  const blocks: string[] = [];
  for (const q of Array.isArray(list) ? list : []) blocks.push(blockOf(kindOf(dk, q), dk.A.clean, () => runQuery(dk, store, q, ctx)));
  return joined(blocks);
}

/**
 * The store's read a query makes, in slices where the store has that form (the reads over all
 * history: the offices' consumption, a product's year, a project, a span of lines); undefined
 * where the query's own read is small or refused.
 */
function readSliced(dk: DataKit, store: Store, q: J, ctx: AssistContext, pause: () => Promise<void>): Promise<unknown> | undefined {
  switch (kindOf(dk, q)) {
    case 'acc':
      return accWhat(dk, store, q, ctx) === 'projects' ? store.accProjectsSliced(pause) : undefined;
    case 'usual':
      return typeof store.usualItemsSliced === 'function' ? store.usualItemsSliced(usualQuery(dk, q), pause) : undefined;
    case 'project': {
      const [name, from, to] = projectAsk(dk, q, ctx);
      return store.projectReportSliced(name, from, to, pause);
    }
    case 'lines': {
      const [from, to] = linesSpan(dk, store, q, ctx);
      return store.exportRowsSliced(from, to, pause);
    }
  }
  return undefined;
}

/** The block of a query whose read was made before. */
function fromRead(dk: DataKit, store: Store, q: J, ctx: AssistContext, read: unknown): string {
  switch (kindOf(dk, q)) {
    case 'acc': return qAcc(dk, store, q, ctx, read);
    case 'usual': return qUsual(dk, store, q, read as UsualItem[]);
    case 'project': return qProject(dk, store, q, ctx, read as ProjectReport);
    case 'lines': return qLines(dk, store, q, ctx, read);
  }
  return runQuery(dk, store, q, ctx);
}

/**
 * `runQueries` where the host gives turns: a turn before each query, and the large reads in
 * slices. The text is the same as the one-piece run's.
 */
export async function runQueriesSliced(dk: DataKit, store: Store, list: unknown, ctxIn: AssistContext | null | undefined, pause: () => Promise<void>): Promise<string> {
  const ctx = ctxIn || {};
  const blocks: string[] = [];
  for (const e of Array.isArray(list) ? list : []) {
    await pause();
    const q: J = isObj(e) ? e : {};
    const kind = kindOf(dk, q);
    try {
      const read = await readSliced(dk, store, q, ctx, pause);
      blocks.push(blockOf(kind, dk.A.clean, () => (read === undefined ? runQuery(dk, store, q, ctx) : fromRead(dk, store, q, ctx, read))));
    } catch (err) {
      blocks.push(failed(kind, dk.A.clean, err));
    }
  }
  return joined(blocks);
}
