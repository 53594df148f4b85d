// The review's matching of read lines (code first, search score 80 for sure, duplicates of the
// slip's lines) and the WhatsApp lines it is handed, on plain data with a search of fixed scores.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ZVUtil } from '../../src/core/util';
import type { ItemRec, DayLine } from '../../renderer/scripts/pages/day/page';
// the modules read these globals when called, not when loaded
import { matchRow } from '../../renderer/scripts/pages/day/review';
import { pastedLines } from '../../renderer/scripts/pages/day/whatsapp';

const g = globalThis as unknown as Record<string, unknown>;
g.ZVUtil = ZVUtil;
/** Scores by item name for the query text; entries under 30 are dropped, best first. */
let scores: Record<string, Record<string, number>> = {};
// The scores are looked up at each call, so a test may assign a new table after this is installed.
// A query without an entry finds nothing, and the limit is applied after sorting, so it keeps the
// best.
g.ArabicSearch = {
  search<T extends { name: string }>(list: T[], q: string, _texts: unknown, limit: number) {
    const s = scores[q] || {};
    return list
      .filter((it) => (s[it.name] ?? 0) >= 30)
      .map((it) => ({ item: it, score: s[it.name] }))
      .sort((a, b) => b.score - a.score)
      .slice(0, limit);
  },
};


const item = (id: number, name: string, code = ''): ItemRec => ({ id, name, code, unit: 'عدد', balance: 5 });
const A = item(1, 'مسمار', '1002');
const B = item(2, 'غراء');
/**
 * Ids 10 to 18 for names ending in 0 to 8, so the name ending in 1 has id 11.
 */
const many = Array.from({ length: 9 }, (_, i) => item(10 + i, 'صنف ' + i));
const items = [A, B, ...many];
/**
 * A read line is a duplicate only when both item and quantity agree. Item 2 with quantity 2 is
 * one; the same item with quantity 4 is not.
 */
const slip: DayLine[] = [{ id: 50, item_id: 2, item_name: 'غراء', qty: 2 }];

test('matching: the code is sure, a score of 80 is sure and 79 is not; quantities and duplicates', () => {
  scores = {
    xyz: {},
    'غرا': { 'غراء': 80 },
    'غرو': { 'غراء': 79, 'صنف 1': 40 },
    'صنف': Object.fromEntries(many.map((m, i) => [m.name, 90 - i])),
  };
  // The broad query scores nine items from 90 down to 82, all of them sure. Six of them at most
  // become candidates, and an item found by its code goes in front, which makes seven. A missing
  // or zero quantity becomes 1.
  const cases: Array<[string, Parameters<typeof matchRow>[1], { best: number | null; sure: boolean; qty: number; dup: boolean; cands: number[] }]> = [
    ['code, text matches nothing', { text: 'xyz', code: '1002', qty: 3 }, { best: 1, sure: true, qty: 3, dup: false, cands: [1] }],
    ['score 80', { text: 'غرا', qty: 2 }, { best: 2, sure: true, qty: 2, dup: true, cands: [2] }],
    ['score 79, another quantity', { text: 'غرو', qty: 4 }, { best: 2, sure: false, qty: 4, dup: false, cands: [2, 11] }],
    ['nothing found, quantity 0', { text: 'xyz', qty: 0 }, { best: null, sure: false, qty: 1, dup: false, cands: [] }],
    ['no quantity', { text: 'xyz' }, { best: null, sure: false, qty: 1, dup: false, cands: [] }],
    ['code item first, at most 7 in all', { text: 'صنف', code: '1002', qty: 1 }, { best: 1, sure: true, qty: 1, dup: false, cands: [1, 10, 11, 12, 13, 14, 15] }],
    ['code of no item', { text: 'صنف', code: ' 99-9 ', qty: 1 }, { best: 10, sure: true, qty: 1, dup: false, cands: [10, 11, 12, 13, 14, 15] }],
  ];
  for (const [name, line, want] of cases) {
    const r = matchRow(items, line, slip);
    // Reduced to ids, so that a failure prints a short difference under the name of its case.
    assert.deepEqual(
      { best: r.best ? Number(r.best.id) : null, sure: r.sure, qty: r.qty, dup: r.dup, cands: r.cands.map((c) => Number(c.id)) },
      want,
      name,
    );
  }
});

test('pasted lines keep their parsed quantity and unit; lines without item text are dropped', () => {
  // Covers the trimming of the text as well as a quantity of 0, which becomes 1. A null result
  // gives an empty list, not an error.
  assert.deepEqual(
    pastedLines({ lines: [{ text: ' مسمار ', qty: 5, unit: 'كيلو' }, { text: '', qty: 3, unit: '' }, { text: 'غراء', qty: 0, unit: '' }] }),
    [
      { text: 'مسمار', qty: 5, unit: 'كيلو' },
      { text: 'غراء', qty: 1, unit: '' },
    ],
  );
  assert.deepEqual(pastedLines(null), []);
});
