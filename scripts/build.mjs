// Builds the code tree the program runs: the host's JavaScript, the page bundles and the
// page builds of the core modules (each publishing its global).
import { build } from 'esbuild';
import { existsSync, mkdirSync, cpSync } from 'node:fs';

mkdirSync('dist', { recursive: true });

// Host process entries (Node, CommonJS so native modules load as usual).
const hostEntries = ['src/main/main.ts', 'src/main/boot.ts'].filter(existsSync);
if (hostEntries.length) {
  await build({
    entryPoints: hostEntries,
    outdir: 'dist',
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: true,
    external: ['better-sqlite3', 'sharp', 'playwright-core', 'exceljs', '@e965/xlsx', 'sql.js'],
    logLevel: 'warning',
  });
}

// Core modules as page globals, e.g. /core/util.js publishes ZVUtil.
const pageCore = [
  ['src/core/util.ts', 'ZVUtil'],
  ['src/core/arabic.ts', 'ArabicSearch'],
].filter(([f]) => existsSync(f));
for (const [file, globalName] of pageCore) {
  const name = file.replace(/^src\/core\//, '').replace(/\.ts$/, '');
  await build({
    entryPoints: [file],
    outfile: `dist/renderer/core/${name}.js`,
    bundle: true,
    platform: 'browser',
    target: 'es2022',
    format: 'iife',
    globalName: `__zv_${name.replace(/\W/g, '_')}`,
    footer: { js: `window.${globalName} = __zv_${name.replace(/\W/g, '_')}.default || __zv_${name.replace(/\W/g, '_')}.${globalName};` },
    logLevel: 'warning',
  });
}

if (existsSync('renderer')) {
  mkdirSync('dist/renderer', { recursive: true });
  cpSync('renderer', 'dist/renderer', { recursive: true, filter: (src) => !src.endsWith('.ts') });
}

// The seed database of a new install is generated from the schema.
if (existsSync('scripts/make-seed.ts')) {
  const { spawnSync } = await import('node:child_process');
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/make-seed.ts'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
console.log('build done');
