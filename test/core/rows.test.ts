// The compact row form of the bridge, alone and through the items channel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { packRows, unpackRows } from '../../src/core/api/rows';
import { makeStore } from '../helpers/store';
import { fakeHost } from '../helpers/fake-host';
import { createApi, dispatch } from '../../src/core/api/api';

// Checks that rows packed as one list of column names plus value arrays unpack to the same
// records, and that items.list uses this form when asked for compact. Both tests pass the packed
// form through JSON, which turns undefined into null.
test('packed rows come back as the same records, through JSON too; later keys and missing values are kept', () => {
  const records = [{ id: 1, name: 'مسمار', qty: 2.5, img: null }, { id: 2, name: 'غرا', qty: 0, extra: 'x' }];
  const packed = packRows(records);
  assert.deepEqual(packed.cols, ['id', 'name', 'qty', 'img', 'extra']);
  // img was null in the record and stays null; extra was absent and is undefined.
  assert.deepEqual(packed.rows[0], [1, 'مسمار', 2.5, null, undefined]);
  const back = unpackRows(JSON.parse(JSON.stringify(packed)));
  assert.deepEqual(back, [{ id: 1, name: 'مسمار', qty: 2.5, img: null, extra: null }, { id: 2, name: 'غرا', qty: 0, img: null, extra: 'x' }]);
  assert.deepEqual(unpackRows(packRows([])), []);
  assert.deepEqual(unpackRows(null), []);
  // Input of the wrong shape gives an empty list and does not throw.
  assert.deepEqual(unpackRows({ cols: 'x', rows: [] } as never), []);
});

test('items.list with compact answers the same items as the plain list, in a smaller answer', async () => {
  const t = await makeStore();
  for (let i = 0; i < 30; i++) t.addItem({ name: `صنف ${i}`, opening_qty: i, category: i % 2 ? 'خردوات' : 'كهرباء' });
  const api = createApi(t.store, fakeHost());
  const plain = (await dispatch(api, t.store, 'items.list', [{}])) as unknown[];
  const packed = await dispatch(api, t.store, 'items.list', [{ compact: true, q: null }]);
  // The plain answer goes through JSON too, so both sides lose undefined values alike.
  assert.deepEqual(unpackRows(JSON.parse(JSON.stringify(packed))), JSON.parse(JSON.stringify(plain)));
  // Column names are sent once, not once for each of the 30 items.
  assert.ok(JSON.stringify(packed).length < JSON.stringify(plain).length / 2);
});
