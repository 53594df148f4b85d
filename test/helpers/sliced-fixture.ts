// The store and hosts the sliced-read tests share: a walk's small business on either engine, and
// one large enough that a read in one piece holds the loop many times a bound, with a host that
// gives turns (the reads in slices) or one that cannot wait (the reads in one piece).
import { fakeHost, type FakeHost } from './fake-host';
import { fillBusiness } from './bulk';
import { makeStore, type TestStore } from './store';
import type { EngineName } from './engines';

/** The day the fixtures' stores take as today; their lines are all before its month. */
export const FIXTURE_TODAY = '2026-11-20';
const BEFORE = '2026-11-01';

/** The large business: 12,000 items in 20 categories over 1,300,000 lines. */
export const LARGE = { items: 12_000, categories: 20, lines: 1_300_000 };

export async function largeStore(): Promise<TestStore> {
  const t = await makeStore({ today: FIXTURE_TODAY });
  fillBusiness(t.db, { ...LARGE, before: BEFORE });
  return t;
}

/** A walk's business of `items` items and `lines` lines, every `archived`th item archived (if given). */
export async function walkStore(engine: EngineName, o: { items: number; categories: number; lines: number; archived?: number; seed: number }): Promise<TestStore> {
  const t = await makeStore({ engine, today: FIXTURE_TODAY });
  fillBusiness(t.db, { items: o.items, categories: o.categories, lines: o.lines, before: BEFORE, seed: o.seed });
  if (o.archived) t.db.run('UPDATE items SET active = 0 WHERE id % ? = 0', [o.archived]);
  return t;
}

/** A fake host that gives turns of the loop (`slices`) or, as the reads in one piece meet it, none. */
export function turnsHost(slices: boolean): FakeHost {
  const host = fakeHost();
  if (slices) host.wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  return host;
}
