// The test runner: a file that needed its retry fails the run and is named on the last line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

const F = 'test/fixtures/runner/';

function runner(files: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'zv-runner-'));
  try {
    // the runner under test must not take itself for a child of this one
    const env: NodeJS.ProcessEnv = { ...process.env, ZV_TEST_NO_BUILD: '1', ZV_FLAKY_MARK: join(dir, 'mark') };
    delete env.NODE_TEST_CONTEXT;
    const r = spawnSync(process.execPath, ['scripts/test.mjs', ...files], { encoding: 'utf8', env });
    const lines = r.stdout.trim().split('\n');
    return { status: r.status, last: lines[lines.length - 1] };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const cases: { files: string[]; ok: boolean; last: string }[] = [
  { files: [F + 'passes.ts'], ok: true, last: '# retried: none' },
  { files: [F + 'passes.ts', F + 'flaky-once.ts'], ok: false, last: '# retried: ' + F + 'flaky-once.ts' },
  { files: [F + 'always-fails.ts'], ok: false, last: '# retried: ' + F + 'always-fails.ts' },
];

for (const c of cases) {
  test('runner on ' + c.files.join(' '), () => {
    const r = runner(c.files);
    assert.equal(r.status === 0, c.ok, 'exit ' + r.status);
    assert.equal(r.last, c.last);
  });
}
