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

/** Reads a scripted call: a fixture object, or a bare list of turns. */
export function readCallScript(file: string): {
  script: ScriptTurn[];
  language?: string;
  fixture: Partial<CallFixture>;
} {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  const script = readScript(Array.isArray(raw) ? { script: raw } : raw);
  if (!script || script.script.length === 0) {
    throw new Error(
      `${file} holds no script: expected { "script": [{ "speaker": "me" | "them", "text": "..." }] }`,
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
