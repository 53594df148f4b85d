// The assistant's data queries as a manager meets them: each kind the model may ask for, with
// the largest arguments it could send, asked through the real host's `assist.ask` (the model
// stood in: it asks for the query, then answers) beside an `items.get` every 50 ms, on the bench
// business with the money ledger of 100,000 movements and every written project name linked.
// Each figure: the ask's time and the longest wait of a read beside it, three rounds, min /
// median / max; beside it the same query run in one piece in this process (the old hold).
// Then the actions it carries out once the person agrees, each at its largest. Goal: the wait
// within 200 ms at 1x (500 ms at 10x). `ZV_BENCH_JOBS=asq npm run bench -- jobs`.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { HostRuntime } from '../src/main/main';
import { ZVAssist, type AssistContext, type AssistItem } from '../src/core/ai/assist';
import { ZVUtil } from '../src/core/util';
import { testMachine } from '../test/main/helpers';
import { ledgerImage } from './bench-sweep-money';
import { beside, call, spread, startHost, type JobFigure } from './bench-jobs';
import type { Scale } from './bench-data';

const M_IP = '127.0.94.11';
const ROUNDS = 3;

type Q = Record<string, unknown>;

/** Gemini's answer carrying `text`. */
const answer = (text: unknown): string => JSON.stringify({ candidates: [{ content: { parts: [{ text: JSON.stringify(text) }] } }] });

/** The queries with the largest arguments the data gives. */
function queriesOf(rt: HostRuntime): Array<[string, Q[]]> {
  const db = rt.state.db!;
  const one = (sql: string): string => String(db.value(sql) ?? '');
  const today = rt.state.store!._today();
  const project = one("SELECT project FROM lines WHERE COALESCE(project, '') <> '' GROUP BY project ORDER BY COUNT(*) DESC LIMIT 1");
  const product = one("SELECT product FROM lines WHERE COALESCE(product, '') <> '' GROUP BY product ORDER BY COUNT(*) DESC LIMIT 1");
  const code = one("SELECT i.code FROM lines l JOIN items i ON i.id = l.item_id WHERE i.code <> '' GROUP BY l.item_id ORDER BY COUNT(*) DESC LIMIT 1");
  const busy = one('SELECT s.date FROM slips s JOIN lines l ON l.slip_id = s.id GROUP BY s.date ORDER BY COUNT(*) DESC LIMIT 1');
  const from = ZVUtil.addDays(today, -92);
  const all: Array<[string, Q]> = [
    ['acc projects (every office)', { q: 'acc', what: 'projects' }],
    ['acc overview', { q: 'acc' }],
    ['acc accounts', { q: 'acc', what: 'accounts' }],
    ['acc suppliers', { q: 'acc', what: 'suppliers' }],
    ['acc staff', { q: 'acc', what: 'staff' }],
    ['usual (a product\'s year)', { q: 'usual', product }],
    ['usual (the month\'s most used)', { q: 'usual' }],
    ['project (the busiest, three years)', { q: 'project', name: project }],
    ['lines (93 days)', { q: 'lines', from, to: today }],
    ['lines (93 days, an item\'s text)', { q: 'lines', from, to: today, text: 'خشب' }],
    ['day (the busiest)', { q: 'day', date: busy }],
    ['ledger (the busiest item)', { q: 'ledger', code }],
    ['month', { q: 'month', month: today.slice(0, 7) }],
    ['stock (all)', { q: 'stock' }],
    ['settings', { q: 'settings' }],
    ['audit (a text no row holds: the whole log read)', { q: 'audit', text: 'كلمة مش موجودة', limit: 60 }],
  ];
  return [
    ...all.map(([name, q]): [string, Q[]] => [name, [q]]),
    ['four large queries in one answer', [all[0][1], all[5][1], all[7][1], all[8][1]]],
  ];
}

/** The actions the assistant carries out once the person agrees, each at its largest: 60 lines deleted (the most one answer names), a line added, an item counted. Last: they change the data. */
async function execFigures(rt: HostRuntime, waitGoal: number): Promise<JobFigure[]> {
  const db = rt.state.db!;
  const today = rt.state.store!._today();
  const item = Number(db.value("SELECT l.item_id FROM lines l WHERE l.item_id IS NOT NULL GROUP BY l.item_id ORDER BY COUNT(*) DESC LIMIT 1"));
  let n = 0;
  const actions: Array<[string, () => Q]> = [
    ['delete of 60 lines', () => {
      const ids = db.all('SELECT l.id FROM lines l JOIN slips s ON s.id = l.slip_id WHERE s.date < ? ORDER BY l.id DESC LIMIT 60 OFFSET ?', [today, 60 * n++]).map((r) => Number(r.id));
      return { do: 'delete', line_ids: ids };
    }],
    ['add of a line (the busiest item)', () => ({ do: 'add', type: 'receipt', date: today, item_id: item, qty: 1 })],
    ['count of the busiest item', () => ({ do: 'count', date: today, item_id: item, counted: 500 + n++ })],
  ];
  const out: JobFigure[] = [];
  for (const [name, action] of actions) {
    try {
      const rounds: Array<{ ms: number; wait: number }> = [];
      for (let k = 0; k < ROUNDS; k++) rounds.push(await beside(rt, () => call(rt, 'assist.exec', action(), null)));
      const waits = rounds.map((r) => r.wait);
      out.push({ name: `assist.exec ${name}`, rounds: rounds.map((r) => r.ms), waits, goal: '', met: spread(waits).max <= waitGoal });
    } catch (err) {
      out.push({ name: `assist.exec ${name}`, rounds: [0], goal: '', met: false, note: `failed: ${err instanceof Error ? err.message : String(err)}` });
    }
  }
  return out;
}

export async function benchAssistQueries(s: Scale): Promise<JobFigure[]> {
  const machine = testMachine('zv-bench-asq-');
  fs.writeFileSync(path.join(machine.dataDir, 'store.db'), await ledgerImage(s));
  const rt = await startHost(machine, M_IP);
  const store = rt.state.store!;
  let replies: string[] = [];
  // the model stands in on the host's own client: each ask is answered from `replies`
  Object.assign(rt.deps.host as object, {
    http: async () => ({ status: 200, text: replies.length > 1 ? replies.shift()! : replies[0] }),
  });
  store.accMetaSet(
    { ai_keys_gemini: JSON.stringify([{ id: 'k', key: 'key-gemini-123456', active: true }]), ai_profiles: JSON.stringify([{ id: 'p0', provider: 'gemini', model: '' }]) },
    true,
  );
  const waitGoal = s.name === '1x' ? 200 : 500;
  const today = store._today();
  const ctx = { screen: { name: 'day', date: today, type: 'issue' } };
  const out: JobFigure[] = [];
  try {
    const projects = (store.suggestions() as unknown as Record<string, string[]>).project || [];
    for (const [name, list] of queriesOf(rt)) {
      try {
        // the one-piece run of the same queries, as a host without turns answers them
        const plain: AssistContext = { today, role: 'admin', bot: 'manager', items: store.itemsList({}) as unknown as AssistItem[], projects: projects.slice(0, 60) };
        const t0 = performance.now();
        const text = ZVAssist.runQueries(store, list, plain);
        const whole = performance.now() - t0;
        const ask = async () => {
          replies = [answer({ queries: list }), answer({ reply: 'تمام' })];
          const r = await call(rt, 'assist.ask', { bot: 'manager', text: 'قولي', ctx });
          if (!Array.isArray(r.looked) || r.looked.length !== list.length) throw new Error(`the ask looked at ${JSON.stringify(r.looked)}`);
        };
        await ask(); // warm up
        const rounds: Array<{ ms: number; wait: number }> = [];
        for (let k = 0; k < ROUNDS; k++) rounds.push(await beside(rt, ask));
        const waits = rounds.map((r) => r.wait);
        out.push({
          name: `assist.ask with ${name}`, rounds: rounds.map((r) => r.ms), waits, goal: '',
          met: spread(waits).max <= waitGoal, note: `in one piece ${whole.toFixed(0)} ms, ${text.length} chars`,
        });
      } catch (err) {
        out.push({ name: `assist.ask with ${name}`, rounds: [0], goal: '', met: false, note: `failed: ${err instanceof Error ? err.message : String(err)}` });
      }
    }
    out.push(...(await execFigures(rt, waitGoal)));
  } finally {
    await rt.quit();
    machine.cleanup();
  }
  return out;
}
