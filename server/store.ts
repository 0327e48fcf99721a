/** Reads and writes of the server's records, each kept to one user. */
import crypto from 'node:crypto';

import type { Analysis, Turn } from './analysis';
import type { Db } from './db';
import { iso } from './httpKit';

/**
 * Reads users, contacts, calls, tasks and actions from the database and shapes the rows into the
 * records the server answers with. Contacts are also written here: `contactFor` finds or makes one
 * by phone key or name, and `touchContact` moves its last call time. Lists gather the contact ids
 * and read them in one query through `contactsById`, while single records look up their own. What
 * an acknowledged call still shows is decided by `shownAnalysis` for its analysis, and separately
 * for its tasks and segments. New ids are a prefix and 12 random characters, made from 9 bytes.
 */
export function newId(prefix: string): string {
  return `${prefix}_${crypto.randomBytes(9).toString('base64url')}`;
}

/**
 * Null and undefined give an empty string, as does text without any digit.
 */
export function digits(phone: string | null | undefined): string {
  return (phone ?? '').replace(/\D/g, '');
}

/** People are joined by the last 10 digits of their number. */
export function phoneKey(phone: string | null | undefined): string {
  // "+1 (555) 010-0199" becomes 15550100199 and then 5550100199, the same key as without the
  // country code. Shorter numbers are kept whole, and an empty key means there is no usable
  // number.
  return digits(phone).slice(-10);
}

/**
 * SQLite has no boolean type, so `via_google` and `caller_card_enabled` are numbers, and
 * `meProfile` turns the second into a boolean.
 */
export interface UserRow {
  id: string;
  email: string;
  name: string | null;
  password_hash: string | null;
  via_google: number;
  phone_number: string | null;
  timezone: string;
  language: string;
  early_reminder_days: number;
  min_call_seconds: number;
  caller_card_enabled: number;
  created_at: string;
}

/**
 * `phone_number` keeps the text as it was given, while `phone_key` is what lookups compare. The
 * key is empty for a contact known only by name.
 */
export interface ContactRow {
  id: string;
  user_id: string;
  phone_number: string;
  phone_key: string;
  name: string | null;
  email: string | null;
  company: string | null;
  role: string | null;
  tag: string | null;
  headline: string | null;
  memory: string | null;
  analysis_mode: string;
  last_call_at: string | null;
  created_at: string;
}

/**
 * `analysis` and `segments` are JSON text and should be read through `readAnalysis` and
 * `readSegments`. `acked` is a number used as a flag; once set, normal answers leave the content
 * out.
 */
export interface CallRow {
  id: string;
  user_id: string;
  client_ref: string | null;
  contact_id: string | null;
  direction: string | null;
  started_at: string;
  duration_seconds: number | null;
  status: string;
  error: string | null;
  skipped_reason: string | null;
  audio_path: string | null;
  mime_type: string | null;
  file_name: string | null;
  analysis: string | null;
  segments: string | null;
  acked: number;
  acked_at: string | null;
  audio_bytes: number | null;
  created_at: string;
  updated_at: string;
}

export interface TaskRow {
  id: string;
  user_id: string;
  call_id: string | null;
  contact_id: string | null;
  description: string;
  owner: string;
  priority: string | null;
  due_at: string | null;
  due_has_time: number;
  status: string;
  evidence: string | null;
  created_at: string;
}

/**
 * `payload` and `result` hold JSON text, which `actionRecord` parses. An action has no contact of
 * its own and reaches one through its call.
 */
export interface ActionRow {
  id: string;
  user_id: string;
  call_id: string;
  kind: string;
  title: string;
  reason: string | null;
  payload: string;
  status: string;
  result: string | null;
  created_at: string;
}

/**
 * The omitted parts are kept elsewhere: tasks and actions have their own tables, and the
 * transcript is put together from the segments.
 */
export type StoredAnalysis = Omit<Analysis, 'tasks' | 'actions' | 'transcript'> & {
  feedback?: string[];
  /** The language tag the recording itself carried, if any. */
  language_hint?: string | null;
};

/**
 * The id must belong to an existing user, because the cast hides the undefined that a missing row
 * would give.
 */
export function getUser(db: Db, id: string): UserRow {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
}

/**
 * The fields are picked by hand, so `password_hash` stays out of the answer and a new column
 * appears only once it is added here.
 */
export function meProfile(u: UserRow) {
  return {
    id: u.id,
    email: u.email,
    name: u.name,
    phone_number: u.phone_number,
    timezone: u.timezone,
    language: u.language,
    early_reminder_days: u.early_reminder_days,
    min_call_seconds: u.min_call_seconds,
    caller_card_enabled: Boolean(u.caller_card_enabled),
  };
}

/**
 * The condition on the user makes another user's contact look the same as a missing one.
 */
export function getContact(db: Db, userId: string, id: string | null): ContactRow | undefined {
  if (!id) return undefined;
  return db.prepare('SELECT * FROM contacts WHERE id = ? AND user_id = ?').get(id, userId) as
    ContactRow | undefined;
}

/** Finds the contact for a number (or, without one, a name), making it when it is new. */
export function contactFor(
  db: Db,
  userId: string,
  phone: string | null,
  name: string | null,
): ContactRow | null {
  // A number wins over a name. Text without digits, such as "unknown", gives an empty key, so that
  // call is matched by its name or, lacking one, gets no contact.
  const key = phoneKey(phone);
  const cleanName = name?.trim() || null;
  let row: ContactRow | undefined;
  if (key) {
    // Several contacts may share a key; taking the oldest makes every call with that number land
    // on the same one.
    row = db
      .prepare('SELECT * FROM contacts WHERE user_id = ? AND phone_key = ? ORDER BY created_at LIMIT 1')
      .get(userId, key) as ContactRow | undefined;
  } else if (cleanName) {
    // Only contacts without a number are compared by name, so a call that carries just a name is
    // never joined to a person who has a number. NOCASE ignores case for ASCII letters only.
    row = db
      .prepare(
        "SELECT * FROM contacts WHERE user_id = ? AND phone_key = '' AND name = ? COLLATE NOCASE LIMIT 1",
      )
      .get(userId, cleanName) as ContactRow | undefined;
  } else {
    return null;
  }
  if (row) {
    // A name is filled in where none is stored, but one that is there is never replaced. The copy
    // keeps the returned row equal to the updated one.
    if (!row.name && cleanName) {
      db.prepare('UPDATE contacts SET name = ? WHERE id = ?').run(cleanName, row.id);
      row = { ...row, name: cleanName };
    }
    return row;
  }
  const id = newId('ct');
  db.prepare(
    'INSERT INTO contacts (id, user_id, phone_number, phone_key, name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, userId, phone?.trim() ?? '', key, cleanName, iso());
  // Read back rather than built by hand, so that columns the insert does not name come with the
  // values the database gave them.
  return getContact(db, userId, id) ?? null;
}

/**
 * Moves the time forward only, so an old call that arrives late does not set it back. The
 * comparison is on text, which needs times in one format that sorts by date.
 */
export function touchContact(db: Db, contactId: string | null, at: string): void {
  if (!contactId) return;
  db.prepare(
    'UPDATE contacts SET last_call_at = ? WHERE id = ? AND (last_call_at IS NULL OR last_call_at < ?)',
  ).run(at, contactId, at);
}

export function getCallRow(db: Db, userId: string, id: string): CallRow | undefined {
  return db.prepare('SELECT * FROM calls WHERE id = ? AND user_id = ?').get(id, userId) as
    CallRow | undefined;
}

/**
 * Null, empty and malformed text all give null, so one damaged row cannot fail a whole list. The
 * shape is not checked; `T` is only the caller's expectation.
 */
function parseJson<T>(text: string | null): T | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function readAnalysis(call: CallRow): StoredAnalysis | null {
  return parseJson<StoredAnalysis>(call.analysis);
}

export function readSegments(call: CallRow): Turn[] | null {
  return parseJson<Turn[]>(call.segments);
}

/**
 * After the device has saved a finished call (its acknowledgement), the server's answers show an emptied
 * copy: "done" with no summary, transcript, segments or tasks. The server still holds the content, so
 * that feedback, transcript fixes, drafts and calendar bookings keep working on the call.
 */
function shownAnalysis(call: CallRow, full: boolean): StoredAnalysis | null {
  return call.acked && !full ? null : readAnalysis(call);
}

/**
 * Fields taken from the analysis are null when it is withheld or absent, except `alerts`, which
 * becomes an empty list. The fields from the row itself are shown in either case.
 */
function baseItem(call: CallRow, full = false) {
  const a = shownAnalysis(call, full);
  return {
    id: call.id,
    contact_id: call.contact_id,
    direction: call.direction,
    started_at: call.started_at,
    duration_seconds: call.duration_seconds,
    status: call.status,
    summary: a?.summary ?? null,
    error: call.error,
    skipped_reason: call.skipped_reason,
    call_category: a?.call_category ?? null,
    payment_mentions: a?.payment_mentions ?? null,
    alerts: a?.alerts ?? [],
  };
}

/** Calls as listed, with their contacts and task counts, in three queries whatever their number. */
export function callItems(db: Db, calls: readonly CallRow[]) {
  // The rows must all belong to one user, since contacts are read for the user of the first. The
  // early return covers the empty list, which has no first row.
  if (!calls.length) return [];
  const userId = calls[0]?.user_id ?? '';
  const contacts = contactsById(
    db,
    userId,
    calls.map((c) => c.contact_id),
  );
  // Passing the ids as one JSON array keeps the statement the same for any number of calls.
  // `status = 'open'` is 1 or 0, so its sum counts the open tasks. Acknowledged calls are left out
  // and calls without tasks get no row, so both end up with 0.
  const counts = new Map(
    (
      db
        .prepare(
          "SELECT call_id, COUNT(*) AS total, SUM(status = 'open') AS open FROM tasks WHERE call_id IN (SELECT value FROM json_each(?)) GROUP BY call_id",
        )
        .all(JSON.stringify(calls.filter((c) => !c.acked).map((c) => c.id))) as {
        call_id: string;
        total: number;
        open: number | null;
      }[]
    ).map((c) => [c.call_id, c]),
  );
  return calls.map((call) => {
    const contact = call.contact_id ? contacts.get(call.contact_id) : undefined;
    const count = counts.get(call.id);
    return {
      ...baseItem(call),
      contact_name: contact?.name ?? null,
      contact_phone: contact?.phone_number || null,
      task_count: count?.total ?? 0,
      open_task_count: count?.open ?? 0,
    };
  });
}

/** A call as listed, with its contact and task counts. */
export function callItem(db: Db, call: CallRow) {
  const contact = getContact(db, call.user_id, call.contact_id);
  // An acknowledged call reports 0 without a query, as in `callItems`. For a call without tasks,
  // COUNT gives 0 but SUM gives null, hence the fallback for `open` below.
  const counts = call.acked
    ? { total: 0, open: 0 }
    : (db
        .prepare("SELECT COUNT(*) AS total, SUM(status = 'open') AS open FROM tasks WHERE call_id = ?")
        .get(call.id) as { total: number; open: number | null });
  return {
    ...baseItem(call),
    contact_name: contact?.name ?? null,
    contact_phone: contact?.phone_number || null,
    task_count: counts.total,
    open_task_count: counts.open ?? 0,
  };
}

/** A call without the four list-only fields, as a contact's recent calls show it. */
export function recentCall(call: CallRow) {
  // Leaves `full` at false, so an acknowledged call appears emptied here too.
  return baseItem(call);
}

/** Contacts of one user by id, in one query. */
export function contactsById(
  db: Db,
  userId: string,
  ids: readonly (string | null)[],
): Map<string, ContactRow> {
  // Nulls and repeats are dropped first. With nothing left the array is `[]`, and the query simply
  // finds no rows.
  const wanted = JSON.stringify([...new Set(ids.filter(Boolean))]);
  return new Map(
    (
      db
        .prepare('SELECT * FROM contacts WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))')
        .all(userId, wanted) as ContactRow[]
    ).map((c) => [c.id, c]),
  );
}

/** Tasks as records, with their contacts read in one query. */
export function taskRecords(db: Db, tasks: readonly TaskRow[]) {
  // All tasks must be of one user, as the first one's user is used for every contact. An empty
  // list gives an empty result.
  const contacts = contactsById(
    db,
    tasks[0]?.user_id ?? '',
    tasks.map((t) => t.contact_id),
  );
  // Null, not undefined, stands for a contact that is absent. With undefined, `taskRecord` would
  // query again for each such task.
  return tasks.map((t) => taskRecord(db, t, t.contact_id ? (contacts.get(t.contact_id) ?? null) : null));
}

/** A task as a record; `known` is its contact when the caller has read it already. */
export function taskRecord(db: Db, t: TaskRow, known?: ContactRow | null) {
  // Three cases: undefined means not looked up yet, so it is read here; null means looked up and
  // absent; a row is used as it is.
  const contact = known === undefined ? getContact(db, t.user_id, t.contact_id) : (known ?? undefined);
  return {
    id: t.id,
    description: t.description,
    owner: t.owner,
    priority: t.priority,
    due_at: t.due_at,
    due_has_time: Boolean(t.due_has_time),
    status: t.status,
    call_id: t.call_id,
    contact_id: t.contact_id,
    contact_name: contact?.name ?? null,
    contact_phone: contact?.phone_number || null,
    evidence: t.evidence,
  };
}

export function actionRecord(db: Db, a: ActionRow) {
  const call = db.prepare('SELECT contact_id FROM calls WHERE id = ?').get(a.call_id) as
    { contact_id: string | null } | undefined;
  const contact = getContact(db, a.user_id, call?.contact_id ?? null);
  // An unreadable payload becomes an empty object so that readers can always take fields from it,
  // while `result` stays null when there is none.
  return {
    id: a.id,
    call_id: a.call_id,
    kind: a.kind,
    title: a.title,
    reason: a.reason,
    payload: parseJson<Record<string, unknown>>(a.payload) ?? {},
    status: a.status,
    result: parseJson<Record<string, unknown>>(a.result),
    created_at: a.created_at,
    contact_name: contact?.name ?? null,
    contact_phone: contact?.phone_number || null,
  };
}

/** Everything known about a call; `full` also for an acknowledged one (answers to edits of it). */
export function callDetail(db: Db, call: CallRow, full = false) {
  const a = shownAnalysis(call, full);
  // Has to agree with the test in `shownAnalysis`; otherwise a call could show its tasks or
  // segments without its summary, or the reverse.
  const emptied = Boolean(call.acked) && !full;
  const contact = getContact(db, call.user_id, call.contact_id);
  // Rows written in the same moment share a `created_at`, and the rowid then keeps them in the
  // order of insertion.
  const tasks = db
    .prepare('SELECT * FROM tasks WHERE call_id = ? ORDER BY created_at, rowid')
    .all(call.id) as TaskRow[];
  const actions = db
    .prepare('SELECT * FROM actions WHERE call_id = ? ORDER BY created_at, rowid')
    .all(call.id) as ActionRow[];
  const segments = emptied ? null : readSegments(call);
  // Not everything is emptied for an acknowledged call: `language` is read from the stored
  // analysis directly and the actions are still listed, while summary, segments, transcript and
  // tasks are withheld. An empty list of segments gives a null transcript, not an empty one.
  return {
    ...baseItem(call, full),
    contact: contact
      ? {
          id: contact.id,
          phone_number: contact.phone_number,
          name: contact.name,
          memory: contact.memory,
          last_call_at: contact.last_call_at,
        }
      : null,
    language: readAnalysis(call)?.language ?? null,
    transcript: segments?.length ? segments.map((s) => s.text).join('\n') : null,
    segments,
    notes: a?.notes ?? null,
    suggested_next_step: a?.suggested_next_step ?? null,
    key_facts: a?.key_facts ?? null,
    custom_fields: a?.custom_fields ?? null,
    follow_up: a?.follow_up ?? null,
    tasks: emptied ? [] : tasks.map((t) => taskRecord(db, t)),
    actions: actions.map((x) => actionRecord(db, x)),
    token_usage: a?.token_usage ?? null,
  };
}

/** The user's newest calls, or with `before` (a start time) the newest that started before it. */
export function listCallRows(db: Db, userId: string, limit: number, before: string | null = null): CallRow[] {
  // The bound is strict, so passing the start time of the last call on one page does not show that
  // call again on the next. Times are compared as text and must share one format.
  if (before !== null) {
    return db
      .prepare(
        'SELECT * FROM calls WHERE user_id = ? AND started_at < ? ORDER BY started_at DESC, created_at DESC LIMIT ?',
      )
      .all(userId, before, limit) as CallRow[];
  }
  // Calls with the same start time are ordered by when they were stored, newest first, so the list
  // does not change between reads.
  return db
    .prepare('SELECT * FROM calls WHERE user_id = ? ORDER BY started_at DESC, created_at DESC LIMIT ?')
    .all(userId, limit) as CallRow[];
}
