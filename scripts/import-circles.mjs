// Lists the import graph of src/ (imports that stay at run time; `import type` is erased) and
// fails on any circle. `node scripts/import-circles.mjs --list` prints every module's imports.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join, dirname, resolve, relative } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..', 'src');
const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) files.push(p);
  }
})(root);

const IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;
const graph = new Map();
for (const file of files.sort()) {
  const deps = new Set();
  for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
    const target = resolve(dirname(file), m[1]);
    const found = [target + '.ts', join(target, 'index.ts'), target].find((c) => existsSync(c) && statSync(c).isFile());
    if (found) deps.add(found);
  }
  graph.set(file, deps);
}

const rel = (f) => relative(root, f);
if (process.argv.includes('--list')) {
  for (const [f, deps] of graph) console.log(rel(f) + (deps.size ? ' -> ' + [...deps].map(rel).join(', ') : ''));
}

// strongly connected components (Tarjan): any with more than one module, or a self-import, is a circle
let next = 0;
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const circles = [];
function visit(v) {
  index.set(v, next);
  low.set(v, next);
  next++;
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!index.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
  }
  if (low.get(v) === index.get(v)) {
    const part = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || graph.get(v)?.has(v)) circles.push(part);
  }
}
for (const v of graph.keys()) if (!index.has(v)) visit(v);

if (circles.length) {
  for (const c of circles) console.error('import circle: ' + c.map(rel).sort().join(' <-> '));
  process.exit(1);
}
console.log(`import graph of src/: ${graph.size} modules, no circle`);
