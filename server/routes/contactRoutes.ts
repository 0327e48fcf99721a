/** Contacts: the list, the briefs of the People tab, one contact's page and its edits. */
import type { Db } from '../db';
import { field, invalid } from '../httpKit';
import type { Router } from '../router';
import { type CallRow, type ContactRow, type TaskRow, readAnalysis, recentCall } from '../store';
import { CONTACT_TAGS, contactRecord, firstSentence, requireContact } from './shared';

export function contactRoutes(router: Router, deps: { db: Db }): void {
  const { db } = deps;

  // A stored headline wins. Otherwise it comes from the summary of the newest call that has an
  // analysis, so a later call still in progress doesn't blank it. This costs one query per
  // contact, which suits the single page; the briefs use headlineOf instead.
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
    // SQLite sorts NULL last in descending order, so contacts without a call come at the end, the
    // newest created first.
    const rows = db
      .prepare('SELECT * FROM contacts WHERE user_id = ? ORDER BY last_call_at DESC, created_at DESC')
      .all(ctx.userId()) as ContactRow[];
    return rows.map(contactRecord);
  });

  // Three queries whatever the number of contacts: the contacts, every open task of the user's
  // contacts, and the latest analysed call of each.
  router.on('GET', '/v1/contacts/briefs', (ctx) => {
    const userId = ctx.userId();
    const rows = db
      .prepare('SELECT * FROM contacts WHERE user_id = ? ORDER BY last_call_at DESC, created_at DESC')
      .all(userId) as ContactRow[];
    // Groups the open tasks by contact in one pass, oldest first. A task whose owner is neither
    // "me" nor "them" goes into neither list.
    const owedBy = new Map<string, { you_owe: string[]; they_owe: string[] }>();
    for (const t of db
      .prepare(
        "SELECT contact_id, description, owner FROM tasks WHERE user_id = ? AND contact_id IS NOT NULL AND status = 'open' ORDER BY created_at, rowid",
      )
      .all(userId) as { contact_id: string; description: string; owner: string }[]) {
      let lists = owedBy.get(t.contact_id);
      if (!lists) owedBy.set(t.contact_id, (lists = { you_owe: [], they_owe: [] }));
      if (t.owner === 'me') lists.you_owe.push(t.description);
      else if (t.owner === 'them') lists.they_owe.push(t.description);
    }
    // Numbers each contact's analysed calls from the newest and keeps number 1. Of calls on 1 May
    // and 3 May, the one of 3 May remains; with equal start times the later insert wins.
    const latest = new Map(
      (
        db
          .prepare(
            `SELECT contact_id, analysis FROM (
               SELECT contact_id, analysis,
                 ROW_NUMBER() OVER (PARTITION BY contact_id ORDER BY started_at DESC, rowid DESC) AS n
               FROM calls WHERE user_id = ? AND contact_id IS NOT NULL AND analysis IS NOT NULL)
             WHERE n = 1`,
          )
          .all(userId) as { contact_id: string; analysis: string }[]
      ).map((c) => [c.contact_id, c.analysis]),
    );
    // Follows the same rule as headline, but from the map. The object passed to readAnalysis holds
    // only the analysis column, so if that function comes to need another one, the query above
    // must select it too.
    const headlineOf = (c: ContactRow) => {
      if (c.headline) return c.headline;
      const analysis = latest.get(c.id);
      return firstSentence(analysis ? readAnalysis({ analysis } as CallRow)?.summary : null);
    };
    // A contact without open tasks has no entry in the map and gets two empty lists, so both
    // fields are present in each brief.
    return rows.map((c) => ({
      id: c.id,
      phone_number: c.phone_number,
      name: c.name,
      headline: headlineOf(c),
      company: c.company,
      role: c.role,
      tag: c.tag,
      analysis_mode: c.analysis_mode,
      ...(owedBy.get(c.id) ?? { you_owe: [], they_owe: [] }),
      last_call_at: c.last_call_at,
    }));
  });

  router.on('GET', '/v1/contacts/:id', (ctx) => {
    const userId = ctx.userId();
    const c = requireContact(db, userId, ctx.params.id ?? '');
    // "due_at IS NULL" is 0 for dated tasks and 1 for the others, which puts tasks without a due
    // date last. Sorting by due_at alone would put them first.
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

  router.on('PATCH', '/v1/contacts/:id', async (ctx) => {
    const userId = ctx.userId();
    const c = requireContact(db, userId, ctx.params.id ?? '');
    const body = await ctx.json();
    const sets: string[] = [];
    const values: unknown[] = [];
    // Adds the column and its value together, so the placeholders and values stay in the same
    // order. Column names come from the literals below, not from the request, because they are
    // written straight into the SQL.
    const put = (column: string, value: unknown) => {
      sets.push(`${column} = ?`);
      values.push(value);
    };
    if ('email' in body) {
      const email = field.text(body, 'email', { max: 254, singleLine: true })?.trim() || null;
      if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
        throw invalid('email', 'email must be a valid e-mail address');
      put('email', email);
    }
    if ('company' in body)
      put('company', field.text(body, 'company', { max: 200, singleLine: true })?.trim() || null);
    if ('name' in body) put('name', field.text(body, 'name', { max: 200, singleLine: true })?.trim() || null);
    if ('memory' in body) put('memory', field.text(body, 'memory', { max: 4000 })?.trim() || null);
    if (body.analysis_mode !== undefined)
      put('analysis_mode', field.oneOf(body, 'analysis_mode', ['auto', 'never'] as const) ?? 'auto');
    if ('tag' in body) {
      // An empty or null tag clears it and skips the check against CONTACT_TAGS.
      const tag = body.tag === '' || body.tag === null ? null : field.oneOf(body, 'tag', CONTACT_TAGS);
      put('tag', tag);
    }
    // With no known field in the body there is nothing to set, and an UPDATE without columns would
    // be invalid SQL. The answer then holds only the id.
    if (sets.length) db.prepare(`UPDATE contacts SET ${sets.join(', ')} WHERE id = ?`).run(...values, c.id);
    // Only the fields that were sent: the contact screen lays the answer over the record it shows, whose
    // other fields (a headline made from the calls, the owed lists) must stay.
    const updated = contactRecord(requireContact(db, userId, c.id)) as Record<string, unknown>;
    // Takes the column name back out of each assignment, "email = ?" giving "email". The values
    // come from the row read after the update, so the answer shows what was stored.
    const columns = sets.map((x) => x.split(' ')[0] ?? '');
    return Object.fromEntries([['id', c.id], ...columns.map((k) => [k, updated[k]])]);
  });
}
