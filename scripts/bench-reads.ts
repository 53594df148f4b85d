// Reads that should cost what they show, and merges that should cost their own rows, on the
// benchmark business (scripts/bench-data.ts), each in three rounds (scripts/bench-rounds.ts):
//   - the home page's read beside the day's read and the all-items balances its low list needs;
//   - the assistant's host time before the model is asked, manager and general, and after a
//     line, an item or a category was written (the kept items read again the rows written);
//   - the first questions after the data opens, each round in a process of its own
//     (scripts/bench-first-ask.ts);
//   - a merge of 3,000 items named like items here beside the same package under new names,
//     and the second and third such package beside the first.
import { performance } from 'node:perf_hooks';
import { createApi } from '../src/core/api/api';
import type { SyncPackage } from '../src/core/sync/lansync';
import { fakeHost } from '../test/helpers/fake-host';
import { openBench, ymd, benchItemName, type Scale, type BenchStore } from './bench-data';
import { makePackage } from './bench-sync';
import { rounds, roundsOf, timeMedian, type Rounds } from './bench-rounds';
import type { ScaleFigure } from './bench-scale';
import { firstAskFigures } from './bench-first-ask';

function ratioRounds(name: string, r: Rounds, limit: number, growth?: number): ScaleFigure {
  return { name, ms: r.median, goal: `≤ ${limit}x`, met: r.median <= limit, rounds: r, unit: 'x', growth };
}

function timeRounds(name: string, r: Rounds, limit: number): ScaleFigure {
  return { name, ms: r.median, goal: `≤ ${limit} ms`, met: r.median <= limit, rounds: r, unit: 'ms' };
}

/** `reports.home` beside `days.get(today)` and one grouped read of every item's balance. */
export async function homeFigure(b: BenchStore): Promise<ScaleFigure> {
  const today = ymd(new Date());
  const r = await rounds(async () => {
    const home = await timeMedian(5, () => b.store.homeView(today));
    const base = await timeMedian(5, () => {
      b.store.dayView(today);
      b.store.balancesMap();
    });
    return home / base;
  });
  return ratioRounds('reports.home / (days.get(today) + all-items balances)', r, 1.5);
}

const MODEL_ANSWER = JSON.stringify({ candidates: [{ content: { parts: [{ text: '{"reply":"تمام"}' }] } }] });

/** `assist.ask` with the model answering at once: the host's time from the call to the model's request. */
export async function assistFigures(b: BenchStore, s: Scale): Promise<ScaleFigure[]> {
  const host = fakeHost();
  let asked = 0;
  Object.assign(host, {
    wait: async () => {},
    http: async () => {
      asked = performance.now();
      return { status: 200, text: MODEL_ANSWER };
    },
  });
  b.store.accMetaSet(
    { ai_keys_gemini: JSON.stringify([{ id: 'k', key: 'key-gemini-123456', active: true }]), ai_profiles: JSON.stringify([{ id: 'p0', provider: 'gemini', model: '' }]) },
    true,
  );
  const api = createApi(b.store, host);
  const out: ScaleFigure[] = [];
  const goal = s.name === '1x' ? 150 : 400;
  // a question as it comes: after nothing, after a line was written, after an item was written
  const writes = {
    '': () => {},
    ' after a line is written': () => {
      b.db.run("UPDATE lines SET updated_at = ?, recipient = 'عامل جديد' WHERE id = (SELECT MAX(id) FROM lines)", [`2099-01-01 00:00:${String(++stamp % 60).padStart(2, '0')}`]);
    },
    ' after an item is written': () => b.db.run('UPDATE items SET min_qty = min_qty + 1 WHERE id = (SELECT MIN(id) FROM items)'),
    ' after a category is written': () => b.db.run("UPDATE categories SET color = ? WHERE id = (SELECT MIN(id) FROM categories)", [`#${String(++stamp % 1000).padStart(3, '0')}`]),
  };
  let stamp = 0;
  const asks: Array<['manager' | 'general', keyof typeof writes]> = [['manager', ''], ['general', ''], ['manager', ' after a line is written'], ['manager', ' after an item is written'], ['manager', ' after a category is written']];
  for (const [bot, after] of asks) {
    const once = async (): Promise<number> => {
      writes[after]();
      const t0 = performance.now();
      await api['assist.ask']({ bot, text: 'عايز رصيد صنف رقم 12 مقاس 13', ctx: { screen: { name: 'day', date: ymd(new Date()), type: 'issue' } } });
      return asked - t0;
    };
    await once();
    const r = await rounds(async () => {
      const xs = [await once(), await once(), await once()];
      return xs.sort((x, y) => x - y)[1];
    });
    out.push(timeRounds(`assist.ask (${bot})${after}: host time before the model is asked`, r, goal));
  }
  return out;
}

/** `makePackage`'s rows under the names of the business's own items (uids of their own). */
function sameNames(items: number, lines: number, tag: string): SyncPackage {
  const pkg = makePackage(items, lines, tag);
  pkg.items.forEach((it, i) => (it.name = benchItemName(1 + i)));
  const byUid = new Map(pkg.items.map((it) => [it.uid, it.name]));
  for (const l of pkg.lines) l.item_name = byUid.get(l.item_uid) ?? l.item_name;
  return pkg;
}

/** One package applied to a fresh copy of the business: its time. */
async function applyFresh(s: Scale, pkg: SyncPackage): Promise<number> {
  const b = await openBench('better-sqlite3', s);
  const t0 = performance.now();
  b.store.syncApply(pkg);
  const ms = performance.now() - t0;
  b.db.close();
  return ms;
}

export async function mergeFigures(s: Scale): Promise<ScaleFigure[]> {
  // the package of the other merge figure: 3,000 items and 30,000 lines
  const N = 3000;
  const named = await rounds(async (k) => {
    const same = await applyFresh(s, sameNames(N, 10 * N, `s${k}`));
    const fresh = await applyFresh(s, makePackage(N, 10 * N, `n${k}`));
    return same / fresh;
  });
  // three packages of the same names, one after the other, on one store
  const later: number[][] = [[], []];
  await rounds(async (k) => {
    const b = await openBench('better-sqlite3', s);
    const times: number[] = [];
    for (let p = 0; p < 3; p++) {
      const pkg = sameNames(N, 10 * N, `r${k}p${p}`);
      const t0 = performance.now();
      b.store.syncApply(pkg);
      times.push(performance.now() - t0);
    }
    b.db.close();
    later[0].push(times[1] / times[0]);
    later[1].push(times[2] / times[0]);
    return 0;
  });
  return [
    ratioRounds(`merge of ${N.toLocaleString('en')} items named like items here / the same with new names`, named, 1.5),
    ratioRounds('second such package / the first', roundsOf(later[0]), 1.2),
    ratioRounds('third such package / the first', roundsOf(later[1]), 1.2),
  ];
}

export async function benchReads(s: Scale): Promise<ScaleFigure[]> {
  const b = await openBench('better-sqlite3', s);
  const out: ScaleFigure[] = [await homeFigure(b)];
  out.push(...(await assistFigures(b, s)));
  b.db.close();
  out.push(...(await firstAskFigures(s)));
  out.push(...(await mergeFigures(s)));
  return out;
}
