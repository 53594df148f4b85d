// A JSON text read piece by piece: whatever the cut between pieces (inside a text, an escape,
// a number or a key), the values walked into and handed on rebuild the value JSON.parse gives;
// a text cut short, followed by more, or not JSON fails. A seeded random walk against
// JSON.parse (ZV_SEED replays it) beside the cases at the edges.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JsonPieces, readJsonPieces, type JsonPath } from '../../src/core/sync/json-pieces';
import { rng } from '../helpers/bulk';

const SEED = Number(process.env.ZV_SEED) || Math.floor(Math.random() * 1e9);

const TEXTS = ['', 'صنف رقم ٣', 'a"b', 'back\\slash', 'tab\tnew\nline', '\u0000\u001f', '😀 قلم', '\\"', '}]{[', ',:'];

function randomValue(r: () => number, depth: number): unknown {
  const k = Math.floor(r() * (depth > 3 ? 5 : 8));
  if (k === 0) return null;
  if (k === 1) return r() < 0.5;
  if (k === 2) return [0, -1, 1.5, -2.25e-7, 1e21, 123456789][Math.floor(r() * 6)];
  if (k === 3 || k === 4) return TEXTS[Math.floor(r() * TEXTS.length)] + (r() < 0.3 ? 'x'.repeat(Math.floor(r() * 300)) : '');
  if (k === 5 || k === 6) {
    const out: Record<string, unknown> = {};
    const n = Math.floor(r() * 5);
    for (let i = 0; i < n; i++) out[TEXTS[Math.floor(r() * TEXTS.length)] + i] = randomValue(r, depth + 1);
    return out;
  }
  return Array.from({ length: Math.floor(r() * 6) }, () => randomValue(r, depth + 1));
}

/** The text cut at random places into pieces of 1 to `most` characters. */
function cut(text: string, r: () => number, most: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; ) {
    const n = 1 + Math.floor(r() * most);
    out.push(text.slice(i, i + n));
    i += n;
  }
  return out;
}

/** The value rebuilt from what the reader hands on, walking into everything down to `depth`. */
function rebuild(pieces: Iterable<string>, depth: number): unknown {
  let root: unknown;
  const holders = new Map<string, unknown>();
  const put = (path: JsonPath, v: unknown, element: boolean) => {
    if (!path.length && !element) {
      root = v;
      return;
    }
    const parentPath = element ? path : path.slice(0, -1);
    const parent = holders.get(JSON.stringify(parentPath)) as Record<string, unknown> | unknown[];
    if (element) (parent as unknown[]).push(v);
    else (parent as Record<string, unknown>)[path[path.length - 1]] = v;
  };
  readJsonPieces(pieces, {
    open(path, kind, element) {
      // an array's elements stand at its path: they are values of their own
      if (path.length > depth || element) return false;
      const made = kind === 'object' ? {} : [];
      if (path.length === 0) root = made;
      else put(path, made, false);
      holders.set(JSON.stringify(path), made);
      return true;
    },
    value: put,
  });
  return root;
}

test('pieces cut anywhere rebuild the value JSON.parse gives', () => {
  console.log('json pieces walk seed', SEED, '(ZV_SEED replays it)');
  const r = rng(SEED);
  for (let k = 0; k < 400; k++) {
    const value = { top: randomValue(r, 0), list: Array.from({ length: Math.floor(r() * 20) }, () => randomValue(r, 1)) };
    const text = r() < 0.5 ? JSON.stringify(value) : JSON.stringify(value, null, 1);
    const pieces = cut(text, r, [1, 3, 17, 200, 5000][k % 5]);
    assert.deepEqual(rebuild(pieces, 1 + (k % 3)), JSON.parse(text), `case ${k}: ${text.slice(0, 200)}`);
  }
});

test('the edges: a top scalar, empty containers, escapes on a cut, and texts that are not one value', () => {
  const cases: Array<[string, string[], unknown]> = [
    ['a number at the top', ['12', '.5e', '1'], 12.5e1],
    ['a text at the top', ['"a\\', '"b"'], 'a"b'],
    ['empty', ['{', '}'], {}],
    ['empty lists', ['{"a":[', '],"b":{}}'], { a: [], b: {} }],
    ['a backslash pair before a quote', ['{"k":"x\\\\', '","z":1}'], { k: 'x\\', z: 1 }],
    ['white space everywhere', [' { "a" :\n[ 1 ,', ' 2 ] } \n'], { a: [1, 2] }],
  ];
  for (const [name, pieces, want] of cases) assert.deepEqual(rebuild(pieces, 2), want, name);

  const bad: Array<[string, string[]]> = [
    ['cut short', ['{"a":[1,2']],
    ['cut inside a text', ['{"a":"xy']],
    ['more after the value', ['{"a":1}', ' {}']],
    ['a missing colon', ['{"a" 1}']],
    ['a bare word', ['{"a":nope}']],
    ['a close of the other kind', ['{"a":[1}']],
    ['nothing', ['   ']],
  ];
  for (const [name, pieces] of bad) assert.throws(() => rebuild(pieces, 2), Error, name);
});

test('values not wanted are stepped over', () => {
  const got: unknown[] = [];
  const r = new JsonPieces({
    open: (p, kind) => p.length === 0 || (p.length === 1 && kind === 'array'),
    want: (p, element) => element && p[0] === 'b',
    value: (_p, v) => got.push(v),
  });
  const text = JSON.stringify({ a: Array.from({ length: 50 }, (_, i) => ({ i, t: 'x'.repeat(i) })), b: [1, { two: 2 }, '3'], c: 'end' });
  for (const p of cut(text, rng(7), 40)) r.feed(p);
  r.end();
  assert.deepEqual(got, [1, { two: 2 }, '3']);
});
