/**
 * Places a call on a running server's development device:
 *   npm run call -- [--server URL] --name NAME --number NUMBER --direction in|out --script FILE
 *   npm run call -- --fixture broker-quote
 *   npm run call -- --number 9876543210 --text "I will send the quote by Friday."
 * The default server is the one `npm start` runs. After placing the call it uploads the recording as the
 * phone would, signed in as the demo account (or --email, with the password from ORVEL_PASSWORD), under the
 * same upload reference the app makes, so that an app syncing the same file adds no second call.
 * --no-upload leaves the upload to the app. --tz ZONE names the recording on that zone's clock; by
 * default the device uses the zone the app reported, as a phone's recorder uses the phone's.
 */
import path from 'node:path';

import type { ScriptTurn } from './audioScript';
import { FIXTURES_DIR, readCallScript } from './fixtures';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './seed';

export const DEFAULT_SERVER = process.env.ORVEL_SERVER || 'http://127.0.0.1:8787';

export interface CallRequest {
  server: string;
  upload: { email: string } | null;
  body: {
    number: string;
    name?: string;
    direction: 'incoming' | 'outgoing';
    durationSeconds?: number;
    fileName?: string;
    script: ScriptTurn[];
    language?: string;
    timeZone?: string;
  };
}

const USAGE =
  'Usage: npm run call -- [--server URL] (--fixture NAME | --script FILE | --text TEXT) [--name NAME] [--number NUMBER] [--direction in|out] [--duration SECONDS] [--file-name NAME] [--tz ZONE] [--email EMAIL | --no-upload]';

/** The app's upload reference for a recording: "rec-{fnv1a64 of the file name}-{size}". */
export function uploadRef(fileName: string, size: number): string {
  let a = 0x811c9dc5;
  let b = 0x811c9dc5;
  for (let i = 0; i < fileName.length; i += 1) {
    const c = fileName.charCodeAt(i);
    a = Math.imul(a ^ c, 16777619) >>> 0;
    b = Math.imul(b ^ (((c << 5) | (c >>> 3)) >>> 0), 16777619) >>> 0;
  }
  return `rec-${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}-${size}`;
}

interface Placed {
  fileUri: string;
  fileName: string;
  callLogEntry: {
    number: string;
    name: string | null;
    type: string;
    timestamp: number;
    durationSeconds: number;
  };
}

/** Uploads the placed recording as the phone would and waits for its analysis; gives the finished call. */
export async function uploadPlaced(
  server: string,
  email: string,
  password: string,
  placed: Placed,
  waitMs = 60000,
) {
  const login = await fetch(`${server}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!login.ok) throw new Error(`signing in as ${email} failed (${login.status})`);
  const { access_token: token } = (await login.json()) as { access_token: string };
  const file = await fetch(`${server}/dev/device/folder/file?uri=${encodeURIComponent(placed.fileUri)}`);
  const bytes = new Uint8Array(await file.arrayBuffer());
  const entry = placed.callLogEntry;
  const form = new FormData();
  form.append('phone_number', entry.number);
  if (entry.name) form.append('contact_name', entry.name);
  form.append('direction', entry.type);
  form.append('started_at', new Date(entry.timestamp).toISOString());
  form.append('duration_seconds', String(entry.durationSeconds));
  form.append('client_ref', uploadRef(placed.fileName, bytes.length));
  form.append('audio', new Blob([bytes], { type: 'audio/wav' }), placed.fileName);
  const up = await fetch(`${server}/v1/calls`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  if (up.status !== 200 && up.status !== 202) throw new Error(`the upload was refused (${up.status})`);
  const { id } = (await up.json()) as { id: string };
  const until = Date.now() + waitMs;
  for (;;) {
    const res = await fetch(`${server}/v1/calls/${id}`, { headers: { Authorization: `Bearer ${token}` } });
    const call = (await res.json()) as {
      id: string;
      status: string;
      summary: string | null;
      error: string | null;
    };
    if (call.status === 'done' || call.status === 'failed' || Date.now() > until) return call;
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** Reads the command line into the request for POST /dev/device/calls. */
export function parseCallArgs(argv: string[]): CallRequest {
  const opts: Record<string, string> = {};
  const texts: string[] = [];
  let upload = true;
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i] ?? '';
    if (flag === '--no-upload') {
      upload = false;
      continue;
    }
    const value = argv[i + 1];
    if (!flag.startsWith('--') || value === undefined) throw new Error(USAGE);
    i += 1;
    if (flag === '--text') texts.push(value);
    else opts[flag.slice(2)] = value;
  }
  const known = [
    'server',
    'fixture',
    'script',
    'name',
    'number',
    'direction',
    'duration',
    'file-name',
    'email',
    'tz',
  ];
  const unknown = Object.keys(opts).find((k) => !known.includes(k));
  if (unknown) throw new Error(`Unknown option --${unknown}\n${USAGE}`);

  let script: ScriptTurn[] = [];
  let language: string | undefined;
  let fixture: { name?: string | null; number?: string; direction?: string; durationSeconds?: number } = {};
  const file = opts.fixture
    ? path.join(FIXTURES_DIR, `${path.basename(opts.fixture, '.json')}.json`)
    : opts.script;
  if (file) {
    const read = readCallScript(path.resolve(file));
    script = read.script;
    language = read.language;
    fixture = read.fixture;
  }
  // "--text 'me: I will call back'" gives a turn of the user; a text without a speaker is the other side's.
  for (const text of texts) {
    const m = /^(me|them)\s*:\s*(.+)$/is.exec(text);
    script.push(
      m ? { speaker: m[1]?.toLowerCase() as 'me' | 'them', text: m[2] ?? '' } : { speaker: 'them', text },
    );
  }
  if (!script.length) throw new Error(`A call needs a script: --fixture, --script FILE or --text.\n${USAGE}`);

  const number = opts.number ?? fixture.number;
  if (!number) throw new Error(`--number is required.\n${USAGE}`);
  const dir = (opts.direction ?? fixture.direction ?? 'in').toLowerCase();
  const direction =
    dir === 'in' || dir === 'incoming' ? 'incoming' : dir === 'out' || dir === 'outgoing' ? 'outgoing' : null;
  if (!direction) throw new Error(`--direction must be in or out.\n${USAGE}`);
  const duration =
    opts.duration ?? (fixture.durationSeconds !== undefined ? String(fixture.durationSeconds) : undefined);
  if (duration !== undefined && !/^\d+$/.test(duration)) throw new Error('--duration must be whole seconds');
  const name = opts.name ?? fixture.name ?? undefined;
  return {
    server: (opts.server ?? DEFAULT_SERVER).replace(/\/+$/, ''),
    upload: upload ? { email: opts.email ?? process.env.ORVEL_DEMO_EMAIL ?? DEFAULT_DEMO_EMAIL } : null,
    body: {
      number,
      ...(name ? { name } : {}),
      direction,
      ...(duration !== undefined ? { durationSeconds: Number(duration) } : {}),
      ...(opts['file-name'] ? { fileName: opts['file-name'] } : {}),
      script,
      ...(language ? { language } : {}),
      ...(opts.tz ? { timeZone: opts.tz } : {}),
    },
  };
}

async function main(): Promise<void> {
  let request: CallRequest;
  try {
    request = parseCallArgs(process.argv.slice(2));
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(2);
  }
  let res: Response;
  try {
    res = await fetch(`${request.server}/dev/device/calls`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request.body),
    });
  } catch {
    console.error(`No server answers at ${request.server}. Start one with "npm start".`);
    process.exit(1);
  }
  const text = await res.text();
  if (!res.ok) {
    let detail = text;
    try {
      detail = (JSON.parse(text) as { detail?: string }).detail ?? text;
    } catch {
      // Not JSON: show the text as it came.
    }
    console.error(`The device refused the call (${res.status}): ${detail}`);
    process.exit(1);
  }
  const placed = JSON.parse(text) as Placed;
  console.log(
    `Placed a call with ${placed.callLogEntry.number} (${placed.callLogEntry.durationSeconds} s): ${placed.fileName}`,
  );
  if (!request.upload) {
    console.log('The app picks it up on its next sync and uploads it for analysis.');
    return;
  }
  const password = process.env.ORVEL_PASSWORD || process.env.ORVEL_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  try {
    const call = await uploadPlaced(request.server, request.upload.email, password, placed);
    console.log(`Uploaded as ${request.upload.email}: call ${call.id} is ${call.status}`);
    if (call.summary) console.log(`  ${call.summary}`);
    if (call.error) console.log(`  ${call.error}`);
  } catch (err) {
    console.log(
      `Not uploaded (${err instanceof Error ? err.message : 'failed'}); the app will upload it on its next sync.`,
    );
  }
}

if (require.main === module) void main();
