/**
 * The reference server under load: a 100 MB recording (BENCH_UPLOAD_MB to change it) streamed in one multipart upload (throughput,
 * and the growth of the server's resident memory, which streams to disk and so should stay small),
 * the call list over 500 analysed calls, and the rule-based analysis per call. The server runs in a
 * child process so that the client's buffers do not count in its memory figure.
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

async function main(): Promise<void> {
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
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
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
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
