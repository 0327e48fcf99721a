#!/usr/bin/env node
// Exports the web app into dist/, unless dist is newer than every source file.
// `--force` exports regardless.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const stamp = join(dist, 'index.html');

const SOURCES = [
  'index.ts',
  'src',
  'assets',
  'public',
  'app.json',
  'app.config.ts',
  'app.config.js',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'metro',
  'tsconfig.json',
];

/**
 * Newest modification time under a path. A folder's own time counts (a file removed or renamed
 * changes it); test files do not change the bundle.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (/\.test\.tsx?$/.test(entry.name)) continue;
    max = Math.max(max, newest(join(path, entry.name)));
  }
  return max;
}

export function webExportIsFresh() {
  if (!existsSync(stamp)) return false;
  const built = statSync(stamp).mtimeMs;
  return SOURCES.every((s) => newest(join(root, s)) <= built);
}

/** Runs `fn` holding a lock folder, so that two runs in one working tree never export at once. */
function withLock(fn) {
  const lock = join(root, '.expo', 'web-export.lock');
  mkdirSync(dirname(lock), { recursive: true });
  const wait = new Int32Array(new SharedArrayBuffer(4));
  for (let waited = 0; ; waited += 200) {
    try {
      mkdirSync(lock);
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      // A lock older than ten minutes was left by a run that died.
      if (Date.now() - statSync(lock, { throwIfNoEntry: false })?.mtimeMs > 600000)
        rmSync(lock, { force: true, recursive: true });
      if (waited === 0) console.log('web export: waiting for another export to finish');
      Atomics.wait(wait, 0, 0, 200);
    }
  }
  try {
    return fn();
  } finally {
    rmSync(lock, { force: true, recursive: true });
  }
}

export function exportWeb(options = {}) {
  return withLock(() => exportUnlocked(options));
}

function exportUnlocked({ force = false } = {}) {
  if (!force && webExportIsFresh()) {
    console.log('web export: dist/ is up to date');
    return;
  }
  console.log('web export: npx expo export --platform web --output-dir dist');
  const started = Date.now();
  // Metro keeps its transform cache in the system's temporary folder, keyed without the project:
  // two work trees sharing one node_modules would then share the router's transformed route table,
  // and one tree's export could bundle the other tree's screens. Each tree keeps its own cache.
  const cacheRoot = join(root, '.expo', 'tmp');
  mkdirSync(cacheRoot, { recursive: true });
  const res = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: cacheRoot },
  });
  if (res.status !== 0) {
    throw new Error(`web export failed (exit ${res.status ?? res.signal})`);
  }
  console.log(`web export: done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    exportWeb({ force: process.argv.includes('--force') });
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
