// Where a worker thread's script is: the build's file in its folder beside the host's bundle, or,
// when the host runs from its sources (tests, the bench), the source through tsx's loader.
import fs from 'node:fs';
import path from 'node:path';

export interface WorkerScript {
  /** A file to run, or the code to evaluate. */
  code: string;
  eval: boolean;
}

/**
 * The script of the worker `name` (a module of the folder `sub` of src/main) for the calling
 * module at `caller` (its `__filename`); null when neither the built file nor the loader is there.
 */
export function workerScript(caller: string, sub: string, name: string): WorkerScript | null {
  const here = path.dirname(caller);
  if (!caller.endsWith('.ts')) {
    const file = path.join(here, sub, name + '.js');
    return fs.existsSync(file) ? { code: file, eval: false } : null;
  }
  try {
    const loader = require.resolve('tsx/cjs');
    return { code: `require(${JSON.stringify(loader)}); require(${JSON.stringify(path.join(here, name + '.ts'))});`, eval: true };
  } catch {
    return null;
  }
}
