/*
 * Proves that the runner loads and runs a TypeScript test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
test('test runner works', () => { assert.equal(1 + 1, 2); });
