/*
 * Holds the two hashers to one result, so a hash made by either can be checked by the other. Each
 * password goes through both and through Node's own scrypt with fixed parameters, which serves as
 * the reference. The random hex and the comparison of hex texts are tested separately.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { nodeHasher } from '../../src/main/hasher';
import { webHasher } from '../../src/core/hasher.web';
import { hexEqual } from '../../src/core/hasher';

const cases: Array<[string, string]> = [
  ['abcd', '0123456789abcdef0123456789abcdef'],
  ['', 'ffffffffffffffffffffffffffffffff'],
  ['كلمة سر ١٢٣', '9f86d081884c7d659a2feaa0c55ad015'],
  ['  spaces kept  ', 'a'.repeat(32)],
];

test('desktop and page hashers give the same scrypt hex over the salt text', () => {
  for (const [pw, salt] of cases) {
    const h = nodeHasher.hash(pw, salt);
    // 64 bytes of key, two hex digits each, make 128 characters.
    assert.match(h, /^[0-9a-f]{128}$/);
    assert.equal(webHasher.hash(pw, salt), h, `page hasher differs for ${JSON.stringify(pw)}`);
    // The salt is the hex text's own bytes, not the 16 bytes it spells.
    const ref = scryptSync(Buffer.from(pw, 'utf8'), Buffer.from(salt, 'utf8'), 64, { N: 16384, r: 8, p: 1 });
    assert.equal(h, ref.toString('hex'));
    assert.notEqual(h, scryptSync(Buffer.from(pw, 'utf8'), Buffer.from(salt, 'hex'), 64, { N: 16384, r: 8, p: 1 }).toString('hex'));
  }
});

test('randomHex gives n random bytes as lower-case hex', () => {
  for (const h of [nodeHasher, webHasher]) {
    const a = h.randomHex(16);
    assert.match(a, /^[0-9a-f]{32}$/);
    // Two draws of 16 random bytes practically never match, so equal texts would mean a constant
    // result.
    assert.notEqual(h.randomHex(16), a);
    assert.equal(h.randomHex(0), '');
    assert.match(h.randomHex(8), /^[0-9a-f]{16}$/);
  }
});

test('hexEqual compares whole texts', () => {
  const rows: Array<[string, string, boolean]> = [
    ['abcd', 'abcd', true],
    ['abcd', 'abce', false],
    ['abcd', 'abc', false],
    ['', '', true],
    ['', 'a', false],
  ];
  // Texts of different length must give false, even when one begins the other.
  for (const [a, b, want] of rows) assert.equal(hexEqual(a, b), want, `${a} vs ${b}`);
});
