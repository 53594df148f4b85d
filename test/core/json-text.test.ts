// The JSON text written in slices is JSON.stringify's text, cut at the asked length, on random
// values of the shapes a package has (objects of arrays of rows, nested a little) and at edges.
import test from 'node:test';
import assert from 'node:assert/strict';
import { jsonTextSliced } from '../../src/core/sync/json-text';
import { walkRandom } from '../helpers/bulk';

const turn = () => Promise.resolve();

/**
 * Holds the pieces to JSON.stringify's text and to their lengths: 10 characters cut at 7 must come
 * as 7 and 3. An empty last piece fails, so a value with no JSON text must give an empty list and
 * not one empty string.
 */
async function same(v: unknown, cut: number, slice?: number): Promise<void> {
  const want = JSON.stringify(v) ?? '';
  const pieces = await jsonTextSliced(v, turn, cut, slice);
  assert.equal(pieces.join(''), want);
  for (let i = 0; i < pieces.length - 1; i++) assert.equal(pieces[i].length, cut);
  if (pieces.length) assert.ok(pieces[pieces.length - 1].length > 0 && pieces[pieces.length - 1].length <= cut);
}

test('edges: what JSON.stringify leaves out or writes as null', async () => {
  const cases: unknown[] = [
    {}, [], '', 0, null, 'نص "مقتبس"\n', { a: undefined, b: () => 1, c: Symbol('s'), d: 1 },
    [undefined, () => 1, Symbol('s'), NaN, Infinity], { when: new Date(0), nested: { list: [{ x: [1, { y: 'ع' }] }] } },
    { lines: Array.from({ length: 5000 }, (_, i) => ({ uid: 'u' + i, qty: i / 3, notes: i % 7 ? '' : 'ملاحظة' })) },
  ];
  // The small values fit in one piece at 30,000, but the 5,000 rows run past it and are cut there
  // too.
  for (const v of cases) for (const cut of [1, 7, 30_000]) await same(v, cut, 3);
  assert.deepEqual(await jsonTextSliced(undefined, turn, 5), []);
});

test('a seeded walk of package-like values', async (t) => {
  const seed = Number(process.env.ZV_SEED) || Date.now() % 100000;
  const { rand, pick } = walkRandom(t, seed);
  // An undefined leaf is written as null in an array, drops its key in an object, and gives no
  // text when it is the whole value.
  const leaf = (): unknown => pick([() => Math.floor(rand() * 1e6) / 7, () => 'س'.repeat(Math.floor(rand() * 5)) + '\\"', () => null, () => rand() < 0.5, () => undefined])();
  const value = (depth: number): unknown => {
    const r = rand();
    if (depth > 3 || r < 0.3) return leaf();
    if (r < 0.65) return Array.from({ length: Math.floor(rand() * 40) }, () => value(depth + 1));
    const o: Record<string, unknown> = {};
    for (let k = Math.floor(rand() * 6); k > 0; k--) o[pick(['uid', 'name', 'lines', 'acc', 'مفتاح', '"q"'])] = value(depth + 1);
    return o;
  };
  // Cut and slice are drawn apart, so a piece may end inside a slice's text or take in several
  // slices.
  for (let n = 0; n < 300; n++) await same(value(0), 1 + Math.floor(rand() * 50), 1 + Math.floor(rand() * 10));
});
