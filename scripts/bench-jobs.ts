// The long jobs of the host as a person meets them, on the benchmark business of one size: the
// real host (the fake window shell, the LAN server on loopback) opens a copy of the image and
// runs each job three times while an `items.get` is asked every 50 ms; each figure is printed
// with its min / median / max and, beside it, the longest wait of one of those reads.
//   the month's Excel (save dialog's answer to the file written), beside exceljs writing the
//     same workbook;
//   the month's PDF, the save dialog's answer to the file written (printed in parts and joined),
//     beside its page's HTML plus the same page printed whole by the same headless browser's
//     `page.pdf` alone, with the browser's highest RSS for each (at 10x the whole page alone
//     takes some 10 GB and over two minutes a round: with less than 14 GB available the baseline
//     is its parts printed one by one by `page.pdf` alone instead, and says so; ZV_BENCH_PDF_10X=0
//     leaves the PDF out);
//   `/clone` on the main PC (1x only: a 10x copy is over the client's bound);
//   a client's sync of one new line (the client a second host with the copy it took), and the
//     client's RSS rise while it takes the copy against the copy's bytes (1x: three clients, each
//     a process of its own, its highest RSS from the kernel);
//   the stock count of every item and the inventory sheet of every item brought back in full
//     mode (last, as they change the data).
// Called by scripts/bench.ts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import ExcelJS from 'exceljs';
import { runHost, type HostRuntime } from '../src/main/main';
import { createFakeShell } from '../src/main/shell/fake';
import { createFakeDialogs } from '../src/main/shell/pickers';
import { createFileMembers } from '../src/main/hostobj/files';
import { PRINT_ORIGIN } from '../src/main/hostobj/index';
import { PRINT_WINDOW, loadTimeFor } from '../src/main/print/printing';
import { printParts } from '../src/main/print/print-parts';
import type { DesktopHost } from '../src/main/host';
import { testMachine, type TestMachine } from '../test/main/helpers';
import { LAN_TEST_PORT, LAN_TEST_PORTS } from '../test/helpers/lan-port';
import { benchImage, ymd, type Scale } from './bench-data';
import { lanHost } from '../test/helpers/lan-host';
import { copySaveFigures } from './bench-copysave';
import { besideRounds, ROUNDS, type Beside } from './bench-beside';
import { keptStepFigures } from './bench-kept-step';
import { sweepFigures } from './bench-sweep';
import { benchSweepMoney } from './bench-sweep-money';
import { benchAssistQueries } from './bench-assist-queries';
import { benchSyncJobs } from './bench-sync-jobs';

const M_IP = '127.0.94.2';
const C_IP = '127.0.94.9';
const M2_IP = '127.0.95.2';
const C2_IP = '127.0.95.9';

interface Spread {
  min: number;
  med: number;
  max: number;
}

export interface JobFigure {
  name: string;
  /** The figure of each round: ms, or a ratio when `ratio`. */
  rounds: number[];
  ratio?: boolean;
  /** The longest `items.get` wait of each round, ms. */
  waits?: number[];
  goal: string;
  met: boolean;
  /** What the figure is beside (the baseline's rounds, or a note). */
  note?: string;
}

export function spread(xs: number[]): Spread {
  const s = xs.slice().sort((a, b) => a - b);
  return { min: s[0], med: s[s.length >> 1], max: s[s.length - 1] };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function call(rt: HostRuntime, channel: string, ...args: unknown[]): Promise<any> {
  const r = await rt.handleCall(channel, args);
  if (!r.ok) throw new Error(`${channel}: ${r.code}: ${r.error}`);
  return r.data;
}

/** `items.get` asked every 50 ms until stopped: the longest wait of one, from its due time to its answer. */
function reads(rt: HostRuntime): { stop(): Promise<number> } {
  let on = true;
  let worst = 0;
  let due = performance.now() + 50;
  const run = (async () => {
    while (on) {
      await sleep(Math.max(0, due - performance.now()));
      if (!on) break;
      const r = await rt.handleCall('items.get', [1]);
      // while a copy replaces the data the answer is the waiting text, as soon
      if (!r.ok && r.code !== 'BUSY') throw new Error(`items.get: ${r.code}: ${r.error}`);
      worst = Math.max(worst, performance.now() - due);
      due += 50;
      if (due < performance.now()) due = performance.now();
    }
  })();
  return {
    async stop() {
      // a read due while a job held the loop in one piece is answered only after it
      const late = performance.now() - due;
      on = false;
      await run;
      return Math.max(worst, late);
    },
  };
}

/** The RSS of this process's child processes and theirs (the headless browser), bytes. */
function childRss(): number {
  const out = execFileSync('ps', ['-eo', 'pid=,ppid=,rss='], { encoding: 'utf8' });
  const kids = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const l of out.trim().split('\n')) {
    const [pid, ppid, kb] = l.trim().split(/\s+/).map(Number);
    rss.set(pid, kb * 1024);
    kids.set(ppid, [...(kids.get(ppid) ?? []), pid]);
  }
  let sum = 0;
  const todo = [...(kids.get(process.pid) ?? [])];
  while (todo.length) {
    const p = todo.pop()!;
    sum += rss.get(p) ?? 0;
    todo.push(...(kids.get(p) ?? []));
  }
  return sum;
}

/** The highest `childRss` seen every half second while `job` runs. */
async function browserTop<T>(job: () => Promise<T>): Promise<{ value: T; top: number }> {
  let top = childRss();
  const timer = setInterval(() => (top = Math.max(top, childRss())), 500);
  try {
    return { value: await job(), top };
  } finally {
    clearInterval(timer);
  }
}

const gb = (b: number) => (b / 1e9).toFixed(1);

/** The memory the system can still give, bytes (Linux's estimate; the free memory elsewhere). */
function available(): number {
  try {
    const m = /MemAvailable:\s+(\d+) kB/.exec(fs.readFileSync('/proc/meminfo', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {
    // not Linux
  }
  return os.freemem();
}

/** Room for the whole page printed alone (a 10x month takes some 10 GB of browser). */
const WHOLE_ROOM = 14e9;

/** A job timed while the reads run: its own time (or what `job` answers as its figure) and the longest wait. */
export async function beside(rt: HostRuntime, job: () => Promise<number | void>): Promise<{ ms: number; figure: number; wait: number }> {
  await rt.state.db!.settled();
  const r = reads(rt);
  const t0 = performance.now();
  const figure = await job();
  const ms = performance.now() - t0;
  const wait = await r.stop();
  return { ms, figure: typeof figure === 'number' ? figure : ms, wait };
}

/** `beside` for the rounds of a job, timed whole (what the job answers is not its figure). */
export const timedBeside = (rt: HostRuntime): Beside => (job) => beside(rt, async () => {
  await job();
});

export async function startHost(machine: TestMachine, listen: string, settings?: Record<string, string>): Promise<HostRuntime> {
  const rt = await runHost({
    paths: machine.paths(),
    shell: createFakeShell({ answer: () => 0 }),
    lan: { listenHost: listen, localIps: () => [listen], ...LAN_TEST_PORTS },
    log: () => {},
    exit: () => {},
  });
  if (!rt) throw new Error('the host did not start');
  if (settings) {
    rt.state.store!.setSettings(settings);
    await call(rt, 'sync.role', settings.sync_role === 'client' ? 'client' : 'main');
  }
  return rt;
}

/** The host's save dialog made to answer a path and tell when it answered; its PDFs go through `render`. */
export function answeringSaves(rt: HostRuntime, dir: string, render: (html: string) => Promise<Uint8Array>) {
  const host = rt.deps.host as DesktopHost;
  const dialogs = createFakeDialogs();
  let answeredAt = 0;
  const asked = dialogs.saveDialog.bind(dialogs);
  dialogs.saveDialog = async (req) => {
    const a = await asked(req);
    answeredAt = performance.now();
    return a;
  };
  const files = createFileMembers({
    dialogs,
    renderPdf: render,
    shareDir: () => path.join(dir, 'share'),
    setting: () => '',
    setSetting: () => {},
    written: host.parts.written,
  });
  Object.assign(host, { saveFiles: files.saveFiles });
  return {
    answer(name: string): string {
      const p = path.join(dir, `${Date.now()}-${name}`);
      dialogs.answerSave(p);
      return p;
    },
    answeredAt: () => answeredAt,
  };
}

async function monthFigures(rt: HostRuntime, dir: string, withPdf: boolean): Promise<JobFigure[]> {
  const host = rt.deps.host as DesktopHost;
  let lastHtml = '';
  const saves = answeringSaves(rt, dir, (html) => {
    lastHtml = html;
    return host.parts.printing.renderPdf(html);
  });
  const now = new Date();
  const last = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  const [y, m] = [last.getFullYear(), last.getMonth() + 1];
  const label = `${y}-${String(m).padStart(2, '0')}`;

  // the month's Excel; the worker's first start is not the job's
  saves.answer('warm.xlsx');
  await call(rt, 'export.month', y, m, 'excel', 'files');
  const excel: Array<{ ms: number; wait: number; file: string }> = [];
  for (let k = 0; k < ROUNDS; k++) {
    const file = saves.answer('month.xlsx');
    const r = await beside(rt, () => call(rt, 'export.month', y, m, 'excel', 'files'));
    excel.push({ ms: r.ms, wait: r.wait, file });
  }
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(fs.readFileSync(excel[0].file) as never);
  const plain: number[] = [];
  for (let k = 0; k < ROUNDS; k++) {
    const t0 = performance.now();
    await wb.xlsx.writeBuffer();
    plain.push(performance.now() - t0);
  }

  const ratios = excel.map((e, k) => e.ms / plain[k]);
  const excelFigures: JobFigure[] = [
    { name: `month Excel (${label}), save to file`, rounds: excel.map((e) => e.ms), waits: excel.map((e) => e.wait), goal: '', met: true },
    {
      name: 'month Excel / exceljs writing the same workbook', rounds: ratios, ratio: true, goal: '≤ 2x', met: spread(ratios).med <= 2,
      note: `exceljs ${plain.map((x) => x.toFixed(0)).join('/')} ms`,
    },
  ];
  if (!withPdf) return excelFigures;

  // the month's PDF: the dialog's answer to the file written, beside its HTML and page.pdf alone
  saves.answer('warm.pdf');
  await call(rt, 'export.month', y, m, 'pdf', 'files');
  const pdf: Array<{ ms: number; wait: number; html: number; alone: number; top: number; aloneTop: number; whole: boolean }> = [];
  for (let k = 0; k < ROUNDS; k++) {
    saves.answer('month.pdf');
    let html = 0;
    const { value: r, top } = await browserTop(() =>
      beside(rt, async () => {
        const t0 = performance.now();
        await call(rt, 'export.month', y, m, 'pdf', 'files');
        const done = performance.now();
        html = saves.answeredAt() - t0;
        return done - saves.answeredAt();
      }),
    );
    const id = randomBytes(8).toString('hex');
    rt.state.htmlStore.set(id, lastHtml);
    const whole = lastHtml.length < 5e6 || available() >= WHOLE_ROOM;
    const pages = whole ? [lastHtml] : printParts(lastHtml);
    const { value: alone, top: aloneTop } = await browserTop(async () => {
      let ms = 0;
      for (const page of pages) {
        rt.state.htmlStore.set(id, page);
        const t1 = performance.now();
        const win = await host.parts.headless.open(`${PRINT_ORIGIN}/__html/${id}.html`, { ...PRINT_WINDOW, loadTimeoutMs: loadTimeFor(page) });
        await win.page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
        ms += performance.now() - t1;
        await win.close();
      }
      return ms;
    });
    rt.state.htmlStore.delete(id);
    pdf.push({ ms: r.figure, wait: r.wait, html, alone, top, aloneTop, whole });
  }
  const pdfRatios = pdf.map((p) => p.ms / (p.html + p.alone));
  return [
    ...excelFigures,
    {
      name: `month PDF (${label}), save answer to file written`, rounds: pdf.map((p) => p.ms), waits: pdf.map((p) => p.wait), goal: '', met: true,
      note: `${(lastHtml.length / 1e6).toFixed(1)} M characters; HTML ${pdf.map((p) => p.html.toFixed(0)).join('/')} ms, page.pdf alone ${pdf.map((p) => `${p.alone.toFixed(0)}${p.whole ? '' : ' (its parts one by one: too little memory for it whole)'}`).join('/')} ms; browser's highest RSS ${pdf.map((p) => gb(p.top)).join('/')} GB, alone ${pdf.map((p) => gb(p.aloneTop)).join('/')} GB`,
    },
    { name: 'month PDF / (its HTML + page.pdf alone)', rounds: pdfRatios, ratio: true, goal: '≤ 1.3x', met: spread(pdfRatios).med <= 1.3 },
  ];
}

/**
 * Every other export and bulk job of the channel table, three rounds each beside the reads: the
 * balances statement (Excel, PDF), the inventory, the item card, the consumption, a day, the
 * shortages, the activity log, the year's Excel and the sync file (1x only: at 10x the year is
 * some 3,000,000 lines and the sync file's text is over the engine's longest string), the sync
 * package and one edit of every item.
 */
async function exportFigures(rt: HostRuntime, dir: string, s: Scale): Promise<JobFigure[]> {
  const saves = answeringSaves(rt, dir, (rt.deps.host as DesktopHost).parts.printing.renderPdf);
  const db = rt.state.db!;
  const ids = db.all('SELECT id FROM items ORDER BY id').map((r) => Number(r.id));
  const day = String(db.value('SELECT date FROM slips ORDER BY date DESC LIMIT 1'));
  const year = Number(day.slice(0, 4)) - 1;
  const low = ids.slice(0, 3000).map((id) => ({ id, name: `صنف ${id}`, balance: 1, min_qty: 5 }));
  const jobs: Array<[string, string, unknown[]]> = [
    ['balances statement, Excel', 'export.statement', [ids, {}, 'excel']],
    ['balances statement, PDF', 'export.statement', [ids, {}, 'pdf']],
    ['inventory Excel', 'export.inventory', []],
    ['item card PDF', 'export.ledger', [ids[7]]],
    ['consumption Excel (all projects, 3 years)', 'export.project', ['', `${year - 3}-01-01`, day, 'excel']],
    ['a day, Excel and PDF', 'export.day', [day, 'both']],
    ['shortages Excel (3,000 rows)', 'export.shortages', [low, {}, 'excel']],
    ['activity log Excel', 'audit.export', [{}]],
    ...(s.name === '1x' ? [[`year Excel (${year})`, 'export.year', [year, 'excel', 'files']] as [string, string, unknown[]]] : []),
    ...(s.name === '1x' ? [['sync file', 'sync.exportFile', []] as [string, string, unknown[]]] : []),
    ['sync package', 'sync.package', []],
    ['every item edited at once', 'items.updateMany', [ids.map((id) => ({ id, notes: 'جرد' }))]],
  ];
  const out: JobFigure[] = [];
  for (const [name, channel, args] of jobs) {
    out.push(await besideRounds(name, timedBeside(rt), () => call(rt, channel, ...args), { before: (k) => saves.answer(`job-${k}`) }));
  }
  return out;
}

/**
 * The steps of many rows, three rounds each beside the reads: the duplicates repair's plan as
 * the first start reads it (every line), `history.undo` of a 3,000-row slip import, and the
 * activity log's revert of a 60-row one (the most a revert takes). Each round's import is made
 * just before it, outside the timing.
 */
export async function stepFigures(rt: HostRuntime): Promise<JobFigure[]> {
  const store = rt.state.store!;
  const db = rt.state.db!;
  const names = db.all('SELECT name FROM items WHERE active = 1 ORDER BY id LIMIT 3000').map((r) => String(r.name));
  const day = ymd(new Date());
  const rows = (n: number) => names.slice(0, n).map((item_name, k) => ({ type: 'receipt', date: day, item_name, qty: 1 + (k % 7) }));
  const pause = (): Promise<void> => new Promise<void>((r) => setImmediate(r));
  const steps: Array<[string, (() => Promise<unknown>) | null, () => Promise<unknown>]> = [
    ['duplicates repair, its plan read (the first start)', null, () => store.duplicatePlanSliced(pause)],
    ['history.undo of a 3,000-row slip import', () => call(rt, 'import.slipsApply', rows(3000), {}), () => call(rt, 'history.undo')],
    ['audit.revert of a 60-row slip import', () => call(rt, 'import.slipsApply', rows(60), {}), () => {
      const id = Number(db.value("SELECT id FROM audit WHERE data IS NOT NULL AND data != '' ORDER BY id DESC LIMIT 1"));
      return call(rt, 'audit.revert', id);
    }],
  ];
  const out: JobFigure[] = [];
  for (const [name, before, job] of steps) out.push(await besideRounds(name, timedBeside(rt), job, { before: before ?? undefined }));
  return out;
}

/** A paired device's token on the host, as an allowed pairing leaves it. */
function pairDevice(rt: HostRuntime, device: string): Record<string, string> {
  const token = randomBytes(16).toString('hex');
  rt.state.store!.setSettings({
    sync_devices: JSON.stringify([{ id: device, name: 'جهاز', platform: 'pc', token_hash: createHash('sha256').update(token).digest('hex'), paired_at: '', last_sync: '' }]),
  });
  return { 'x-zv-device': device, 'x-zv-token': token, 'x-zv-name': encodeURIComponent('جهاز التجربة') };
}

/** `/clone` from a paired device: its answer's bytes, read as they come. */
function cloneBytes(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: M_IP, port: LAN_TEST_PORT, localAddress: C_IP, method: 'GET', path: '/clone', agent: false, headers }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(n) : reject(new Error(`/clone answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

async function cloneFigure(rt: HostRuntime): Promise<JobFigure> {
  await call(rt, 'sync.role', 'main');
  const headers = pairDevice(rt, 'benchjobs01');
  const rounds: Array<{ ms: number; wait: number; bytes: number }> = [];
  for (let k = 0; k < ROUNDS; k++) {
    let bytes = 0;
    const r = await beside(rt, async () => {
      bytes = await cloneBytes(headers);
    });
    rounds.push({ ms: r.ms, wait: r.wait, bytes });
  }
  return { name: `/clone on the main PC (${(rounds[0].bytes / 1048576).toFixed(0)} MB)`, rounds: rounds.map((r) => r.ms), waits: rounds.map((r) => r.wait), goal: '', met: true };
}

/** `count.apply` of every item, each round counting most of them off their balance by a few. */
async function countFigure(rt: HostRuntime): Promise<JobFigure> {
  const ids = rt.state.db!.all('SELECT id FROM items ORDER BY id').map((r) => Number(r.id));
  return besideRounds(`count.apply of ${ids.length} items`, timedBeside(rt), (k) =>
    call(rt, 'count.apply', ymd(new Date()), ids.map((id, i) => ({ item_id: id, counted: (i + k) % 5 }))));
}

/** The inventory sheet of every item brought back in full mode (each item's line totals read too), each round a new received total. */
async function inventoryFigure(rt: HostRuntime): Promise<JobFigure> {
  const names = rt.state.db!.all('SELECT name FROM items ORDER BY id').map((r) => String(r.name));
  return besideRounds(`import.inventoryApply (full) of ${names.length} rows`, timedBeside(rt), (k) =>
    call(rt, 'import.inventoryApply', names.map((name, i) => ({ name, received: 1_000_000 + k, min: (i + k) % 9 })), [], 'full'));
}

function phonePackage(rt: HostRuntime, k: number, n: number): Record<string, unknown> {
  const items = rt.state.db!.all('SELECT uid, name, unit FROM items WHERE active = 1 ORDER BY id LIMIT 1000');
  const stamp = new Date(Date.now() - 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
  const lines = Array.from({ length: n }, (_, i) => {
    const it = items[i % items.length];
    return {
      uid: `bench-inbox-${k}-${i}`, seq: i, item_name: it.name, unit: it.unit, qty: 1 + (i % 3), created_at: stamp, updated_at: stamp,
      slip: { type: i % 3 ? 'receipt' : 'return', date: ymd(new Date(Date.now() - (1 + (i % 28)) * 86_400_000)), variant: '' }, item_uid: it.uid,
    };
  });
  return { format: 'zv-sync-1', device_id: 'benchinbox01', device_name: 'موبايل', generated_at: stamp, categories: [], items: [], slips: [], lines, projects: [], people: [], tombstones: [], acc: {} };
}

/** A paired phone's `/sync2` with its package: resolves once the main PC answers "received". */
function postSync(headers: Record<string, string>, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: M_IP, port: LAN_TEST_PORT, localAddress: C_IP, method: 'POST', path: '/sync2', agent: false, headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`/sync2 answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A phone's package of 10,000 lines of older days into the approvals inbox (`/sync2`, body sent
 * to answer), and the approval of those lines (`sync.inboxDecide`), three rounds each beside
 * the reads; beside them, one more round of each in one piece (the store's own calls: the
 * receive and the answer's correction, the decision), its time the loop's hold.
 */
async function inboxFigures(rt: HostRuntime): Promise<JobFigure[]> {
  const N = 10_000;
  await call(rt, 'sync.role', 'main');
  const headers = pairDevice(rt, 'benchinbox01');
  const store = rt.state.store!;
  const db = rt.state.db!;
  const take: Array<{ ms: number; wait: number }> = [];
  const approve: Array<{ ms: number; wait: number }> = [];
  const waiting = () => db.all("SELECT id FROM sync_inbox WHERE state = 'wait' AND kind != 'item' ORDER BY id").map((r) => Number(r.id));
  for (let k = 0; k < ROUNDS; k++) {
    const body = JSON.stringify(phonePackage(rt, k, N));
    take.push(await beside(rt, () => postSync(headers, body)));
    const ids = waiting();
    approve.push(await beside(rt, () => call(rt, 'sync.inboxDecide', ids, true)));
  }
  // the same in one piece, as before
  await db.settled();
  const last = phonePackage(rt, ROUNDS, N);
  let t0 = performance.now();
  const r = store.syncReceive(last, { id: 'benchinbox01', name: 'موبايل' });
  store.syncCorrection(last, r.kept, r.back);
  const oldTake = performance.now() - t0;
  const ids = waiting();
  t0 = performance.now();
  store.inboxDecide(ids, true);
  const oldApprove = performance.now() - t0;
  return [
    { name: `a phone's ${N / 1000},000 lines into the inbox (/sync2)`, rounds: take.map((r) => r.ms), waits: take.map((r) => r.wait), goal: '', met: true, note: `in one piece ${oldTake.toFixed(0)} ms held` },
    { name: `sync.inboxDecide approving ${N / 1000},000 lines`, rounds: approve.map((r) => r.ms), waits: approve.map((r) => r.wait), goal: '', met: true, note: `in one piece ${oldApprove.toFixed(0)} ms held` },
  ];
}

const statusBytes = (pid: number, field: string): number => {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no ${field} in /proc/${pid}/status`);
  return Number(m[1]) * 1024;
};

/**
 * A new client PC, a process of its own, bound to the main PC at `mainIp` takes its copy: its
 * highest RSS while it does (the kernel's, reset just before) less its RSS before, and the copy's
 * bytes. The kernel's high mark sees a peak between two samples, and no other host's memory is counted.
 */
async function copyRise(mainIp: string, ip: string): Promise<{ rise: number; bytes: number }> {
  const C = await lanHost({ listenHost: ip, localIps: [ip], settings: { sync_role: 'client', sync_auto: '0' } });
  try {
    const found = (await C.call('sync.find')).data as Array<{ address: string }>;
    const pc = found.find((p) => p.address.startsWith(mainIp));
    if (!pc || !(await C.call('sync.connect', pc)).ok) throw new Error('the client did not bind to the main PC');
    fs.writeFileSync(`/proc/${C.pid}/clear_refs`, '5');
    const before = statusBytes(C.pid, 'VmRSS');
    const r = await C.call('sync.now');
    if (!r.ok || !r.data?.clone) throw new Error(`the client took no copy: ${r.error ?? ''}`);
    const top = statusBytes(C.pid, 'VmHWM');
    const [{ b }] = await C.sql('SELECT page_count * page_size AS b FROM pragma_page_count, pragma_page_size');
    return { rise: top - before, bytes: Number(b) };
  } finally {
    await C.kill();
    C.machine.cleanup();
  }
}

/**
 * A client host bound to the main PC, which syncs one new line three times. At 1x it takes the
 * main PC's copy first (its RSS rise is a figure); at 10x, whose copy is over the client's
 * bound, it starts from the same image, bound with every line answered. The main PC is a
 * process of its own with the same business, so only the client's work is on its loop.
 */
export async function clientFigures(image: Uint8Array, copy: boolean): Promise<JobFigure[]> {
  const mm = testMachine('zv-bench-jobs-m-');
  fs.writeFileSync(path.join(mm.dataDir, 'store.db'), image);
  const M = await lanHost({ listenHost: M2_IP, localIps: [M2_IP], answer: 0, machine: mm, settings: { sync_role: 'main' } });
  const cm = testMachine('zv-bench-jobs-c-');
  if (!copy) fs.writeFileSync(path.join(cm.dataDir, 'store.db'), image);
  const C = await startHost(cm, C2_IP, { sync_role: 'client', sync_auto: '0', device_id: 'benchclient' + randomBytes(4).toString('hex') });
  const out: JobFigure[] = [];
  try {
    const found = await call(C, 'sync.find');
    await call(C, 'sync.connect', found.find((p: { address: string }) => p.address.startsWith(M2_IP)) ?? found[0]);
    if (copy) {
      const rounds: Array<{ rise: number; bytes: number }> = [];
      if (fs.existsSync('/proc/self/clear_refs')) for (let k = 0; k < ROUNDS; k++) rounds.push(await copyRise(M2_IP, `127.0.95.${20 + k}`));
      const xs = rounds.map((r) => r.rise / r.bytes);
      if (xs.length) {
        out.push({
          name: 'client RSS rise taking the copy / the copy\'s bytes', rounds: xs, ratio: true, goal: '≤ 3x', met: Math.max(...xs) <= 3,
          note: `${rounds.map((r) => (r.rise / 1048576).toFixed(0)).join(' / ')} MB for ${(rounds[0].bytes / 1048576).toFixed(0)} MB`,
        });
      }
      // the copy is written into the client's data as one step in slices, calls answered with the waiting text meanwhile
      const asked = reads(C);
      const t0 = performance.now();
      await call(C, 'sync.now');
      const took = performance.now() - t0;
      out.push({ name: 'a client taking the copy (sync.now)', rounds: [took], waits: [await asked.stop()], goal: '', met: true, note: 'one round' });
    } else {
      const db = C.state.db!;
      db.run("INSERT OR REPLACE INTO line_sync (uid, ver, st) SELECT uid, updated_at, 'ok' FROM lines");
      C.state.store!.setSettings({
        sync_data_id: String(await M.store('setting', 'data_id')),
        sync_data_gen: String(await M.store('syncDataGen')),
        sync_delta_seq: String(Number(db.value("SELECT value FROM settings WHERE key = 'chg_seq'")) || 0),
      });
    }
    const name = String(C.state.db!.value('SELECT name FROM items ORDER BY id LIMIT 1'));
    const rounds: Array<{ ms: number; wait: number }> = [];
    for (let k = 0; k < ROUNDS; k++) {
      await call(C, 'lines.add', { type: 'receipt', date: ymd(new Date()), variant: '', line: { item_name: name, qty: 1 + k } });
      const r = await beside(C, () => call(C, 'sync.now'));
      rounds.push(r);
    }
    out.unshift({ name: 'client sync of one new line', rounds: rounds.map((r) => r.ms), waits: rounds.map((r) => r.wait), goal: '', met: true });
    return out;
  } finally {
    await C.quit();
    await M.kill();
    cm.cleanup();
    mm.cleanup();
  }
}

/**
 * The main PC's sync file read back by a client (1x only: at 10x the package is over what a sync
 * file holds and the export refuses it): the export and the client's import, each beside the
 * reads of its own host, the file's bytes in the note. The client is a second host from the same
 * image, bound to the main PC's data.
 */
async function syncFileFigures(rt: HostRuntime, dir: string, image: Uint8Array): Promise<JobFigure[]> {
  const saves = answeringSaves(rt, dir, (rt.deps.host as DesktopHost).parts.printing.renderPdf);
  const file = saves.answer('sync.xlsx');
  const made = await beside(rt, () => call(rt, 'sync.exportFile'));
  const bytes = fs.statSync(file).size;
  const cm = testMachine('zv-bench-jobs-sf-');
  fs.writeFileSync(path.join(cm.dataDir, 'store.db'), image);
  const C = await startHost(cm, C2_IP, { sync_role: 'client', sync_auto: '0', sync_data_id: rt.state.store!.syncDataId() });
  try {
    const host = C.deps.host as DesktopHost;
    const dialogs = createFakeDialogs();
    const files = createFileMembers({ dialogs, renderPdf: async () => new Uint8Array(), shareDir: () => path.join(dir, 'share'), setting: () => '', setSetting: () => {}, written: host.parts.written });
    Object.assign(host, { pickFile: (kind: 'excel' | 'sync') => files.pickFile(kind) });
    dialogs.answerOpen([file]);
    const taken = await beside(C, () => call(C, 'sync.importFile'));
    const note = `${(bytes / 1048576).toFixed(1)} MB file; one round`;
    return [
      { name: 'sync file written (sync.exportFile)', rounds: [made.ms], waits: [made.wait], goal: '', met: true, note },
      { name: 'sync file read back by a client (sync.importFile)', rounds: [taken.ms], waits: [taken.wait], goal: '', met: true, note },
    ];
  } finally {
    await C.quit();
    cm.cleanup();
  }
}

export async function benchJobs(s: Scale): Promise<JobFigure[]> {
  const machine = testMachine('zv-bench-jobs-');
  const image = await benchImage(s);
  fs.writeFileSync(path.join(machine.dataDir, 'store.db'), image);
  const rt = await startHost(machine, M_IP);
  const out: JobFigure[] = [];
  // ZV_BENCH_JOBS=steps,count (month, clone, exports, syncfile, steps, sweep, inbox, count, keptstep, client, money, syncjobs, copysave, asq) runs those groups only
  const only = (process.env.ZV_BENCH_JOBS || '').split(',').map((k) => k.trim()).filter(Boolean);
  const want = (k: string): boolean => !only.length || only.includes(k);
  try {
    const dir = path.join(machine.base, 'saved');
    fs.mkdirSync(dir, { recursive: true });
    if (want('month')) out.push(...(await monthFigures(rt, dir, s.name === '1x' || process.env.ZV_BENCH_PDF_10X !== '0')));
    if (s.name === '1x' && want('clone')) {
      out.push(await cloneFigure(rt));
    }
    if (want('exports')) out.push(...(await exportFigures(rt, dir, s)));
    if (s.name === '1x' && want('syncfile')) out.push(...(await syncFileFigures(rt, dir, image)));
    if (want('steps')) out.push(...(await stepFigures(rt)));
    if (want('sweep')) out.push(...(await sweepFigures(rt, dir, s)));
    // its approved lines change the data the figures above read
    if (want('inbox')) out.push(...(await inboxFigures(rt)));
    // last: its lines change the data the figures above read
    if (want('count')) {
      out.push(await countFigure(rt));
      out.push(await inventoryFigure(rt));
    }
    if (want('keptstep')) out.push(...(await keptStepFigures(rt, s.name)));
  } finally {
    await rt.quit();
    machine.cleanup();
  }
  if (want('client')) out.push(...(await clientFigures(image, s.name === '1x')));
  if (want('money')) out.push(...(await benchSweepMoney(s)));
  if (want('syncjobs')) out.push(...(await benchSyncJobs(s)));
  if (want('copysave')) out.push(...(await copySaveFigures(s)));
  if (want('asq')) out.push(...(await benchAssistQueries(s)));
  // the goals of the waits: 200 ms at 1x, 500 ms at 10x
  const waitGoal = s.name === '1x' ? 200 : 500;
  for (const f of out) if (f.waits) f.met = f.met && spread(f.waits).max <= waitGoal;
  return out;
}

export function printJobs(s: Scale, figs: JobFigure[], title = 'long jobs'): void {
  const waitGoal = s.name === '1x' ? 200 : 500;
  const fmt = (f: JobFigure, x: number) => (f.ratio ? `${x.toFixed(2)}x` : `${x.toFixed(0)} ms`);
  console.log(`\nbetter-sqlite3: ${title} beside items.get every 50 ms at ${s.name} (${ROUNDS} rounds: min / median / max; longest wait goal ≤ ${waitGoal} ms)`);
  console.log('  job'.padEnd(58) + 'figure'.padStart(28) + 'longest items.get wait'.padStart(26) + 'goal'.padStart(9));
  for (const f of figs) {
    const a = spread(f.rounds);
    const w = f.waits ? spread(f.waits) : null;
    const fig = `${fmt(f, a.min)} / ${fmt(f, a.med)} / ${fmt(f, a.max)}`;
    const wait = w ? `${w.min.toFixed(0)} / ${w.med.toFixed(0)} / ${w.max.toFixed(0)} ms` : '';
    console.log(`  ${f.name}`.padEnd(58) + fig.padStart(28) + wait.padStart(26) + f.goal.padStart(9) + (f.met ? '' : '  over') + (f.note ? `  (${f.note})` : ''));
  }
}
