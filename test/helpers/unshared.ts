// A host fixture script run in a mount namespace of the test's own (`unshare --mount
// --map-root-user`), where its shell may mount small tmpfs file systems for real faults. The
// script's last line on stdout is JSON of what it saw.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';

/** Whether this machine lets a test make a mount namespace of its own. */
export const canUnshare = spawnSync('unshare', ['--mount', '--map-root-user', 'true'], { stdio: 'ignore' }).status === 0;

/**
 * Runs `sh -c script` with `args` as $1.. in a mount namespace of its own; fails the test when
 * it exits other than 0 (with its output) or says it crashed; answers its last JSON line.
 */
export async function runUnshared(script: string, args: string[], opts: { cwd: string; env: NodeJS.ProcessEnv }): Promise<any> {
  const child = spawn('unshare', ['--mount', '--map-root-user', 'sh', '-c', script, 'sh', ...args], { cwd: opts.cwd, env: opts.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  assert.equal(code, 0, err + out);
  const seen = JSON.parse(out.trim().split('\n').pop()!);
  assert.equal(seen.crashed, undefined, seen.crashed);
  return seen;
}
