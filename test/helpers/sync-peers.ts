// Two or three stores that exchange sync packages, and what they must end up agreeing on: the
// shared steps of the sync tests.
import type { TestStore } from './store';
import type { Row } from '../../src/core/store/store';

/** One exchange each way: b takes a's package, then a takes b's. */
export function swap(a: TestStore, b: TestStore): void {
  b.store.syncApply(a.store.syncExport());
  a.store.syncApply(b.store.syncExport());
}

/** Two exchanges each way. */
export function twice(a: TestStore, b: TestStore): void {
  swap(a, b);
  swap(a, b);
}

/** What the stores must agree on: every replicated list as the package carries it, slips by the keys lines use. */
export function syncPicture(t: TestStore): Record<string, unknown> {
  const p = t.store.syncExport() as unknown as Record<string, any>;
  const sort = (list: Row[]) => list.map((r) => JSON.stringify(r)).sort();
  const used = new Set(p.lines.map((l: Row) => JSON.stringify(l.slip)));
  return {
    categories: sort(p.categories),
    items: sort(p.items),
    lines: sort(p.lines),
    slips: [...used].sort(),
    projects: sort(p.projects),
    people: sort(p.people),
    acc: Object.fromEntries(Object.entries(p.acc as Record<string, Row[]>).map(([k, v]) => [k, sort(v)])),
  };
}
