#!/usr/bin/env node
// npm start: exports the web app when it is missing or stale, then runs the reference server with the
// web app and the development device on one loopback port, data under .data/, seeded with a demo account.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8787';
const data = join(root, '.data');

function exportWeb() {
  const helper = join(root, 'scripts', 'exportWeb.mjs');
  const res = existsSync(helper)
    ? spawnSync(process.execPath, [helper], { cwd: root, stdio: 'inherit' })
    : existsSync(join(root, 'dist', 'index.html'))
      ? { status: 0 }
      : spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
          cwd: root,
          stdio: 'inherit',
          env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
        });
  if (res.status !== 0) {
    console.error('The web export failed; see the messages above.');
    process.exit(1);
  }
}

exportWeb();
mkdirSync(data, { recursive: true });
const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const server = spawn(
  tsx,
  [
    join(root, 'server', 'main.ts'),
    '--port',
    port,
    '--data',
    join(data, 'server'),
    '--dev-device',
    join(data, 'device'),
    '--web',
    join(root, 'dist'),
    '--seed-demo',
  ],
  { cwd: root, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill('SIGTERM'));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
