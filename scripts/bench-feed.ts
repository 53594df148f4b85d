// The live feed's reads on a log as long as the business's lines (300,000 rows at 1x), each of
// the two reads a poll makes timed in three rounds (min / median / max); and, with `memory`,
// eight people taking turns at fourteen edits of every item: the heap after a collection and
// each person's newest step undoable.
import { performance } from 'node:perf_hooks';
import { openBench, type Scale } from './bench-data';
import type { ScaleFigure } from './bench-scale';
import { rounds, timeMedian } from './bench-rounds';

const pad = (n: number): string => String(n).padStart(2, '0');
const stampAt = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

export async function feedFigures(s: Scale): Promise<ScaleFigure[]> {
  const b = await openBench('better-sqlite3', s);
  const rows = s.lines;
  const now = Date.now();
  const span = s.years * 365 * 86400_000;
  const meta = JSON.stringify({ _meta: { device_name: 'الكمبيوتر' } });
  b.db.tx(() => {
    for (let i = 0; i < rows; i++) {
      b.db.run('INSERT INTO audit (at, user_name, action, details, kind, ref, data) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        stampAt(now - span + Math.floor((i / rows) * span)), 'موظف ' + (i % 7), 'تعديل سطر', 'الكمية: 1 ← 2', 'slip', '', meta,
      ]);
    }
  });
  const upto = stampAt(now + 5 * 60_000);
  const top = b.store.auditList({ limit: 25, upto, users: false, ahead: true });
  const mark = { at: String(top.rows[10].at), id: Number(top.rows[10].id) };
  const reads: Array<[string, () => unknown]> = [
    ['the strip and the rows past the clock', () => b.store.auditList({ limit: 25, upto, users: false, ahead: true })],
    ['the rows after the mark', () => b.store.auditList({ limit: 25, after: mark, upto, users: false })],
  ];
  const out: ScaleFigure[] = [];
  const goal = s.name === '1x' ? 10 : 20;
  for (const [name, read] of reads) {
    read();
    const r = await rounds(() => timeMedian(5, read));
    out.push({
      name: `feed read at ${rows.toLocaleString('en')} log rows: ${name}`,
      ms: r.median,
      rounds: r,
      unit: 'ms',
      goal: `≤ ${goal} ms`,
      met: r.max <= goal,
    });
  }
  b.db.close();
  return out;
}

/** Eight people in turn, fourteen edits of every item each: the heap after a collection, and each person's newest step undoable. */
export async function peopleMemoryFigure(s: Scale): Promise<ScaleFigure> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const b = await openBench('better-sqlite3', s);
  const st = b.store as unknown as { user: unknown; _parkHistory(): void; _takeHistory(): void };
  const ids = b.db.all('SELECT id FROM items ORDER BY id').map((r) => Number(r.id));
  const people = Array.from({ length: 8 }, (_, i) => ({ id: 100 + i, username: 'p' + i, role: 'admin' }));
  const t0 = performance.now();
  people.forEach((p, j) => {
    st._parkHistory();
    st.user = p;
    st._takeHistory();
    for (let k = 0; k < 14; k++) b.store.itemsUpdateMany(ids.map((id) => ({ id, patch: { location: `رف ${j}-${k}` } })));
  });
  const ms = performance.now() - t0;
  gc?.();
  const heap = process.memoryUsage().heapUsed / 1048576;
  // each person's newest step, newest person first (the later ones wrote over the older rows)
  let undoable = true;
  for (const p of [...people].reverse()) {
    st._parkHistory();
    st.user = p;
    st._takeHistory();
    undoable = undoable && b.store.historyState().canUndo;
    if (p === people[people.length - 1]) undoable = undoable && !!b.store.undo();
  }
  b.db.close();
  return {
    name: `8 people × 14 edits of every item (${(ms / 1000).toFixed(1)} s): heap, each newest undoable`,
    ms: 0,
    text: `${heap.toFixed(0)} MB${gc ? '' : ' (no gc)'}, ${undoable ? 'yes' : 'NO'}`,
    goal: '< 200 MB, yes',
    met: heap < 200 && undoable,
  };
}
