/** The demo account that `npm start` seeds, with a few analysed calls from the scripted fixtures. */
import fs from 'node:fs';
import path from 'node:path';

import { createUser, findUserByEmail } from './routes/accountRoutes';
import type { RunningServer } from './app';
import { writeScriptWav } from './audioScript';
import { hashPassword } from './auth';
import { type CallFixture, loadFixtures } from './fixtures';
import { iso } from './httpKit';
import { contactFor, getCallRow, newId, touchContact } from './store';

export const DEFAULT_DEMO_EMAIL = 'demo@orvel.test';
/** The demo password's default; ORVEL_DEMO_PASSWORD replaces it. */
export const DEFAULT_DEMO_PASSWORD = 'orvel-demo-28';

export interface DemoAccount {
  email: string;
  password: string;
  created: boolean;
}

/** Creates the demo account once, with its calls analysed at once; a second start changes nothing. */
export async function seedDemo(
  server: Pick<RunningServer, 'db' | 'pipeline'>,
  dataDir: string,
  env: Record<string, string | undefined> = process.env,
): Promise<DemoAccount> {
  const email = env.ORVEL_DEMO_EMAIL || DEFAULT_DEMO_EMAIL;
  const password = env.ORVEL_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const { db } = server;
  if (findUserByEmail(db, email)) return { email, password, created: false };
  const user = createUser(db, email, await hashPassword(password), 'Demo User');
  db.prepare('UPDATE users SET phone_number = ? WHERE id = ?').run('+91 98111 00000', user.id);
  db.prepare(
    'INSERT INTO parameters (id, user_id, name, instruction, alert, active, created_at) VALUES (?, ?, ?, ?, 1, 1, ?)',
  ).run(newId('pm'), user.id, 'Deposit', 'Any talk of a deposit or token amount', iso());
  const hour = 3600 * 1000;
  loadFixtures().forEach((fx, i) => {
    seedAnalysedCall(server, dataDir, user.id, fx, iso(Date.now() - (i * 26 + 2) * hour));
  });
  return { email, password, created: true };
}

/**
 * Stores a scripted call of `userId` as if its recording had been uploaded at `startedAt`, and
 * analyses it at once: the call is "done" with its summary, tasks and actions when this returns.
 */
export function seedAnalysedCall(
  server: Pick<RunningServer, 'db' | 'pipeline'>,
  dataDir: string,
  userId: string,
  fx: CallFixture,
  startedAt: string,
): string {
  const { db, pipeline } = server;
  const audioDir = path.join(dataDir, 'audio', userId);
  fs.mkdirSync(audioDir, { recursive: true });
  const id = newId('call');
  const audioPath = path.join(audioDir, `${id}.wav`);
  fs.writeFileSync(
    audioPath,
    writeScriptWav(fx.language ? { script: fx.script, language: fx.language } : { script: fx.script }),
  );
  const contact = contactFor(db, userId, fx.number, fx.name);
  const now = iso();
  db.prepare(
    `INSERT INTO calls (id, user_id, client_ref, contact_id, direction, started_at, duration_seconds, status, audio_path, mime_type, file_name, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'analysing', ?, 'audio/wav', ?, ?, ?)`,
  ).run(
    id,
    userId,
    `seed-${fx.id}`,
    contact?.id ?? null,
    fx.direction,
    startedAt,
    fx.durationSeconds,
    audioPath,
    `${fx.id}.wav`,
    now,
    now,
  );
  touchContact(db, contact?.id ?? null, startedAt);
  const voices = new Map<string, number>();
  const turns = fx.script.map((t) => {
    if (!voices.has(t.speaker)) voices.set(t.speaker, voices.size);
    return { speaker: voices.get(t.speaker) ?? 0, role: t.speaker, text: t.text };
  });
  const call = getCallRow(db, userId, id);
  if (call) pipeline.analyseNow(call, turns, undefined, fx.language ?? null);
  return id;
}
