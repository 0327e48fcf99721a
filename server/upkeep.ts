/**
 * What the server clears on its own, at start and every hour: lapsed session tokens, the recordings
 * of failed calls kept past their retry window, and the text of acknowledged calls past theirs.
 */
import fs from 'node:fs';

import { sweepTokens } from './auth';
import type { Db } from './db';
import { iso } from './httpKit';

export const HOUR_MS = 3600 * 1000;
export const FAILED_AUDIO_KEEP_MS = 7 * 24 * HOUR_MS;
export const ACKED_TEXT_KEEP_MS = 24 * HOUR_MS;

export const AUDIO_AGED_OUT =
  'The recording was kept on the server for a retry and has now been removed. Upload it again from the phone.';

export interface UpkeepOptions {
  failedAudioKeepMs: number;
  ackedTextKeepMs: number;
}

export interface UpkeepResult {
  tokens: number;
  failedRecordings: number;
  erasedCalls: number;
}

export function upkeep(db: Db, opts: UpkeepOptions, now = Date.now()): UpkeepResult {
  const tokens = sweepTokens(db, now);

  // A failed call's recording waits for a retry, but not for ever: then the call says it is gone.
  const failed = db
    .prepare(
      "SELECT id, audio_path FROM calls WHERE status = 'failed' AND audio_path IS NOT NULL AND updated_at < ?",
    )
    .all(iso(now - opts.failedAudioKeepMs)) as { id: string; audio_path: string }[];
  const markGone = db.prepare(
    'UPDATE calls SET audio_path = NULL, audio_bytes = NULL, error = ?, updated_at = ? WHERE id = ?',
  );
  for (const f of failed) {
    fs.rmSync(f.audio_path, { force: true });
    markGone.run(AUDIO_AGED_OUT, iso(now), f.id);
  }

  // After the phone's acknowledgement the call's text is kept only for the operations that need it
  // (feedback, transcript fixes, drafts, bookings) and for a stated window; then it is erased.
  const erased = db.transaction(() => {
    const calls = db
      .prepare(
        'SELECT id FROM calls WHERE acked = 1 AND acked_at IS NOT NULL AND acked_at < ? AND (analysis IS NOT NULL OR segments IS NOT NULL)',
      )
      .all(iso(now - opts.ackedTextKeepMs)) as { id: string }[];
    const eraseCall = db.prepare('UPDATE calls SET analysis = NULL, segments = NULL WHERE id = ?');
    const eraseEvidence = db.prepare('UPDATE tasks SET evidence = NULL WHERE call_id = ?');
    for (const c of calls) {
      eraseCall.run(c.id);
      eraseEvidence.run(c.id);
    }
    return calls.length;
  })();

  return { tokens, failedRecordings: failed.length, erasedCalls: erased };
}
