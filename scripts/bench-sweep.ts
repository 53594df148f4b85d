// Every stock-side channel a page can call, with the largest argument a person could send, on
// the benchmark business beside an `items.get` every 50 ms (three rounds each: the job's time and
// the longest wait of one read). Reads first, then the writes (each round's target made just
// before it, outside the timing), the settings' reset last.
// Run alone: `ZV_BENCH_JOBS=sweep npm run bench -- jobs`.
import fs from 'node:fs';
import path from 'node:path';
import type { HostRuntime } from '../src/main/main';
import { createFakeDialogs } from '../src/main/shell/pickers';
import { createFileMembers } from '../src/main/hostobj/files';
import type { DesktopHost } from '../src/main/host';
import { answeringSaves, call, timedBeside, type JobFigure } from './bench-jobs';
import { besideRounds } from './bench-beside';
import { ymd, type Scale } from './bench-data';

type Args = unknown[];
/**
 * One timed call. The arguments come from a function, not a fixed list, so they are worked out
 * when the job's turn comes and see the store as the earlier jobs left it.
 */
interface SweepJob {
  name: string;
  channel: string;
  /** The round's arguments, made before the timing (a fresh target for a write). */
  args: (k: number) => Promise<Args> | Args;
  /** The answer is a refusal (the channel's own bound): its time is still the figure. */
  refused?: boolean;
}

/** The printer and the file viewer stood in for by programs that take the file and end. */
function standInPrograms(dir: string): void {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  // The mode makes each script executable. It exits with 0 whatever it is given, so a caller sees
  // a print or an open that succeeded.
  for (const p of ['lp', 'xdg-open']) fs.writeFileSync(path.join(bin, p), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  // Put in front, the folder wins over a real `lp` or `xdg-open` further along the path. The
  // change lasts for the rest of the process.
  process.env.PATH = bin + path.delimiter + String(process.env.PATH);
}

/** A slip of `n` lines of receipts on `date`, made by the slip import; its id. */
async function bigSlip(rt: HostRuntime, date: string, n: number, names: string[]): Promise<number> {
  // Names are taken in turn and start again when the list is shorter than `n`. Quantities run from
  // 1 to 7: k = 6 gives 7 and k = 7 gives 1 again.
  const rows = Array.from({ length: n }, (_, k) => ({ type: 'receipt', date, item_name: names[k % names.length], qty: 1 + (k % 7) }));
  await call(rt, 'import.slipsApply', rows, {});
  // The import's own answer is not used; the slip is found again by type, date and empty variant.
  // The caller should therefore pass a date that no other receipt slip of the sweep uses.
  return Number(rt.state.db!.value("SELECT id FROM slips WHERE type = 'receipt' AND date = ? AND variant = ''", [date]));
}

/**
 * Prepares the big slip, the kit and the two workbooks, then runs the jobs strictly in list order.
 * It replaces a member of the host it is given and reorders, archives and deletes rows in its
 * store, so it needs a store that can be thrown away.
 */
export async function sweepFigures(rt: HostRuntime, dir: string, _s: Scale): Promise<JobFigure[]> {
  const db = rt.state.db!;
  const host = rt.deps.host as DesktopHost;
  const saves = answeringSaves(rt, dir, host.parts.printing.renderPdf);
  const dialogs = createFakeDialogs();
  const files = createFileMembers({ dialogs, renderPdf: host.parts.printing.renderPdf, shareDir: () => path.join(dir, 'share'), setting: () => '', setSetting: () => {}, written: host.parts.written });
  // Only `pickFile` is replaced on the live host. It now goes through the fake `dialogs`, so a
  // path queued with `answerOpen` is what the import channels' pickers get.
  Object.assign(host, { pickFile: (kind: 'excel' | 'sync') => files.pickFile(kind) });
  standInPrograms(dir);
  // the desktop's window shell has loaded the browser driver at start; the fake shell has not
  await import('playwright-core');

  const ids = db.all('SELECT id FROM items ORDER BY id').map((r) => Number(r.id));
  const names = db.all('SELECT name FROM items WHERE active = 1 ORDER BY id LIMIT 3000').map((r) => String(r.name));
  // Three ids because the archiving job uses up one per round, `busiest[k]`. The reads of
  // `busiest[0]` have to stay ahead of that job in the list.
  const busiest = db.all('SELECT item_id AS id FROM lines WHERE item_id IS NOT NULL GROUP BY item_id ORDER BY COUNT(*) DESC LIMIT 3').map((r) => Number(r.id));
  // Category deletion takes from the end of this list, the last one for k = 0 and the one before
  // it for k = 1, and passes `cats[0]` as its second argument. There must be more categories than
  // rounds, or the two would become the same one.
  const cats = db.all('SELECT id FROM categories ORDER BY sort, id').map((r) => Number(r.id));
  const today = ymd(new Date());
  const now = new Date();
  // The same day three years back. From 29 February 2028 the date rolls over to 1 March 2025, as
  // 2025 has no 29 February.
  const from = ymd(new Date(now.getFullYear() - 3, now.getMonth(), now.getDate()));
  const BIG = '2020-01-10';
  const slip = await bigSlip(rt, BIG, 3000, names);
  // Read anew at each use, since the jobs add, move and delete lines of this slip. A list kept
  // from the start would soon hold ids that are no longer in it.
  const slipLines = () => db.all('SELECT id FROM lines WHERE slip_id = ? ORDER BY seq, id', [slip]).map((r) => Number(r.id));
  // Made-up shortage rows, each with a balance of 1 under a minimum of 5. They are passed straight
  // to the preview, so its size does not depend on how many items really run short.
  const low = ids.slice(0, 3000).map((id) => ({ id, name: `صنف ${id}`, balance: 1, min_qty: 5 }));
  // Rendered once here so that the print job's time does not include building the page.
  const dayHtml = String(await call(rt, 'preview.day', today));
  await call(rt, 'kits.save', { name: 'طقم كبير', items: ids.slice(0, 500).map((id, k) => ({ item_id: id, item_name: names[k], unit: 'عدد', qty: 1 })) });
  // the workbooks the pickers read back: the month's Excel and the inventory sheet
  const monthFile = saves.answer('month.xlsx');
  // The month before this one. In January the month index is -1, which `Date` turns into December
  // of the previous year; the call below adds 1 because `getMonth` counts from 0.
  const last = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  await call(rt, 'export.month', last.getFullYear(), last.getMonth() + 1, 'excel', 'files');
  const invFile = saves.answer('inventory.xlsx');
  await call(rt, 'export.inventory');
  // Returns an `args` function, so the path is queued again before each round. The argument list
  // is empty because the channel gets its file from the dialog.
  const picked = (file: string) => () => {
    dialogs.answerOpen([file]);
    return [];
  };
  // The newest log entry that carries data. The revert job awaits its import before calling this,
  // so the id is read after that import has run; the other order would pick an older entry.
  const auditOf = () => Number(db.value("SELECT id FROM audit WHERE data IS NOT NULL AND data != '' ORDER BY id DESC LIMIT 1"));
  // A date of its own for each round and job: `day(0, 3)` is 2020-03-10 and `day(2, 3)` is
  // 2020-03-12. Moves use month 3, duplicates 4, whole deletions 5 and the revert 6, which keeps
  // them apart from each other and from `BIG` in January.
  const day = (k: number, m: number) => `2020-0${m}-${String(10 + k).padStart(2, '0')}`;

  // The order matters. `slips.remove` looks for the month 5 slips that the job before it has
  // emptied, and the line jobs on the big slip work on what earlier ones left. The reorder jobs
  // send the reversed list on even rounds and the plain one on odd rounds, so no round repeats the
  // order of the one before.
  const jobs: SweepJob[] = [
    { name: 'items.list (all, compact)', channel: 'items.list', args: () => [{ compact: true }] },
    { name: 'items.list (all, with inactive)', channel: 'items.list', args: () => [{ includeInactive: true }] },
    { name: 'items.ledger of the busiest item', channel: 'items.ledger', args: () => [busiest[0]] },
    { name: 'items.priceHistory of the busiest item', channel: 'items.priceHistory', args: () => [busiest[0]] },
    { name: 'items.usual', channel: 'items.usual', args: () => [{}] },
    { name: 'items.byBarcode', channel: 'items.byBarcode', args: () => ['1234567890123'] },
    { name: 'days.get(today)', channel: 'days.get', args: () => [today] },
    { name: 'days.get of a 3,000-line slip', channel: 'days.get', args: () => [BIG] },
    { name: 'days.month', channel: 'days.month', args: () => [now.getFullYear(), now.getMonth() + 1] },
    { name: 'days.calendar', channel: 'days.calendar', args: () => [] },
    { name: 'reports.home', channel: 'reports.home', args: () => [today] },
    { name: 'reports.project (three years)', channel: 'reports.project', args: () => ['مشروع 7', from, today] },
    { name: 'reports.project (all projects, three years)', channel: 'reports.project', args: () => ['', from, today] },
    { name: 'preview.day', channel: 'preview.day', args: () => [today] },
    { name: 'preview.ledger of the busiest item', channel: 'preview.ledger', args: () => [busiest[0]] },
    { name: 'preview.project (three years)', channel: 'preview.project', args: () => ['مشروع 7', from, today] },
    { name: 'preview.shortages (3,000 rows)', channel: 'preview.shortages', args: () => [low, {}] },
    { name: 'preview.slip of 3,000 lines', channel: 'preview.slip', args: () => ['receipt', BIG, ''] },
    { name: 'preview.statement of all items', channel: 'preview.statement', args: () => [ids, {}] },
    { name: 'share.statementText of all items', channel: 'share.statementText', args: () => [ids, {}] },
    { name: 'share.slipText of 3,000 lines', channel: 'share.slipText', args: () => ['receipt', BIG, ''] },
    { name: 'share.prepare (today, PDF)', channel: 'share.prepare', args: () => [{ kind: 'day', args: [today], format: 'pdf' }] },
    { name: 'print.run (today\'s slips)', channel: 'print.run', args: () => [dayHtml, {}] },
    { name: 'print.slip of 3,000 lines', channel: 'print.slip', args: () => ['receipt', BIG, ''] },
    { name: 'export.slipPdf of 3,000 lines', channel: 'export.slipPdf', args: (k) => (saves.answer(`slip-${k}.pdf`), ['receipt', BIG, '']) },
    { name: 'export.file (item card PDF)', channel: 'export.file', args: (k) => (saves.answer(`card-${k}.pdf`), [{ kind: 'ledger', args: [busiest[0]], format: 'pdf' }]) },
    { name: 'audit.list (the log page)', channel: 'audit.list', args: () => [{}] },
    { name: 'lists.suggestions', channel: 'lists.suggestions', args: () => [] },
    { name: 'history.state', channel: 'history.state', args: () => [] },
    { name: 'import.slipsPick (a month\'s workbook)', channel: 'import.slipsPick', args: picked(monthFile) },
    { name: 'import.inventoryPick (every item)', channel: 'import.inventoryPick', args: picked(invFile) },
    // the writes
    { name: 'items.reorder of all ids', channel: 'items.reorder', args: (k) => [k % 2 ? ids : ids.slice().reverse()] },
    { name: 'items.delete of a busy item (archived)', channel: 'items.delete', args: (k) => [busiest[k]] },
    { name: 'images.clear', channel: 'images.clear', args: (k) => [ids[k]] },
    { name: 'lines.add into a 3,000-line slip', channel: 'lines.add', args: () => [{ type: 'receipt', date: BIG, variant: '', line: { item_name: names[0], qty: 1 } }] },
    { name: 'lines.update in a 3,000-line slip', channel: 'lines.update', args: (k) => [slipLines()[k], { qty: 9 + k }] },
    { name: 'lines.duplicate in a 3,000-line slip', channel: 'lines.duplicate', args: (k) => [slipLines()[k]] },
    { name: 'lines.move out of a 3,000-line slip', channel: 'lines.move', args: (k) => [slipLines()[k], { type: 'receipt', date: day(k, 3), variant: '' }] },
    { name: 'lines.reorder of 3,000 lines', channel: 'lines.reorder', args: () => [slip, slipLines().reverse()] },
    { name: 'lines.delete of 500 lines', channel: 'lines.delete', args: () => [slipLines().slice(0, 500)] },
    { name: 'slips.duplicate of a 3,000-line slip', channel: 'slips.duplicate', args: (k) => [{ type: 'receipt', date: BIG, variant: '', targetDate: day(k, 4) }] },
    // a slip is removed once its lines are (the page deletes them all, then the slip)
    { name: 'lines.delete of a whole 3,000-line slip', channel: 'lines.delete', args: async (k) => {
      // A new slip for each round, since the timed call takes all its lines away.
      const id = await bigSlip(rt, day(k, 5), 3000, names);
      // The ids form one argument, hence the array inside the array.
      return [db.all('SELECT id FROM lines WHERE slip_id = ?', [id]).map((r) => Number(r.id))];
    } },
    { name: 'slips.remove of the slip left empty', channel: 'slips.remove', args: (k) => [Number(db.value("SELECT id FROM slips WHERE type = 'receipt' AND date = ?", [day(k, 5)]))] },
    { name: 'kits.apply of a 500-item kit', channel: 'kits.apply', args: () => [{ kitName: 'طقم كبير', type: 'issue', date: today }] },
    { name: 'audit.revert of a 3,000-row import (over its bound: refused)', channel: 'audit.revert', refused: true, args: async (k) => (await bigSlip(rt, day(k, 6), 3000, names), [auditOf()]) },
    { name: 'cats.reorder of all categories', channel: 'cats.reorder', args: (k) => [k % 2 ? cats : cats.slice().reverse()] },
    { name: `cats.delete with ${Math.round(ids.length / cats.length)} items`, channel: 'cats.delete', args: (k) => [cats[cats.length - 1 - k], cats[0]] },
    { name: 'projects.delete', channel: 'projects.delete', args: async (k) => [(await call(rt, 'projects.save', { name: `مشروع ${k}` }))?.id] },
    { name: 'people.delete', channel: 'people.delete', args: async (k) => [(await call(rt, 'people.save', { name: `عامل ${k}` }))?.id] },
    { name: 'settings.reset', channel: 'settings.reset', args: () => [] },
  ];
  const out: JobFigure[] = [];
  for (const job of jobs) {
    // Shared by the two callbacks below: `before` fills it for the round and the timed call reads
    // it. Building the arguments inside the timed call would add imports and queries to the
    // figure.
    let args: Args = [];
    out.push(await besideRounds(job.name, timedBeside(rt), async () => {
      // `handleCall` is used directly because its raw answer is needed here: a refusal is the
      // expected outcome for one of the jobs.
      const r = await rt.handleCall(job.channel, args);
      // Throws when the outcome is not the expected one. Without `refused`, `ok` false equals
      // false and throws; with it, `ok` true equals true and throws. A quick failure is thus not
      // taken for a quick answer.
      if (r.ok === Boolean(job.refused)) throw new Error(`${job.channel}: ${r.ok ? 'answered' : `${r.code}: ${r.error}`}`);
    }, { before: async (k) => (args = await job.args(k)) }));
  }
  // Only after the last job, as the pick jobs read these workbooks in every round. With `force`, a
  // file that is already gone is no error.
  for (const f of [monthFile, invFile]) fs.rmSync(f, { force: true });
  return out;
}
