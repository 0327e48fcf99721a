/** The scripted calls under fixtures/: a broker's quote, rent, a delivery at the gate, a client meeting. */
import fs from 'node:fs';
import path from 'node:path';

import { type ScriptTurn, readScript } from './audioScript';

export interface CallFixture {
  id: string;
  name: string | null;
  number: string;
  direction: 'incoming' | 'outgoing';
  durationSeconds: number;
  script: ScriptTurn[];
  language?: string;
}

export const FIXTURES_DIR = path.join(__dirname, 'fixtures');

/** Reads a scripted call: a fixture object, a bare list of turns, or lines of "me: …" / "them: …". */
export function readCallScript(file: string): {
  script: ScriptTurn[];
  language?: string;
  fixture: Partial<CallFixture>;
} {
  const text = fs.readFileSync(file, 'utf8');
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // Not JSON: a plain script, one turn a line, "me: …" or "them: …".
    raw = text
      .split(/\r?\n/)
      .map((line) => /^\s*(me|them)\s*:\s*(.+?)\s*$/i.exec(line))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => ({ speaker: (m[1] ?? '').toLowerCase(), text: m[2] ?? '' }));
  }
  const script = readScript(Array.isArray(raw) ? { script: raw } : raw);
  if (!script || script.script.length === 0) {
    throw new Error(
      `${file} holds no script: expected { "script": [{ "speaker": "me" | "them", "text": "..." }] } or lines "me: ..." / "them: ..."`,
    );
  }
  const fixture = Array.isArray(raw) ? {} : (raw as Partial<CallFixture>);
  return { ...script, fixture };
}

export function loadFixtures(): CallFixture[] {
  return fs
    .readdirSync(FIXTURES_DIR)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => {
      const { script, language, fixture } = readCallScript(path.join(FIXTURES_DIR, f));
      return {
        id: f.replace(/\.json$/, ''),
        name: fixture.name ?? null,
        number: String(fixture.number ?? ''),
        direction: fixture.direction === 'outgoing' ? 'outgoing' : 'incoming',
        durationSeconds: Number(fixture.durationSeconds ?? 60),
        script,
        ...(language ? { language } : {}),
      };
    });
}
