/**
 * The reference server under load: a 100 MB recording (BENCH_UPLOAD_MB to change it) streamed in one multipart upload (throughput,
 * and the growth of the server's resident memory, which streams to disk and so should stay small),
 * the call list over 500 analysed calls, the rule-based analysis per call, and many clients at once
 * (BENCH_CLIENTS, 50, each looping sign-in, list and upload until BENCH_REQUESTS, 3000, have been
 * sent). The server runs in a child process so that the client's buffers do not count in its
 * memory figure.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { analyse } from '../server/analysis';
import { writeScriptWav } from '../server/audioScript';
import { loadFixtures } from '../server/fixtures';

const MB = 1024 * 1024;
const UPLOAD_BYTES = Number(process.env.BENCH_UPLOAD_MB || 100) * MB;

function rssKb(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const read = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: read('VmRSS'), peak: read('VmHWM') };
}

/** Posts a multipart body streamed from a generator of chunks, never holding the file. */
function streamUpload(
  url: string,
  token: string,
  fields: Record<string, string>,
  size: number,
): Promise<number> {
  const boundary = `----orvelbench${Date.now()}`;
  let head = '';
  for (const [k, v] of Object.entries(fields))
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  head += `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="big.wav"\r\nContent-Type: audio/wav\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  const wav = writeScriptWav({ script: [{ speaker: 'me', text: 'A long call.' }] });
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}/v1/calls`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': Buffer.byteLength(head) + size + Buffer.byteLength(tail),
      },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    const chunk = Buffer.alloc(MB, 0);
    let sent = 0;
    req.write(head);
    req.write(wav);
    sent += wav.length;
    const pump = () => {
      while (sent < size) {
        const part = chunk.subarray(0, Math.min(MB, size - sent));
        sent += part.length;
        if (!req.write(part)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end(tail);
    };
    pump();
  });
}

async function json(url: string, init: RequestInit = {}): Promise<any> {
  const res = await fetch(url, init);
  return res.json();
}

interface ChildServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts the server in a child process over a fresh data folder. */
async function startChild(): Promise<ChildServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-bench-'));
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(
    tsx,
    [path.join(__dirname, '..', 'server', 'main.ts'), '--port', '0', '--data', dir, '--fast'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ORVEL_MAX_UPLOAD_MB: '200' },
    },
  );
  const stop = async () => {
    child.kill('SIGTERM');
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(d.toString());
        if (m?.[1]) resolve(m[1]);
      });
      child.on('exit', () => reject(new Error('server exited')));
    });
    // tsx runs the server in a grandchild: measure the process that listens.
    const pid = Number(
      fs
        .readdirSync('/proc')
        .find(
          (p) =>
            /^\d+$/.test(p) &&
            fs.existsSync(`/proc/${p}/cmdline`) &&
            fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(dir) &&
            fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('main.ts') &&
            Number(p) !== child.pid,
        ) ?? child.pid,
    );
    return { url, pid, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

async function main(): Promise<void> {
  const { url, pid, stop } = await startChild();
  try {
    const { access_token: token } = await json(`${url}/v1/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'bench-password' }),
    });

    const before = rssKb(pid);
    const started = performance.now();
    const status = await streamUpload(
      url,
      token,
      { client_ref: 'bench-1', direction: 'incoming' },
      UPLOAD_BYTES,
    );
    const secs = (performance.now() - started) / 1000;
    const after = rssKb(pid);
    console.log(
      `upload ${UPLOAD_BYTES / MB} MB: status ${status}, ${(UPLOAD_BYTES / MB / secs).toFixed(1)} MB/s, ${secs.toFixed(2)} s`,
    );
    console.log(
      `server resident memory: ${(before.rss / 1024).toFixed(1)} MB before, peak ${(after.peak / 1024).toFixed(1)} MB (growth ${((after.peak - before.rss) / 1024).toFixed(1)} MB)`,
    );

    const wav = writeScriptWav({ script: loadFixtures()[0]?.script ?? [] });
    const uploads = Array.from({ length: 500 }, (_, i) => i);
    const upStart = performance.now();
    for (const i of uploads) {
      const form = new FormData();
      form.append('client_ref', `bench-list-${i}`);
      form.append('started_at', new Date(Date.now() - i * 60000).toISOString());
      form.append('audio', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'c.wav');
      await fetch(`${url}/v1/calls`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
    }
    console.log(`500 small uploads: ${((performance.now() - upStart) / 500).toFixed(2)} ms each`);
    await new Promise((r) => setTimeout(r, 3000));
    const listTimes: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      const t0 = performance.now();
      await json(`${url}/v1/calls?limit=100`, { headers: { Authorization: `Bearer ${token}` } });
      listTimes.push(performance.now() - t0);
    }
    listTimes.sort((a, b) => a - b);
    console.log(`GET /v1/calls?limit=100 over 501 calls: median ${listTimes[10]?.toFixed(2)} ms`);
  } finally {
    await stop();
  }

  const fixtures = loadFixtures();
  const runs = 2000;
  const t0 = performance.now();
  for (let i = 0; i < runs; i += 1) {
    const fx = fixtures[i % fixtures.length];
    if (!fx) break;
    analyse({
      turns: fx.script.map((t, n) => ({ speaker: n % 2, role: t.speaker, text: t.text })),
      direction: fx.direction,
      startedAtMs: Date.now(),
      contactName: fx.name,
      contactPhone: fx.number,
      contactTag: null,
      timezone: 'Asia/Kolkata',
      parameters: [{ name: 'Deposit', instruction: 'Deposit amounts', alert: true, active: true }],
    });
  }
  console.log(`analysis rules: ${((performance.now() - t0) / runs).toFixed(3)} ms per call`);

  await concurrentRun();
}

const CLIENTS = Number(process.env.BENCH_CLIENTS || 50);
const REQUESTS = Number(process.env.BENCH_REQUESTS || 3000);
type Kind = 'sign-in' | 'list' | 'upload';

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * Many clients at once on a fresh server: each signs in, lists its calls and uploads a small
 * scripted recording, over and over, until the request budget is spent. Then every uploaded call
 * must end "done". Sign-in hashes a password, which must not hold up the other requests.
 */
async function concurrentRun(): Promise<void> {
  const { url, pid, stop } = await startChild();
  try {
    const password = 'load-password';
    const accounts = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const email = `load${i}@example.com`;
        await json(`${url}/v1/auth/register`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        return email;
      }),
    );
    const wav = writeScriptWav({
      script: [
        { speaker: 'them', text: 'Can you send the quote for the chairs by Friday?' },
        { speaker: 'me', text: 'Sure. I will send the quote of Rs 45,000 tomorrow.' },
      ],
    });
    const times: Record<Kind, number[]> = { 'sign-in': [], list: [], upload: [] };
    const errors: Record<Kind, number> = { 'sign-in': 0, list: 0, upload: 0 };
    const uploaded: { token: string; id: string }[] = [];
    let budget = REQUESTS;

    /** Sends one request, timing it; the answer's JSON, or null for a failure (counted). */
    const timed = async (kind: Kind, path: string, init: RequestInit): Promise<any> => {
      const t0 = performance.now();
      try {
        const res = await fetch(url + path, init);
        const body = await res.json();
        times[kind].push(performance.now() - t0);
        if (res.ok) return body;
      } catch {
        times[kind].push(performance.now() - t0);
      }
      errors[kind] += 1;
      return null;
    };

    const started = performance.now();
    await Promise.all(
      accounts.map(async (email, client) => {
        for (let loop = 0; budget >= 3; loop += 1) {
          budget -= 3;
          const auth = await timed('sign-in', '/v1/auth/login', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email, password }),
          });
          if (!auth) continue;
          const headers = { Authorization: `Bearer ${auth.access_token}` };
          await timed('list', '/v1/calls?limit=50', { headers });
          const form = new FormData();
          form.append('client_ref', `load-${client}-${loop}`);
          form.append('direction', 'incoming');
          form.append('phone_number', `+91 98000 ${String(client).padStart(5, '0')}`);
          form.append('audio', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'call.wav');
          const call = await timed('upload', '/v1/calls', { method: 'POST', headers, body: form });
          if (call?.id) uploaded.push({ token: auth.access_token, id: call.id });
        }
      }),
    );
    const secs = (performance.now() - started) / 1000;
    const peakKb = rssKb(pid).peak;

    // Every uploaded call must be analysed to the end.
    const until = Date.now() + 60000;
    let pending = [...uploaded];
    const ended: Record<string, number> = {};
    while (pending.length && Date.now() < until) {
      const still: typeof pending = [];
      for (const c of pending) {
        const detail = await json(`${url}/v1/calls/${c.id}`, {
          headers: { Authorization: `Bearer ${c.token}` },
        });
        if (detail.status === 'done' || detail.status === 'failed')
          ended[detail.status] = (ended[detail.status] ?? 0) + 1;
        else still.push(c);
      }
      pending = still;
      if (pending.length) await new Promise((r) => setTimeout(r, 200));
    }

    const total = Object.values(times).reduce((n, list) => n + list.length, 0);
    const errorCount = Object.values(errors).reduce((n, e) => n + e, 0);
    console.log(
      `${CLIENTS} clients at once: ${total} requests in ${secs.toFixed(1)} s (${(total / secs).toFixed(0)}/s), ${errorCount} errors (target 0)`,
    );
    const targets: Record<Kind, string> = {
      'sign-in': 'p99 under 1000 ms',
      list: 'p95 under 100 ms',
      upload: 'p95 under 500 ms',
    };
    for (const kind of Object.keys(times) as Kind[]) {
      const sorted = [...times[kind]].sort((a, b) => a - b);
      const [p50, p95, p99] = [50, 95, 99].map((p) => percentile(sorted, p).toFixed(1));
      console.log(
        `  ${kind.padEnd(7)} ${String(sorted.length).padStart(5)} requests, ${errors[kind]} errors: p50 ${p50} ms, p95 ${p95} ms, p99 ${p99} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms (target ${targets[kind]})`,
      );
    }
    console.log(
      `  uploaded calls: ${uploaded.length}, done ${ended.done ?? 0}, failed ${ended.failed ?? 0}, unfinished ${pending.length} (target: every one done)`,
    );
    console.log(`  server peak resident memory: ${(peakKb / 1024).toFixed(1)} MB`);
  } finally {
    await stop();
  }
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
