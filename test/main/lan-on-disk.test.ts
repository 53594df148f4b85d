// Two host processes on 127.0.77.x: what the main PC (M) answers as received from the client
// PC (C) is already in M's data file when the answer arrives, read from the file itself; while
// M's saves fail (its test entry's writer), the answer is a refusal and C keeps its entries; two
// large packages sent at once go in one after the other, each on disk before its answer.
import test from 'node:test';
import assert from 'node:assert/strict';
import { lanPair, pairClient, ok } from '../helpers/lan-host';
import { fileRow } from './helpers';
import { lanPost } from '../helpers/lan-post';

const M_HOST = '127.0.77.2';
const C_IP = '127.0.77.9';

/** The line's row in the data file (not the memory image), or undefined. */
const lineInFile = (dataDir: string, uid: string): { qty: number } | undefined => fileRow(dataDir, 'SELECT qty FROM lines WHERE uid = ?', uid);

const post = (pathName: string, headers: Record<string, string>, body: unknown) => lanPost(M_HOST, C_IP, pathName, headers, body);

/** The day before a "YYYY-MM-DD" day. */
const ymdBefore = (day: string): string => {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() - 1);
  return d.toISOString().slice(0, 10);
};

test('two host processes: the sync answer and the print answer come once the lines are in the data file', { timeout: 120_000 }, async (t) => {
  const { M, C } = await lanPair(M_HOST, C_IP);
  try {
    await ok(M.call('items.create', { name: 'لوح كونتر', unit: 'لوح' }));
    await pairClient(C);
    await ok(C.call('sync.now'));
    const today = await C.store('_today');

    await t.test('when the /sync2 answer has reached C, M\'s file holds the line', async () => {
      for (const qty of [3, 7]) {
        const a = await ok(C.call('lines.add', { type: 'receipt', date: today, variant: '', line: { item_name: 'لوح كونتر', qty } }));
        const [{ uid }] = await C.sql('SELECT uid FROM lines WHERE id = ?', [a.line.id]);
        await ok(C.call('sync.now'));
        assert.equal(lineInFile(M.machine.dataDir, uid)?.qty, qty);
      }
    });

    await t.test('while M\'s saves fail, C\'s sync fails and C keeps its line to send; the next sync lands it in M\'s file', async () => {
      const a = await ok(C.call('lines.add', { type: 'receipt', date: today, variant: '', line: { item_name: 'لوح كونتر', qty: 5 } }));
      const [{ uid }] = await C.sql('SELECT uid FROM lines WHERE id = ?', [a.line.id]);
      await M.send('saves', { mode: 'fail' });
      const r = await C.call('sync.now');
      assert.deepEqual([r.ok, r.code, r.error], [false, 'NOT_SAVED', 'مش قادر أحفظ البيانات على الجهاز — اتأكد إن فيه مساحة فاضية']);
      assert.ok((await M.send('saves', { mode: 'fail' })) > 0, 'M tried to save and failed');
      assert.equal(lineInFile(M.machine.dataDir, uid), undefined);
      assert.deepEqual(await C.store('lineStates', [uid]), { [uid]: 'send' });
      await M.send('saves', { mode: 'ok' });
      await ok(C.call('sync.now'));
      assert.equal(lineInFile(M.machine.dataDir, uid)?.qty, 5);
      assert.deepEqual(await C.store('lineStates', [uid]), { [uid]: 'ok' });
    });

    await t.test('the /print answer with a package waits for the save: refused while M\'s saves fail, held while one is held, then M\'s file holds the line', async () => {
      const a = await ok(C.call('lines.add', { type: 'receipt', date: today, variant: '', line: { item_name: 'لوح كونتر', qty: 11 } }));
      const [{ uid }] = await C.sql('SELECT uid FROM lines WHERE id = ?', [a.line.id]);
      const headers = {
        'x-zv-device': await C.store('setting', 'device_id'),
        'x-zv-token': await C.store('setting', 'sync_pc_token'),
        'x-zv-name': encodeURIComponent('جهاز التجربة'),
      };
      const body = { package: await C.store('syncExport'), html: '<p>إذن</p>', opts: { title: 'إذن' } };
      // an answer that did not wait for the save could not know it failed
      await M.send('saves', { mode: 'fail' });
      const refused = await post('/print', headers, body);
      assert.deepEqual([refused.status, refused.json?.code], [500, 'NOT_SAVED']);
      assert.equal(lineInFile(M.machine.dataDir, uid), undefined);
      // a held save: nothing is printed or answered until it has been written
      const printed = await M.send('prints');
      await M.send('saves', { mode: 'hold' });
      let answered = false;
      const answer = post('/print', headers, body).then((r) => {
        answered = true;
        return r;
      });
      await M.send('held');
      assert.equal(await M.send('prints'), printed, 'the printer waits for the save');
      assert.equal(answered, false);
      assert.equal(lineInFile(M.machine.dataDir, uid), undefined);
      await M.send('saves', { mode: 'ok' });
      const r = await answer;
      // the printing itself may fail on this machine; the rows were saved before it
      assert.notEqual(r.json?.code, 'UNPAIRED');
      assert.notEqual(r.json?.code, 'NOT_SAVED');
      assert.equal(lineInFile(M.machine.dataDir, uid)?.qty, 11);
      assert.equal(await M.send('prints'), printed + 1);
    });

    await t.test('two large packages sent at once: the second goes in after the first, each answer once its lines of older days wait in M\'s file', async () => {
      const headers = {
        'x-zv-device': await C.store('setting', 'device_id'),
        'x-zv-token': await C.store('setting', 'sync_pc_token'),
        'x-zv-name': encodeURIComponent('جهاز التجربة'),
      };
      const base = await C.store('syncExport');
      const item = base.items.find((i: { name: string }) => i.name === 'لوح كونتر');
      const before = ymdBefore(today);
      const pkgOf = (tag: string, n: number) => ({
        ...base,
        lines: Array.from({ length: n }, (_, i) => ({
          uid: `${tag}-${i}`, seq: i, item_name: item.name, unit: item.unit, qty: 1 + (i % 4), created_at: `${before} 08:00:00`, updated_at: `${before} 08:00:00`,
          slip: { type: 'receipt', date: before, variant: '' }, item_uid: item.uid,
        })),
        tombstones: [],
      });
      const [a, b] = await Promise.all([post('/sync2', headers, pkgOf('first', 2500)), post('/sync2', headers, pkgOf('second', 1800))]);
      assert.deepEqual([a.status, a.json?.result?.pending, b.status, b.json?.result?.pending], [200, 2500, 200, 1800]);
      assert.equal(Object.values(a.json.states).filter((v) => v === 'wait').length, 2500);
      const waiting = (tag: string) => fileRow(M.machine.dataDir, "SELECT COUNT(*) AS n, MIN(id) AS lo, MAX(id) AS hi FROM sync_inbox WHERE state = 'wait' AND uid LIKE ?", `${tag}-%`);
      const [first, second] = [waiting('first'), waiting('second')];
      assert.deepEqual([first.n, second.n], [2500, 1800]);
      // one package's entries never among the other's
      assert.ok(first.hi < second.lo || second.hi < first.lo, JSON.stringify([first, second]));
    });
  } finally {
    await Promise.all([M.kill(), C.kill()]);
    M.machine.cleanup();
    C.machine.cleanup();
  }
});
