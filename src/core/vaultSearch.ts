/**
 * Read-only views over the vault's data: call rows, the People list and contact pages completed
 * from stored calls, the local search and the context sent with a question. Nothing here writes;
 * `LocalVault` loads its data and hands it to these functions.
 */
import type {
  CallContact,
  CallItem,
  ContactBrief,
  ContactDetail,
  ContactTask,
  RecentCall,
  SearchHit,
  SearchResponse,
  Snippet,
  Task,
} from './records';
import { listOf, mergeById } from './records';
import { savedElsewhereIds } from './savedElsewhere';
import type { StoredCall, VaultData } from './localVault';
import type { VaultIndex } from './vaultIndex';

/** One stored call as sent with a question to the ask endpoint. */
export interface AskContextEntry {
  id: string;
  contact_name: string | null;
  contact_phone: string | null;
  started_at: string;
  summary: string | null;
  notes: string | null;
  tasks_text: string;
}

/** How many of the newest stored calls go with a question. */
export const ASK_CONTEXT_COUNT = 8;
const SNIPPET_LIMIT = 3;
const TRANSCRIPT_SNIPPET_CHARS = 220;
const OWE_LIMIT = 4;

export function digitsOf(phone: unknown): string {
  return typeof phone === 'string' ? phone.replace(/\D/g, '') : '';
}

/** Key number of a person on the People list: the last 10 digits. */
export function personKey(phone: unknown): string {
  return digitsOf(phone).slice(-10);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function contactOf(call: StoredCall): CallContact | null {
  const contact: unknown = call.contact;
  return contact !== null && typeof contact === 'object' ? (contact as CallContact) : null;
}

export function tasksOf(call: StoredCall): Task[] {
  const tasks: unknown = call.tasks;
  if (!Array.isArray(tasks)) return [];
  // Lists and search read every call's tasks: copy only a list that holds something odd.
  for (const t of tasks) if (t === null || typeof t !== 'object') return listOf<Task>(tasks);
  return tasks as Task[];
}

/** Orders by the `started_at` texts, newest first. */
export function byStartDesc(a: { started_at?: unknown }, b: { started_at?: unknown }): number {
  const x = typeof a.started_at === 'string' ? a.started_at : '';
  const y = typeof b.started_at === 'string' ? b.started_at : '';
  return x < y ? 1 : x > y ? -1 : 0;
}

function tableStatus(task: Task, table: VaultData['tasks']): unknown {
  const held = typeof task.id === 'string' ? table[task.id] : undefined;
  return held ? held.status : task.status;
}

function baseItem(call: StoredCall): RecentCall {
  const item: Record<string, unknown> = {
    id: call.id,
    contact_id: nonEmpty(call.contact_id) ?? nonEmpty(contactOf(call)?.id) ?? null,
    direction: call.direction ?? null,
    started_at: call.started_at,
    duration_seconds: call.duration_seconds ?? null,
    status: call.status,
    summary: call.summary ?? null,
    error: call.error ?? null,
    skipped_reason: call.skipped_reason ?? null,
    call_category: call.call_category ?? null,
    payment_mentions: call.payment_mentions ?? null,
    alerts: Array.isArray(call.alerts) ? call.alerts : [],
  };
  return item as unknown as RecentCall;
}

/** How many of a call's tasks are open by the task table's statuses. */
export function openTaskCount(call: StoredCall, taskTable: VaultData['tasks']): number {
  let open = 0;
  for (const task of tasksOf(call)) if (tableStatus(task, taskTable) === 'open') open += 1;
  return open;
}

/**
 * A stored call as a list row; open tasks are counted with the task table's statuses, unless the
 * count is given (`openCount`, from rows listed since the last change of the data).
 */
export function toCallItem(call: StoredCall, taskTable: VaultData['tasks'], openCount?: number): CallItem {
  const contact = contactOf(call);
  const tasks = tasksOf(call);
  const open = openCount ?? openTaskCount(call, taskTable);
  // One literal rather than a spread of `baseItem`: lists build thousands of these.
  const item: Record<string, unknown> = {
    id: call.id,
    contact_id: nonEmpty(call.contact_id) ?? nonEmpty(contact?.id) ?? null,
    direction: call.direction ?? null,
    started_at: call.started_at,
    duration_seconds: call.duration_seconds ?? null,
    status: call.status,
    summary: call.summary ?? null,
    error: call.error ?? null,
    skipped_reason: call.skipped_reason ?? null,
    call_category: call.call_category ?? null,
    payment_mentions: call.payment_mentions ?? null,
    alerts: Array.isArray(call.alerts) ? call.alerts : [],
    contact_name: text(contact?.name),
    contact_phone: text(contact?.phone_number),
    task_count: tasks.length,
    open_task_count: open,
  };
  return item as unknown as CallItem;
}

function uniqueFirst(texts: readonly unknown[], limit: number): string[] {
  const out: string[] = [];
  for (const t of texts) {
    if (typeof t !== 'string' || out.includes(t)) continue;
    out.push(t);
    if (out.length === limit) break;
  }
  return out;
}

/** The People list: the server's briefs completed from stored calls and open tasks, plus people known only here. */
export function enrichContactBriefs(data: VaultData, briefs: readonly ContactBrief[]): ContactBrief[] {
  const openTasks = Object.values(data.tasks).filter((t) => t.status === 'open');

  const byKey = new Map<string, ContactBrief>();
  for (const brief of briefs) {
    const key = personKey(brief.phone_number);
    if (!key) continue;
    const earlier = byKey.get(key);
    byKey.set(key, earlier ? { ...earlier, ...brief } : { ...brief });
  }

  for (const call of Object.values(data.calls)) {
    const contact = contactOf(call);
    const key = personKey(contact?.phone_number);
    if (!contact || !key) continue;
    const start = nonEmpty(call.started_at);
    const brief = byKey.get(key);
    if (brief) {
      let next = brief;
      if (start && (!nonEmpty(brief.last_call_at) || start > (brief.last_call_at as string))) {
        next = { ...next, last_call_at: start };
      }
      if (nonEmpty(contact.name) && !nonEmpty(brief.name)) next = { ...next, name: contact.name };
      if (next !== brief) byKey.set(key, next);
    } else {
      byKey.set(key, {
        id: nonEmpty(contact.id) ?? `local-${key}`,
        phone_number: contact.phone_number,
        name: text(contact.name),
        headline: null,
        company: null,
        role: null,
        tag: null,
        analysis_mode: 'auto',
        you_owe: [],
        they_owe: [],
        last_call_at: start,
      } as ContactBrief);
    }
  }

  // Open tasks indexed by contact id and by number, each list in the table's order.
  const byContact = new Map<unknown, number[]>();
  const byPhone = new Map<unknown, number[]>();
  openTasks.forEach((t, i) => {
    for (const [index, key] of [
      [byContact, t.contact_id],
      [byPhone, t.contact_phone],
    ] as const) {
      if (key == null) continue;
      const list = index.get(key);
      if (list) list.push(i);
      else index.set(key, [i]);
    }
  });

  const enriched = [...byKey.values()].map((brief) => {
    const phone = nonEmpty(brief.phone_number);
    const positions = new Set([
      ...(byContact.get(brief.id) ?? []),
      ...(phone ? (byPhone.get(phone) ?? []) : []),
    ]);
    const theirs = [...positions].sort((a, b) => a - b).map((i) => openTasks[i] as Task);
    const owed = (own: unknown, owner: string) =>
      uniqueFirst(
        [
          ...(Array.isArray(own) ? own : []),
          ...theirs.filter((t) => t.owner === owner).map((t) => t.description),
        ],
        OWE_LIMIT,
      );
    return { ...brief, you_owe: owed(brief.you_owe, 'me'), they_owe: owed(brief.they_owe, 'them') };
  });

  const dated = enriched.filter((b) => nonEmpty(b.last_call_at));
  const undated = enriched.filter((b) => !nonEmpty(b.last_call_at));
  dated.sort((a, b) => {
    const x = a.last_call_at as string;
    const y = b.last_call_at as string;
    return x < y ? 1 : x > y ? -1 : 0;
  });
  return [...dated, ...undated];
}

function toContactTask(task: Task): ContactTask {
  return {
    id: task.id,
    description: task.description,
    owner: task.owner,
    priority: task.priority,
    due_at: task.due_at ?? null,
    due_has_time: task.due_has_time,
    status: task.status,
    call_id: task.call_id ?? null,
  } as ContactTask;
}

/** A contact's page with the vault's open tasks and calls of that person merged in. */
export function enrichContactDetail(data: VaultData, detail: ContactDetail): ContactDetail {
  const id = detail.id;
  const phone = nonEmpty(detail.phone_number);

  const localTasks = Object.values(data.tasks)
    .filter(
      (t) => t.status === 'open' && (t.contact_id === id || (phone !== null && t.contact_phone === phone)),
    )
    .map(toContactTask);

  const localCalls: RecentCall[] = [];
  for (const call of Object.values(data.calls)) {
    const contact = contactOf(call);
    const mine =
      call.contact_id === id || contact?.id === id || (phone !== null && contact?.phone_number === phone);
    if (!mine) continue;
    const item = baseItem(call);
    localCalls.push({ ...item, contact_id: nonEmpty(call.contact_id) ?? id } as RecentCall);
  }

  // The server's emptied copies are left out of the rows; those whose call this vault lacks were
  // saved on another phone, and the page counts them for its restore card.
  const listed = listOf<RecentCall>(detail.recent_calls);
  const serverCalls = listed.filter((c) => nonEmpty(c.summary) !== null || c.status !== 'done');
  const recent = mergeById(serverCalls, localCalls).sort(byStartDesc);
  const elsewhere = savedElsewhereIds(listed, new Set(Object.keys(data.calls))).length;

  return {
    ...detail,
    open_tasks: mergeById(listOf<ContactTask>(detail.open_tasks), localTasks),
    recent_calls: recent,
    saved_elsewhere: elsewhere,
  } as ContactDetail;
}

/** A contact's page built from stored calls alone, for when the server cannot give it. */
export function getLocalContactDetail(data: VaultData, id: string): ContactDetail | null {
  const idKey = id.startsWith('local-') ? id.slice('local-'.length) : null;
  let found: StoredCall | undefined;
  for (const call of Object.values(data.calls)) {
    const contact = contactOf(call);
    const phone = nonEmpty(contact?.phone_number);
    if (
      call.contact_id === id ||
      contact?.id === id ||
      (phone !== null && id.endsWith(phone)) ||
      // People known only from stored calls are listed as "local-{last 10 digits}" whatever
      // the number's punctuation, so that id must find them too.
      (idKey !== null && idKey !== '' && personKey(phone) === idKey)
    ) {
      found = call;
      break;
    }
  }
  const contact = found ? contactOf(found) : null;
  if (!contact) return null;
  return enrichContactDetail(data, {
    id: contact.id,
    phone_number: contact.phone_number,
    name: contact.name ?? null,
    memory: contact.memory ?? null,
    last_call_at: contact.last_call_at ?? null,
    open_tasks: [],
    recent_calls: [],
  } as unknown as ContactDetail);
}

/** Splits a query into its lower-case terms of at least two characters. */
export function searchTerms(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .map((t) => t.trim())
    .filter((t) => t.length >= 2);
}

function snippet(source: Snippet['source'], value: string, role: string | null = null): Snippet {
  return { source, text: value, role, start_seconds: null } as Snippet;
}

/**
 * The searchable texts of one call, lower-cased and joined by line breaks in the order of the
 * snippets: "{name} {number}", summary, notes, each task's description, transcript. `ends[i]`
 * is where field i ends. A term holds no white space, so no match can run across two fields.
 */
interface SearchText {
  text: string;
  ends: number[];
}

// Kept until the call object goes. The vault never edits a stored call in place (every change
// stores a new copy), so an entry never goes stale, and a repeated search (the list searches
// as the user types) does not lower-case every transcript again.
const searchTexts = new WeakMap<StoredCall, SearchText>();

function searchTextOf(call: StoredCall, tasks: readonly Task[]): SearchText {
  let cached = searchTexts.get(call);
  if (!cached) {
    const contact = contactOf(call);
    const fields = [
      `${text(contact?.name) ?? ''} ${text(contact?.phone_number) ?? ''}`,
      text(call.summary) ?? '',
      text(call.notes) ?? '',
      ...tasks.map((t) => text(t.description) ?? ''),
      text(call.transcript) ?? '',
    ].map((f) => f.toLowerCase());
    const ends: number[] = [];
    let at = 0;
    for (const f of fields) {
      at += f.length;
      ends.push(at);
      at += 1;
    }
    cached = { text: fields.join('\n'), ends };
    searchTexts.set(call, cached);
  }
  return cached;
}

let matchedScratch = new Uint8Array(16);

/** Which fields hold any of the terms: one pass per term, jumping to the next field after a match. */
function matchFields(search: SearchText, terms: readonly string[]): Uint8Array {
  const count = search.ends.length;
  if (matchedScratch.length < count) matchedScratch = new Uint8Array(count * 2);
  const matched = matchedScratch;
  matched.fill(0, 0, count);
  for (const term of terms) {
    let from = 0;
    let field = 0;
    for (;;) {
      const at = search.text.indexOf(term, from);
      if (at === -1) break;
      while ((search.ends[field] as number) < at) field += 1;
      matched[field] = 1;
      field += 1;
      if (field >= count) break;
      from = (search.ends[field - 1] as number) + 1;
    }
  }
  return matched;
}

/** Which fields of a call hold a term: one bit per field (the word index stores the same masks). */
export const FIELD = { name: 1, summary: 2, notes: 4, task: 8, transcript: 16 } as const;

/**
 * The hit for one call, given the fields that hold a term (`mask`); null when the call is no hit.
 * Which tasks hold a term comes from the scan's field marks, or else is read off the descriptions.
 */
function hitOf(
  call: StoredCall,
  tasks: readonly Task[],
  taskTable: VaultData['tasks'],
  mask: number,
  terms: readonly string[],
  scanned: Uint8Array | null,
  rows: WeakMap<StoredCall, CallItem> | null = null,
): SearchHit | null {
  if (mask === 0) return null;
  const snippets: Snippet[] = [];
  const summary = text(call.summary);
  if (summary && mask & FIELD.summary) snippets.push(snippet('summary', summary));
  const notes = text(call.notes);
  if (notes && mask & FIELD.notes) snippets.push(snippet('notes', notes));
  if (mask & FIELD.task) {
    for (let i = 0; i < tasks.length && snippets.length < SNIPPET_LIMIT; i += 1) {
      const task = tasks[i] as Task;
      const description = text(task.description);
      if (!description) continue;
      let matched = false;
      if (scanned) matched = scanned[3 + i] === 1;
      else {
        const lower = description.toLowerCase();
        for (const term of terms) if (lower.includes(term)) matched = true;
      }
      if (matched) snippets.push(snippet('task', description, text(task.owner)));
    }
  }
  const transcript = text(call.transcript);
  if (transcript && mask & FIELD.transcript && snippets.length < SNIPPET_LIMIT) {
    snippets.push(snippet('transcript', transcript.slice(0, TRANSCRIPT_SNIPPET_CHARS)));
  }
  // Only the contact matched: the summary stands for the call.
  if (snippets.length === 0 && !(mask & FIELD.name)) return null;
  if (snippets.length > SNIPPET_LIMIT) snippets.length = SNIPPET_LIMIT;
  const found = snippets.length > 0 ? snippets : [snippet('summary', summary || 'Call record')];
  // A copy of the call's current list row, when there is one, is cheaper than reading the stored
  // call's fields again (a search can build thousands of hits).
  const row = rows?.get(call);
  if (row) return hitOfRow(row, found);
  const hit = toCallItem(call, taskTable) as SearchHit;
  hit.snippets = found;
  return hit;
}

function hitOfRow(row: CallItem, snippets: Snippet[]): SearchHit {
  // One literal with the row's fields in their order (a spread builds a slower object).
  const hit: Record<string, unknown> = {
    id: row.id,
    contact_id: row.contact_id,
    direction: row.direction,
    started_at: row.started_at,
    duration_seconds: row.duration_seconds,
    status: row.status,
    summary: row.summary,
    error: row.error,
    skipped_reason: row.skipped_reason,
    call_category: row.call_category,
    payment_mentions: row.payment_mentions,
    alerts: row.alerts,
    contact_name: row.contact_name,
    contact_phone: row.contact_phone,
    task_count: row.task_count,
    open_task_count: row.open_task_count,
    snippets,
  };
  return hit as unknown as SearchHit;
}

const EMPTY_SEARCH = (): SearchResponse => ({ terms: [], contacts: [], results: [] }) as SearchResponse;

/**
 * Search by reading every stored call (pending ones too); a call matches when any one term occurs.
 * The vault answers from its word index (`searchIndexed`); this scan is what the index must agree with.
 */
export function searchLocal(data: VaultData, query: string): SearchResponse {
  const terms = searchTerms(query);
  if (terms.length === 0) return EMPTY_SEARCH();

  const hits: SearchHit[] = [];
  for (const call of Object.values(data.calls)) {
    const tasks = tasksOf(call);
    const search = searchTextOf(call, tasks);
    const matched = matchFields(search, terms);
    const last = search.ends.length - 1;
    let mask = 0;
    if (matched[0]) mask |= FIELD.name;
    if (matched[1]) mask |= FIELD.summary;
    if (matched[2]) mask |= FIELD.notes;
    for (let i = 3; i < last; i += 1) if (matched[i]) mask |= FIELD.task;
    if (matched[last]) mask |= FIELD.transcript;
    const hit = hitOf(call, tasks, data.tasks, mask, terms, matched);
    if (hit) hits.push(hit);
  }
  hits.sort(byStartDesc);
  return { terms, contacts: [], results: hits } as SearchResponse;
}

/** The stored calls newest first (equal starts in the vault's order), with their index slots. */
export interface SearchOrder {
  calls: StoredCall[];
  slots: Int32Array;
}

export function searchOrder(data: VaultData, index: Pick<VaultIndex, 'slotOf'>): SearchOrder {
  const ids = Object.keys(data.calls);
  const stored = ids.map((id) => data.calls[id] as StoredCall);
  const order = newestFirst(stored.map((call) => call.started_at));
  const calls = new Array<StoredCall>(order.length);
  const slots = new Int32Array(order.length);
  for (let i = 0; i < order.length; i += 1) {
    const at = order[i] as number;
    calls[i] = stored[at] as StoredCall;
    slots[i] = index.slotOf(ids[at] as string);
  }
  return { calls, slots };
}

/**
 * The positions of `starts` (`started_at` values) newest first, equal starts in their given
 * order, as a stable sort by `byStartDesc` gives them. Calls are mostly stored in the order they
 * happened, newest first or oldest first: those orders are seen in one pass without sorting.
 */
export function newestFirst(starts: readonly unknown[]): Int32Array {
  const n = starts.length;
  const keys = starts.map((s) => (typeof s === 'string' ? s : ''));
  let falling = true;
  let rising = true;
  for (let i = 1; i < n && (falling || rising); i += 1) {
    const a = keys[i - 1] as string;
    const b = keys[i] as string;
    if (a < b) falling = false;
    if (!(a < b)) rising = false;
  }
  const out = new Int32Array(n);
  if (falling) {
    for (let i = 0; i < n; i += 1) out[i] = i;
    return out;
  }
  if (rising) {
    // Strictly rising: no two starts are equal, so reversing keeps every tie in order.
    for (let i = 0; i < n; i += 1) out[i] = n - 1 - i;
    return out;
  }
  const positions = Array.from({ length: n }, (_, i) => i);
  // Array sort is stable: equal starts keep their given order.
  positions.sort((x, y) => {
    const a = keys[x] as string;
    const b = keys[y] as string;
    return a < b ? 1 : a > b ? -1 : 0;
  });
  for (let i = 0; i < n; i += 1) out[i] = positions[i] as number;
  return out;
}

/**
 * Hits of earlier searches, by call. A call's hit holds while the same fields hold a term and,
 * when a task matched, the terms are the same (which tasks are quoted depends on them); and while
 * it was built from the call's current list row, or else while the data is unchanged (`stamp`).
 */
export interface HitCache {
  hits: WeakMap<
    StoredCall,
    { mask: number; terms: string | null; row: CallItem | null; stamp: number; hit: SearchHit | null }
  >;
  /** Changes with every change of the data. */
  stamp: number;
}

/**
 * The same search as `searchLocal`, from the word index: `order` is `searchOrder` of the data,
 * and the index is in step with its calls.
 */
export function searchIndexed(
  data: VaultData,
  index: Pick<VaultIndex, 'matches'>,
  order: SearchOrder,
  query: string,
  /**
   * The calls' list rows as listed since the data last changed: reading each hit's tasks in the
   * task table costs more than the rest of the search.
   */
  rows: WeakMap<StoredCall, CallItem> | null = null,
  /** Hits kept from earlier searches of this data: as the user types, most hits stay the same. */
  cache: HitCache | null = null,
): SearchResponse {
  const terms = searchTerms(query);
  if (terms.length === 0) return EMPTY_SEARCH();
  const { count, bySlot } = index.matches(terms);
  const hits: SearchHit[] = [];
  if (count > 0) {
    const termsKey = terms.join(' ');
    const { calls, slots } = order;
    for (let i = 0; i < calls.length; i += 1) {
      const slot = slots[i] as number;
      const mask = slot < 0 ? 0 : (bySlot[slot] as number);
      if (mask === 0) continue;
      const call = calls[i] as StoredCall;
      const row = rows?.get(call) ?? null;
      const kept = cache?.hits.get(call);
      let hit: SearchHit | null;
      if (
        kept &&
        kept.mask === mask &&
        (kept.terms === null || kept.terms === termsKey) &&
        ((row !== null && kept.row === row) || kept.stamp === cache?.stamp)
      ) {
        hit = kept.hit;
      } else {
        hit = hitOf(call, tasksOf(call), data.tasks, mask, terms, null, rows);
        cache?.hits.set(call, {
          mask,
          terms: mask & FIELD.task ? termsKey : null,
          row,
          stamp: cache.stamp,
          hit,
        });
      }
      if (hit) hits.push(hit);
    }
  }
  return { terms, contacts: [], results: hits } as SearchResponse;
}

/** The newest stored calls condensed for a question about the user's calls. */
export function buildAskContext(data: VaultData, count: number = ASK_CONTEXT_COUNT): AskContextEntry[] {
  const calls = Object.values(data.calls).sort(byStartDesc).slice(0, Math.max(0, count));
  return calls.map((call) => {
    const contact = contactOf(call);
    return {
      id: call.id,
      contact_name: text(contact?.name),
      contact_phone: text(contact?.phone_number),
      started_at: call.started_at,
      summary: text(call.summary),
      notes: text(call.notes),
      tasks_text: tasksOf(call)
        .map((t) => `[${String(t.owner)}] ${String(t.description)} (${String(tableStatus(t, data.tasks))})`)
        .join('; '),
    };
  });
}
