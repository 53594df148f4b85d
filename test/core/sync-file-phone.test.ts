// A host whose workbook reader has no bounds and no worker (the phone's page, on sql.js): the
// sync file's bounds are checked before anything parses it, with the desktop's texts, and nothing
// changes; a sound file is read with turns of the loop and comes to the same data as on a
// desktop client, whose reader keeps the bounds itself.
import test from 'node:test';
import assert from 'node:assert/strict';
import * as SheetJS from '@e965/xlsx';
import { zipSync } from 'fflate';
import { createApi } from '../../src/core/api/api';
import { XLSX } from '../../src/main/hostobj/xlsx';
import type { XLSXReader } from '../../src/core/host';
import { syncFileVerdict } from '../../src/core/sync/file-read';
import { fakeHost } from '../helpers/fake-host';
import { fillBusiness, rng } from '../helpers/bulk';
import { makeStore, type TestStore } from '../helpers/store';
import { zipOf } from '../helpers/zips';

type Api = Record<string, (...a: unknown[]) => unknown>;
const MB = 1048576;
const NOT_SYNC = 'ده مش ملف مزامنة';
const SYNC_BIG = 'ملف المزامنة أكبر من 100 ميجا — مينفعش يتقرا';
const SYNC_UNPACKED = 'ملف المزامنة بعد فكه أكبر من 512 ميجا — مينفعش يتقرا';

/** The phone's host: the plain reader (its parses counted), turns of the loop counted. */
function phoneHost(bytes: Uint8Array) {
  const h = fakeHost({ platform: 'android', pickedFile: { name: 'مزامنة.xlsx', bytes } });
  const plain = SheetJS as unknown as XLSXReader;
  const seen = { parses: 0, turns: 0 };
  h.XLSX = { utils: plain.utils, write: plain.write, read: (d, o) => (seen.parses++, plain.read(d, o)) };
  h.wait = (ms: number) => {
    seen.turns++;
    return new Promise<void>((r) => setTimeout(r, ms));
  };
  return Object.assign(h, { seen });
}

const data = (s: TestStore) => ({
  items: s.db.all('SELECT uid, name, price, location FROM items ORDER BY uid'),
  lines: s.db.all('SELECT uid, qty, item_id FROM lines ORDER BY uid'),
  balances: s.store.balancesMap(),
});

test('the phone reads a sync file within its bounds, in turns, to the desktop client\'s data', { timeout: 120_000 }, async () => {
  const m = await makeStore({ today: '2026-06-20' });
  fillBusiness(m.db, { items: 300, categories: 5, lines: 6000, before: '2026-06-01' });
  const phone = await makeStore({ engine: 'sqljs', platform: 'android', today: '2026-06-20', bytes: m.db.exportBytes() });
  const desk = await makeStore({ today: '2026-06-20', bytes: m.db.exportBytes() });
  phone.store.setSettings({ sync_data_id: m.store.syncDataId() });
  desk.store.setSettings({ sync_role: 'client', sync_data_id: m.store.syncDataId() });
  try {
    // the main PC moves on
    m.db.run("UPDATE items SET price = price + 3, location = 'B-1', updated_at = '2026-06-10 10:00:00' WHERE id % 7 = 0");
    m.db.run("UPDATE lines SET qty = qty + 2, updated_at = '2026-06-10 10:00:00' WHERE id % 11 = 0");
    const out = fakeHost();
    out.XLSX = SheetJS as unknown as XLSXReader;
    await (createApi(m.store, out) as unknown as Api)['sync.exportFile']();
    const bytes = [...out.files.values()][0].bytes!;

    // past the file's bound, entries declaring past the unpacked bound, a file cut short, a
    // zip with no sync sheet: refused before any parse (the last after one), nothing changed
    const before = data(phone);
    const noSheet = zipOf({ 'xl/workbook.xml': new Uint8Array(10) });
    const cases: Array<[string, Uint8Array, string, string | undefined, number]> = [
      ['past 100 MB', new Uint8Array(101 * MB), SYNC_BIG, 'LIMIT', 0],
      ['declaring 513 MB', zipOf({ 'xl/worksheets/sheet1.xml': new Uint8Array(10) }, { 'xl/worksheets/sheet1.xml': 513 * MB }), SYNC_UNPACKED, 'LIMIT', 0],
      ['cut short', bytes.subarray(0, bytes.length >> 1), NOT_SYNC, undefined, 0],
      ['no sync sheet', noSheet, NOT_SYNC, undefined, 1],
    ];
    for (const [name, b, message, code, parses] of cases) {
      const h = phoneHost(b);
      await assert.rejects(Promise.resolve((createApi(phone.store, h) as unknown as Api)['sync.importFile']()), code ? { message, code } : { message }, name);
      assert.equal(h.seen.parses, parses, `${name}: parses`);
      assert.deepEqual(data(phone), before, name);
    }

    const h = phoneHost(bytes);
    const got = (await (createApi(phone.store, h) as unknown as Api)['sync.importFile']()) as { updated: number };
    assert.ok(got.updated > 0, JSON.stringify(got));
    assert.equal(h.seen.parses, 1);
    // the package made back piece by piece and the merge read in slices, turns between
    assert.ok(h.seen.turns >= 5, `${h.seen.turns} turns`);
    const dh = fakeHost({ pickedFile: { name: 'مزامنة.xlsx', bytes } });
    dh.XLSX = XLSX;
    dh.wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
    await (createApi(desk.store, dh) as unknown as Api)['sync.importFile']();
    const after = data(phone);
    assert.ok(after.items.some((r) => r.location === 'B-1'));
    assert.deepEqual(after, data(desk));
    assert.deepEqual(after.items, data(m).items);
  } finally {
    for (const s of [m, phone, desk]) s.db.close();
  }
});

test('the bytes a zip really inflates to are counted against the bound, in turns', async () => {
  const bounds = { file: 100 * MB, unpacked: 4 * MB };
  let turns = 0;
  const pause = async () => {
    turns++;
  };
  // entries that hide their size, a stored entry, text that deflates little, a broken stream
  const noise = new Uint8Array(3 * MB);
  const r = rng(7);
  for (let i = 0; i < noise.length; i++) noise[i] = Math.floor(r() * 256);
  const broken = zipOf({ 'xl/workbook.xml': new Uint8Array(5000).fill(65) });
  broken.fill(0xff, 40, 80);
  const cases: Array<[string, Uint8Array, string | null]> = [
    ['5 MB declaring 1 KB', zipOf({ 'xl/worksheets/sheet1.xml': new Uint8Array(5 * MB) }, { 'xl/worksheets/sheet1.xml': 1024 }), 'unpacked'],
    ['3 MB and 2 MB, each declaring 1 KB', zipOf({ a: new Uint8Array(3 * MB), b: new Uint8Array(2 * MB) }, { a: 1024, b: 1024 }), 'unpacked'],
    ['3 MB as it is', zipSync({ a: [new Uint8Array(3 * MB), { level: 0 }] }), null],
    ['5 MB stored declaring 1 KB', zipOf({ a: [new Uint8Array(5 * MB), { level: 0 }] } as never, { a: 1024 }), 'unpacked'],
    ['3 MB of noise', zipOf({ a: noise }), null],
    ['a broken stream', broken, 'broken'],
    ['no zip at all', new Uint8Array(50 * MB), null],
    ['a zip with no directory', zipOf({ a: new Uint8Array(10) }).subarray(0, 30), 'broken'],
  ];
  for (const [name, bytes, want] of cases) assert.equal(await syncFileVerdict(bytes, pause, bounds), want, name);
  // the noise pushed in pieces, a turn after each megabyte
  assert.ok(turns >= 3, `${turns} turns`);
  assert.equal(await syncFileVerdict(new Uint8Array(101 * MB), pause), 'file');
});
