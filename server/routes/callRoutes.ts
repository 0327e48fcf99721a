/** The calls endpoints: upload, list, detail, acknowledgement, retry, re-analysis, feedback, corrections. */
import fs from 'node:fs';
import path from 'node:path';

import type { Role, Turn } from '../analysis';
import type { Db } from '../db';
import { HttpError, field, invalid, isRecordTime, iso, notFound, parseTime, storedText } from '../httpKit';
import {
  MAX_ORIGINAL_CHARS,
  MAX_REPLACEMENT_CHARS,
  MAX_VOCABULARY,
  type Pipeline,
  replacer,
  transcriptTooLarge,
} from '../pipeline';
import { Reply, type Router } from '../router';
import {
  type CallRow,
  callDetail,
  callItem,
  callItems,
  contactFor,
  getCallRow,
  getContact,
  listCallRows,
  newId,
  readSegments,
  touchContact,
} from '../store';
import { receiveUpload, removeLeftoverUploads } from '../upload';
import { createDocument } from '../simulated';

export interface CallRouteDeps {
  db: Db;
  pipeline: Pipeline;
  audioDir: string;
  maxUploadBytes: number;
  /** The recordings one user may keep on the server at once, in bytes. */
  maxUserStorageBytes: number;
}

const DIRECTIONS = ['incoming', 'outgoing'] as const;
const MAX_LIST = 500;
const FEEDBACK_CATEGORIES = ['task', 'summary', 'speaker', 'general'] as const;
/** A week: no phone call lasts longer, and usage figures must stay figures. */
export const MAX_CALL_SECONDS = 7 * 24 * 3600;

/**
 * The limit is shown in whole megabytes: 524,288,000 bytes reads as 500 MB.
 */
function storageFull(maxBytes: number): HttpError {
  const mb = Math.round(maxBytes / (1024 * 1024));
  return new HttpError(
    507,
    `Your recordings on the server have reached their limit of ${mb} MB. Wait for the calls in progress to finish, then upload again.`,
  );
}

/**
 * The routes for a single call go through here, so a row that isn't found becomes a 404 before
 * anything else is read or written.
 */
function requireCall(db: Db, userId: string, id: string): CallRow {
  const call = getCallRow(db, userId, id);
  if (!call) throw notFound('Call not found');
  return call;
}

/** Checks the upload's form fields; a bad one is a 422 naming it. */
function readUploadFields(fields: Record<string, string>) {
  // A blank client_ref counts as none, which turns off the duplicate check in the upload route.
  const clientRef = fields.client_ref?.trim() || null;
  if (clientRef && clientRef.length > 200) throw invalid('client_ref', 'client_ref is too long');
  const direction = fields.direction?.trim() || null;
  if (direction && !(DIRECTIONS as readonly string[]).includes(direction)) {
    throw invalid('direction', 'direction must be one of: incoming, outgoing', 'enum');
  }
  // Without started_at the call is dated to the moment its fields are read.
  let startedAt = iso();
  if (fields.started_at?.trim()) {
    const ms = parseTime(fields.started_at.trim());
    if (ms === null) throw invalid('started_at', 'started_at must be an ISO 8601 timestamp');
    if (!isRecordTime(ms)) throw invalid('started_at', 'started_at must lie between 1970 and 9999');
    startedAt = iso(ms);
  }
  let duration: number | null = null;
  if (fields.duration_seconds?.trim()) {
    // Text such as "abc" becomes NaN and "12.5" stays a fraction, so one integer test refuses
    // both. Zero is accepted, while a blank field leaves the duration null.
    const n = Number(fields.duration_seconds.trim());
    if (!Number.isInteger(n) || n < 0)
      throw invalid('duration_seconds', 'duration_seconds must be a whole number of seconds');
    if (n > MAX_CALL_SECONDS)
      throw invalid('duration_seconds', `duration_seconds must be at most ${MAX_CALL_SECONDS} (a week)`);
    duration = n;
  }
  // Blank optional texts become null and aren't refused. Others go through storedText under the
  // field's own name, with its length limit.
  const text = (key: string, max: number) => {
    const v = fields[key]?.trim();
    return v ? storedText(v, key, { max, singleLine: true }) : null;
  };
  const phone = text('phone_number', 40);
  const name = text('contact_name', 200);
  return { clientRef, direction, startedAt, duration, phone, name };
}

/**
 * Turns a request's segments into turns for the pipeline. The first bad segment stops the request
 * with a 422 whose loc holds its index, so a missing text in the third one is reported at
 * segments, 2, text.
 */
function readTurns(body: Record<string, unknown>): Turn[] {
  const raw = body.segments;
  if (!Array.isArray(raw) || raw.length === 0)
    throw invalid('segments', 'segments must be a non-empty list', 'list_type');
  const turns = raw.map((s, i) => {
    if (!s || typeof s !== 'object')
      throw new HttpError(422, [
        { loc: ['body', 'segments', i], msg: 'Each segment must be an object', type: 'model_type' },
      ]);
    const { speaker, role, text } = s as { speaker?: unknown; role?: unknown; text?: unknown };
    if (typeof text !== 'string')
      throw new HttpError(422, [
        { loc: ['body', 'segments', i, 'text'], msg: 'Each segment needs a text', type: 'string_type' },
      ]);
    if (role !== null && role !== undefined && role !== 'me' && role !== 'them') {
      throw new HttpError(422, [
        { loc: ['body', 'segments', i, 'role'], msg: 'role must be "me", "them" or null', type: 'enum' },
      ]);
    }
    // A segment without a usable speaker is labelled with its own index, so two unlabelled
    // segments are not merged into one speaker. Role stays null when it isn't given.
    const label = typeof speaker === 'number' || typeof speaker === 'string' ? speaker : i;
    return { speaker: label, role: (role as Role | null | undefined) ?? null, text };
  });
  // The size check needs the texts of all turns together, so it comes after each one is known to
  // be a string.
  const tooLarge = transcriptTooLarge(turns.map((t) => t.text));
  if (tooLarge) throw invalid('segments', tooLarge, 'too_long');
  return turns;
}

/** Corrections sent at once: each is applied to every turn of the call. */
export const MAX_CORRECTIONS = 200;

export function vocabularyFull(): string {
  return `Your vocabulary holds its limit of ${MAX_VOCABULARY} entries. Delete some before adding more.`;
}

export function callRoutes(router: Router, deps: CallRouteDeps): void {
  const { db, pipeline } = deps;
  // Runs once, while the routes are being registered and before the upload route below is added.
  removeLeftoverUploads(deps.audioDir);

  router.on('POST', '/v1/calls', async (ctx) => {
    const userId = ctx.userId();
    // Counts only calls that still have their audio. Acknowledging a call clears both audio
    // columns, which frees its share. This is a function because the sum is needed twice, before
    // and after the upload is received.
    const stored = () =>
      (
        db
          .prepare(
            'SELECT COALESCE(SUM(audio_bytes), 0) AS bytes FROM calls WHERE user_id = ? AND audio_path IS NOT NULL',
          )
          .get(userId) as { bytes: number }
      ).bytes;
    // A user with no room left is refused before the body is received. The upload's size isn't
    // known yet, so one that is merely too big for the remaining room is caught by the second
    // count.
    const room = deps.maxUserStorageBytes - stored();
    if (room <= 0) throw storageFull(deps.maxUserStorageBytes);
    const upload = await receiveUpload(ctx.req, path.join(deps.audioDir, userId), deps.maxUploadBytes);
    // From here the received file is on disk with no row pointing to it, so a failed check must
    // delete it before the error goes on. With a limit of 500 MB and 480 MB stored, a 30 MB upload
    // passes the first check but fails here, as 480 + 30 is over 500.
    let facts: ReturnType<typeof readUploadFields>;
    try {
      // Counted again after the wait: other uploads of the same user may have landed meanwhile.
      if (stored() + upload.size > deps.maxUserStorageBytes) throw storageFull(deps.maxUserStorageBytes);
      facts = readUploadFields(upload.fields);
    } catch (err) {
      fs.rmSync(upload.filePath, { force: true });
      throw err;
    }
    // A phone that sends the same client_ref again gets the call it already created, with status
    // 200, and the new copy of the audio is dropped. A newly created call answers 202.
    const existing = facts.clientRef
      ? (db
          .prepare('SELECT * FROM calls WHERE user_id = ? AND client_ref = ?')
          .get(userId, facts.clientRef) as CallRow | undefined)
      : undefined;
    if (existing) {
      fs.rmSync(upload.filePath, { force: true });
      return new Reply(200, callItem(db, existing));
    }
    const id = newId('call');
    // Only the extension of the sent name is used in the stored path, in lower case and stripped
    // of characters other than dots, letters and digits. "Rec.M4A" gives ".m4a", and a name
    // without an extension gives ".audio".
    const ext =
      path
        .extname(upload.fileName)
        .toLowerCase()
        .replace(/[^.a-z0-9]/g, '') || '.audio';
    const audioPath = path.join(deps.audioDir, userId, `${id}${ext}`);
    // The file takes its final name before the row is inserted, so the path in the row already
    // exists when the pipeline reads it.
    fs.renameSync(upload.filePath, audioPath);
    const now = iso();
    // The lookup by client_ref is repeated inside the transaction, so the check and the insert
    // belong together. It returns the row found, or null when this upload's own row was inserted.
    // The contact and its last call are updated in the same transaction.
    const created = db.transaction(() => {
      if (facts.clientRef) {
        const raced = db
          .prepare('SELECT * FROM calls WHERE user_id = ? AND client_ref = ?')
          .get(userId, facts.clientRef) as CallRow | undefined;
        if (raced) return raced;
      }
      const contact = contactFor(db, userId, facts.phone, facts.name);
      db.prepare(
        `INSERT INTO calls (id, user_id, client_ref, contact_id, direction, started_at, duration_seconds, status, audio_path, audio_bytes, mime_type, file_name, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        userId,
        facts.clientRef,
        contact?.id ?? null,
        facts.direction,
        facts.startedAt,
        facts.duration,
        audioPath,
        upload.size,
        upload.mimeType,
        upload.fileName,
        now,
        now,
      );
      touchContact(db, contact?.id ?? null, facts.startedAt);
      return null;
    })();
    // Another row already holds this client_ref, so the audio just moved into place belongs to no
    // call and is removed.
    if (created) {
      fs.rmSync(audioPath, { force: true });
      return new Reply(200, callItem(db, created));
    }
    // Started only after the transaction has committed, so the queued row is there for the
    // pipeline to find.
    pipeline.start(id, userId);
    return new Reply(202, callItem(db, requireCall(db, userId, id)));
  });

  router.on('GET', '/v1/calls', (ctx) => {
    const userId = ctx.userId();
    const raw = ctx.url.searchParams.get('limit');
    // No limit means 50. An empty limit becomes 0 and is refused like a negative or fractional
    // one, while a number above MAX_LIST is cut down to it without an error.
    const asked = raw === null ? 50 : Number(raw);
    // The app's error wording reads numbers such as 500 as server faults, so the text names none.
    if (!Number.isInteger(asked) || asked < 1) {
      throw new HttpError(422, [
        { loc: ['query', 'limit'], msg: 'limit must be a positive whole number', type: 'int_parsing' },
      ]);
    }
    // The next page starts before the oldest call of the last one; start times are stored as
    // ISO texts in UTC, which order as the times do.
    const before = ctx.url.searchParams.get('before');
    const from = before === null ? null : parseTime(before);
    if (before !== null && (from === null || !isRecordTime(from))) {
      throw new HttpError(422, [
        { loc: ['query', 'before'], msg: 'before must be an ISO 8601 timestamp', type: 'datetime_parsing' },
      ]);
    }
    // The time is written again in the form the rows use, because the cursor is compared as text.
    // A different spelling of the same instant could sort wrongly.
    const cursor = from === null ? null : iso(from);
    return callItems(db, listCallRows(db, userId, Math.min(asked, MAX_LIST), cursor));
  });

  router.on('GET', '/v1/calls/:id', (ctx) =>
    callDetail(db, requireCall(db, ctx.userId(), ctx.params.id ?? '')),
  );

  router.on('POST', '/v1/calls/:id/ack', (ctx) => {
    const call = requireCall(db, ctx.userId(), ctx.params.id ?? '');
    // Only a finished call is handed over. The device now holds it: answers show an emptied copy from
    // here on, and the audio, which nothing needs any more, is deleted.
    if (call.status !== 'done' || call.skipped_reason) return { ok: true, acknowledged: false };
    // COALESCE keeps the time of the first acknowledgement when the phone repeats it; updated_at
    // moves each time.
    const now = iso();
    db.prepare(
      'UPDATE calls SET acked = 1, acked_at = COALESCE(acked_at, ?), audio_path = NULL, audio_bytes = NULL, updated_at = ? WHERE id = ?',
    ).run(now, now, call.id);
    // The path comes from the row as it was read before the update. The columns are cleared first,
    // so an interruption between the two steps can't leave the row pointing to a deleted file. A
    // repeated acknowledgement finds no path and deletes nothing.
    if (call.audio_path) fs.rmSync(call.audio_path, { force: true });
    return { ok: true, acknowledged: true };
  });

  router.on('POST', '/v1/calls/:id/retry', (ctx) => {
    const userId = ctx.userId();
    const call = requireCall(db, userId, ctx.params.id ?? '');
    // A call left in the queue or in progress with no stage working on it (its failure could not be
    // written, on a full disk) may be retried as a failed one can.
    const stuck = call.status !== 'done' && call.status !== 'failed' && !pipeline.isWorking(call.id);
    // A finished call, or one a stage is working on, isn't started a second time; the answer only
    // reports its status.
    if (call.status !== 'failed' && !stuck) return { ok: true, status: call.status };
    // Both checks are needed: the path is null once a call was acknowledged, and the file may be
    // gone from disk although the row still names it.
    if (!call.audio_path || !fs.existsSync(call.audio_path)) {
      throw new HttpError(409, 'The recording is no longer on the server. Upload it again from the phone.');
    }
    // Queued is written before the pipeline starts, so this update can't overwrite a status set by
    // the new run.
    db.prepare("UPDATE calls SET status = 'queued', error = NULL, updated_at = ? WHERE id = ?").run(
      iso(),
      call.id,
    );
    pipeline.start(call.id, userId);
    return { ok: true, status: 'queued' };
  });

  router.on('POST', '/v1/calls/:id/reanalyse', async (ctx) => {
    const userId = ctx.userId();
    const call = requireCall(db, userId, ctx.params.id ?? '');
    const body = await ctx.json();
    // The transcript comes from the request and not from the row, so this also works for a call
    // whose turns the server no longer holds.
    const turns = readTurns(body);
    const name = field.text(body, 'contact_name', { max: 200 })?.trim() || null;
    const phone = field.text(body, 'contact_phone', { max: 40 })?.trim() || null;
    let contactId = call.contact_id;
    if (name || phone) {
      const current = getContact(db, userId, call.contact_id);
      // Decides between renaming the call's contact and linking the call to another. With only a
      // name sent, or with the contact's own number, it is the same person and gets the new name.
      // A different number, or a call without a contact, goes to contactFor instead.
      const samePerson = current && (!phone || current.phone_number === phone);
      if (samePerson && name && current) {
        db.prepare('UPDATE contacts SET name = ? WHERE id = ?').run(name, current.id);
      } else {
        // If contactFor gives no contact, the call keeps the one it had.
        contactId = contactFor(db, userId, phone, name)?.id ?? contactId;
      }
      db.prepare('UPDATE calls SET contact_id = ? WHERE id = ?').run(contactId, call.id);
      // The call's tasks carry their own contact id and must move with it, or they would stay on
      // the previous contact's page.
      db.prepare('UPDATE tasks SET contact_id = ? WHERE call_id = ?').run(contactId, call.id);
      touchContact(db, contactId, call.started_at);
    }
    // The call is read again so that the analysis gets the contact id just written, not the one
    // loaded at the start.
    pipeline.analyseNow(requireCall(db, userId, call.id), turns);
    return callDetail(db, requireCall(db, userId, call.id), true);
  });

  // Gives the stored turns, or a 409 when there are none or the list is empty. Feedback and
  // corrections work on the server's copy, so both call this before they write anything.
  function heldTurns(call: CallRow): Turn[] {
    const turns = readSegments(call);
    if (!turns?.length) {
      throw new HttpError(
        409,
        "This call's transcript is no longer on the server; re-analyse it from the phone.",
      );
    }
    return turns;
  }

  router.on('POST', '/v1/calls/:id/feedback', async (ctx) => {
    const userId = ctx.userId();
    const call = requireCall(db, userId, ctx.params.id ?? '');
    const body = await ctx.json();
    const category = field.oneOf(body, 'category', FEEDBACK_CATEGORIES) ?? 'general';
    const instruction = field.text(body, 'instruction', { required: true, max: 2000 })?.trim() ?? '';
    const reanalyse = field.bool(body, 'reanalyse', false);
    // Needed even when no re-analysis was asked for: feedback on a call without a transcript is
    // refused before it is stored.
    const turns = heldTurns(call);
    // Earlier feedback lives inside the analysis JSON, and the new entry goes at the end. "[task]
    // a" followed by summary feedback "b" gives "[task] a", "[summary] b".
    const previous = call.analysis
      ? ((JSON.parse(call.analysis) as { feedback?: string[] }).feedback ?? [])
      : [];
    const feedback = [...previous, `[${category}] ${instruction}`];
    // Also kept as a document of its own, so the feedback is recorded even when the call has no
    // analysis to hold it.
    createDocument(
      db,
      userId,
      'feedback',
      `Feedback on ${call.id}`,
      JSON.stringify({ category, instruction }),
    );
    // A re-analysis receives the whole feedback list, old and new. Otherwise the list is merged
    // into the stored analysis, whose other fields stay as they are.
    if (reanalyse) {
      pipeline.analyseNow(call, turns, feedback);
    } else if (call.analysis) {
      const analysis = JSON.parse(call.analysis) as Record<string, unknown>;
      db.prepare('UPDATE calls SET analysis = ?, updated_at = ? WHERE id = ?').run(
        JSON.stringify({ ...analysis, feedback }),
        iso(),
        call.id,
      );
    }
    return callDetail(db, requireCall(db, userId, call.id), true);
  });

  router.on('POST', '/v1/calls/:id/correct-transcript', async (ctx) => {
    const userId = ctx.userId();
    const call = requireCall(db, userId, ctx.params.id ?? '');
    const body = await ctx.json();
    const raw = body.corrections;
    if (!Array.isArray(raw) || raw.length === 0)
      throw invalid('corrections', 'corrections must be a non-empty list', 'list_type');
    if (raw.length > MAX_CORRECTIONS)
      throw invalid('corrections', `At most ${MAX_CORRECTIONS} corrections may be sent at once`, 'too_long');
    const corrections = raw.map((c, i) => {
      const { original, replacement } = (c ?? {}) as { original?: unknown; replacement?: unknown };
      // Length is tested before shape, so an overlong pair gets its own message. The original is
      // measured trimmed, the replacement as sent.
      if (
        typeof original === 'string' &&
        typeof replacement === 'string' &&
        (original.trim().length > MAX_ORIGINAL_CHARS || replacement.length > MAX_REPLACEMENT_CHARS)
      ) {
        throw new HttpError(422, [
          {
            loc: ['body', 'corrections', i],
            msg: `A correction replaces at most ${MAX_ORIGINAL_CHARS} characters with at most ${MAX_REPLACEMENT_CHARS}`,
            type: 'string_too_long',
          },
        ]);
      }
      // An empty replacement is allowed; an original that is blank after trimming is not, as there
      // would be nothing to look for.
      if (typeof original !== 'string' || !original.trim() || typeof replacement !== 'string') {
        throw new HttpError(422, [
          {
            loc: ['body', 'corrections', i],
            msg: 'Each correction needs an original and a replacement text',
            type: 'value_error',
          },
        ]);
      }
      return { original: original.trim(), replacement };
    });
    const learn = field.bool(body, 'learn_for_future', false);
    const dialect = field.text(body, 'dialect', { max: 100 })?.trim() || null;
    const reanalyse = field.bool(body, 'reanalyse', false);
    const fix = replacer(corrections);
    // The corrected turns are copies in memory. Nothing is saved until the vocabulary limit below
    // has been checked.
    const turns = heldTurns(call).map((t) => ({ ...t, text: fix(t.text) }));
    if (learn) {
      // Checked for the whole list before the first insert: with 3 places left, 4 corrections are
      // refused together and the call's transcript stays unchanged.
      const held = (
        db.prepare('SELECT COUNT(*) AS n FROM vocabulary WHERE user_id = ?').get(userId) as { n: number }
      ).n;
      if (held + corrections.length > MAX_VOCABULARY)
        throw invalid('learn_for_future', vocabularyFull(), 'too_long');
      for (const c of corrections) {
        const entry = {
          original: c.original,
          replacement: c.replacement,
          category: 'dialect',
          ...(dialect ? { dialect } : {}),
        };
        // Each correction adds a row of its own, without looking for an equal entry. The dialect
        // key is left out of the entry when none was sent.
        db.prepare('INSERT INTO vocabulary (id, user_id, entry, created_at) VALUES (?, ?, ?, ?)').run(
          newId('vc'),
          userId,
          JSON.stringify(entry),
          iso(),
        );
      }
    }
    // Either the pipeline works on the corrected turns, or they are saved alone and the existing
    // analysis stays.
    if (reanalyse) pipeline.analyseNow(call, turns);
    else
      db.prepare('UPDATE calls SET segments = ?, updated_at = ? WHERE id = ?').run(
        JSON.stringify(turns),
        iso(),
        call.id,
      );
    return callDetail(db, requireCall(db, userId, call.id), true);
  });

  router.on('POST', '/v1/calls/:id/gmail-draft', (ctx) => {
    const userId = ctx.userId();
    const call = requireCall(db, userId, ctx.params.id ?? '');
    const google = db
      .prepare("SELECT gmail FROM integrations WHERE user_id = ? AND provider = 'google'")
      .get(userId) as { gmail: number } | undefined;
    if (!google?.gmail) throw new HttpError(400, 'Connect Gmail in Settings to save drafts.');
    const detail = callDetail(db, call, true);
    const contact = getContact(db, userId, call.contact_id);
    // Falls back from name to number to "there". The greeting uses only the first word, so "Ana
    // Maria" becomes "Hi Ana,".
    const who = contact?.name ?? contact?.phone_number ?? 'there';
    const subject = `Following up on our call`;
    // A missing follow-up message is replaced by a thank-you. A missing summary would leave blank
    // lines at the end, which the trim removes.
    const text =
      `Hi ${who.split(' ')[0]},\n\n${detail.follow_up?.message ?? 'Thanks for the call.'}\n\n${detail.summary ?? ''}`.trim();
    const doc = createDocument(
      db,
      userId,
      'gmail_draft',
      subject,
      JSON.stringify({ to: contact?.email ?? null, subject, body: text }),
    );
    return { to: contact?.email ?? null, subject, url: `${ctx.origin}/simulated/gmail/${doc}` };
  });
}
