/*
 * Drives one pipeline through Jest's fake timers against a real database in a temporary folder, so
 * a call's stages run only when the clock is advanced. With `fast` the stages fall due 80, 230 and
 * 380 ms after `start`, and the tests stop between them or run past them all. Rows are inserted
 * directly and read back with `getCallRow`, which makes the stored status the thing under test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createUser } from './routes/accountRoutes';
import { type Db, openDb } from './db';
import { STAGE_FAILED, createPipeline } from './pipeline';
import { getCallRow, readSegments } from './store';
import { scriptWav } from './testing/testServer';

describe("a call's life in the pipeline", () => {
  let dir: string;
  let db: Db;
  let userId: string;

  beforeEach(() => {
    jest.useFakeTimers();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-pipeline-'));
    db = openDb(path.join(dir, 'data'));
    userId = createUser(db, 'life@example.com', null, 'Life').id;
  });
  afterEach(() => {
    jest.useRealTimers();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The 90 seconds exceed the largest minimum call length a user can choose (60), so the call is
  // not skipped as too short.
  function addCall(audioPath: string): string {
    const id = `call_${Math.random().toString(36).slice(2)}`;
    const now = new Date().toISOString();
    db.prepare(
      `INSERT INTO calls (id, user_id, started_at, duration_seconds, status, audio_path, created_at, updated_at)
       VALUES (?, ?, ?, 90, 'queued', ?, ?, ?)`,
    ).run(id, userId, now, audioPath, now, now);
    return id;
  }

  it('keeps a re-analysis sent while the call is still transcribing', () => {
    const audio = path.join(dir, 'call.wav');
    fs.writeFileSync(audio, scriptWav([{ speaker: 'them', text: 'I will send the quote tomorrow.' }]));
    const id = addCall(audio);
    const pipeline = createPipeline(db, { fast: true });
    pipeline.start(id, userId);
    // At 100 ms the first stage (80) has run and the second (230) is still waiting.
    jest.advanceTimersByTime(100);
    expect(getCallRow(db, userId, id)?.status).toBe('transcribing');

    // The role differs from the recording's `them`, so a later stage overwriting the correction
    // would show.
    const fixed = [{ speaker: 0, role: 'me' as const, text: 'I will send the quote tomorrow.' }];
    const current = getCallRow(db, userId, id);
    if (!current) throw new Error('no call');
    pipeline.analyseNow(current, fixed);
    jest.advanceTimersByTime(1000);

    const after = getCallRow(db, userId, id);
    expect(after?.status).toBe('done');
    expect(after && readSegments(after)).toEqual(fixed);
    pipeline.stop();
  });

  it('ends "failed" when a stage breaks, instead of staying in processing', () => {
    const unreadable = path.join(dir, 'not-a-file.wav');
    // A directory passes the `existsSync` check but cannot be read as a file, so the stage throws
    // instead of reporting a missing speech engine.
    fs.mkdirSync(unreadable);
    const id = addCall(unreadable);
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const pipeline = createPipeline(db, { fast: true });
    pipeline.start(id, userId);
    jest.advanceTimersByTime(1000);
    expect(getCallRow(db, userId, id)).toMatchObject({ status: 'failed', error: STAGE_FAILED });
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
    pipeline.stop();
  });
});
