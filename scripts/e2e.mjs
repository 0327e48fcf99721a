#!/usr/bin/env node
// Browser journeys: exports the web app, starts the reference server on a free loopback port with
// a fresh data folder and development device (or, without server/main.ts, a small static server
// of dist/), then runs every e2e/**/*.e2e.test.{mjs,ts} with Node's test runner, E2E_URL set.
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportWeb } from './exportWeb.mjs';
import { ensureIndicFonts } from './indicFonts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/**
 * Serves a folder on loopback with an index.html fallback for the app's deep links, and answers
 * /healthz. Resolves with { url, close }.
 */
export function serveStatic(dir, { port = 0, host = '127.0.0.1' } = {}) {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/healthz') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let file;
    try {
      file = normalize(join(base, decodeURIComponent(url.pathname)));
    } catch {
      res.writeHead(400).end();
      return;
    }
    const inside = file === base || file.startsWith(base + sep);
    if (!inside || file.includes('\0')) {
      res.writeHead(400).end();
      return;
    }
    if (!existsSync(file) || !statSync(file).isFile()) {
      // Paths that look like files are real misses; everything else is a route of the app.
      if (extname(url.pathname)) {
        res.writeHead(404).end();
        return;
      }
      file = join(base, 'index.html');
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': statSync(file).size,
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const addr = server.address();
      ok({
        url: `http://${host}:${addr.port}`,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

function freePort() {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });
}

async function waitUntilUp(url, child, timeoutMs = 60000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (child && child.exitCode !== null) throw new Error(`the server exited early (code ${child.exitCode})`);
    for (const path of ['/v1/app/version', '/healthz']) {
      try {
        const res = await fetch(url + path, { signal: AbortSignal.timeout(2000) });
        if (res.ok) return;
      } catch {
        /* not listening yet */
      }
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server did not answer on ${url} within ${timeoutMs / 1000} s`);
}

async function waitUntilDown(url, timeoutMs = 10000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    try {
      await fetch(url + '/healthz', { signal: AbortSignal.timeout(1000) });
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server on ${url} still answers ${timeoutMs / 1000} s after it was stopped`);
}

/**
 * Starts the reference server (server/main.ts) over fresh folders, or the static fallback when the
 * server is not there. Resolves with { url, deviceDir, close }; the reference server also gives
 * `stop()`, which ends it and keeps its data, and `start()`, which starts it again on the same data,
 * device folder and port. `dist` serves another web build than the tree's own (a bench comparing
 * two builds).
 */
export async function startAppServer({ log = true, dist = join(root, 'dist') } = {}) {
  const tmp = mkdtempSync(join(tmpdir(), 'orvel-e2e-'));
  const cleanup = () => rmSync(tmp, { recursive: true, force: true });
  if (!existsSync(join(root, 'server', 'main.ts'))) {
    if (log) console.log('e2e: server/main.ts is not there; serving dist/ statically');
    const s = await serveStatic(dist);
    return {
      url: s.url,
      deviceDir: null,
      async close() {
        await s.close();
        cleanup();
      },
    };
  }
  const deviceDir = join(tmp, 'device');
  // The port is found free and then taken by the server: another process may take it in between.
  let port = 0;
  let args = [];
  let url = '';
  const choosePort = async () => {
    port = await freePort();
    args = ['tsx', 'server/main.ts', '--port', String(port), '--data', join(tmp, 'data'), '--fast'];
    args.push('--dev-device', deviceDir, '--web', dist);
    url = `http://127.0.0.1:${port}`;
  };
  await choosePort();
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk.toString()).slice(-20000);
  };
  let child = null;

  const endProcess = () =>
    new Promise((done) => {
      const running = child;
      if (!running || running.exitCode !== null || running.signalCode !== null) return done();
      running.once('exit', () => done());
      try {
        process.kill(-running.pid, 'SIGTERM');
      } catch {
        done();
      }
      setTimeout(() => {
        try {
          process.kill(-running.pid, 'SIGKILL');
        } catch {
          /* gone */
        }
      }, 5000).unref();
    });
  // npx may exit before the server under it has let go of the port: wait until nothing answers.
  const stop = async () => {
    await endProcess();
    await waitUntilDown(url);
  };

  const start = async () => {
    if (child && child.exitCode === null && child.signalCode === null) return;
    child = spawn('npx', args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    try {
      await waitUntilUp(url, child);
    } catch (e) {
      await stop();
      console.error(output);
      throw e;
    }
  };

  // The first start takes another free port when the one found was taken meanwhile; a start
  // again later keeps its port, which the journeys' pages already use.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await start();
      break;
    } catch (e) {
      if (attempt < 5 && output.includes('EADDRINUSE')) {
        output = '';
        await choosePort();
        continue;
      }
      cleanup();
      throw e;
    }
  }
  if (log) console.log(`e2e: reference server on ${url}`);
  return {
    url,
    deviceDir,
    output: () => output,
    stop,
    start,
    async close() {
      await endProcess();
      cleanup();
    },
  };
}

function findJourneys(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'screenshots' && entry.name !== 'node_modules') out.push(...findJourneys(p));
    } else if (/\.e2e\.test\.(mjs|ts)$/.test(entry.name)) out.push(p);
  }
  return out.sort();
}

async function main() {
  const only = process.argv.slice(2);
  let journeys = findJourneys(join(root, 'e2e'));
  if (only.length) journeys = journeys.filter((j) => only.some((o) => j.includes(o)));
  if (!journeys.length) {
    console.error('e2e: no journeys found');
    return 1;
  }
  ensureIndicFonts();
  exportWeb();
  const server = await startAppServer();
  let code = 1;
  try {
    const nodeArgs = ['--import', 'tsx', '--test', '--test-concurrency=1'];
    const child = spawn(process.execPath, [...nodeArgs, ...journeys.map((j) => relative(root, j))], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, E2E_URL: server.url, E2E_DEVICE_DIR: server.deviceDir ?? '' },
    });
    code = await new Promise((done) => child.on('exit', (c, sig) => done(c ?? (sig ? 1 : 0))));
  } finally {
    if (code !== 0 && server.output)
      console.error(`--- server output (tail) ---\n${server.output().slice(-4000)}`);
    await server.close();
  }
  console.log(code === 0 ? 'e2e: all journeys passed' : `e2e: journeys failed (exit ${code})`);
  return code;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then(
    (code) => process.exit(code),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
