/** Search and ask, over the server's own copies of the user's calls. */
import type { Db } from '../db';
import { field, invalid } from '../httpKit';
import type { Router } from '../router';
import { type CallRow, type ContactRow, callItem, readAnalysis, readSegments } from '../store';
import { firstSentence } from './shared';

/**
 * Finds stored calls by words, either as a list of calls with snippets or as a short written
 * answer to a question. Both routes reduce the input with searchTerms and then test for plain
 * lowercase substrings, so a term also matches inside a longer word. Search keeps calls newest
 * first, while ask ranks them by how many terms they contain. Both read just the calls not yet
 * acknowledged, and ask puts the entries sent by the client ahead of those.
 */
const STOP_WORDS = new Set(
  'a an the and or but of to in on at for by with from is are was were be it this that any all about what which who when how did do does i me my you your we our they them their he she his her call calls said say tell'.split(
    ' ',
  ),
);

/**
 * Cuts the text into runs of letters, digits and ₹, drops one-character words and stop words, and
 * removes repeats in order of first appearance. "When is the ₹500 deposit due?" becomes ₹500,
 * deposit, due.
 */
function searchTerms(q: string): string[] {
  const words = (q.toLowerCase().match(/[\p{L}\p{N}₹]+/gu) ?? []).filter(
    (w) => w.length >= 2 && !STOP_WORDS.has(w),
  );
  return [...new Set(words)];
}

/**
 * Text of up to 160 characters comes back whole, and longer text without the term is cut to 157
 * plus an ellipsis. Otherwise a window runs from 60 characters before the term to 80 after it: in
 * 300 characters, a 7-letter term at 100 gives 40 to 187, with an ellipsis at both ends.
 */
function excerpt(text: string, term: string): string {
  const at = text.toLowerCase().indexOf(term);
  if (text.length <= 160 || at < 0) return text.length <= 160 ? text : `${text.slice(0, 157)}…`;
  const start = Math.max(0, at - 60);
  const end = Math.min(text.length, at + term.length + 80);
  return `${start > 0 ? '…' : ''}${text.slice(start, end).trim()}${end < text.length ? '…' : ''}`;
}

export function searchRoutes(router: Router, deps: { db: Db }): void {
  const { db } = deps;

  router.on('GET', '/v1/search', (ctx) => {
    const userId = ctx.userId();
    const q = (ctx.url.searchParams.get('q') ?? '').trim().slice(0, 500);
    const terms = searchTerms(q);
    // A query made up of stop words ends here, before the database is read.
    if (!terms.length) return { terms: [], contacts: [], results: [] };
    const contactRows = db.prepare('SELECT * FROM contacts WHERE user_id = ?').all(userId) as ContactRow[];
    // Names need a term of at least three characters, though call text matches from two, so a
    // short fragment does not pull in contacts.
    const named = contactRows.filter(
      (c) => c.name && terms.some((t) => t.length >= 3 && c.name?.toLowerCase().includes(t)),
    );
    const namedIds = new Set(named.map((c) => c.id));
    // An acknowledged call shows an emptied copy: its content is the phone's now, never searched here.
    const calls = db
      .prepare('SELECT * FROM calls WHERE user_id = ? AND acked = 0 ORDER BY started_at DESC LIMIT 500')
      .all(userId) as CallRow[];
    const results = [];
    for (const call of calls) {
      const a = readAnalysis(call);
      const segments = readSegments(call) ?? [];
      const tasks = db.prepare('SELECT description, owner FROM tasks WHERE call_id = ?').all(call.id) as {
        description: string;
        owner: string;
      }[];
      const totalWords = segments.reduce((n, s) => n + s.text.split(/\s+/).length, 0) || 1;
      // Without a stored duration, speech is taken at 2.5 words a second: 300 words count as 120
      // seconds.
      const seconds = call.duration_seconds ?? totalWords / 2.5;
      // The order of filling matters: the first three matches become the snippets, so summary,
      // notes, facts and tasks come before the transcript.
      const sources: { source: string; text: string; role: string | null; start_seconds: number | null }[] =
        [];
      if (a?.summary) sources.push({ source: 'summary', text: a.summary, role: null, start_seconds: null });
      for (const line of a?.notes?.split('\n') ?? [])
        if (line.trim())
          sources.push({ source: 'notes', text: line.replace(/^- /, ''), role: null, start_seconds: null });
      for (const f of a?.key_facts ?? [])
        sources.push({ source: 'fact', text: `${f.label}: ${f.value}`, role: null, start_seconds: null });
      for (const t of tasks)
        sources.push({ source: 'task', text: t.description, role: t.owner, start_seconds: null });
      let spoken = 0;
      for (const s of segments) {
        // Segments carry no time here, so the start is estimated from the share of words spoken
        // before it, rounded to a tenth: 50 of 200 words in a 60-second call gives 15.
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
        // Takes the first term, in query order, that the source contains, so one source gives at
        // most one snippet.
        const term = terms.find((t) => src.text.toLowerCase().includes(t));
        if (term) snippets.push({ ...src, text: excerpt(src.text, term) });
        if (snippets.length >= 3) break;
      }
      // A call whose own text has no match is still listed when its contact's name matched,
      // provided it has a summary to show.
      if (!snippets.length && call.contact_id && namedIds.has(call.contact_id) && a?.summary) {
        snippets.push({ source: 'summary', text: excerpt(a.summary, ''), role: null, start_seconds: null });
      }
      if (snippets.length) results.push({ ...callItem(db, call), snippets });
      if (results.length >= 50) break;
    }
    return { terms, contacts: named.map((c) => c.name ?? ''), results };
  });

  router.on('POST', '/v1/search/ask', async (ctx) => {
    const userId = ctx.userId();
    const body = await ctx.json();
    const question = (field.text(body, 'question', { required: true, max: 2000 }) ?? '').trim();
    const local = body.local_calls ?? [];
    // The !x test is needed because typeof null is "object" too.
    if (!Array.isArray(local) || local.some((x) => !x || typeof x !== 'object')) {
      throw invalid('local_calls', 'local_calls must be a list of call entries', 'list_type');
    }
    type Entry = { id: string; who: string; started_at: string; summary: string; tasks: string };
    // Uses the first eight entries and coerces each field, since the list check above says nothing
    // about their contents.
    const entries: Entry[] = (local as Record<string, unknown>[]).slice(0, 8).map((e) => ({
      id: String(e.id ?? ''),
      who: String(e.contact_name ?? e.contact_phone ?? 'someone'),
      started_at: String(e.started_at ?? ''),
      summary: [e.summary, e.notes].filter((x) => typeof x === 'string').join(' '),
      tasks: typeof e.tasks_text === 'string' ? e.tasks_text : '',
    }));
    // A call the client sent is not added again from the table, so the client's version is the one
    // scored.
    const seen = new Set(entries.map((e) => e.id));
    for (const call of db
      .prepare(
        'SELECT * FROM calls WHERE user_id = ? AND acked = 0 AND analysis IS NOT NULL ORDER BY started_at DESC LIMIT 20',
      )
      .all(userId) as CallRow[]) {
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
        // Counts how many different terms occur, not how often. Ties go to the later started_at,
        // compared as text.
        return { e, score: terms.filter((t) => hay.includes(t)).length };
      })
      .filter((x) => x.score > 0)
      .sort((a, b) => b.score - a.score || b.e.started_at.localeCompare(a.e.started_at))
      .slice(0, 3);
    if (!scored.length) return { answer: "I couldn't find anything about that in your recent calls." };
    const lines = scored.map(({ e }) => {
      const day = e.started_at ? e.started_at.slice(0, 10) : 'recently';
      // Relies on the shape built above: "[me] Send quote (open)" becomes "You: Send quote", and
      // tasks without the open mark are left out.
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
}
