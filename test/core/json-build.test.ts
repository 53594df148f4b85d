// A JSON text given in pieces is made back into JSON.parse's value, with turns between, on random
// values of the shapes a package has, cut anywhere; a text that is not one JSON value fails.
import test from 'node:test';
import assert from 'node:assert/strict';
import { jsonFromPieces } from '../../src/core/sync/json-build';
import { walkRandom } from '../helpers/bulk';

/**
 * Asks sizes anew for each piece and raises any answer below 1 to 1, so the loop moves on even
 * when a size of 0 is drawn. The pieces joined give the text back; an empty text gives no pieces
 * at all.
 */
const cutAt = (text: string, sizes: () => number): string[] => {
  const out: string[] = [];
  for (let i = 0; i < text.length; ) {
    const n = Math.max(1, sizes());
    out.push(text.slice(i, i + n));
    i += n;
  }
  return out;
};

async function built(text: string, cut: number, slice = 5): Promise<{ value: unknown; turns: number }> {
  let turns = 0;
  const value = await jsonFromPieces(cutAt(text, () => cut), () => {
    turns++;
    return Promise.resolve();
  }, slice);
  return { value, turns };
}

test('edges: empty containers, keys met twice, a "__proto__" key, texts with quotes and escapes', async () => {
  const texts = [
    '{}', '[]', '0', '"نص"', 'null', ' { "a" : [ ] , "b" : { } } ',
    '{"a":1,"a":{"b":[1,2]}}', '{"tables":{"lines":[{"uid":"x","notes":"\\"ق\\" \\\\"}],"items":[]},"n":-1.5e3}',
    '{"__proto__":{"polluted":1},"x":{"__proto__":[1]}}', '[[1,[2]],{"a":[{"b":{}}]}]',
  ];
  // A cut of 1 splits each literal, escape and key between pieces, while 1000 is longer than any
  // of these texts and hands each over whole.
  for (const text of texts) {
    for (const cut of [1, 3, 1000]) {
      const { value } = await built(text, cut);
      assert.deepEqual(value, JSON.parse(text), `${text} cut ${cut}`);
    }
  }
  // JSON.parse makes "__proto__" an own key. Setting it by plain assignment would swap the
  // object's prototype instead, so the prototype itself is checked, and then that a fresh object
  // has not gained the key.
  const { value } = await built('{"__proto__":{"polluted":1}}', 2);
  assert.equal(Object.getPrototypeOf(value), Object.prototype);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('a text that is not one JSON value fails', async () => {
  for (const text of ['', '{', '{"a":1', '{"a":1}}', '[1,]', '{"a" 1}', 'nul', '{"a":[1,2}', '"open', '{} {}']) {
    await assert.rejects(built(text, 2), `${JSON.stringify(text)}`);
  }
});

test('a seeded walk of package-like values, cut at random, beside JSON.parse', async (t) => {
  const seed = Number(process.env.ZV_SEED) || Date.now() % 100000;
  const { rand, pick } = walkRandom(t, seed);
  // The picked function is called at once, so one leaf is drawn per call. The text leaf ends in a
  // backslash, a quote and opening brackets, which must not be taken for structure inside a
  // string.
  const leaf = (): unknown => pick([() => Math.floor(rand() * 1e6) / 7, () => 'س'.repeat(Math.floor(rand() * 5)) + '\\"{[', () => null, () => rand() < 0.5, () => -0])();
  const value = (depth: number): unknown => {
    const r = rand();
    // Containers stop below depth 4, which bounds the nesting of a drawn value.
    if (depth > 4 || r < 0.3) return leaf();
    if (r < 0.65) return Array.from({ length: Math.floor(rand() * 20) }, () => value(depth + 1));
    const o: Record<string, unknown> = {};
    for (let k = Math.floor(rand() * 6); k > 0; k--) o[pick(['uid', 'name', 'lines', 'acc', 'مفتاح', '"q"', '__proto__'])] = value(depth + 1);
    return o;
  };
  let turns = 0;
  for (let n = 0; n < 200; n++) {
    const text = JSON.stringify(value(0)) ?? 'null';
    let got: unknown;
    const max = 8 + Math.floor(rand() * 200);
    // Sizes run from 0 to max - 1, and cutAt turns the 0 into a piece of one character.
    got = await jsonFromPieces(cutAt(text, () => Math.floor(rand() * max)), () => {
      turns++;
      return Promise.resolve();
    }, 1 + Math.floor(rand() * 50));
    assert.deepEqual(got, JSON.parse(text), text);
  }
  // Counted over all 200 values, since a short text may end before its first turn.
  assert.ok(turns > 0, 'turns were given');
});
