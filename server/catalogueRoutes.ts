/** Every endpoint besides accounts and calls: tasks, contacts, parameters, vocabulary, search and ask,
 * actions, integrations, the assistant agents and the app version. */
import type { Consent } from './consent';
import type { Db } from './db';
import { HttpError, field, invalid, iso, notFound } from './httpKit';
import { nudgeMessage } from './nudge';
import type { Router } from './router';
import { createDocument } from './simulated';
import {
  type ActionRow,
  type CallRow,
  type ContactRow,
  type TaskRow,
  actionRecord,
  callItem,
  getContact,
  getUser,
  newId,
  phoneKey,
  readAnalysis,
  readSegments,
  recentCall,
  taskRecord,
} from './store';
import { localDayAt, localParts } from './timeZone';

/**
 * The tags that the contact PATCH below accepts; `as const` keeps the exact strings in the type.
 * Sending an empty tag or null clears the tag and skips this list.
 */
export const CONTACT_TAGS = ['work', 'client', 'vip', 'vendor', 'personal'] as const;
const GOOGLE_FEATURES = ['calendar', 'gmail', 'drive'] as const;
/**
 * Words dropped from a query before matching. A query made up of nothing else leaves no terms, and
 * search then answers with empty lists without reading a call.
 */
const STOP_WORDS = new Set(
  'a an the and or but of to in on at for by with from is are was were be it this that any all about what which who when how did do does i me my you your we our they them their he she his her call calls said say tell'.split(
    ' ',
  ),
);

/**
 * The three feature columns are number flags read by truthiness. A row can exist with a flag at 0,
 * so being connected and having a feature are separate checks.
 */
interface IntegrationRow {
  user_id: string;
  provider: string;
  email: string | null;
  workspace: string | null;
  calendar: number;
  gmail: number;
  drive: number;
}

/**
 * Shapes a row for the app, leaving out internal columns such as the owner and the phone key. The
 * headline here is the stored column, so it can be null where the briefs and detail routes work
 * one out from a call.
 */
function contactRecord(c: ContactRow) {
  return {
    id: c.id,
    phone_number: c.phone_number,
    name: c.name,
    email: c.email,
    company: c.company,
    role: c.role,
    tag: c.tag,
    headline: c.headline,
    memory: c.memory,
    analysis_mode: c.analysis_mode,
    last_call_at: c.last_call_at,
  };
}

/**
 * Splits at white space that follows a full stop, exclamation or question mark; the lookbehind
 * keeps that mark in the result, so "Paid. Will call back." gives "Paid.". Missing or blank text
 * gives null, which lets callers use ?? for a fallback.
 */
function firstSentence(text: string | null | undefined): string | null {
  const s = text?.split(/(?<=[.!?])\s+/)[0]?.trim();
  return s ? s : null;
}

function searchTerms(q: string): string[] {
  const words = (q.toLowerCase().match(/[\p{L}\p{N}₹]+/gu) ?? []).filter(
    (w) => w.length >= 2 && !STOP_WORDS.has(w),
  );
  return [...new Set(words)];
}

/**
 * Cuts a window around the first match. The term must already be lower case, because only the text
 * is lowered here. Text of up to 160 characters comes back whole, and longer text without the term
 * is cut to 157 characters plus an ellipsis.
 */
function excerpt(text: string, term: string): string {
  const at = text.toLowerCase().indexOf(term);
  if (text.length <= 160 || at < 0) return text.length <= 160 ? text : `${text.slice(0, 157)}…`;
  // With a 5-letter term at position 100 in a 400-character text, the window runs from 40 to 185
  // and gets an ellipsis on both sides. The max and min keep it inside the text near either end.
  const start = Math.max(0, at - 60);
  const end = Math.min(text.length, at + term.length + 80);
  return `${start > 0 ? '…' : ''}${text.slice(start, end).trim()}${end < text.length ? '…' : ''}`;
}

/**
 * Registers the handlers on the router; they share the closures defined here. Handlers for a
 * user's data call ctx.userId() and pass the id into their queries, and that is what keeps one
 * account's rows apart from another's.
 */
export function catalogueRoutes(
  router: Router,
  deps: { db: Db; consent: Consent; appVersion: string },
): void {
  const { db, consent } = deps;

  // Gives undefined when the user has not connected the provider. Callers test the row for
  // "connected" and its flags for a single feature.
  const integration = (userId: string, provider: 'google' | 'notion') =>
    db.prepare('SELECT * FROM integrations WHERE user_id = ? AND provider = ?').get(userId, provider) as
      IntegrationRow | undefined;

  // Loads by id and owner together, so a task of another user gets the same 404 as one that does
  // not exist. The updates further down filter by id alone and depend on this check having run
  // first.
  const requireTask = (userId: string, id: string) => {
    const t = db.prepare('SELECT * FROM tasks WHERE id = ? AND user_id = ?').get(id, userId) as
      TaskRow | undefined;
    if (!t) throw notFound('Task not found');
    return t;
  };
  const requireContact = (userId: string, id: string) => {
    const c = getContact(db, userId, id);
    if (!c) throw notFound('Contact not found');
    return c;
  };
  // The ownership gate for approve and dismiss, whose UPDATE statements name the action by id
  // alone.
  const requireAction = (userId: string, id: string) => {
    const a = db.prepare('SELECT * FROM actions WHERE id = ? AND user_id = ?').get(id, userId) as
      ActionRow | undefined;
    if (!a) throw notFound('Action not found');
    return a;
  };

  // Tasks

  router.on('GET', '/v1/tasks', (ctx) => {
    const userId = ctx.userId();
    // Without a status parameter the list shows open tasks; a value other than the two known ones
    // is refused with 422 and not treated as an empty list.
    const status = ctx.url.searchParams.get('status') ?? 'open';
    if (status !== 'open' && status !== 'done') {
      throw new HttpError(422, [
        { loc: ['query', 'status'], msg: 'status must be "open" or "done"', type: 'enum' },
      ]);
    }
    // `due_at IS NULL` is 0 for dated tasks and 1 for undated ones, so undated tasks come last.
    // Creation time and then rowid settle ties, which keeps the order stable between requests.
    const rows = db
      .prepare(
        'SELECT * FROM tasks WHERE user_id = ? AND status = ? ORDER BY due_at IS NULL, due_at, created_at, rowid',
      )
      .all(userId, status) as TaskRow[];
    return rows.map((t) => taskRecord(db, t));
  });

  router.on('PATCH', '/v1/tasks/:id', async (ctx) => {
    const userId = ctx.userId();
    const task = requireTask(userId, ctx.params.id ?? '');
    const body = await ctx.json();
    const status = field.oneOf(body, 'status', ['open', 'done'] as const);
    if (!status) throw invalid('status', 'status is required', 'missing');
    db.prepare('UPDATE tasks SET status = ? WHERE id = ?').run(status, task.id);
    // Reads the row again after the update, since `task` still holds the old status.
    return taskRecord(db, requireTask(userId, task.id));
  });

  // Books a 30-minute event for the task: at its due time when that is exact, still ahead and
  // free, otherwise in the first free slot of the search below.
  router.on('POST', '/v1/tasks/:id/google-calendar', (ctx) => {
    const userId = ctx.userId();
    const task = requireTask(userId, ctx.params.id ?? '');
    if (!integration(userId, 'google')?.calendar)
      throw new HttpError(400, 'Connect Google Calendar in Settings to book tasks.');
    const tz = getUser(db, userId).timezone;
    const slotMs = 30 * 60 * 1000;
    const now = Date.now();
    const due = task.due_at ? Date.parse(task.due_at) : null;
    // A due date without a time of day cannot fix a slot, and neither can one that has passed;
    // both leave null and lead to the search.
    const fixed = due !== null && task.due_has_time && due > now ? due : null;
    // Busy times come from the calendar events stored in documents. Approved calendar actions
    // create the same kind, so they block slots here too.
    const busy = (
      db
        .prepare("SELECT start_at, end_at FROM documents WHERE user_id = ? AND kind = 'calendar_event'")
        .all(userId) as {
        start_at: string;
        end_at: string;
      }[]
    ).map((e) => [Date.parse(e.start_at), Date.parse(e.end_at)] as const);
    // Two ranges overlap when each starts before the other ends. The comparisons are strict, so
    // back-to-back events are allowed: an event from 10:00 to 10:30 rules out 10:15 but leaves
    // 10:30 free. A slot must also start later than now.
    const free = (start: number) => start > now && !busy.some(([s, e]) => start < e && start + slotMs > s);
    let start: number | null = fixed !== null && free(fixed) ? fixed : null;
    // Must be read before the search assigns `start`; afterwards the answer could no longer tell a
    // chosen slot from the task's own due time.
    const picked = start === null;
    if (start === null) {
      // The first free half hour in working hours (10:00-18:00 local), from the due day or tomorrow.
      const from = due !== null && due > now ? due : now;
      // Walks 30 days of 16 half hours, earliest first. Index 0 is 10:00, 7 is 13:30 and 15 is
      // 17:30, whose slot ends at 18:00. The label is needed to leave both loops at once: a plain
      // break would end just the current day, and a later day would overwrite the slot found.
      search: for (let day = 0; day < 30; day += 1) {
        for (let half = 0; half < 16; half += 1) {
          const candidate = localDayAt(from, day, 10 + Math.floor(half / 2), (half % 2) * 30, tz);
          // A slot may lie up to 12 hours before `from`, so working hours earlier on the due day
          // still count. For a task due at 20:00 the 10:00 slot passes; for one due at 23:00 the
          // first to pass is 11:00. The check in `free` still keeps out times already gone.
          if (candidate >= from - 12 * 3600 * 1000 && free(candidate)) {
            start = candidate;
            break search;
          }
        }
      }
    }
    // Reached when none of the 480 candidates fits. Nothing has been written at this point.
    if (start === null) throw new HttpError(409, 'No free slot was found in the next 30 days.');
    // Saved under the kind that the busy query reads, so the next booking works around this event.
    const doc = createDocument(
      db,
      userId,
      'calendar_event',
      task.description,
      JSON.stringify({ task: task.description }),
      {
        start: iso(start),
        end: iso(start + slotMs),
      },
    );
    return { start: iso(start), picked_free_slot: picked, url: `${ctx.origin}/simulated/calendar/${doc}` };
  });

  // Contacts

  function owed(userId: string, contactId: string) {
    const open = db
      .prepare(
        "SELECT description, owner FROM tasks WHERE user_id = ? AND contact_id = ? AND status = 'open' ORDER BY created_at, rowid",
      )
      .all(userId, contactId) as { description: string; owner: string }[];
    return {
      you_owe: open.filter((t) => t.owner === 'me').map((t) => t.description),
      they_owe: open.filter((t) => t.owner === 'them').map((t) => t.description),
    };
  }

  // A stored headline wins. Otherwise it is the first sentence of the summary from the newest
  // analysed call, worked out on each request and not saved, so it follows new calls. Null when
  // there is no such call or it has no summary.
  function headline(c: ContactRow): string | null {
    if (c.headline) return c.headline;
    const calls = db
      .prepare(
        'SELECT * FROM calls WHERE user_id = ? AND contact_id = ? AND analysis IS NOT NULL ORDER BY started_at DESC LIMIT 1',
      )
      .all(c.user_id, c.id) as CallRow[];
    return firstSentence(calls[0] ? readAnalysis(calls[0])?.summary : null);
  }

  router.on('GET', '/v1/contacts', (ctx) => {
    // SQLite sorts nulls as the smallest value, so in descending order contacts without a call
    // come after those with one, newest created first.
    const rows = db
      .prepare('SELECT * FROM contacts WHERE user_id = ? ORDER BY last_call_at DESC, created_at DESC')
      .all(ctx.userId()) as ContactRow[];
    return rows.map(contactRecord);
  });

  router.on('GET', '/v1/contacts/briefs', (ctx) => {
    const userId = ctx.userId();
    const rows = db
      .prepare('SELECT * FROM contacts WHERE user_id = ? ORDER BY last_call_at DESC, created_at DESC')
      .all(userId) as ContactRow[];
    // Adds the worked-out headline and the owed lists to each contact. That costs one task query
    // per contact, and one call query more where no headline is stored.
    return rows.map((c) => ({
      id: c.id,
      phone_number: c.phone_number,
      name: c.name,
      headline: headline(c),
      company: c.company,
      role: c.role,
      tag: c.tag,
      analysis_mode: c.analysis_mode,
      ...owed(userId, c.id),
      last_call_at: c.last_call_at,
    }));
  });

  router.on('GET', '/v1/contacts/:id', (ctx) => {
    const userId = ctx.userId();
    const c = requireContact(userId, ctx.params.id ?? '');
    // Undated tasks go last here as well, and only open ones are sent. The call list is capped at
    // the 20 newest.
    const tasks = db
      .prepare(
        "SELECT * FROM tasks WHERE user_id = ? AND contact_id = ? AND status = 'open' ORDER BY due_at IS NULL, due_at, created_at",
      )
      .all(userId, c.id) as TaskRow[];
    const calls = db
      .prepare('SELECT * FROM calls WHERE user_id = ? AND contact_id = ? ORDER BY started_at DESC LIMIT 20')
      .all(userId, c.id) as CallRow[];
    return {
      id: c.id,
      phone_number: c.phone_number,
      name: c.name,
      headline: headline(c),
      company: c.company,
      tag: c.tag,
      analysis_mode: c.analysis_mode,
      last_call_at: c.last_call_at,
      email: c.email,
      memory: c.memory,
      open_tasks: tasks.map((t) => ({
        id: t.id,
        description: t.description,
        owner: t.owner,
        priority: t.priority,
        due_at: t.due_at,
        due_has_time: Boolean(t.due_has_time),
        status: t.status,
        call_id: t.call_id,
      })),
      recent_calls: calls.map(recentCall),
    };
  });

  // A partial update: a field that is absent stays as it is, while one sent as blank text is
  // stored as null. The key test with `in` makes that difference, so replacing it with a
  // truthiness test would stop users from clearing a field.
  router.on('PATCH', '/v1/contacts/:id', async (ctx) => {
    const userId = ctx.userId();
    const c = requireContact(userId, ctx.params.id ?? '');
    const body = await ctx.json();
    const sets: string[] = [];
    const values: unknown[] = [];
    // Keeps `sets` and `values` in step, one placeholder for each value. The column name goes
    // straight into the SQL text, so it must be a literal from this handler and never come from
    // the request; the value is bound.
    const put = (column: string, value: unknown) => {
      sets.push(`${column} = ?`);
      values.push(value);
    };
    if ('email' in body) {
      // The address is trimmed before the pattern test, which asks for one @, no white space and a
      // dot in the domain part. A blank address skips the test and clears the column.
      const email = field.text(body, 'email', { max: 254 })?.trim() || null;
      if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
        throw invalid('email', 'email must be a valid e-mail address');
      put('email', email);
    }
    if ('company' in body) put('company', field.text(body, 'company', { max: 200 })?.trim() || null);
    if ('name' in body) put('name', field.text(body, 'name', { max: 200 })?.trim() || null);
    if ('memory' in body) put('memory', field.text(body, 'memory', { max: 4000 })?.trim() || null);
    // Unlike the text fields, this column is never set to null: when no mode is read from the
    // field, it goes back to "auto".
    if (body.analysis_mode !== undefined)
      put('analysis_mode', field.oneOf(body, 'analysis_mode', ['auto', 'never'] as const) ?? 'auto');
    if ('tag' in body) {
      const tag = body.tag === '' || body.tag === null ? null : field.oneOf(body, 'tag', CONTACT_TAGS);
      put('tag', tag);
    }
    // With no known field in the body the statement would have an empty SET list and fail, so it
    // is skipped. The id is bound last because its placeholder comes after those of the columns.
    if (sets.length) db.prepare(`UPDATE contacts SET ${sets.join(', ')} WHERE id = ?`).run(...values, c.id);
    // Only the fields that were sent: the contact screen lays the answer over the record it shows, whose
    // other fields (a headline made from the calls, the owed lists) must stay.
    const updated = contactRecord(requireContact(userId, c.id)) as Record<string, unknown>;
    // Recovers the column name from fragments such as "tag = ?". A body of just {tag: "vip"} is
    // therefore answered with the id and the tag alone.
    const columns = sets.map((x) => x.split(' ')[0] ?? '');
    return Object.fromEntries([['id', c.id], ...columns.map((k) => [k, updated[k]])]);
  });

  // Parameters

  const parameterRecord = (p: {
    id: string;
    name: string;
    instruction: string;
    alert: number;
    active: number;
  }) => ({
    id: p.id,
    name: p.name,
    instruction: p.instruction,
    alert: Boolean(p.alert),
    active: Boolean(p.active),
  });
  type ParameterRow = { id: string; name: string; instruction: string; alert: number; active: number };
  // The same ownership gate as for tasks: the update and delete of a parameter name the row by id
  // alone and must come after it.
  const requireParameter = (userId: string, id: string) => {
    const p = db.prepare('SELECT * FROM parameters WHERE id = ? AND user_id = ?').get(id, userId) as
      ParameterRow | undefined;
    if (!p) throw notFound('Parameter not found');
    return p;
  };

  router.on('GET', '/v1/parameters', (ctx) =>
    (
      db
        .prepare('SELECT * FROM parameters WHERE user_id = ? ORDER BY created_at, rowid')
        .all(ctx.userId()) as ParameterRow[]
    ).map(parameterRecord),
  );

  router.on('POST', '/v1/parameters', async (ctx) => {
    const userId = ctx.userId();
    const body = await ctx.json();
    const name = (field.text(body, 'name', { required: true, max: 120 }) ?? '').trim();
    const instruction = (field.text(body, 'instruction', { required: true, max: 2000 }) ?? '').trim();
    const alert = field.bool(body, 'alert', false) ?? false;
    const id = newId('pm');
    // The literal 1 makes a new parameter active from the start; turning it off goes through
    // PATCH.
    db.prepare(
      'INSERT INTO parameters (id, user_id, name, instruction, alert, active, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
    ).run(id, userId, name, instruction, alert ? 1 : 0, iso());
    return parameterRecord(requireParameter(userId, id));
  });

  router.on('PATCH', '/v1/parameters/:id', async (ctx) => {
    const userId = ctx.userId();
    const p = requireParameter(userId, ctx.params.id ?? '');
    const body = await ctx.json();
    // Null here means the flag was not sent and its column stays untouched. The tests below
    // compare with null because false is a real value: a truthiness test would make it impossible
    // to switch a flag off.
    const alert = field.bool(body, 'alert');
    const active = field.bool(body, 'active');
    if (alert !== null) db.prepare('UPDATE parameters SET alert = ? WHERE id = ?').run(alert ? 1 : 0, p.id);
    if (active !== null)
      db.prepare('UPDATE parameters SET active = ? WHERE id = ?').run(active ? 1 : 0, p.id);
    return parameterRecord(requireParameter(userId, p.id));
  });

  router.on('DELETE', '/v1/parameters/:id', (ctx) => {
    const p = requireParameter(ctx.userId(), ctx.params.id ?? '');
    db.prepare('DELETE FROM parameters WHERE id = ?').run(p.id);
    return { ok: true };
  });

  // Vocabulary: entries are kept as the app sent them.

  const vocabularyRecord = (v: { id: string; entry: string; created_at: string }) => ({
    ...(JSON.parse(v.entry) as Record<string, unknown>),
    id: v.id,
    created_at: v.created_at,
  });

  router.on('GET', '/v1/vocabulary', (ctx) =>
    (
      db
        .prepare('SELECT * FROM vocabulary WHERE user_id = ? ORDER BY created_at, rowid')
        .all(ctx.userId()) as {
        id: string;
        entry: string;
        created_at: string;
      }[]
    ).map(vocabularyRecord),
  );

  router.on('POST', '/v1/vocabulary', async (ctx) => {
    const userId = ctx.userId();
    const body = await ctx.json();
    // Drops an id or created_at sent by the app, since the server sets both. Everything else in
    // the body is stored as JSON without a check of its fields.
    const { id: _id, created_at: _created, ...entry } = body;
    const row = { id: newId('vc'), entry: JSON.stringify(entry), created_at: iso() };
    db.prepare('INSERT INTO vocabulary (id, user_id, entry, created_at) VALUES (?, ?, ?, ?)').run(
      row.id,
      userId,
      row.entry,
      row.created_at,
    );
    return vocabularyRecord(row);
  });

  router.on('DELETE', '/v1/vocabulary/:id', (ctx) => {
    // Ownership is part of the DELETE itself, so no lookup is needed first. No changed rows means
    // the id is unknown or belongs to another user, and both give the same 404.
    const result = db
      .prepare('DELETE FROM vocabulary WHERE id = ? AND user_id = ?')
      .run(ctx.params.id ?? '', ctx.userId());
    if (!result.changes) throw notFound('Vocabulary entry not found');
    return { ok: true };
  });

  // Search and ask, over the server's own copies.

  router.on('GET', '/v1/search', (ctx) => {
    const userId = ctx.userId();
    // A long query is cut to 500 characters, not refused.
    const q = (ctx.url.searchParams.get('q') ?? '').trim().slice(0, 500);
    const terms = searchTerms(q);
    if (!terms.length) return { terms: [], contacts: [], results: [] };
    const contactRows = db.prepare('SELECT * FROM contacts WHERE user_id = ?').all(userId) as ContactRow[];
    // Names are matched by terms of three or more characters, since two letters would turn up
    // inside many unrelated names. The names found are returned even when no call matches.
    const named = contactRows.filter(
      (c) => c.name && terms.some((t) => t.length >= 3 && c.name?.toLowerCase().includes(t)),
    );
    const namedIds = new Set(named.map((c) => c.id));
    const calls = db
      .prepare('SELECT * FROM calls WHERE user_id = ? ORDER BY started_at DESC LIMIT 500')
      .all(userId) as CallRow[];
    const results = [];
    for (const call of calls) {
      const a = readAnalysis(call);
      const segments = readSegments(call) ?? [];
      const tasks = db.prepare('SELECT description, owner FROM tasks WHERE call_id = ?').all(call.id) as {
        description: string;
        owner: string;
      }[];
      // A call without segments would give 0 here and a division by zero later; the fallback of 1
      // prevents that.
      const totalWords = segments.reduce((n, s) => n + s.text.split(/\s+/).length, 0) || 1;
      // Without a stored duration, speech is taken to run at 2.5 words a second, so 300 words
      // count as 120 seconds.
      const seconds = call.duration_seconds ?? totalWords / 2.5;
      // The push order is the priority: summary, notes, facts, tasks, then transcript. Since
      // collection stops at three snippets, spoken lines appear only when the earlier sources
      // leave room.
      const sources: { source: string; text: string; role: string | null; start_seconds: number | null }[] =
        [];
      if (a?.summary) sources.push({ source: 'summary', text: a.summary, role: null, start_seconds: null });
      // Notes are searched line by line, so a snippet shows the one point that matched, without
      // its leading "- ".
      for (const line of a?.notes?.split('\n') ?? [])
        if (line.trim())
          sources.push({ source: 'notes', text: line.replace(/^- /, ''), role: null, start_seconds: null });
      for (const f of a?.key_facts ?? [])
        sources.push({ source: 'fact', text: `${f.label}: ${f.value}`, role: null, start_seconds: null });
      for (const t of tasks)
        sources.push({ source: 'task', text: t.description, role: t.owner, start_seconds: null });
      // Counts the words before the current segment. Segment start times are estimated from that
      // share of the call: with 50 of 300 words already spoken in a 100-second call, the next
      // segment starts at 16.7. The count must grow after the push, or each segment would get the
      // start of the one after it.
      let spoken = 0;
      for (const s of segments) {
        sources.push({
          source: 'transcript',
          text: s.text,
          role: s.role,
          start_seconds: Math.round((spoken / totalWords) * seconds * 10) / 10,
        });
        spoken += s.text.split(/\s+/).length;
      }
      const snippets = [];
      for (const src of sources) {
        // Takes the first term, in query order, that the text contains and centres the excerpt on
        // it. A source gives at most one snippet, however many terms it holds.
        const term = terms.find((t) => src.text.toLowerCase().includes(t));
        if (term) snippets.push({ ...src, text: excerpt(src.text, term) });
        if (snippets.length >= 3) break;
      }
      // Lets a search for a person list that person's calls even when no text in them contains the
      // name. It needs a summary, as there would be nothing to show otherwise.
      if (!snippets.length && call.contact_id && namedIds.has(call.contact_id) && a?.summary) {
        snippets.push({ source: 'summary', text: excerpt(a.summary, ''), role: null, start_seconds: null });
      }
      if (snippets.length) results.push({ ...callItem(db, call), snippets });
      // Stops at 50 results. As calls are read newest first, the older matches are the ones left
      // out.
      if (results.length >= 50) break;
    }
    return { terms, contacts: named.map((c) => c.name ?? ''), results };
  });

  // Answers without a language model: it gathers entries from the phone and the server, scores
  // them by shared terms and fills a sentence template with the best three.
  router.on('POST', '/v1/search/ask', async (ctx) => {
    const userId = ctx.userId();
    const body = await ctx.json();
    const question = (field.text(body, 'question', { required: true, max: 2000 }) ?? '').trim();
    // The list is optional. Each element must be a non-null object, because the mapping below
    // reads properties from it.
    const local = body.local_calls ?? [];
    if (!Array.isArray(local) || local.some((x) => !x || typeof x !== 'object')) {
      throw invalid('local_calls', 'local_calls must be a list of call entries', 'list_type');
    }
    type Entry = { id: string; who: string; started_at: string; summary: string; tasks: string };
    // Uses the first 8 entries at most and turns loosely typed input into strings. `tasks_text`
    // has to follow the same "[owner] text (status)" form, joined with "; ", that is built for
    // server calls below, or its open tasks will not be recognised in the answer.
    const entries: Entry[] = (local as Record<string, unknown>[]).slice(0, 8).map((e) => ({
      id: String(e.id ?? ''),
      who: String(e.contact_name ?? e.contact_phone ?? 'someone'),
      started_at: String(e.started_at ?? ''),
      summary: [e.summary, e.notes].filter((x) => typeof x === 'string').join(' '),
      tasks: typeof e.tasks_text === 'string' ? e.tasks_text : '',
    }));
    const seen = new Set(entries.map((e) => e.id));
    for (const call of db
      .prepare(
        'SELECT * FROM calls WHERE user_id = ? AND analysis IS NOT NULL ORDER BY started_at DESC LIMIT 20',
      )
      .all(userId) as CallRow[]) {
      // When both sides know a call, the phone's entry is kept and the server's is skipped, so one
      // call cannot fill two of the three answer lines.
      if (seen.has(call.id)) continue;
      const item = callItem(db, call);
      const a = readAnalysis(call);
      const tasks = db
        .prepare('SELECT description, owner, status FROM tasks WHERE call_id = ?')
        .all(call.id) as { description: string; owner: string; status: string }[];
      entries.push({
        id: call.id,
        who: item.contact_name ?? item.contact_phone ?? 'someone',
        started_at: call.started_at,
        summary: [a?.summary, a?.notes].filter(Boolean).join(' '),
        tasks: tasks.map((t) => `[${t.owner}] ${t.description} (${t.status})`).join('; '),
      });
    }
    const terms = searchTerms(question);
    const scored = entries
      .map((e) => {
        const hay = `${e.who} ${e.summary} ${e.tasks}`.toLowerCase();
        // Each term counts once, no matter how often it occurs. A question with the terms rent and
        // deposit scores 2 on a call that mentions both and 1 on a call that repeats just one of
        // them.
        return { e, score: terms.filter((t) => hay.includes(t)).length };
      })
      .filter((x) => x.score > 0)
      .sort((a, b) => b.score - a.score || b.e.started_at.localeCompare(a.e.started_at))
      .slice(0, 3);
    if (!scored.length) return { answer: "I couldn't find anything about that in your recent calls." };
    const lines = scored.map(({ e }) => {
      const day = e.started_at ? e.started_at.slice(0, 10) : 'recently';
      // Takes the joined task text apart again. "[me] send quote (open); [them] pay (done)" keeps
      // only the first part, which becomes "You: send quote".
      const openTasks = e.tasks
        .split('; ')
        .filter((t) => t.includes('(open)'))
        .map((t) =>
          t
            .replace(/^\[me\]/, 'You:')
            .replace(/^\[them\]/, `${e.who}:`)
            .replace(/ \(open\)$/, ''),
        );
      return `On ${day} with ${e.who}: ${firstSentence(e.summary) ?? 'no summary yet'}${openTasks.length ? ` Open: ${openTasks.join('; ')}.` : ''}`;
    });
    return { answer: lines.join('\n') };
  });

  // Proposed actions

  router.on('GET', '/v1/actions', (ctx) =>
    (
      db
        .prepare('SELECT * FROM actions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 200')
        .all(ctx.userId()) as ActionRow[]
    ).map((a) => actionRecord(db, a)),
  );

  // Carries out a proposed action: it creates a document when the matching integration is
  // connected, and otherwise leaves the work to the device. The result is stored with the action
  // and returned.
  router.on('POST', '/v1/actions/:id/approve', (ctx) => {
    const userId = ctx.userId();
    const action = requireAction(userId, ctx.params.id ?? '');
    if (action.status === 'dismissed') throw new HttpError(409, 'This action was dismissed.');
    // Approving again returns the stored result, so a repeated tap or a retried request does not
    // create a second draft, event or page.
    if (action.status === 'done' && action.result) {
      return { ok: true, action: actionRecord(db, action), result: JSON.parse(action.result) as unknown };
    }
    const record = actionRecord(db, action);
    const payload = record.payload;
    // An action has no contact of its own here; the contact is reached through the call it came
    // from, and may be missing.
    const call = db.prepare('SELECT contact_id FROM calls WHERE id = ?').get(action.call_id) as
      { contact_id: string | null } | undefined;
    const contact = getContact(db, userId, call?.contact_id ?? null);
    const google = integration(userId, 'google');
    const notion = integration(userId, 'notion');
    // The default covers an action kind without a branch below, and a calendar or note action
    // whose integration is not connected. A "device" result has no url, as the server created
    // nothing.
    let result: { where: string; to: string | null; url: string | null } = {
      where: 'device',
      to: null,
      url: null,
    };
    if (action.kind === 'email' && google?.gmail) {
      const doc = createDocument(
        db,
        userId,
        'gmail_draft',
        String(payload.subject ?? action.title),
        JSON.stringify({ to: contact?.email ?? null, ...payload }),
      );
      result = { where: 'gmail', to: contact?.email ?? null, url: `${ctx.origin}/simulated/gmail/${doc}` };
    } else if (action.kind === 'calendar' && google?.calendar) {
      // Date.parse gives NaN for text it cannot read, which would spoil the end time as well, so
      // such a start, or a missing one, becomes the current time. A length that is absent or not
      // above zero becomes 30 minutes.
      const start =
        typeof payload.start === 'string' && Number.isFinite(Date.parse(payload.start))
          ? Date.parse(payload.start)
          : Date.now();
      const minutes = typeof payload.minutes === 'number' && payload.minutes > 0 ? payload.minutes : 30;
      const doc = createDocument(
        db,
        userId,
        'calendar_event',
        String(payload.title ?? action.title),
        JSON.stringify(payload),
        {
          start: iso(start),
          end: iso(start + minutes * 60000),
        },
      );
      result = { where: 'google', to: null, url: `${ctx.origin}/simulated/calendar/${doc}` };
    } else if (action.kind === 'note' && notion) {
      const doc = createDocument(
        db,
        userId,
        'notion_page',
        String(payload.title ?? action.title),
        String(payload.body ?? ''),
      );
      result = { where: 'notion', to: null, url: `${ctx.origin}/simulated/notion/${doc}` };
    } else if (action.kind === 'email') {
      // Without Gmail the server makes no draft but still passes on the contact's address, so the
      // device can fill in the recipient.
      result = { where: 'device', to: contact?.email ?? null, url: null };
    }
    // Runs after the document is created, so a failure there leaves the action as it was and it
    // can be approved again. The stored result is what the early return above hands back.
    db.prepare("UPDATE actions SET status = 'done', result = ? WHERE id = ?").run(
      JSON.stringify(result),
      action.id,
    );
    return { ok: true, action: actionRecord(db, requireAction(userId, action.id)), result };
  });

  router.on('POST', '/v1/actions/:id/dismiss', (ctx) => {
    const userId = ctx.userId();
    const action = requireAction(userId, ctx.params.id ?? '');
    // Only a proposed action changes. One that is done or already dismissed is returned as it
    // stands, with no error.
    if (action.status === 'proposed')
      db.prepare("UPDATE actions SET status = 'dismissed' WHERE id = ?").run(action.id);
    return actionRecord(db, requireAction(userId, action.id));
  });

  // Integrations

  router.on('GET', '/v1/integrations', (ctx) => {
    const userId = ctx.userId();
    const g = integration(userId, 'google');
    const n = integration(userId, 'notion');
    // `connected` tells that a row exists; each Google feature is reported from its own flag, so
    // an account may be connected with calendar false.
    return {
      google: {
        configured: true,
        connected: Boolean(g),
        email: g?.email ?? null,
        calendar: Boolean(g?.calendar),
        gmail: Boolean(g?.gmail),
        drive: Boolean(g?.drive),
      },
      notion: { configured: true, connected: Boolean(n), workspace: n?.workspace ?? null },
    };
  });

  // Reads the Origin header of the request, or null without one, and hands it to the consent flow
  // as the opener.
  const openerOf = (headers: { origin?: string }) =>
    typeof headers.origin === 'string' ? headers.origin : null;

  router.on('POST', '/v1/integrations/google/start', async (ctx) => {
    const userId = ctx.userId();
    const body = await ctx.json();
    // At most 3 features, one for each name in GOOGLE_FEATURES. The names are checked before
    // consent starts, so an unknown one never reaches the sign-in address.
    const features = field.textList(body, 'features', 3);
    if (!features.length)
      throw invalid('features', 'features must name at least one of: calendar, gmail, drive', 'missing');
    for (const f of features) {
      if (!(GOOGLE_FEATURES as readonly string[]).includes(f))
        throw invalid('features', 'features must be among: calendar, gmail, drive', 'enum');
    }
    return { auth_url: consent.start('google', ctx.origin, openerOf(ctx.req.headers), userId, features) };
  });

  router.on('POST', '/v1/integrations/notion/start', (ctx) => ({
    auth_url: consent.start('notion', ctx.origin, openerOf(ctx.req.headers), ctx.userId()),
  }));

  router.on('DELETE', '/v1/integrations/google', (ctx) => {
    // Removes just the connection. Disconnecting twice also answers ok, and a saved profile backup
    // is not touched here.
    db.prepare("DELETE FROM integrations WHERE user_id = ? AND provider = 'google'").run(ctx.userId());
    return { ok: true };
  });

  router.on('DELETE', '/v1/integrations/notion', (ctx) => {
    db.prepare("DELETE FROM integrations WHERE user_id = ? AND provider = 'notion'").run(ctx.userId());
    return { ok: true };
  });

  // Throws when Drive is not enabled and returns nothing, so callers use it as a statement before
  // they read or write a backup.
  const requireDrive = (userId: string) => {
    if (!integration(userId, 'google')?.drive)
      throw new HttpError(400, 'Connect Google Drive in Settings to back up your profile.');
  };

  router.on('POST', '/v1/integrations/google/backup-profile', (ctx) => {
    const userId = ctx.userId();
    requireDrive(userId);
    const parameters = db
      .prepare('SELECT name, instruction, alert, active FROM parameters WHERE user_id = ?')
      .all(userId);
    // Row ids are left out of the backup because restore finds its targets by phone key or name. A
    // column added to this list must also be added to the restore statements, or it will be saved
    // but not brought back.
    const contacts = db
      .prepare(
        'SELECT phone_number, name, email, company, role, tag, memory, analysis_mode FROM contacts WHERE user_id = ?',
      )
      .all(userId);
    // Clears the earlier backup first, so a user keeps one and not a growing series.
    db.prepare("DELETE FROM documents WHERE user_id = ? AND kind = 'drive_backup'").run(userId);
    createDocument(
      db,
      userId,
      'drive_backup',
      'Orvel profile backup',
      JSON.stringify({ parameters, contacts }),
    );
    return { parameters_count: parameters.length, contacts_count: contacts.length };
  });

  router.on('POST', '/v1/integrations/google/restore-profile', (ctx) => {
    const userId = ctx.userId();
    requireDrive(userId);
    const doc = db
      .prepare(
        "SELECT body FROM documents WHERE user_id = ? AND kind = 'drive_backup' ORDER BY created_at DESC LIMIT 1",
      )
      .get(userId) as { body: string } | undefined;
    if (!doc) throw notFound('No profile backup was found on Drive.');
    // Mirrors the two SELECT lists of the backup route. The alert and active flags stay 0 or 1 and
    // are written back without conversion.
    const backup = JSON.parse(doc.body) as {
      parameters: { name: string; instruction: string; alert: number; active: number }[];
      contacts: Omit<
        ContactRow,
        'id' | 'user_id' | 'phone_key' | 'headline' | 'last_call_at' | 'created_at'
      >[];
    };
    // db.transaction returns a function, which the final () calls. An error part of the way
    // through rolls everything back, so a restore never leaves half of the profile applied.
    db.transaction(() => {
      // Restore merges: a parameter with the same name is overwritten, an unknown one is added
      // with a new id, and those missing from the backup stay.
      for (const p of backup.parameters) {
        const existing = db
          .prepare('SELECT id FROM parameters WHERE user_id = ? AND name = ?')
          .get(userId, p.name) as { id: string } | undefined;
        if (existing) {
          db.prepare('UPDATE parameters SET instruction = ?, alert = ?, active = ? WHERE id = ?').run(
            p.instruction,
            p.alert,
            p.active,
            existing.id,
          );
        } else {
          db.prepare(
            'INSERT INTO parameters (id, user_id, name, instruction, alert, active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          ).run(newId('pm'), userId, p.name, p.instruction, p.alert, p.active, iso());
        }
      }
      for (const c of backup.contacts) {
        // Contacts are matched by phone key, computed again from the saved number. Where that
        // gives no key, the name is used, and only among contacts that have no key either, so a
        // person with a number is not overwritten on the strength of a name.
        const key = phoneKey(c.phone_number);
        const existing = (
          key
            ? db.prepare('SELECT id FROM contacts WHERE user_id = ? AND phone_key = ?').get(userId, key)
            : db
                .prepare("SELECT id FROM contacts WHERE user_id = ? AND phone_key = '' AND name = ?")
                .get(userId, c.name)
        ) as { id: string } | undefined;
        if (existing) {
          // COALESCE keeps the present name when the backup has none. The other columns take the
          // backup's value even when it is null, so details added since the backup can be cleared.
          db.prepare(
            'UPDATE contacts SET name = COALESCE(?, name), email = ?, company = ?, role = ?, tag = ?, memory = ?, analysis_mode = ? WHERE id = ?',
          ).run(c.name, c.email, c.company, c.role, c.tag, c.memory, c.analysis_mode, existing.id);
        } else {
          db.prepare(
            'INSERT INTO contacts (id, user_id, phone_number, phone_key, name, email, company, role, tag, memory, analysis_mode, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          ).run(
            newId('ct'),
            userId,
            c.phone_number,
            key,
            c.name,
            c.email,
            c.company,
            c.role,
            c.tag,
            c.memory,
            c.analysis_mode,
            iso(),
          );
        }
      }
    })();
    // Counts the entries in the backup, whether they were updated or inserted.
    return { parameters_count: backup.parameters.length, contacts_count: backup.contacts.length };
  });

  // Assistant agents: templated texts built from what they are given.

  router.on('POST', '/v1/agents/nudge', async (ctx) => {
    // Called for its sign-in check alone; the text is built from the request body and needs no
    // stored data.
    ctx.userId();
    const body = await ctx.json();
    const task = (field.text(body, 'task_description', { required: true, max: 1000 }) ?? '').trim();
    const name = field.text(body, 'contact_name', { max: 200 })?.trim() || null;
    const due = field.text(body, 'due_at', { max: 100 })?.trim() || null;
    return { whatsapp_message: nudgeMessage(task, name, due) };
  });

  router.on('POST', '/v1/agents/prep', async (ctx) => {
    ctx.userId();
    const body = await ctx.json();
    const name = (field.text(body, 'contact_name', { required: true, max: 200 }) ?? '').trim();
    const head = field.text(body, 'headline', { max: 500 })?.trim() || null;
    const memory = field.text(body, 'memory', { max: 4000 })?.trim() || null;
    const youOwe = field.textList(body, 'you_owe', 20);
    const theyOwe = field.textList(body, 'they_owe', 20);
    const recent = field.textList(body, 'recent_summaries', 4);
    const first = name.split(/\s+/)[0] ?? name;
    const last = firstSentence(recent[0]);
    // The order sets what survives the cut to five points below. Two promises on each side plus a
    // memory and a headline make six, and then the headline is dropped.
    const points = [
      ...youOwe.slice(0, 2).map((t) => `Update ${first} on: ${t}`),
      ...theyOwe.slice(0, 2).map((t) => `Ask about: ${t}`),
      ...(memory ? [`Remember: ${memory}`] : []),
      ...(head ? [`Where things stand: ${head}`] : []),
    ];
    // The last call is used only when nothing else gave a point, and the general question only
    // when that is missing too, so the list is never empty.
    if (!points.length && last) points.push(`Pick up from last time: ${last}`);
    if (!points.length) points.push(`Ask ${first} how things are going`);
    return {
      suggested_opener: `Hi ${first}, good to talk again${youOwe[0] ? `. I have an update on ${youOwe[0].charAt(0).toLowerCase()}${youOwe[0].slice(1)}` : ''}.`,
      talking_points: points.slice(0, 5),
    };
  });

  router.on('POST', '/v1/agents/briefing', async (ctx) => {
    const userId = ctx.userId();
    const body = await ctx.json();
    const name = field.text(body, 'user_name', { max: 200 })?.trim() || null;
    // The companion's role is checked but does not change the wording of this templated briefing.
    field.text(body, 'persona', { max: 500 });
    const youOwe = field.textList(body, 'you_owe', 8);
    const theyOwe = field.textList(body, 'they_owe', 8);
    const payments = field.textList(body, 'pending_payments', 4);
    // Checked like the persona above and then left unused, so a malformed list is still refused.
    field.textList(body, 'recent_summaries', 5);
    // The lists carry a few examples; the phone's counts, when given, are how many there are.
    const keep = countField(body, 'you_owe_count') ?? youOwe.length;
    const collect = countField(body, 'they_owe_count') ?? theyOwe.length;
    // The hour is taken in the user's own time zone, not the server's: 0 to 11 is morning, 12 to
    // 16 afternoon and 17 onwards evening.
    const hour = localParts(Date.now(), getUser(db, userId).timezone).hour;
    const greeting = hour < 12 ? 'Good morning' : hour < 17 ? 'Good afternoon' : 'Good evening';
    const count = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;
    const headlineText =
      keep || collect
        ? `${greeting}${name ? `, ${name}` : ''}: ${count(keep, 'promise')} to keep and ${count(collect, 'promise')} to collect.`
        : `${greeting}${name ? `, ${name}` : ''}: nothing is pending today.`;
    return {
      headline: headlineText,
      priorities: [...youOwe.slice(0, 3), ...payments.slice(0, 2).map((p) => `Payment: ${p}`)],
      follow_ups: theyOwe.slice(0, 4).map((t) => `Check in: ${t}`),
    };
  });

  // App version (no sign-in needed: the update check runs before it)

  router.on('GET', '/v1/app/version', (ctx) => ({
    latest_version: deps.appVersion,
    mandatory: false,
    release_notes: null,
    play_store_url: null,
    download_url: `${ctx.origin}/download`,
  }));
}

/** A count the phone sends: a whole number from 0, or null when absent. */
function countField(body: Record<string, unknown>, key: string): number | null {
  const v = body[key];
  // Null tells the caller to fall back to the length of its list, which is different from a real
  // count of 0.
  if (v === undefined || v === null) return null;
  // Refuses text such as "3", fractions, negative numbers and values above 1,000,000; the upper
  // limit itself still passes.
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 1_000_000) {
    throw invalid(key, `${key} must be a whole number from 0`, 'int_type');
  }
  return v;
}
