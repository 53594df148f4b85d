// The bounded JSON writer: its pieces joined are JSON.stringify's text byte for byte, none is
// larger than its bound, its count is the text's length, it waits for a full socket to drain and
// stops when the connection goes or stalls, and counting and writing let other work in.
import test from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type http from 'node:http';
import { jsonBytes, jsonChunks, writeJson } from '../../src/main/sync/jsonstream';
import { rng } from '../helpers/bulk';

/**
 * Holds characters of one to four UTF-8 bytes, so a small bound cuts inside a character, and both
 * kinds of control character: JSON.stringify escapes those below U+0020 but leaves U+007F, U+2028
 * and U+2029 as they are.
 */
const NASTY = 'قال "أهلاً" \\ يا\tمعلم\n\r\b\f\u0000\u001f\u007f\u2028\u2029 😀 ﷺ </script>';

/**
 * Gathers the values that JSON.stringify treats specially. Undefined and function members vanish
 * from an object but become null in an array, as does the hole in `sparse`, giving [1,null,3]. NaN
 * and -Infinity become null, -0 becomes 0, and `when` and `custom` go through toJSON. In `acc` the
 * keys "1" and "10" come first, in number order, wherever they were written.
 */
function fixture(): Record<string, unknown> {
  const wide: Record<string, number> = {};
  for (let i = 0; i < 300; i++) wide['k' + i] = i;
  return {
    ok: true,
    v: 2,
    data_id: 'a'.repeat(32),
    package: {
      format: 'zv-sync',
      device_name: 'الكمبيوتر الأساسي',
      nothing: null,
      gone: undefined,
      fn: () => 1,
      when: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
      items: [
        { id: 1, name: NASTY, qty: -0, price: 12.5, big: 1e21, tiny: 1.5e-7, nan: NaN, inf: -Infinity, code: null, cat: { id: 3, name: 'عدد' } },
        { id: 2, name: 'x'.repeat(5000), tags: ['أ', 'ب', null, undefined, () => 0], deep: { a: { b: { c: [1, [2, [3, {}]], []] } } } },
      ],
      lines: [[], {}, [[]], 0, '', false],
      acc: { acc_meta: [{ key: '2', value: 'ل' }], acc_people: [], '10': [1], '1': { z: 1 } },
      wide,
      custom: { toJSON: () => ({ as: 'نص' }) },
      sparse: [1, , 3],
    },
  };
}

/**
 * The pieces are joined as bytes before decoding, because a piece may end in the middle of a
 * character and decoding each alone would spoil it.
 */
const joined = (value: unknown, bound: number): { text: string; sizes: number[] } => {
  const parts = [...jsonChunks(value, bound)];
  return { text: Buffer.concat(parts).toString('utf8'), sizes: parts.map((p) => p.length) };
};

test('the pieces joined are JSON.stringify of the value, none over the bound, counted exactly', async () => {
  const cases: Array<[string, unknown]> = [
    ['the answer with every kind of value', fixture()],
    ['an empty object', {}],
    ['an empty array', []],
    ['a lone string', NASTY],
    ['a lone number', 42],
    ['null', null],
    ['an array of rows', Array.from({ length: 200 }, (_, i) => ({ i, s: NASTY.slice(i % 20) }))],
  ];
  for (const [name, value] of cases) {
    const want = JSON.stringify(value);
    assert.equal(await jsonBytes(value), Buffer.byteLength(want), name);
    // Bound 1 makes each byte a piece of its own and so cuts at every possible place; 65536 is
    // larger than most of these texts and yields a single short piece.
    for (const bound of [1, 3, 7, 64, 1000, 65536]) {
      const { text, sizes } = joined(value, bound);
      assert.equal(text, want, `${name}, bound ${bound}`);
      assert.ok(sizes.every((n) => n > 0 && n <= bound), `${name}, bound ${bound}: ${Math.max(...sizes)}`);
      // all but the last are full
      assert.ok(sizes.slice(0, -1).every((n) => n === bound), `${name}, bound ${bound}`);
    }
  }
  // Besides matching the text, the awkward string must survive a parse unchanged.
  assert.deepEqual(JSON.parse(joined(fixture(), 64).text).package.items[0].name, NASTY);
});

/** A random JSON-able value of rows, nested objects, arrays and strings from a mixed alphabet. */
function randomValue(r: () => number, depth: number): unknown {
  const alphabet = ['a', 'ب', '"', '\\', '\n', '\u0001', '😀', ' ', '٣', '\u2028'];
  const str = () => Array.from({ length: Math.floor(r() * 12) }, () => alphabet[Math.floor(r() * alphabet.length)]).join('');
  // Deeper than level 3 only the four plain kinds remain, so the nesting must end. Of the seven
  // kinds, 5 and 6 both fall through to an object.
  const kind = Math.floor(r() * (depth > 3 ? 4 : 7));
  if (kind === 0) return str();
  if (kind === 1) return Math.round((r() - 0.5) * 1e6) / 100;
  if (kind === 2) return r() < 0.5 ? null : r() < 0.5;
  if (kind === 3) return Math.floor(r() * 1000);
  if (kind === 4) return Array.from({ length: Math.floor(r() * 6) }, () => randomValue(r, depth + 1));
  const o: Record<string, unknown> = {};
  // An empty random key is replaced by the counter, and a repeated key overwrites the earlier one,
  // so an object may end up with fewer members than drawn.
  for (let i = Math.floor(r() * 6); i > 0; i--) o[str() || String(i)] = randomValue(r, depth + 1);
  return o;
}

test('random values: the pieces joined are JSON.stringify of each', async () => {
  // Set ZV_SEED to the number printed by a failed run to get the same values again. A missing or
  // zero ZV_SEED falls back to the clock.
  const seed = Number(process.env.ZV_SEED) || Date.now() % 100000;
  console.log('seed', seed);
  const r = rng(seed);
  for (let n = 0; n < 300; n++) {
    const value = { rows: [randomValue(r, 0), randomValue(r, 0)], one: randomValue(r, 0) };
    // From 1 to 50 bytes, small enough to cut most values many times.
    const bound = 1 + Math.floor(r() * 50);
    const want = JSON.stringify(value);
    assert.equal(joined(value, bound).text, want, `seed ${seed}, case ${n}`);
    assert.equal(await jsonBytes(value, 0), Buffer.byteLength(want), `seed ${seed}, case ${n}`);
  }
});

/** A stand-in answer whose socket is full after every `room` writes until the test drains it. */
class Sink extends EventEmitter {
  parts: Buffer[] = [];
  destroyed = false;
  ended = false;
  full = false;
  writesWhileFull = 0;
  constructor(private room: number) {
    super();
  }
  /**
   * As with a Node stream, false means "taken, but wait for drain": with room 3 the third piece is
   * kept and returns false. With room Infinity the remainder is the count itself, never 0, so the
   * sink never fills.
   */
  write(c: Buffer): boolean {
    if (this.full) this.writesWhileFull++;
    // Copied, so the check at the end still holds if the writer reuses its memory.
    this.parts.push(Buffer.from(c));
    this.full = this.parts.length % this.room === 0;
    return !this.full;
  }
  end(): void {
    this.ended = true;
  }
  drain(): void {
    this.full = false;
    this.emit('drain');
  }
  close(): void {
    // Set before the event goes out, so a listener that looks at the flag already finds the
    // connection gone.
    this.destroyed = true;
    this.emit('close');
  }
}

/** Lets the writer run until it waits. */
const settle = () => new Promise<void>((r) => setImmediate(r));

test('the writer waits for a full socket to drain and stops when the connection goes', async (t) => {
  const value = fixture();
  const want = JSON.stringify(value);

  await t.test('written whole, never into a full socket, then ended', async () => {
    const sink = new Sink(3);
    let done = false;
    const p = writeJson(sink as unknown as http.ServerResponse, value, { bound: 100 }).then(() => (done = true));
    for (let i = 0; !done && i < 1000; i++) {
      await settle();
      // Drained only after the writer has had a turn with the socket full; a writer that ignored
      // the false result would show up in writesWhileFull.
      if (sink.full) sink.drain();
    }
    await p;
    assert.equal(sink.writesWhileFull, 0);
    assert.equal(sink.ended, true);
    assert.ok(sink.parts.every((c) => c.length <= 100));
    assert.equal(Buffer.concat(sink.parts).toString('utf8'), want);
  });

  await t.test('the connection gone while the socket is full -> a rejection, nothing more written', async () => {
    const sink = new Sink(2);
    const p = writeJson(sink as unknown as http.ServerResponse, value, { bound: 100 });
    await settle();
    // With room 2 the second write returned false, so the writer is now waiting for a drain that
    // will not come.
    assert.equal(sink.parts.length, 2);
    sink.close();
    await assert.rejects(p, /connection closed/);
    assert.equal(sink.parts.length, 2);
    assert.equal(sink.ended, false);
    // A listener left on the answer after a rejection would keep the finished write alive and pile
    // up.
    assert.equal(sink.listenerCount('drain') + sink.listenerCount('close') + sink.listenerCount('error'), 0);
  });

  await t.test('a client that takes nothing for the idle bound -> a rejection, nothing more written', async () => {
    // Room 1 fills the sink with the first piece and nothing drains it, so only the 20 ms idle
    // limit can end the wait.
    const sink = new Sink(1);
    await assert.rejects(writeJson(sink as unknown as http.ServerResponse, value, { bound: 100, idleMs: 20 }), /connection idle/);
    assert.equal(sink.parts.length, 1);
    assert.equal(sink.ended, false);
    assert.equal(sink.listenerCount('drain') + sink.listenerCount('close') + sink.listenerCount('error'), 0);
  });
});

test('the text is made as it is taken: the first piece comes before the last row is read', () => {
  let read = false;
  const last = {
    // A getter shows the moment of reading: the flag turns true when the writer reaches this row,
    // the last of 1001.
    get late() {
      read = true;
      return 'آخر';
    },
  };
  const rows = [...Array.from({ length: 1000 }, (_, i) => ({ i, slip: { date: '2026-01-01' } })), last];
  const value = { ok: true, v: 2, package: { format: 'zv-sync', acc: { acc_people: rows } } };
  const it = jsonChunks(value, 64);
  assert.equal(it.next().value.length, 64);
  assert.equal(read, false);
  const rest = [...it];
  assert.equal(read, true);
  // The thousand rows take at least 36 bytes each, so over 36,000 bytes must come in far more than
  // 100 pieces of 64.
  assert.ok(rest.length > 100);
});

test('counting and writing a large value let other work in', async () => {
  const value = { ok: true, package: { format: 'zv-sync', rows: Array.from({ length: 20_000 }, (_, i) => ({ i, name: 'صنف ' + i })) } };
  const sink = new Sink(Infinity);
  for (const run of [() => jsonBytes(value, 0), () => writeJson(sink as unknown as http.ServerResponse, value, { bound: 1000, sliceMs: 0 })]) {
    let turns = 0;
    let done = false;
    // Queues itself again with setImmediate, so it advances only when the code under test really
    // gives the event loop a turn; awaiting settled promises would not let it run. `done` ends the
    // chain.
    const tick = () => {
      if (done) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    await run();
    done = true;
    assert.ok(turns > 5, String(turns));
  }
  // The sink never fills here, so the turns counted come from the time slices and not from waiting
  // for a drain.
  assert.equal(sink.writesWhileFull, 0);
  assert.equal(Buffer.concat(sink.parts).toString('utf8'), JSON.stringify(value));
});
