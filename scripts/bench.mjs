#!/usr/bin/env node
// Runs every bench/*.bench.ts (with tsx) and bench/*.bench.mjs in turn, printing their figures.
// `npm run bench -- kv` runs only the benchmarks whose file name contains "kv". Options (`--cpu 4`,
// `--cpu 4,1`, `--runs 3`, each also as `--cpu=4`) pass on to every benchmark; the Chromium ones
// take them through bench/chromium.mjs, the others leave them.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'bench');

/** The benchmarks' options apart from the names that pick benchmarks. */
function splitArgs(argv) {
  const only = [];
  const options = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (!arg.startsWith('--')) only.push(arg);
    else if (arg.includes('=') || i + 1 >= argv.length || argv[i + 1].startsWith('--')) options.push(arg);
    else options.push(arg, argv[(i += 1)]);
  }
  return { only, options };
}

const { only, options } = splitArgs(process.argv.slice(2));

const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
      .filter((f) => !only.length || only.some((o) => f.includes(o)))
      .sort()
  : [];
if (!files.length) {
  console.error('bench: no benchmarks found');
  process.exit(1);
}

const failed = [];
for (const f of files) {
  console.log(`\n=== ${f}`);
  const started = Date.now();
  const args = [...(f.endsWith('.ts') ? ['--import', 'tsx', join(dir, f)] : [join(dir, f)]), ...options];
  const res = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (res.status !== 0) failed.push(f);
  console.log(
    `=== ${f}: ${res.status === 0 ? 'done' : `failed (exit ${res.status ?? res.signal})`} in ${secs} s`,
  );
}
if (failed.length) {
  console.error(`\nbench: ${failed.length} failed: ${failed.join(', ')}`);
  process.exit(1);
}
