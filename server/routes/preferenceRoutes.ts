/** The user's preferences of analysis: custom parameters (with alerts) and vocabulary entries. */
import type { Db } from '../db';
import { field, invalid, iso, notFound } from '../httpKit';
import type { Router } from '../router';
import { MAX_ORIGINAL_CHARS, MAX_REPLACEMENT_CHARS, MAX_VOCABULARY } from '../pipeline';
import { newId } from '../store';
import { vocabularyFull } from './callRoutes';

/** A vocabulary entry as the app sends it, written out. */
const MAX_ENTRY_CHARS = 2000;

/**
 * Lets a user list, add, change and remove analysis parameters, and list, add and remove
 * vocabulary entries. A parameter is a row of plain columns whose flags are stored as 0 or 1 and
 * become booleans in parameterRecord; after a write the row is read again, so the answer shows
 * what the table holds. A vocabulary entry is kept as one JSON text, with id and created_at in
 * columns of their own that vocabularyRecord lays over the parsed text.
 */
export function preferenceRoutes(router: Router, deps: { db: Db }): void {
  const { db } = deps;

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
  // An unknown id and another user's id give the same not-found error. The UPDATE and DELETE
  // statements below filter by id alone, so they depend on this check having run first.
  const requireParameter = (userId: string, id: string) => {
    const p = db.prepare('SELECT * FROM parameters WHERE id = ? AND user_id = ?').get(id, userId) as
      ParameterRow | undefined;
    if (!p) throw notFound('Parameter not found');
    return p;
  };

  // The rowid settles ties between equal created_at values, which keeps the list in a steady
  // order.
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
    const name = (field.text(body, 'name', { required: true, max: 120, singleLine: true }) ?? '').trim();
    const instruction = (field.text(body, 'instruction', { required: true, max: 2000 }) ?? '').trim();
    const alert = field.bool(body, 'alert', false) ?? false;
    const id = newId('pm');
    // The literal 1 makes a new parameter active from the start; an "active" field in the body is
    // not read here.
    db.prepare(
      'INSERT INTO parameters (id, user_id, name, instruction, alert, active, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
    ).run(id, userId, name, instruction, alert ? 1 : 0, iso());
    return parameterRecord(requireParameter(userId, id));
  });

  router.on('PATCH', '/v1/parameters/:id', async (ctx) => {
    const userId = ctx.userId();
    const p = requireParameter(userId, ctx.params.id ?? '');
    const body = await ctx.json();
    const alert = field.bool(body, 'alert');
    const active = field.bool(body, 'active');
    // Comparing with null instead of testing for truth lets false through: {"active": false}
    // writes 0 to active and leaves alert alone. With neither flag given, the unchanged record is
    // returned.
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
    // Drops an id or created_at sent by the client, so the stored text holds neither and the
    // server's own values are used.
    const { id: _id, created_at: _created, ...entry } = body;
    // Limits the length of these two fields when they are strings; a missing field or another type
    // passes this loop and is bounded by the total size below.
    for (const [key, max] of [
      ['original', MAX_ORIGINAL_CHARS],
      ['replacement', MAX_REPLACEMENT_CHARS],
    ] as const) {
      const v = entry[key];
      if (typeof v === 'string' && v.length > max)
        throw invalid(key, `${key} may hold at most ${max} characters`, 'string_too_long');
    }
    // Measures the serialised text, so key names, quotes, escapes and extra fields count towards
    // the limit too.
    if (JSON.stringify(entry).length > MAX_ENTRY_CHARS)
      throw invalid('entry', `A vocabulary entry may hold at most ${MAX_ENTRY_CHARS} characters`, 'too_long');
    const held = (
      db.prepare('SELECT COUNT(*) AS n FROM vocabulary WHERE user_id = ?').get(userId) as { n: number }
    ).n;
    // The count is taken before the insert, so a user who already holds exactly MAX_VOCABULARY
    // entries is refused.
    if (held >= MAX_VOCABULARY) throw invalid('entry', vocabularyFull(), 'too_long');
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
    const result = db
      .prepare('DELETE FROM vocabulary WHERE id = ? AND user_id = ?')
      .run(ctx.params.id ?? '', ctx.userId());
    // One statement both finds and deletes, so zero changes means that the id is unknown or
    // belongs to someone else.
    if (!result.changes) throw notFound('Vocabulary entry not found');
    return { ok: true };
  });
}
