// The whole-image waits of a replacement at 1x: the cloud's first copy of the data
// (`cloud.connect`) beside `items.get` every 50 ms, on a quiet machine and with busy loops on
// half the cores, with the copy's deserialize on the loop, the longest wait beyond it and the
// images of the copy taken on the loop once it was put in place (its first save).
// `ZV_BENCH_JOBS=copysave npm run bench -- jobs`
import fs from 'node:fs';
import os from 'node:os';
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createSqliteEngine } from '../src/main/db/sqlite-engine';
import { testMachine } from '../test/main/helpers';
import { standInProcess } from '../test/helpers/stand-in-proc';
import { benchImage, type Scale } from './bench-data';
import type { JobFigure } from './bench-jobs';
import { beyondSpans } from './bench-backups';
import { beside, call, host } from './bench-outside';

const ROUNDS = 3;
const PW = 'bench-pass-1';

/** Busy loops on half the cores, each a process of its own, until stopped. */
function busyLoops(): { stop(): void; n: number } {
  const n = Math.max(1, Math.floor(os.availableParallelism() / 2));
  const kids: ChildProcess[] = [];
  for (let k = 0; k < n; k++) kids.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  return { n, stop: () => kids.forEach((c) => c.kill('SIGKILL')) };
}

const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' / ');

export async function copySaveFigures(s: Scale): Promise<JobFigure[]> {
  if (s.name !== '1x') return [];
  const image = await benchImage(s);
  const out = await standInProcess();
  const m = testMachine('zv-bench-copysave-');
  try {
    await out.send('person', { username: 'boss', password: PW, role: 'owner' });
    await out.send('gzip', { on: true });
    fs.writeFileSync(m.paths().dbFile(), image);
    await out.send('load', { file: m.paths().dbFile() });
    const rt = await host(m, { services: {}, serviceBases: { cloud: out.url }, cloud: {} });
    const figs: JobFigure[] = [];
    try {
      const spans: Array<[number, number]> = [];
      // images taken of the copy last put in place (not of the data it replaced)
      let images = 0;
      let latest: unknown = null;
      rt.state.engine = (bytes?: Uint8Array | null) => {
        const t0 = performance.now();
        const engine = createSqliteEngine(bytes);
        if (bytes) {
          spans.push([t0, performance.now()]);
          latest = engine;
          const take = engine.exportImage.bind(engine);
          engine.exportImage = () => {
            if (latest === engine) images++;
            return take();
          };
        }
        return engine;
      };
      for (const loaded of [false, true]) {
        const busy = loaded ? busyLoops() : null;
        try {
          const copies: Array<{ ms: number; wait: number; load: number; beyond: number; images: number }> = [];
          for (let k = 0; k < ROUNDS; k++) {
            spans.length = 0;
            images = 0;
            const r = await beside(rt, async () => {
              await call(rt, 'cloud.connect', { url: out.url, username: 'boss', password: PW });
              // its first save, as the program meets it
              await rt.state.db!.flush();
            });
            copies.push({ ...r, load: spans.reduce((sum, [a, b]) => sum + b - a, 0), beyond: beyondSpans(r.waits, spans), images });
          }
          const bytes = fs.statSync(m.paths().dbFile()).size;
          figs.push({
            name: `cloud: the first copy and its first save${busy ? `, ${busy.n} busy loops` : ''}`,
            rounds: copies.map((c) => c.ms),
            waits: copies.map((c) => c.wait),
            goal: '',
            met: Math.max(...copies.map((c) => c.beyond)) <= 200,
            note: `${(bytes / 1048576).toFixed(0)} MB; deserialize ${list(copies.map((c) => c.load))} ms, longest wait beyond it ${list(copies.map((c) => c.beyond))} ms (goal 200); images of the copy taken ${copies.map((c) => c.images).join(' / ')}`,
          });
        } finally {
          busy?.stop();
        }
      }
    } finally {
      await rt.quit(0);
    }
    return figs;
  } finally {
    await out.close();
    m.cleanup();
  }
}
