// Deletions over the cloud link, two devices on mixed engines against the stand-in server: a
// deletion of a row of every kind reaches the other device; a deletion racing an edit of the same
// row ends the same on both (the server keeps whichever came first, the other device takes the
// server's row or its absence); an undone deletion brings the row back on both; a deletion of a
// row the other device never had, or the same deletion twice, changes nothing more.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startCloud, linkDevice, type CloudServer, type LinkedDevice } from '../helpers/cloud-server';
import { addLine } from '../helpers/store';
import type { Row } from '../../src/core/store/store';

const DAY = '2026-03-10';

async function pair(): Promise<{ cloud: CloudServer; a: LinkedDevice; b: LinkedDevice }> {
  const cloud = await startCloud();
  cloud.addPerson({ username: 'sara', password: 'كلمة-سر-1', name: 'سارة', role: 'owner' });
  const a = await linkDevice(cloud, { username: 'sara', password: 'كلمة-سر-1', engine: 'better-sqlite3', name: 'أ' });
  const b = await linkDevice(cloud, { username: 'sara', password: 'كلمة-سر-1', engine: 'sqljs', name: 'ب' });
  for (const d of [a, b]) {
    d.setToday(DAY);
    d.store._noCheck = true;
  }
  return { cloud, a, b };
}

/** Every replicated row of both devices, by uid. */
function picture(d: LinkedDevice): Record<string, Row[]> {
  const out: Record<string, Row[]> = {};
  for (const t of ['items', 'categories', 'lines', 'people', 'projects', 'acc_accounts', 'acc_tx', 'acc_staff', 'acc_attendance', 'acc_meta']) {
    out[t] = d.db.all(`SELECT * FROM "${t}" ORDER BY uid`).map((r) => {
      const { chg: _c, ...rest } = r;
      return rest;
    });
  }
  return out;
}

async function rounds(...list: LinkedDevice[]): Promise<void> {
  for (let k = 0; k < 2; k++) for (const d of list) await d.sync.sync();
}

test('deletions of rows of every kind over the cloud reach the other device, also twice or of rows it never had', async () => {
  const { cloud, a, b } = await pair();
  try {
    const item = a.addItem({ name: 'رمل', unit: 'متر', opening_qty: 10 });
    const other = a.addItem({ name: 'زلط', unit: 'متر' });
    const line = addLine(a, 'receipt', DAY, item, 5);
    const acc = a.store.accSave('acc_accounts', { name: 'الخزنة', type: 'cash', opening: 500 });
    const tx = a.store.accSave('acc_tx', { kind: 'expense', amount: 50, date: DAY, account_uid: acc.uid });
    const staff = a.store.accSave('acc_staff', { name: 'عم سيد', pay_type: 'daily', rate: 300 });
    a.store.accAttendanceSet(staff.uid, DAY, { status: 'present' });
    a.store.personSave({ name: 'حسن' });
    a.store.accMetaSet({ note_x: 'س' }, true);
    await rounds(a, b);
    assert.deepEqual(picture(b), picture(a));
    a.store.linesDelete([line]);
    a.store.itemDelete(other);
    a.store.accDelete('acc_tx', tx.uid);
    a.store.accDelete('acc_tx', tx.uid);
    a.store.accDelete('acc_attendance', String(a.db.value('SELECT uid FROM acc_attendance')));
    a.store.personDelete(Number(a.db.value('SELECT id FROM people')));
    a.store.accDelete('acc_meta', 'meta:note_x');
    // made and deleted before any other device saw it
    a.store.linesDelete([addLine(a, 'issue', DAY, item, 2)]);
    await rounds(a, b);
    assert.deepEqual(picture(b), picture(a));
    assert.equal(b.db.value('SELECT COUNT(*) FROM lines'), 0);
    assert.equal(b.db.value("SELECT COUNT(*) FROM items WHERE name = 'زلط'"), 0);
    assert.equal(b.db.value('SELECT COUNT(*) FROM acc_tx'), 0);
    assert.equal(b.store.balanceOf(Number(b.db.value("SELECT id FROM items WHERE name = 'رمل'"))), 10);
  } finally {
    await cloud.close();
  }
});

test('a deletion racing an edit of the same row ends the same on both devices, whichever reaches the server first', async () => {
  for (const first of ['delete', 'edit'] as const) {
    const { cloud, a, b } = await pair();
    try {
      const item = a.addItem({ name: 'رمل', unit: 'متر' });
      const l = addLine(a, 'receipt', DAY, item, 5);
      const tx = a.store.accSave('acc_tx', { kind: 'income', amount: 100, date: DAY });
      await rounds(a, b);
      a.store.linesDelete([l]);
      a.store.accDelete('acc_tx', tx.uid);
      b.store.lineUpdate(Number(b.db.value('SELECT id FROM lines')), { qty: 8 });
      b.store.accSave('acc_tx', { uid: tx.uid, amount: 70 });
      if (first === 'delete') await rounds(a, b);
      else await rounds(b, a);
      assert.deepEqual(picture(b), picture(a), first);
      const want = first === 'delete' ? 0 : 1;
      assert.equal(a.db.value('SELECT COUNT(*) FROM lines'), want, first);
      assert.equal(a.db.value('SELECT COUNT(*) FROM acc_tx'), want, first);
    } finally {
      await cloud.close();
    }
  }
});

test('a deletion undone brings the row back on the other device', async () => {
  const { cloud, a, b } = await pair();
  try {
    const item = a.addItem({ name: 'رمل', unit: 'متر' });
    const l = addLine(a, 'receipt', DAY, item, 5);
    await rounds(a, b);
    a.store.linesDelete([l]);
    await rounds(a, b);
    assert.equal(b.db.value('SELECT COUNT(*) FROM lines'), 0);
    a.store.undo();
    await rounds(a, b);
    assert.equal(Number(b.db.value('SELECT qty FROM lines')), 5);
    assert.deepEqual(picture(b), picture(a));
  } finally {
    await cloud.close();
  }
});
