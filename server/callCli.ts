/**
 * Places a call on a running server's development device:
 *   npm run call -- [--server URL] --name NAME --number NUMBER --direction in|out --script FILE
 *   npm run call -- --fixture broker-quote
 *   npm run call -- --number 9876543210 --text "I will send the quote by Friday."
 * The default server is the one `npm start` runs.
 */
import path from 'node:path';

import type { ScriptTurn } from './audioScript';
import { FIXTURES_DIR, readCallScript } from './fixtures';

export const DEFAULT_SERVER = process.env.ORVEL_SERVER || 'http://127.0.0.1:8787';

export interface CallRequest {
  server: string;
  body: {
    number: string;
    name?: string;
    direction: 'incoming' | 'outgoing';
    durationSeconds?: number;
    fileName?: string;
    script: ScriptTurn[];
    language?: string;
  };
}

const USAGE =
  'Usage: npm run call -- [--server URL] (--fixture NAME | --script FILE | --text TEXT) [--name NAME] [--number NUMBER] [--direction in|out] [--duration SECONDS] [--file-name NAME]';

/** Reads the command line into the request for POST /dev/device/calls. */
export function parseCallArgs(argv: string[]): CallRequest {
  const opts: Record<string, string> = {};
  const texts: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i] ?? '';
    const value = argv[i + 1];
    if (!flag.startsWith('--') || value === undefined) throw new Error(USAGE);
    i += 1;
    if (flag === '--text') texts.push(value);
    else opts[flag.slice(2)] = value;
  }
  const known = ['server', 'fixture', 'script', 'name', 'number', 'direction', 'duration', 'file-name'];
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
    body: {
      number,
      ...(name ? { name } : {}),
      direction,
      ...(duration !== undefined ? { durationSeconds: Number(duration) } : {}),
      ...(opts['file-name'] ? { fileName: opts['file-name'] } : {}),
      script,
      ...(language ? { language } : {}),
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
  const placed = JSON.parse(text) as {
    fileName: string;
    callLogEntry: { number: string; durationSeconds: number };
  };
  console.log(
    `Placed a call with ${placed.callLogEntry.number} (${placed.callLogEntry.durationSeconds} s): ${placed.fileName}`,
  );
  console.log('The app picks it up on its next sync and uploads it for analysis.');
}

if (require.main === module) void main();
