// The assistant's first questions after the data opens, as a person meets them, each round in
// a process of its own (the catalogue's lines and word heads are kept per process: a process
// that asked before would find them made):
//   - the data opened and its kept reads built in slices as the host builds them (the longest
//     timer gap while they are built), then the first question: the host's time before the model
//     is asked and the longest timer gap;
//   - then a question whose answer looks at many items (a stock query of the low items, then
//     the balances of 80 items): the turn's host time and the longest timer gap;
//   - the same two questions on the same data opened without the warm-up: the old hold.
// The model answers at once through a stand-in `http`. Called by scripts/bench-reads.ts;
//   node --import tsx scripts/bench-first-ask.ts 1x warm|cold   prints one round as JSON.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createApi } from '../src/core/api/api';
import { warmKept } from '../src/core/api/warm-up';
import { fakeHost } from '../test/helpers/fake-host';
import { loopGap } from '../test/helpers/loop-gap';
import { openBench, SCALES, ymd, type Scale } from './bench-data';
import { roundsOf } from './bench-rounds';
import type { ScaleFigure } from './bench-scale';

interface Round {
  warmGap: number;
  warmMs: number;
  firstHost: number;
  firstGap: number;
  manyHost: number;
  manyGap: number;
}

/** Gemini's answer carrying `text`. */
const answer = (text: unknown): string => JSON.stringify({ candidates: [{ content: { parts: [{ text: JSON.stringify(text) }] } }] });

async function round(s: Scale, warm: boolean): Promise<Round> {
  const b = await openBench('better-sqlite3', s);
  const codes = b.db.all("SELECT code FROM items WHERE active = 1 AND code <> '' ORDER BY id LIMIT 80").map((r) => String(r.code));
  let replies: string[] = [];
  let asked = 0;
  const host = fakeHost();
  Object.assign(host, {
    wait: async () => {},
    http: async () => {
      if (!asked) asked = performance.now();
      return { status: 200, text: replies.length > 1 ? replies.shift()! : replies[0] };
    },
  });
  b.store.accMetaSet(
    { ai_keys_gemini: JSON.stringify([{ id: 'k', key: 'key-gemini-123456', active: true }]), ai_profiles: JSON.stringify([{ id: 'p0', provider: 'gemini', model: '' }]) },
    true,
  );
  const api = createApi(b.store, host);
  const ctx = { screen: { name: 'day', date: ymd(new Date()), type: 'issue' } };
  let warmGap = 0;
  let warmMs = 0;
  if (warm) {
    const turn = () => new Promise<boolean>((resolve) => setImmediate(() => resolve(true)));
    const g = await loopGap(() => warmKept(b.store, turn));
    if (!g.value) throw new Error('the kept reads were not built');
    warmGap = g.worst;
    warmMs = g.ms;
  }
  replies = [answer({ reply: 'تمام' })];
  asked = 0;
  let t0 = performance.now();
  const first = await loopGap(() => api['assist.ask']({ bot: 'manager', text: 'عايز رصيد صنف رقم 12 مقاس 13', ctx }));
  const firstHost = asked - t0;
  replies = [answer({ queries: [{ q: 'stock', filter: 'low' }] }), answer({ reply: 'دي الأرصدة', actions: [{ do: 'balance', codes }] })];
  asked = 0;
  t0 = performance.now();
  const many = await loopGap(() => api['assist.ask']({ bot: 'manager', text: 'إيه اللي قرب يخلص؟', ctx }));
  const shown = (many.value as { actions?: Array<{ items?: unknown[] }> }).actions?.[0]?.items?.length;
  if (shown !== codes.length) throw new Error(`the answer showed ${shown} items of ${codes.length}`);
  b.db.close();
  return { warmGap, warmMs, firstHost, firstGap: first.worst, manyHost: many.ms, manyGap: many.worst };
}

/** One round in a process of its own. */
function roundApart(s: Scale, mode: 'warm' | 'cold'): Round {
  const out = execFileSync(process.execPath, [...process.execArgv, path.join(__dirname, 'bench-first-ask.ts'), s.name, mode], { encoding: 'utf8', maxBuffer: 1 << 20 });
  return JSON.parse(out.trim().split('\n').pop()!) as Round;
}

export async function firstAskFigures(s: Scale): Promise<ScaleFigure[]> {
  const warm: Round[] = [];
  const cold: Round[] = [];
  for (let k = 0; k < 3; k++) {
    warm.push(roundApart(s, 'warm'));
    cold.push(roundApart(s, 'cold'));
  }
  const host = s.name === '1x' ? 150 : 400;
  const loop = s.name === '1x' ? 200 : 500;
  /** A figure against its goal, or printed beside the others ('-', 'before') */
  const fig = (name: string, xs: number[], goal: number | string): ScaleFigure => {
    const r = roundsOf(xs);
    return { name, ms: r.median, goal: typeof goal === 'string' ? goal : `≤ ${goal} ms`, met: typeof goal === 'string' || r.median <= goal, rounds: r, unit: 'ms' };
  };
  return [
    fig('kept reads built after the data opens: longest timer gap', warm.map((r) => r.warmGap), loop),
    fig('kept reads built after the data opens: whole time', warm.map((r) => r.warmMs), '-'),
    fig('first assist.ask after them: host time before the model is asked', warm.map((r) => r.firstHost), host),
    fig('first assist.ask after them: longest timer gap', warm.map((r) => r.firstGap), loop),
    fig('first assist.ask without them: longest timer gap (the old hold)', cold.map((r) => r.firstGap), 'before'),
    fig('next assist.ask, 80 items\' balances after a low-stock query: host time', warm.map((r) => r.manyHost), host),
    fig('the same: longest timer gap', warm.map((r) => r.manyGap), loop),
    fig('the same without the warm-up: longest timer gap', cold.map((r) => r.manyGap), 'before'),
  ];
}

if (require.main === module) {
  const [scale, mode] = process.argv.slice(2);
  const s = SCALES[scale === '10x' ? '10x' : '1x'];
  round(s, mode !== 'cold')
    .then((r) => console.log(JSON.stringify(r)))
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
