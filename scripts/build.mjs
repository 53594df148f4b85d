// Builds the code tree the program runs: the host's JavaScript, the page bundles and the
// page builds of the core modules (each publishing its global).
import { build } from 'esbuild';
import { existsSync, mkdirSync, cpSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

mkdirSync('dist', { recursive: true });

// Host process entries (Node, CommonJS so native modules load as usual).
// workers are scripts of their own: the Excel worker (dist/print/excel-worker.js), the cloud
// copy's checks (dist/sync/copy-worker.js) and the backup jobs (dist/db/backup-job.js), beside
// the host's files as src/main/ has them
const hostEntries = ['src/main/main.ts', 'src/main/boot.ts', 'src/main/print/excel-worker.ts', 'src/main/sync/copy-worker.ts', 'src/main/db/backup-job.ts'].filter(existsSync);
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

// Core modules as page globals, each under its file's own name, e.g. /core/util.js
// (dist/core/util.js) publishes ZVUtil and /core/chat.js (from messaging/chat.ts) ZVChat.
const pageCore = [
  ['src/core/util.ts', 'ZVUtil'],
  ['src/core/arabic.ts', 'ArabicSearch'],
  ['src/core/messaging/chat.ts', 'ZVChat'],
  ['src/core/messaging/telegram.ts', 'ZVTelegram'],
  ['src/core/sync/repl.ts', 'ZVRepl'],
  ['src/core/sync/cloudsync.ts', 'ZVCloudSync'],
  ['src/core/sync/lanclient.ts', 'ZVLanSync'],
  ['src/core/sync/cloudhost.ts', 'ZVCloudHost'],
  ['src/core/ai/assist.ts', 'ZVAssist'],
].filter(([f]) => existsSync(f));
for (const [file, globalName] of pageCore) {
  const name = file.replace(/^.*\//, '').replace(/\.ts$/, '');
  await build({
    entryPoints: [file],
    outfile: `dist/core/${name}.js`,
    bundle: true,
    platform: 'browser',
    target: 'es2022',
    format: 'iife',
    globalName: `__zv_${name.replace(/\W/g, '_')}`,
    footer: { js: `window.${globalName} = __zv_${name.replace(/\W/g, '_')}.default || __zv_${name.replace(/\W/g, '_')}.${globalName};` },
    logLevel: 'warning',
  });
}

// The page: its files as they are, and each TypeScript file as one IIFE script beside them.
function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}
if (existsSync('renderer')) {
  mkdirSync('dist/renderer', { recursive: true });
  cpSync('renderer', 'dist/renderer', { recursive: true, filter: (src) => !src.endsWith('.ts') });
  // The Cairo typeface (Arabic and Latin subsets, the four weights the styles use) into fonts/.
  const fontSrc = 'node_modules/@fontsource/cairo/files';
  if (existsSync(fontSrc)) {
    mkdirSync('dist/renderer/fonts', { recursive: true });
    for (const subset of ['arabic', 'latin']) {
      for (const weight of [400, 600, 700, 800]) {
        const f = `cairo-${subset}-${weight}-normal.woff2`;
        cpSync(join(fontSrc, f), join('dist/renderer/fonts', f));
      }
    }
  }
  // Top-level page scripts only: modules in sub-folders of renderer/scripts/ are bundled into
  // the script that imports them.
  const pageEntries = walk('renderer')
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
    .filter((f) => /^renderer[\\/](?:[^\\/]+|scripts[\\/][^\\/]+|scripts[\\/]pages[\\/][^\\/]+)$/.test(f));
  if (pageEntries.length) {
    await build({
      entryPoints: pageEntries,
      outdir: 'dist/renderer',
      outbase: 'renderer',
      bundle: true,
      platform: 'browser',
      target: 'es2022',
      format: 'iife',
      sourcemap: true,
      logLevel: 'warning',
    });
  }
}
// The application icon, shown as the window's icon and as the page's head icon.
if (existsSync('build/icon.png')) {
  mkdirSync('dist/renderer/img', { recursive: true });
  cpSync('build/icon.png', 'dist/renderer/img/icon.png');
  cpSync('build/icon.png', 'dist/renderer/img/favicon.png');
}
// The box-code reader's WebAssembly, served from the page's own folder (never fetched from the net).
{
  // the copy that the detector package itself loads, when it keeps one of its own
  const wasm = ['node_modules/barcode-detector/node_modules/zxing-wasm', 'node_modules/zxing-wasm']
    .map((d) => d + '/dist/reader/zxing_reader.wasm')
    .find((f) => existsSync(f));
  if (wasm && existsSync('dist/renderer/scripts')) cpSync(wasm, 'dist/renderer/scripts/zxing_reader.wasm');
}

// The seed database of a new install is generated from the schema.
if (existsSync('scripts/make-seed.ts')) {
  const { spawnSync } = await import('node:child_process');
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/make-seed.ts'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
// The build record of this code tree: the live updater and the start-up chooser compare builds by it.
{
  const { readFileSync, writeFileSync } = await import('node:fs');
  const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
  const now = new Date();
  const two = (n) => String(n).padStart(2, '0');
  const build = Number(`${now.getUTCFullYear()}${two(now.getUTCMonth() + 1)}${two(now.getUTCDate())}${two(now.getUTCHours())}${two(now.getUTCMinutes())}`);
  writeFileSync('dist/build-info.json', JSON.stringify({ version: pkg.version, build, at: now.toISOString() }, null, 2) + '\n');
}
console.log('build done');
