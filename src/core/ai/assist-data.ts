// The assistant engine's three services that touch the store: the read-only data queries the
// model may ask for between requests (answered as compact text blocks: assist-queries and the
// assist-query-* files), the assistant's memory in the shared setting `ai_memory`
// (assist-memory), and `exec`, which carries out a checked change through the store's own
// operations under the rights of the same work done by hand (assist-exec).
import type { Store } from '../store/store';
import type { ZVUtilT } from '../util';
import type { Action, AssistContext, AssistItem, AssistSearch } from './assist';
import { DATA_MSG, type DataKit } from './assist-data-kit';
import { DATA_MAX, QUERY_KINDS, queries, runQueries, runQueriesSliced, runQuery } from './assist-queries';
import { auditLimit } from './assist-query-owner';
import { memAdd, memEdit, memList, memRemove } from './assist-memory';
import { exec, handChannels } from './assist-exec';

type J = Record<string, unknown>;

/** What the data services use of the engine's own small rules. */
export interface DataBase {
  clean(v: unknown, n?: number): string;
  isOwner(ctx: AssistContext | null | undefined): boolean;
  pick(items: readonly AssistItem[] | null | undefined, code: unknown, text: unknown): { item: AssistItem | null };
  pickName(list: readonly unknown[] | null | undefined, text: unknown): string;
  SETTINGS: Readonly<Record<string, { label: string; right: string; kind: string; values?: ReadonlyArray<readonly [string, string]> }>>;
  MEM_MAX: number;
}

export { DATA_MAX, DATA_MSG, QUERY_KINDS };

export interface MemoryEntry {
  id: string;
  text: string;
  at: string;
  by: string;
}

export type Query = { q: string } & J;

export function createAssistData(U: ZVUtilT, S: AssistSearch, A: DataBase) {
  const dk: DataKit = { U, S, A };
  return {
    QUERY_KINDS,
    DATA_MAX,
    queries: (answer: unknown): Query[] => queries(dk, answer),
    runQuery: (store: Store, query: unknown, ctxIn?: AssistContext | null): string => runQuery(dk, store, query, ctxIn),
    runQueries: (store: Store, list: unknown, ctx?: AssistContext | null): string => runQueries(dk, store, list, ctx),
    runQueriesSliced: (store: Store, list: unknown, ctx: AssistContext | null | undefined, pause: () => Promise<void>): Promise<string> =>
      runQueriesSliced(dk, store, list, ctx, pause),
    memList,
    memAdd: (store: Store, text: unknown, author?: unknown): MemoryEntry => memAdd(dk, store, text, author),
    memEdit: (store: Store, id: unknown, text: unknown): MemoryEntry => memEdit(dk, store, id, text),
    memRemove: (store: Store, id: unknown): MemoryEntry | false => memRemove(dk, store, id),
    exec: (store: Store, action: unknown, decision?: unknown): unknown => exec(dk, store, action, decision),
    handChannels: (kind: string, a: J): string[] | null => handChannels(dk, kind, a),
    auditLimit: (v: unknown): number => auditLimit(dk, v),
  };
}

export type AssistData = ReturnType<typeof createAssistData>;
export type { Action };
