/** A call's life after its upload: queued, transcribing (segments appear), analysing, done or failed. */
import fs from 'node:fs';

import { analyse, type Role, type Turn } from './analysis';
import { readScriptFromFile } from './audioScript';
import type { Db } from './db';
import { iso } from './httpKit';
import {
  type CallRow,
  type StoredAnalysis,
  getCallRow,
  getContact,
  getUser,
  newId,
  readAnalysis,
} from './store';

export const NO_SPEECH_ENGINE =
  'This server has no speech engine: it can only read recordings made by the development device, which carry their script.';

export const STAGE_FAILED = 'This call could not be analysed. Please try again.';

export interface Pipeline {
  start(callId: string, userId: string): void;
  /** Runs the analysis of the given turns at once and stores it (re-analysis, feedback, corrections). */
  analyseNow(call: CallRow, turns: Turn[], feedback?: string[], languageHint?: string | null): void;
  resume(): void;
  /** Whether a stage of the call is scheduled or running. */
  isWorking(callId: string): boolean;
  stop(): void;
}

/** Vocabulary entries one user may keep. */
export const MAX_VOCABULARY = 1000;
/** The longest text an entry or a correction may replace, and put in its place. */
export const MAX_ORIGINAL_CHARS = 100;
export const MAX_REPLACEMENT_CHARS = 200;

/** The most a transcript may hold to be analysed: turns, characters in one turn and in all. */
export const MAX_TURNS = 5000;
export const MAX_TURN_CHARS = 10000;
export const MAX_TRANSCRIPT_CHARS = 500000;

/** Why a transcript is too large to analyse, or null when it is not. */
export function transcriptTooLarge(texts: readonly string[]): string | null {
  if (texts.length > MAX_TURNS) return `A transcript may hold at most ${MAX_TURNS} turns.`;
  let total = 0;
  for (const t of texts) {
    if (t.length > MAX_TURN_CHARS) return `A turn may hold at most ${MAX_TURN_CHARS} characters.`;
    total += t.length;
  }
  return total > MAX_TRANSCRIPT_CHARS
    ? `A transcript may hold at most ${MAX_TRANSCRIPT_CHARS} characters in all.`
    : null;
}

export interface Replacement {
  original: string;
  replacement: string;
}

/**
 * One matcher for many whole-word replacements, applied in one pass over a text: the work grows
 * with the text, not with the text times the number of entries. Case is ignored. Where two
 * originals could match at one place the longer wins, then the one listed first; a replacement is
 * never matched again.
 */
export function replacer(pairs: readonly Replacement[]): (text: string) => string {
  const usable = pairs.filter((p) => p.original);
  if (!usable.length) return (text) => text;
  const byKey = new Map<string, string>();
  for (const p of usable)
    if (!byKey.has(p.original.toLowerCase())) byKey.set(p.original.toLowerCase(), p.replacement);
  const ordered = [...usable]
    .map((p, i) => ({ ...p, i }))
    .sort((a, b) => b.original.length - a.original.length || a.i - b.i);
  const escape = (o: string) => o.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const matcher = new RegExp(
    `(?<![\\p{L}\\p{N}])(?:${ordered.map((p) => escape(p.original)).join('|')})(?![\\p{L}\\p{N}])`,
    'giu',
  );
  const lookup = (found: string): string => {
    const direct = byKey.get(found.toLowerCase());
    if (direct !== undefined) return direct;
    // Case folding that lower-casing does not mirror (rare letters): find the entry as the matcher did.
    const entry = ordered.find((p) => new RegExp(`^${escape(p.original)}$`, 'iu').test(found));
    return entry?.replacement ?? found;
  };
  return (text) => text.replace(matcher, lookup);
}

/** The user's learnt corrections (vocabulary entries with `original` and `replacement`) as one replacer. */
export function vocabularyReplacer(db: Db, userId: string): (text: string) => string {
  const rows = db
    .prepare('SELECT entry FROM vocabulary WHERE user_id = ? ORDER BY created_at, rowid LIMIT ?')
    .all(userId, MAX_VOCABULARY) as { entry: string }[];
  const pairs: Replacement[] = [];
  for (const row of rows) {
    try {
      const entry = JSON.parse(row.entry) as { original?: unknown; replacement?: unknown };
      if (typeof entry.original === 'string' && entry.original && typeof entry.replacement === 'string') {
        pairs.push({ original: entry.original, replacement: entry.replacement });
      }
    } catch {
      // An entry that does not parse teaches nothing.
    }
  }
  return replacer(pairs);
}

export function createPipeline(db: Db, opts: { fast: boolean }): Pipeline {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const working = new Set<string>();
  const delays = opts.fast ? [80, 150, 150] : [1500, 3000, 2500];
  let stopped = false;

  function later(ms: number, fn: () => void, onError: () => void): void {
    if (stopped) return;
    const t = setTimeout(() => {
      timers.delete(t);
      if (stopped) return;
      try {
        fn();
      } catch (err) {
        // A failing stage must not take the server down; the call shows as failed instead.
        console.error('analysis stage failed:', err instanceof Error ? err.message : err);
        try {
          onError();
        } catch {
          // The database itself is failing: nothing more to record.
        }
      }
    }, ms);
    timers.add(t);
  }

  function setStatus(
    id: string,
    status: string,
    extra: { error?: string | null; segments?: string | null } = {},
  ): void {
    const sets = ['status = ?', 'updated_at = ?'];
    const values: unknown[] = [status, iso()];
    if ('error' in extra) {
      sets.push('error = ?');
      values.push(extra.error);
    }
    if ('segments' in extra) {
      sets.push('segments = ?');
      values.push(extra.segments);
    }
    db.prepare(`UPDATE calls SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
  }

  function analyseNow(call: CallRow, turns: Turn[], feedback?: string[], languageHint?: string | null): void {
    const user = getUser(db, call.user_id);
    const contact = getContact(db, call.user_id, call.contact_id);
    const params = db
      .prepare('SELECT name, instruction, alert, active FROM parameters WHERE user_id = ?')
      .all(call.user_id) as {
      name: string;
      instruction: string;
      alert: number;
      active: number;
    }[];
    const previous = readAnalysis(call);
    const result = analyse({
      turns,
      direction: call.direction === 'incoming' || call.direction === 'outgoing' ? call.direction : null,
      startedAtMs: Date.parse(call.started_at),
      contactName: contact?.name ?? null,
      contactPhone: contact?.phone_number || null,
      contactTag: contact?.tag ?? null,
      timezone: user.timezone,
      // The recording's own language tag holds through re-analyses; otherwise the words decide again.
      language: languageHint ?? previous?.language_hint ?? null,
      parameters: params.map((p) => ({ ...p, alert: Boolean(p.alert), active: Boolean(p.active) })),
      feedback: feedback ?? previous?.feedback,
    });
    const { tasks, actions, transcript: _transcript, ...stored } = result;
    const analysis: StoredAnalysis = {
      ...stored,
      feedback: feedback ?? previous?.feedback ?? [],
      language_hint: languageHint ?? previous?.language_hint ?? null,
    };
    const now = iso();
    db.transaction(() => {
      // A re-analysis keeps the id and status of a promise it finds again, and does not propose again
      // what the user already carried out or dismissed on this call.
      const old = db
        .prepare('SELECT id, owner, description, status FROM tasks WHERE call_id = ?')
        .all(call.id) as {
        id: string;
        owner: string;
        description: string;
        status: string;
      }[];
      const handled = new Set(
        (
          db.prepare("SELECT kind FROM actions WHERE call_id = ? AND status != 'proposed'").all(call.id) as {
            kind: string;
          }[]
        ).map((a) => a.kind),
      );
      db.prepare('DELETE FROM tasks WHERE call_id = ?').run(call.id);
      db.prepare("DELETE FROM actions WHERE call_id = ? AND status = 'proposed'").run(call.id);
      const addTask = db.prepare(
        'INSERT INTO tasks (id, user_id, call_id, contact_id, description, owner, priority, due_at, due_has_time, status, evidence, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (const t of tasks) {
        const same = old.find(
          (o) => o.owner === t.owner && o.description.toLowerCase() === t.description.toLowerCase(),
        );
        addTask.run(
          same?.id ?? newId('tk'),
          call.user_id,
          call.id,
          call.contact_id,
          t.description,
          t.owner,
          t.priority,
          t.due_at,
          t.due_has_time ? 1 : 0,
          same?.status ?? 'open',
          t.evidence,
          now,
        );
      }
      const addAction = db.prepare(
        'INSERT INTO actions (id, user_id, call_id, kind, title, reason, payload, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (const a of actions.filter((x) => !handled.has(x.kind))) {
        addAction.run(
          newId('ac'),
          call.user_id,
          call.id,
          a.kind,
          a.title,
          a.reason,
          JSON.stringify(a.payload),
          'proposed',
          now,
        );
      }
      db.prepare(
        "UPDATE calls SET status = 'done', error = NULL, analysis = ?, segments = ?, updated_at = ? WHERE id = ?",
      ).run(JSON.stringify(analysis), JSON.stringify(turns), now, call.id);
    })();
  }

  function skipReason(call: CallRow): string | null {
    const contact = getContact(db, call.user_id, call.contact_id);
    if (contact?.analysis_mode === 'never') return 'Analysis is turned off for this contact';
    const user = getUser(db, call.user_id);
    if (call.duration_seconds !== null && call.duration_seconds < user.min_call_seconds) {
      return 'Shorter than your minimum call length';
    }
    return null;
  }

  function transcribe(
    call: CallRow,
  ): { turns: Turn[]; language: string | null } | { problem: string } | null {
    if (!call.audio_path || !fs.existsSync(call.audio_path)) return null;
    const script = readScriptFromFile(call.audio_path);
    if (!script || script.script.length === 0) return null;
    const tooLarge = transcriptTooLarge(script.script.map((t) => t.text));
    if (tooLarge) return { problem: tooLarge };
    const voices = new Map<Role, number>();
    const fix = vocabularyReplacer(db, call.user_id);
    const turns = script.script.map((turn) => {
      if (!voices.has(turn.speaker)) voices.set(turn.speaker, voices.size);
      return {
        speaker: voices.get(turn.speaker) ?? 0,
        role: turn.speaker,
        text: fix(turn.text),
      };
    });
    return { turns, language: script.language ?? null };
  }

  function start(callId: string, userId: string): void {
    working.add(callId);
    const end = () => working.delete(callId);
    // A stage that throws ends the call "failed" rather than leaving it in processing for ever.
    const broken = () => {
      end();
      setStatus(callId, 'failed', { error: STAGE_FAILED });
    };
    later(
      delays[0] ?? 0,
      () => {
        const call = getCallRow(db, userId, callId);
        if (!call || call.status === 'done' || call.status === 'failed') return void end();
        const skipped = skipReason(call);
        if (skipped) {
          end();
          db.prepare("UPDATE calls SET status = 'done', skipped_reason = ?, updated_at = ? WHERE id = ?").run(
            skipped,
            iso(),
            callId,
          );
          return;
        }
        const heard = transcribe(call);
        if (!heard || 'problem' in heard) {
          end();
          setStatus(callId, 'failed', {
            error: heard ? `${heard.problem} This recording's is larger.` : NO_SPEECH_ENGINE,
          });
          return;
        }
        setStatus(callId, 'transcribing', { segments: JSON.stringify(heard.turns) });
        later(
          delays[1] ?? 0,
          () => {
            // A re-analysis sent meanwhile has already finished the call with the user's turns.
            if (getCallRow(db, userId, callId)?.status !== 'transcribing') return void end();
            setStatus(callId, 'analysing');
            later(
              delays[2] ?? 0,
              () => {
                const current = getCallRow(db, userId, callId);
                end();
                if (current && current.status === 'analysing')
                  analyseNow(current, heard.turns, undefined, heard.language);
              },
              broken,
            );
          },
          broken,
        );
      },
      broken,
    );
  }

  return {
    start,
    analyseNow,
    isWorking: (callId) => working.has(callId),
    resume() {
      const rows = db
        .prepare("SELECT id, user_id FROM calls WHERE status IN ('queued', 'transcribing', 'analysing')")
        .all() as {
        id: string;
        user_id: string;
      }[];
      for (const r of rows) {
        db.prepare("UPDATE calls SET status = 'queued' WHERE id = ?").run(r.id);
        start(r.id, r.user_id);
      }
    },
    stop() {
      stopped = true;
      working.clear();
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
