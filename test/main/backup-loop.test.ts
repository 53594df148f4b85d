// The whole-file jobs of backups beside the host's loop, on a store whose backup held the loop
// for over a second when it was zipped there (printed): a timer every 20 ms sees no gap over the bound
// while a manual backup, the daily backup, the bot's backup and a restore run, and the calls
// made meanwhile are answered (during the replacement with the waiting text, never with the old
// data after the safety backup began).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { zipSync } from 'fflate';
import { runHost } from '../../src/main/main';
import { createFakeShell } from '../../src/main/shell/fake';
import { autoBackupService } from '../../src/main/db/backup';
import { REPLACING_TEXT } from '../../src/main/db/replace';
import { createSqliteEngine } from '../../src/main/db/sqlite-engine';
import { fillBusiness } from '../helpers/bulk';
import { testMachine } from './helpers';

/** Longest gap a 20 ms timer may see while a job runs, ms (more on a machine loaded past it, below). */
const BOUND = 250;
const LINES = 140_000;

/** Runs the job with a 20 ms timer and a call every 50 ms beside it; answers the longest gap and the calls' answers. */
async function beside<T>(job: () => Promise<T>, call: () => Promise<unknown>): Promise<{ gap: number; out: T; answers: unknown[] }> {
  let last = performance.now();
  let gap = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, 20);
  const answers: unknown[] = [];
  let calling = true;
  const calls = (async () => {
    while (calling) {
      answers.push(await call());
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    const out = await job();
    return { gap: Math.max(gap, performance.now() - last), out, answers };
  } finally {
    clearInterval(tick);
    calling = false;
    await calls;
  }
}

test('backups and a restore leave the loop free; calls meanwhile are answered', { timeout: 180_000 }, async (t) => {
  const m = testMachine('zv-backup-loop-');
  const rt = await runHost({ paths: m.paths(), shell: createFakeShell(), services: {}, log: () => {}, exit: () => {} });
  assert.ok(rt);
  try {
    const store = rt.state.store!;
    fillBusiness(store.db, { items: 2000, categories: 20, lines: LINES });
    store.setSettings({ company_name: 'قبل النسخة' });
    await rt.state.db!.flush();
    // what the old way held: the image zipped on the loop
    const t0 = performance.now();
    zipSync({ 'store.db': [store.db.exportBytes(), { level: 6 }] });
    const old = performance.now() - t0;
    // a machine so loaded that the zip in one piece took over five bounds: a fifth of it
    const bound = Math.max(BOUND, old / 5);
    t.diagnostic(`the image zipped on the loop: ${Math.round(old)} ms, ${(fs.statSync(rt.paths.dbFile()).size / 1e6).toFixed(1)} MB; bound ${Math.round(bound)} ms`);

    const itemId = Number(store.db.value('SELECT id FROM items ORDER BY id LIMIT 1'));
    const read = () => rt.handleCall('items.get', [itemId]);
    const company = () => rt.handleCall('settings.get', []);

    const manual = await beside(async () => (await rt.handleCall('backup.create', [])).data as string, read);
    t.diagnostic(`backup.create: longest gap ${Math.round(manual.gap)} ms`);
    assert.ok(manual.gap < bound, `backup.create held the loop ${Math.round(manual.gap)} ms`);
    assert.ok(manual.answers.length > 0 && manual.answers.every((a: any) => a.ok), 'every read answered');
    const saved = manual.out;

    const daily = await beside(() => autoBackupService(rt.deps)(), read);
    t.diagnostic(`daily backup: longest gap ${Math.round(daily.gap)} ms`);
    assert.ok(daily.gap < bound, `the daily backup held the loop ${Math.round(daily.gap)} ms`);

    const bot = await beside(async () => rt.deps.host.backupBytes!(), read);
    t.diagnostic(`bot backup: longest gap ${Math.round(bot.gap)} ms`);
    assert.ok(bot.gap < bound, `the bot's backup held the loop ${Math.round(bot.gap)} ms`);
    assert.equal(bot.out.dbOnly, false);

    // the data moves on; the restore brings back the backup's
    store.setSettings({ company_name: 'بعد النسخة' });
    // the restored image's deserialize stays on the loop: its own time, taken now, is allowed beside the bound
    const image = fs.readFileSync(rt.paths.dbFile());
    const d0 = performance.now();
    createSqliteEngine(new Uint8Array(image.buffer, image.byteOffset, image.byteLength)).close();
    const deserialize = performance.now() - d0;
    const restore = await beside(async () => rt.handleCall('backup.restore', [saved]), company);
    t.diagnostic(`backup.restore: longest gap ${Math.round(restore.gap)} ms (the image's deserialize alone ${Math.round(deserialize)} ms)`);
    assert.equal((restore.out as any).ok, true, (restore.out as any).error);
    assert.ok(restore.gap < bound + 3 * deserialize, `backup.restore held the loop ${Math.round(restore.gap)} ms`);
    // old data, then the waiting text, then the restored data: never the old data once it waited
    const seen = restore.answers.map((a: any) => (a.ok ? a.data.company_name : a.error === REPLACING_TEXT ? 'wait' : `error ${a.error}`));
    const firstWait = seen.findIndex((s) => s !== 'بعد النسخة');
    assert.ok(seen.every((s) => ['بعد النسخة', 'wait', 'قبل النسخة'].includes(s)), seen.join(', '));
    if (firstWait >= 0) assert.ok(seen.slice(firstWait).every((s) => s !== 'بعد النسخة'), seen.join(', '));
    assert.equal(((await company()) as any).data.company_name, 'قبل النسخة');
    assert.equal(Number(rt.state.store!.db.value('SELECT COUNT(*) FROM lines')), LINES);
  } finally {
    await rt.quit(0);
    m.cleanup();
  }
});
