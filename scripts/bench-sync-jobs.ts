// The sync channels beside the host's reads: this device's package (`sync.package`) at the
// scale's size, three rounds, each with the longest wait of an `items.get` asked every 50 ms.
// Part of `npm run bench -- jobs` (group `syncjobs`); alone:
//   node --import tsx scripts/bench-sync-jobs.ts [10x]
import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { lanPost } from '../test/helpers/lan-post';
import type { HostRuntime } from '../src/main/main';
import { testMachine } from '../test/main/helpers';
import { benchImage, SCALES, type Scale } from './bench-data';
import { beside, call, printJobs, startHost, type JobFigure } from './bench-jobs';
import { besideRounds, type Beside } from './bench-beside';

const M_IP = '127.0.99.2';
const C_IP = '127.0.99.9';

/** A job's rounds beside the reads, as one figure. */
function rounds(rt: HostRuntime, name: string, job: () => Promise<unknown>, note?: string): Promise<JobFigure> {
  const by: Beside = (j) => beside(rt, async () => {
    await j();
  });
  return besideRounds(name, by, () => job(), { note });
}

/** The package of the whole store, as a page asks for it. */
async function packageFigure(rt: HostRuntime): Promise<JobFigure> {
  const lines = Number(rt.state.db!.value('SELECT COUNT(*) FROM lines'));
  return rounds(rt, 'sync.package (the whole store)', () => call(rt, 'sync.package'), `${lines.toLocaleString('en')} lines`);
}

/** The store's own package with every line edited later on another PC (stamp of round `k`). */
function secondPc(pkg: Record<string, unknown>, k: number): Record<string, unknown> {
  const later = `2027-01-0${k + 1} 09:00:00`;
  const lines = (pkg.lines as Array<Record<string, unknown>>).map((l) => ({ ...l, qty: Number(l.qty) + 1, updated_at: later }));
  return { ...pkg, device_id: 'benchpc02', device_name: 'كمبيوتر تاني', lines };
}

/** A page's general merge of a second PC's whole package, and the same package as a main PC's answer down. */
async function mergeFigures(rt: HostRuntime): Promise<JobFigure[]> {
  const pkg = rt.state.store!.syncExport() as unknown as Record<string, unknown>;
  const n = (pkg.lines as unknown[]).length.toLocaleString('en');
  let k = 0;
  const apply = await rounds(rt, 'sync.apply of a second PC\'s whole package', () => call(rt, 'sync.apply', secondPc(pkg, k++)), `${n} lines, each newer`);
  // the main PC's answer down: every item and list, no lines (those go by the marks), each item edited there
  const items = rt.state.store!._syncExportNoLines() as unknown as Record<string, unknown>;
  const answer = (j: number) => ({
    package: { ...items, items: (items.items as Array<Record<string, unknown>>).map((it) => ({ ...it, notes: `جرد ${j}`, updated_at: `2027-02-0${j + 1} 09:00:00` })) },
    corr: {},
  });
  const down = await rounds(rt, 'sync.applyDown of the main PC\'s answer', () => call(rt, 'sync.applyDown', answer(k++), null), `${(items.items as unknown[]).length.toLocaleString('en')} items, each edited there`);
  return [apply, down];
}

/** A phone's 10,000 lines waiting in the approvals inbox, listed. */
async function inboxFigure(rt: HostRuntime): Promise<JobFigure> {
  const items = rt.state.db!.all('SELECT uid, name, unit FROM items WHERE active = 1 ORDER BY id LIMIT 1000');
  const stamp = '2026-01-02 10:00:00';
  const day = String(rt.state.db!.value('SELECT MIN(date) FROM slips'));
  const lines = Array.from({ length: 10_000 }, (_, i) => {
    const it = items[i % items.length];
    return { uid: `bench-sj-${i}`, seq: i, item_name: it.name, unit: it.unit, qty: 1 + (i % 3), created_at: stamp, updated_at: stamp, slip: { type: 'receipt', date: day, variant: '' }, item_uid: it.uid };
  });
  const pkg = { format: 'zv-sync-1', device_id: 'benchsj01', device_name: 'موبايل', generated_at: stamp, categories: [], items: [], slips: [], lines, projects: [], people: [], tombstones: [], acc: {} };
  await call(rt, 'sync.receive', pkg, { id: 'benchsj01', name: 'موبايل' });
  const waiting = Number(await call(rt, 'sync.inboxCount'));
  return rounds(rt, 'sync.inbox', () => call(rt, 'sync.inbox'), `${waiting.toLocaleString('en')} entries waiting`);
}

/**
 * A second PC's `/sync2` whose catalogue holds every name of this one under uids of its own
 * (its items made there anew), its projects and people named like these, and 3,000 lines:
 * each round a new such PC.
 */
async function sameNamesFigure(rt: HostRuntime): Promise<JobFigure> {
  await call(rt, 'sync.role', 'main');
  const db = rt.state.db!;
  const stamp = '2026-01-03 10:00:00';
  const day = String(db.value('SELECT MIN(date) FROM slips'));
  const names = db.all('SELECT name, unit, code FROM items ORDER BY id');
  const parties = (t: string) => db.all(`SELECT name FROM "${t}" ORDER BY id`).map((r) => String(r.name));
  const projects = parties('projects');
  const people = parties('people');
  let k = 0;
  const headers = (): Record<string, string> => {
    const token = randomBytes(16).toString('hex');
    const id = `benchpc${k}`;
    rt.state.store!.setSettings({
      sync_devices: JSON.stringify([{ id, name: 'كمبيوتر', platform: 'pc', token_hash: createHash('sha256').update(token).digest('hex'), paired_at: '', last_sync: '' }]),
    });
    return { 'x-zv-device': id, 'x-zv-token': token, 'x-zv-name': encodeURIComponent('كمبيوتر تاني'), 'content-type': 'application/json' };
  };
  const body = () => {
    const items = names.map((r, i) => ({ uid: `pc${k}-i${i}`, code: String(r.code), name: r.name, unit: r.unit, opening_qty: 0, active: 1, created_at: stamp, updated_at: stamp }));
    const lines = Array.from({ length: 3000 }, (_, i) => {
      const it = items[(i * 7) % items.length];
      return { uid: `pc${k}-l${i}`, seq: i, item_name: it.name, unit: it.unit, qty: 1 + (i % 4), created_at: stamp, updated_at: stamp, slip: { type: i % 2 ? 'receipt' : 'issue', date: day, variant: '' }, item_uid: it.uid };
    });
    const party = (list: string[], p: string) => list.map((name, i) => ({ uid: `pc${k}-${p}${i}`, name, created_at: stamp, updated_at: stamp }));
    return { format: 'zv-sync-1', device_id: `benchpc${k}`, device_name: 'كمبيوتر تاني', generated_at: stamp, categories: [], items, slips: [], lines, projects: party(projects, 'p'), people: party(people, 'w'), tombstones: [], acc: {} };
  };
  return rounds(rt, 'a second PC\'s /sync2, every item of the same name', async () => {
    const h = headers();
    const b = body();
    k++;
    const r = await lanPost(M_IP, C_IP, '/sync2', h, b);
    if (r.status !== 200) throw new Error(`/sync2 answered ${r.status}: ${JSON.stringify(r.json).slice(0, 200)}`);
  }, `${names.length.toLocaleString('en')} items, ${projects.length} projects and ${people.length} people of the same names, 3,000 lines`);
}

export async function benchSyncJobs(s: Scale): Promise<JobFigure[]> {
  const machine = testMachine('zv-bench-syncjobs-');
  const image = await benchImage(s);
  fs.writeFileSync(path.join(machine.dataDir, 'store.db'), image);
  const rt = await startHost(machine, M_IP);
  const out: JobFigure[] = [];
  try {
    const only = (process.env.ZV_BENCH_SYNC || '').split(',').filter(Boolean);
    const want = (k: string): boolean => !only.length || only.includes(k);
    if (want('package')) out.push(await packageFigure(rt));
    if (s.name === '1x' && want('inbox')) out.push(await inboxFigure(rt));
    if (want('names')) out.push(await sameNamesFigure(rt));
    if (s.name === '1x' && want('merge')) out.push(...(await mergeFigures(rt)));
  } finally {
    await rt.quit();
    machine.cleanup();
  }
  const waitGoal = s.name === '1x' ? 200 : 500;
  for (const f of out) if (f.waits) f.met = f.met && Math.max(...f.waits) <= waitGoal;
  return out;
}

if (process.argv[1] && path.basename(process.argv[1]).startsWith('bench-sync-jobs')) {
  const s = SCALES[process.argv.includes('10x') ? '10x' : '1x'];
  void benchSyncJobs(s).then((figs) => printJobs(s, figs, 'the sync channels'));
}
