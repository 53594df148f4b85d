// The start-up chooser's library hook, in a child process of its own: bare names come from the
// installed program first, without the hook entering itself again; everything else as before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt, REPO } from './helpers';

/** A package folder with an index that names where it lies. */
function pkg(root: string, name: string): void {
  const dir = path.join(root, 'node_modules', name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, version: '1.0.0', main: 'index.js' }));
  fs.writeFileSync(path.join(dir, 'index.js'), `module.exports = { from: ${JSON.stringify(root)} };`);
}

test('after the hook: installed copies first, other names as before, the main module loads', () => {
  ensureBuilt();
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zv-boot-')));
  try {
    // the installed program carries its own fflate; the running tree has another one, a
    // package only it carries, and a file of its own
    const installed = path.join(base, 'installed');
    const tree = path.join(base, 'tree');
    pkg(installed, 'fflate');
    pkg(tree, 'fflate');
    pkg(tree, 'only-here');
    fs.writeFileSync(path.join(tree, 'x.js'), 'module.exports = "own file";');
    const script = path.join(tree, 'probe.js');
    fs.writeFileSync(
      script,
      `const { preferInstalledLibraries } = require(${JSON.stringify(path.join(REPO, 'dist', 'boot.js'))});
const fsBefore = require('node:fs');
preferInstalledLibraries(${JSON.stringify(installed)});
const out = {
  fflate: require('fflate').from,
  fflatePath: require.resolve('fflate'),
  own: require('./x'),
  fs: require('node:fs') === fsBefore && require('fs') === fsBefore,
  onlyHere: require('only-here').from,
  missing: (() => { try { require('no-such-package-anywhere'); return 'found'; } catch (e) { return e.code; } })(),
};
// the hook is entered once per lookup, never again from inside itself
const M = require('node:module');
const hook = M._resolveFilename;
let depth = 0;
out.depth = 0;
M._resolveFilename = function (...a) {
  out.depth = Math.max(out.depth, ++depth);
  try { return hook.apply(this, a); } finally { depth--; }
};
require.resolve('fflate');
require.resolve('only-here');
require.resolve('./x');
M._resolveFilename = hook;
const main = require(${JSON.stringify(path.join(REPO, 'dist', 'main.js'))});
out.main = typeof main.runHost;
process.stdout.write(JSON.stringify(out));
`,
    );
    const r = spawnSync(process.execPath, [script], { cwd: tree, encoding: 'utf8', timeout: 60_000 });
    assert.equal(r.status, 0, r.stderr);
    assert.doesNotMatch(r.stderr, /FATAL/);
    assert.deepEqual(JSON.parse(r.stdout), {
      fflate: installed,
      fflatePath: path.join(installed, 'node_modules', 'fflate', 'index.js'),
      own: 'own file',
      fs: true,
      onlyHere: tree,
      missing: 'MODULE_NOT_FOUND',
      depth: 1,
      main: 'function',
    });
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});
