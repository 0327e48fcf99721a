/**
 * The reference server under load. First a 100 MB recording (BENCH_UPLOAD_MB to change it) streamed
 * in one multipart upload (throughput, and the growth of the server's resident memory, which streams
 * to disk and so should stay small), the call list over 500 analysed calls and the rule-based
 * analysis per call. Then many clients at once, for a fixed time, on a fresh server each: every
 * client loops list, get, tasks and upload, and signs in again every fifth loop; then every
 * uploaded call must end "done". The last load run is profiled, and the bench prints where the
 * server's main thread spent its time.
 *
 *   npm run bench -- server                       50 and 200 clients, 20 s each
 *   npm run bench -- server --seconds 60          the full minute (also --clients 50,200; or the
 *                                                 BENCH_SECONDS and BENCH_CLIENTS settings)
 *   --load-only skips the first part; --no-profile runs without the CPU profile.
 *
 * The server runs in a child process (node with tsx) so that the client's work and buffers do not
 * count in its figures.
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
/**
 * Binary megabytes: the default of 100 gives 104,857,600 bytes. An unset or empty setting falls
 * back to 100.
 */
const UPLOAD_BYTES = Number(process.env.BENCH_UPLOAD_MB || 100) * MB;

/**
 * Reads the child's memory from Linux's /proc, in kB, so it needs Linux and a process that is
 * still running. VmRSS is the resident size now; VmHWM is the highest it has been, so a sample
 * taken after the work still shows the peak reached during it. A key absent from the text reads as
 * 0.
 */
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
  // A short real recording opens the audio part and zero bytes pad it out to `size`. The declared
  // length counts `size` for the whole part, recording included, so `size` must be at least the
  // length of this recording.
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
      // The body is not used, but it has to be drained: without this the response stays paused,
      // "end" does not fire and the promise never settles.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    // One zeroed buffer serves for the whole padding, and subarray gives a view of it without
    // copying, so this process holds about 1 MB however large the upload is.
    const chunk = Buffer.alloc(MB, 0);
    let sent = 0;
    req.write(head);
    req.write(wav);
    sent += wav.length;
    // Writes until the request's buffer is full, then returns and resumes on "drain"; `sent` lives
    // outside the function so that the next call goes on from the same place. Ignoring the false
    // from write would queue the whole upload in memory. The last part is cut to fit: with 300 kB
    // left, 300 kB is sent, then the closing boundary.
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

/**
 * The HTTP status is not looked at: an error answer with a JSON body comes back like a good one. A
 * failed connection or a body that is not JSON rejects.
 */
async function json(url: string, init: RequestInit = {}): Promise<any> {
  const res = await fetch(url, init);
  return res.json();
}

interface ChildServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts the server in a child process over a fresh data folder; `profileDir` records a CPU profile. */
async function startChild(profileDir?: string): Promise<ChildServer> {
  // Holds the server's data for this one run; `stop` deletes it, so anything to be read after the
  // stop, such as a CPU profile, must be kept elsewhere.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-bench-'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
      path.join(__dirname, '..', 'server', 'main.ts'),
      '--port',
      '0',
      '--data',
      dir,
      '--fast',
    ],
    {
      cwd: path.join(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
      // Every load client registers from this one address.
      env: { ...process.env, ORVEL_MAX_UPLOAD_MB: '200', ORVEL_REGISTRATIONS_PER_HOUR: '100000' },
    },
  );
  // Waits for the process to be gone before deleting its folder, so that the server is not still
  // writing there. The wait also matters to a profiled run, because Node writes the --cpu-prof
  // file as the process exits. A child that has already exited with a code is not waited for,
  // since its "exit" event would not come again.
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Port 0 lets the system pick a free port, so the address is learnt from what the server
    // prints. The listener stays attached after the match, which keeps the output pipe drained for
    // the rest of the run.
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(d.toString());
        if (m?.[1]) resolve(m[1]);
      });
      // Ends the wait when the server dies before printing its address. Once the address is known
      // this reject does nothing, as a promise settles once.
      child.on('exit', () => reject(new Error('server exited')));
    });
    return { url, pid: child.pid ?? 0, stop };
  } catch (err) {
    // The caller gets no handle when the start fails, so the child and its folder are cleared
    // here.
    await stop();
    throw err;
  }
}

/** `--name VALUE` or `--name=VALUE` on the command line, else the environment, else the default. */
function option(name: string, env: string, fallback: string): string {
  const args = process.argv;
  const at = args.indexOf(`--${name}`);
  // The slice drops the two dashes, the name and the equals sign: for `--seconds=60` that is 7 + 3
  // = 10 characters, leaving "60". The spaced form wins over this one when both are given.
  const joined = args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  return (at >= 0 ? args[at + 1] : undefined) ?? joined ?? process.env[env] ?? fallback;
}
/**
 * The filter drops zero, negative and unreadable entries, so "50,x,200" gives runs of 50 and 200
 * clients.
 */
const CLIENT_COUNTS = option('clients', 'BENCH_CLIENTS', '50,200')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const SECONDS = Number(option('seconds', 'BENCH_SECONDS', '20'));
const LOAD_ONLY = process.argv.includes('--load-only');
const PROFILE = !process.argv.includes('--no-profile');

async function main(): Promise<void> {
  if (!LOAD_ONLY) await singleRuns();
  for (const [i, clients] of CLIENT_COUNTS.entries()) {
    // Profiling slows the server a little, so the earlier runs go without it: with 50 and 200
    // clients, the 200 run is the profiled one.
    await concurrentRun(clients, PROFILE && i === CLIENT_COUNTS.length - 1);
  }
}

/**
 * The upload and the call list share one server and one account, which is why the list covers 501
 * calls: the big one and 500 small ones. The analysis figure comes after the server has stopped
 * and runs in this process, so it contains no HTTP or storage time.
 */
async function singleRuns(): Promise<void> {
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
    // Sent one after another, so the total divided by 500 is the time of one upload with no other
    // client competing.
    for (const i of uploads) {
      const form = new FormData();
      form.append('client_ref', `bench-list-${i}`);
      // Start times go back a minute per call, from now to 499 minutes ago, so the calls have
      // distinct times.
      form.append('started_at', new Date(Date.now() - i * 60000).toISOString());
      form.append('audio', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'c.wav');
      await fetch(`${url}/v1/calls`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
    }
    console.log(`500 small uploads: ${((performance.now() - upStart) / 500).toFixed(2)} ms each`);
    // An uploaded call reaches its final status some time after the upload is answered. This fixed
    // pause gives that work time to finish, so that it weighs less on the list timings below.
    await new Promise((r) => setTimeout(r, 3000));
    const listTimes: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      const t0 = performance.now();
      await json(`${url}/v1/calls?limit=100`, { headers: { Authorization: `Bearer ${token}` } });
      listTimes.push(performance.now() - t0);
    }
    listTimes.sort((a, b) => a - b);
    // Of the 20 sorted times, index 10 is the upper of the two middle ones.
    console.log(`GET /v1/calls?limit=100 over 501 calls: median ${listTimes[10]?.toFixed(2)} ms`);
  } finally {
    await stop();
  }

  const fixtures = loadFixtures();
  const runs = 2000;
  const t0 = performance.now();
  for (let i = 0; i < runs; i += 1) {
    // Cycles through the fixtures so that the average covers all their scripts. With no fixtures
    // the index is NaN, `fx` is undefined and the loop ends at once.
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

type Kind = 'sign-in' | 'list' | 'get' | 'tasks' | 'upload';
const KINDS: Kind[] = ['sign-in', 'list', 'get', 'tasks', 'upload'];

/**
 * Nearest-rank percentile: `sorted` must be in ascending order. For p95 of 20 values, ceil(0.95 x
 * 20) - 1 = 18, the 19th value, so the result is a time that was really measured and not an
 * interpolation. An empty list gives NaN, which the report prints as such.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Where the main thread's time went, from a V8 CPU profile: by kind of work, and the top functions. */
function profileSummary(file: string): string[] {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    nodes: ProfileNode[];
    samples: number[];
    timeDeltas: number[];
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  // Each sample names the node that was on top of the stack, and the delta at the same index is
  // its time in microseconds. Summing by node gives self time, without the time of the functions
  // it called.
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const root = path.join(__dirname, '..');
  const where = (n: ProfileNode): string => {
    const { functionName, url } = n.callFrame;
    if (!url) return functionName || '(anonymous)';
    const file = url.replace('file://', '').replace(`${root}/`, '');
    return file;
  };
  const bucket = (n: ProfileNode): string => {
    const { functionName, url } = n.callFrame;
    if (functionName === '(idle)') return 'idle (waiting for work)';
    if (functionName === '(garbage collector)') return 'garbage collection';
    if (functionName === '(program)') return 'V8 and native code outside JS';
    if (!url) return `native: ${functionName}`;
    if (url.startsWith('node:')) return `node: ${url.slice(5).split('/')[0]}`;
    const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
    if (m?.[1]) return `package: ${m[1]}`;
    return `app: ${where(n)}`;
  };
  const add = (map: Map<string, number>, key: string, us: number) => map.set(key, (map.get(key) ?? 0) + us);
  const buckets = new Map<string, number>();
  const functions = new Map<string, number>();
  // V8 keeps one node per call path, so a function reached from several callers has several nodes.
  // Adding them under name and file joins them into one figure; functions of the same name in one
  // file, anonymous ones included, are joined too.
  for (const [id, us] of self) {
    const n = byId.get(id);
    if (!n) continue;
    add(buckets, bucket(n), us);
    const name = n.callFrame.functionName || '(anonymous)';
    if (n.callFrame.url) add(functions, `${name} (${where(n)})`, us);
    else add(functions, name, us);
  }
  const pct = (us: number) => `${((us / total) * 100).toFixed(1).padStart(5)}%`;
  const top = (map: Map<string, number>, n: number) =>
    [...map.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
  // Looks up the very label that `bucket` returns for idle time; if the two strings differ, idle
  // time counts as busy. With 20 s sampled and 5 s idle, busy is 75.0%.
  const busy = total - (buckets.get('idle (waiting for work)') ?? 0);
  return [
    `  main thread, from a CPU profile: ${(total / 1e6).toFixed(1)} s sampled, busy ${pct(busy)}`,
    '  by kind of work (self time):',
    ...top(buckets, 14).map(([k, us]) => `    ${pct(us)}  ${k}`),
    '  top functions (self time):',
    ...top(functions, 15).map(([k, us]) => `    ${pct(us)}  ${k}`),
  ];
}

/**
 * `clients` clients at once on a fresh server, for SECONDS: each lists its calls, opens one, lists
 * its tasks and uploads a small scripted recording, over and over, and signs in again every fifth
 * loop (sign-in hashes a password, which must not hold up the other requests). Then every uploaded
 * call must end "done".
 */
async function concurrentRun(clients: number, profile: boolean): Promise<void> {
  // A folder apart from the server's data folder, because the profile is read after `stop` has
  // deleted that one.
  const profileDir = profile ? fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-bench-prof-')) : undefined;
  const { url, pid, stop } = await startChild(profileDir);
  let summary: string[] = [];
  try {
    const password = 'load-password';
    const accounts = await Promise.all(
      Array.from({ length: clients }, async (_, i) => {
        const email = `load${i}@example.com`;
        const reg = await json(`${url}/v1/auth/register`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        return { email, token: reg.access_token as string };
      }),
    );
    const wav = writeScriptWav({
      script: [
        { speaker: 'them', text: 'Can you send the quote for the chairs by Friday?' },
        { speaker: 'me', text: 'Sure. I will send the quote of Rs 45,000 tomorrow.' },
      ],
    });
    const times: Record<Kind, number[]> = { 'sign-in': [], list: [], get: [], tasks: [], upload: [] };
    const errors: Record<Kind, number> = { 'sign-in': 0, list: 0, get: 0, tasks: 0, upload: 0 };
    const uploaded: { token: string; id: string }[] = [];
    // Set once all the accounts exist, so that registration takes nothing from the measured
    // window.
    const until = performance.now() + SECONDS * 1000;

    /** Sends one request, timing it; the answer's JSON, or null for a failure (counted). */
    const timed = async (kind: Kind, p: string, init: RequestInit): Promise<any> => {
      const t0 = performance.now();
      try {
        const res = await fetch(url + p, init);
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
    // Each client waits for an answer before its next request, so at most `clients` requests are
    // open at once and a slower server receives fewer of them.
    await Promise.all(
      accounts.map(async (account, client) => {
        let token = account.token;
        // The deadline is tested between loops, so a loop begun just before it still runs to its
        // end. The rate is therefore worked out from the time really taken, not from SECONDS.
        for (let loop = 0; performance.now() < until; loop += 1) {
          // True for loops 4, 9, 14 and so on. If the sign-in fails, the client carries on with
          // the token it has.
          if (loop % 5 === 4) {
            const auth = await timed('sign-in', '/v1/auth/login', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ email: account.email, password }),
            });
            if (auth) token = auth.access_token;
          }
          const headers = { Authorization: `Bearer ${token}` };
          const list = await timed('list', '/v1/calls?limit=50', { headers });
          const first = Array.isArray(list) ? list[0] : undefined;
          // On a client's first loop the list is still empty, so there is no call to open and the
          // get is left out.
          if (first?.id) await timed('get', `/v1/calls/${first.id}`, { headers });
          await timed('tasks', '/v1/tasks', { headers });
          const form = new FormData();
          // Client and loop number together make the reference unique within the run, as in
          // "load-3-7".
          form.append('client_ref', `load-${client}-${loop}`);
          form.append('direction', 'incoming');
          form.append('phone_number', `+91 98000 ${String(client).padStart(5, '0')}`);
          form.append('audio', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'call.wav');
          const call = await timed('upload', '/v1/calls', { method: 'POST', headers, body: form });
          // The token is kept with the call because each account reads back its own uploads in the
          // check below.
          if (call?.id) uploaded.push({ token, id: call.id });
        }
      }),
    );
    const secs = (performance.now() - started) / 1000;
    // Read before the polling below, so the peak covers the load and not the check, and while the
    // child still runs, since its /proc entry goes away with it.
    const peakKb = rssKb(pid).peak;

    // Every uploaded call must be analysed to the end.
    const waitUntil = Date.now() + 60000;
    let pending = [...uploaded];
    const ended: Record<string, number> = {};
    // Each pass asks about the calls still open, one at a time, and carries over those not yet
    // "done" or "failed". The time limit is tested between passes; what is left after it is
    // reported as unfinished.
    while (pending.length && Date.now() < waitUntil) {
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
      `${clients} clients at once for ${SECONDS} s: ${total} requests in ${secs.toFixed(1)} s (${(total / secs).toFixed(0)}/s), ${errorCount} errors (target 0)`,
    );
    const targets: Record<Kind, string> = {
      'sign-in': 'none',
      list: 'p95 under 250 ms at 200 clients',
      get: 'none',
      tasks: 'none',
      upload: 'p95 under 1000 ms at 200 clients',
    };
    for (const kind of KINDS) {
      const sorted = [...times[kind]].sort((a, b) => a - b);
      const [p50, p95, p99] = [50, 95, 99].map((p) => percentile(sorted, p).toFixed(1));
      console.log(
        `  ${kind.padEnd(7)} ${String(sorted.length).padStart(6)} requests, ${errors[kind]} errors: p50 ${p50} ms, p95 ${p95} ms, p99 ${p99} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms (target: ${targets[kind]})`,
      );
    }
    console.log(
      `  uploaded calls: ${uploaded.length}, done ${ended.done ?? 0}, failed ${ended.failed ?? 0}, unfinished ${pending.length} (target: every one done)`,
    );
    console.log(`  server peak resident memory: ${(peakKb / 1024).toFixed(1)} MB`);
  } finally {
    // Must come before the folder is read: the profile is complete once the server has exited.
    await stop();
    if (profileDir) {
      // If there are several profiles, the largest file is taken as the server's main thread.
      const file = fs
        .readdirSync(profileDir)
        .filter((f) => f.endsWith('.cpuprofile'))
        .map((f) => path.join(profileDir, f))
        .sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0];
      summary = file ? profileSummary(file) : ['  (no CPU profile was written)'];
      fs.rmSync(profileDir, { recursive: true, force: true });
    }
  }
  for (const line of summary) console.log(line);
}

// A failure in any part ends the bench with exit code 1, so a calling script can tell.
void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
