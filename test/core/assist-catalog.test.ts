// The catalogue block over a kept (frozen) list of items and kept use counts is the block a
// fresh copy of the same items and counts gives, as items, names, units and uses change.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ZVAssist as A, type AssistItem } from '../../src/core/ai/assist';
import { rng } from '../helpers/bulk';

test('a kept list gives the block a fresh list gives, after each change of a random walk', () => {
  const seed = Number(process.env.ZV_SEED) || (Date.now() % 100000) + 1;
  console.log(`catalogue block random walk: seed ${seed}`);
  const rand = rng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  const words = ['مسمار', 'غرا', 'لوح خشب', 'مفصلة', 'سلك', 'دهان أبيض'];
  const make = (id: number): AssistItem => ({
    id,
    code: String(1000 + id),
    name: `${pick(words)} ${Math.floor(rand() * 30)}`.repeat(1 + Math.floor(rand() * 3)),
    aliases: rand() < 0.3 ? `${pick(words)}، ${pick(words)}` : '',
    unit: pick(['عدد', 'متر', 'كيلو']),
  });
  let items = Array.from({ length: 300 }, (_, i) => make(i + 1));
  let uses: Record<number, number> = {};
  for (let n = 0; n < 60; n++) {
    const r = rand();
    if (r < 0.3) items[Math.floor(rand() * items.length)] = { ...make(0), id: items[Math.floor(rand() * items.length)].id };
    else if (r < 0.45) items = [...items, make(1000 + n)];
    else if (r < 0.55) items = items.filter((_, i) => i !== Math.floor(rand() * items.length));
    else if (r < 0.8) uses = { ...uses, [pick(items).id]: Math.floor(rand() * 9) };
    const kept = Object.freeze(items.map((it) => Object.freeze({ ...it }))) as readonly AssistItem[];
    const keptUses = Object.freeze({ ...uses });
    const question = rand() < 0.5 ? `رصيد ${pick(words)}` : '';
    // a small budget, so that some items are left out and the order decides which
    const budget = 2000 + Math.floor(rand() * 6000);
    const fresh = A.catalogBlock(items.map((it) => ({ ...it })), question, { ...uses }, budget);
    assert.equal(A.catalogBlock(kept, question, keptUses, budget), fresh, `step ${n}, seed ${seed}`);
    assert.equal(A.catalogBlock(kept, question, keptUses, budget), fresh, `step ${n} again, seed ${seed}`);
  }
});
