/**
 * A server that answers every endpoint of the app's catalogue with nonsense, for tests that show
 * the app survives one: records of the right kind with fields of the wrong type, missing keys,
 * nulls, texts of 1 MB, unknown enum values, deep nesting, dates that are no dates and numbers
 * as texts; and now and then a whole answer that is no record at all (another JSON type, HTML, an
 * empty body, a failure status with a garbled error body).
 *
 * Answers are seeded: the same seed and the same request (method, path and how many times that
 * request came before) give the same answer, whatever order requests arrive in. `knownIds` makes
 * records reuse ids the app already holds, so that a bad record can meet a stored one.
 */
import {
  ACTION_KINDS,
  ACTION_STATUSES,
  CALL_CATEGORIES,
  CALL_STATUSES,
  CONTACT_TAGS,
  LANGUAGE_TAGS,
  OUTPUT_LANGUAGES,
  SNIPPET_SOURCES,
  TASK_OWNERS,
  TASK_STATUSES,
} from '../records';
import {
  startLoopbackServer,
  type LoopbackReply,
  type LoopbackRequest,
  type LoopbackServer,
} from './loopback';

/** A small deterministic generator (mulberry32). */
export function seededRandom(seed: number) {
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)] as T;
  const chance = (p: number): boolean => next() < p;
  return { next, int, pick, chance };
}
export type Random = ReturnType<typeof seededRandom>;

/** FNV-1a of a text, for seeding one request's answer. */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

// ---------------------------------------------------------------------------------------------
// What a well-formed answer holds, field by field

type Field =
  | 'id'
  | 'text'
  | 'date'
  | 'int'
  | 'bool'
  | 'phone'
  | 'url'
  | 'any'
  | { enum: readonly (string | number)[] }
  | { list: Field }
  /** One of the records below, by name. */
  | { record: string };

const CALL_BASE = {
  id: 'id',
  contact_id: 'id',
  direction: { enum: ['incoming', 'outgoing'] },
  started_at: 'date',
  duration_seconds: 'int',
  status: { enum: CALL_STATUSES },
  summary: 'text',
  error: 'text',
  skipped_reason: 'text',
  call_category: { enum: CALL_CATEGORIES.map((c) => c.value) },
  payment_mentions: { list: { record: 'paymentMention' } },
  alerts: { list: { record: 'callAlert' } },
} as const satisfies Record<string, Field>;

const CALL_ITEM = {
  ...CALL_BASE,
  contact_name: 'text',
  contact_phone: 'phone',
  task_count: 'int',
  open_task_count: 'int',
} as const satisfies Record<string, Field>;

const TASK = {
  id: 'id',
  description: 'text',
  owner: { enum: TASK_OWNERS },
  priority: 'any',
  due_at: 'date',
  due_has_time: 'bool',
  status: { enum: TASK_STATUSES },
  call_id: 'id',
  contact_id: 'id',
  contact_name: 'text',
  contact_phone: 'phone',
  evidence: 'text',
} as const satisfies Record<string, Field>;

const RECORDS = {
  paymentMention: { amount: 'text', purpose: 'text', direction: { enum: ['you_pay', 'they_pay', 'quote'] } },
  callAlert: { parameter: 'text', value: 'text' },
  callItem: CALL_ITEM,
  recentCall: CALL_BASE,
  callContact: { id: 'id', phone_number: 'phone', name: 'text', memory: 'text', last_call_at: 'date' },
  segment: { speaker: { enum: [0, 1, 'A', 'B'] }, role: { enum: TASK_OWNERS }, text: 'text' },
  task: TASK,
  contactTask: TASK,
  actionResult: { where: { enum: ['gmail', 'google', 'notion', 'device'] }, to: 'text', url: 'url' },
  actionPayload: {
    message: 'text',
    subject: 'text',
    body: 'text',
    title: 'text',
    start: 'date',
    minutes: 'int',
  },
  action: {
    id: 'id',
    call_id: 'id',
    kind: { enum: ACTION_KINDS },
    title: 'text',
    reason: 'text',
    payload: { record: 'actionPayload' },
    status: { enum: ACTION_STATUSES },
    result: { record: 'actionResult' },
    created_at: 'date',
    contact_name: 'text',
    contact_phone: 'phone',
  },
  followUp: { message: 'text' },
  attribution: { method: { enum: ['voiceprint_match', 'acoustic_heuristic'] }, confidence: 'int' },
  acoustics: { attribution: { record: 'attribution' } },
  tokenUsage: { acoustics: { record: 'acoustics' } },
  callDetail: {
    ...CALL_BASE,
    contact: { record: 'callContact' },
    language: { enum: LANGUAGE_TAGS.map((l) => l.tag) },
    transcript: 'text',
    segments: { list: { record: 'segment' } },
    notes: 'text',
    suggested_next_step: 'text',
    key_facts: 'any',
    custom_fields: 'any',
    follow_up: { record: 'followUp' },
    tasks: { list: { record: 'task' } },
    actions: { list: { record: 'action' } },
    token_usage: { record: 'tokenUsage' },
  },
  contactBrief: {
    id: 'id',
    phone_number: 'phone',
    name: 'text',
    headline: 'text',
    company: 'text',
    role: 'text',
    tag: { enum: CONTACT_TAGS },
    analysis_mode: { enum: ['auto', 'never'] },
    you_owe: { list: 'text' },
    they_owe: { list: 'text' },
    last_call_at: 'date',
  },
  contactDetail: {
    id: 'id',
    phone_number: 'phone',
    name: 'text',
    headline: 'text',
    company: 'text',
    tag: { enum: CONTACT_TAGS },
    analysis_mode: { enum: ['auto', 'never'] },
    last_call_at: 'date',
    email: 'text',
    memory: 'text',
    open_tasks: { list: { record: 'contactTask' } },
    recent_calls: { list: { record: 'recentCall' } },
  },
  meProfile: {
    id: 'id',
    email: 'text',
    name: 'text',
    phone_number: 'phone',
    timezone: { enum: ['Asia/Kolkata', 'UTC'] },
    language: { enum: OUTPUT_LANGUAGES },
    early_reminder_days: { enum: [0, 1, 2, 7] },
    min_call_seconds: { enum: [0, 15, 20, 30, 60] },
    caller_card_enabled: 'bool',
  },
  usage: { month_calls_analysed: 'int', month_minutes_transcribed: 'int' },
  parameter: { id: 'id', name: 'text', instruction: 'text', alert: 'bool', active: 'bool' },
  snippet: {
    source: { enum: SNIPPET_SOURCES },
    text: 'text',
    role: { enum: TASK_OWNERS },
    start_seconds: 'int',
  },
  searchHit: { ...CALL_ITEM, snippets: { list: { record: 'snippet' } } },
  searchResponse: {
    terms: { list: 'text' },
    contacts: { list: 'text' },
    results: { list: { record: 'searchHit' } },
  },
  askAnswer: { answer: 'text' },
  google: {
    configured: 'bool',
    connected: 'bool',
    email: 'text',
    calendar: 'bool',
    gmail: 'bool',
    drive: 'bool',
  },
  notion: { configured: 'bool', connected: 'bool', workspace: 'text' },
  integrations: { google: { record: 'google' }, notion: { record: 'notion' } },
  gmailDraft: { to: 'text', subject: 'text', url: 'url' },
  calendarBooking: { start: 'date', picked_free_slot: 'bool', url: 'url' },
  profileBackup: { parameters_count: 'int', contacts_count: 'int' },
  nudge: { whatsapp_message: 'text' },
  prep: { suggested_opener: 'text', talking_points: { list: 'text' } },
  briefing: { headline: 'text', priorities: { list: 'text' }, follow_ups: { list: 'text' } },
  appRelease: {
    latest_version: { enum: ['0.2.8', 'v9.9.9', '1.0'] },
    mandatory: 'bool',
    release_notes: 'text',
    play_store_url: 'url',
    download_url: 'url',
  },
  auth: { access_token: 'text' },
  authUrl: { auth_url: 'url' },
  approveAnswer: { result: { record: 'actionResult' } },
  contactFields: { email: 'text', company: 'text', tag: { enum: CONTACT_TAGS } },
  vocabulary: { id: 'id', original: 'text', replacement: 'text' },
} as const satisfies Record<string, Record<string, Field>>;
type RecordName = keyof typeof RECORDS;

type Answer = { record: RecordName } | { list: RecordName } | 'nothing';

/** Every endpoint of the catalogue, with what a well-formed answer holds. */
export const HOSTILE_ENDPOINTS: readonly { method: string; path: RegExp; answer: Answer }[] = [
  { method: 'POST', path: /^\/v1\/auth\/(login|register|google)$/, answer: { record: 'auth' } },
  { method: 'POST', path: /^\/v1\/auth\/logout$/, answer: 'nothing' },
  { method: 'GET', path: /^\/v1\/auth\/google\/start$/, answer: { record: 'authUrl' } },
  { method: 'GET', path: /^\/v1\/me$/, answer: { record: 'meProfile' } },
  { method: 'PATCH', path: /^\/v1\/me$/, answer: { record: 'meProfile' } },
  { method: 'GET', path: /^\/v1\/me\/usage$/, answer: { record: 'usage' } },
  { method: 'GET', path: /^\/v1\/calls$/, answer: { list: 'callItem' } },
  { method: 'POST', path: /^\/v1\/calls$/, answer: { record: 'callItem' } },
  { method: 'GET', path: /^\/v1\/calls\/[^/]+$/, answer: { record: 'callDetail' } },
  { method: 'POST', path: /^\/v1\/calls\/[^/]+\/(ack|retry)$/, answer: 'nothing' },
  {
    method: 'POST',
    path: /^\/v1\/calls\/[^/]+\/(reanalyse|feedback|correct-transcript)$/,
    answer: { record: 'callDetail' },
  },
  { method: 'POST', path: /^\/v1\/calls\/[^/]+\/gmail-draft$/, answer: { record: 'gmailDraft' } },
  { method: 'GET', path: /^\/v1\/vocabulary$/, answer: { list: 'vocabulary' } },
  { method: 'POST', path: /^\/v1\/vocabulary$/, answer: { record: 'vocabulary' } },
  { method: 'DELETE', path: /^\/v1\/vocabulary\/[^/]+$/, answer: 'nothing' },
  { method: 'GET', path: /^\/v1\/search$/, answer: { record: 'searchResponse' } },
  { method: 'POST', path: /^\/v1\/search\/ask$/, answer: { record: 'askAnswer' } },
  { method: 'GET', path: /^\/v1\/tasks$/, answer: { list: 'task' } },
  { method: 'PATCH', path: /^\/v1\/tasks\/[^/]+$/, answer: { record: 'task' } },
  { method: 'POST', path: /^\/v1\/tasks\/[^/]+\/google-calendar$/, answer: { record: 'calendarBooking' } },
  { method: 'GET', path: /^\/v1\/contacts$/, answer: { list: 'contactBrief' } },
  { method: 'GET', path: /^\/v1\/contacts\/briefs$/, answer: { list: 'contactBrief' } },
  { method: 'GET', path: /^\/v1\/contacts\/[^/]+$/, answer: { record: 'contactDetail' } },
  { method: 'PATCH', path: /^\/v1\/contacts\/[^/]+$/, answer: { record: 'contactFields' } },
  { method: 'GET', path: /^\/v1\/parameters$/, answer: { list: 'parameter' } },
  { method: 'POST', path: /^\/v1\/parameters$/, answer: { record: 'parameter' } },
  { method: 'PATCH', path: /^\/v1\/parameters\/[^/]+$/, answer: { record: 'parameter' } },
  { method: 'DELETE', path: /^\/v1\/parameters\/[^/]+$/, answer: 'nothing' },
  { method: 'GET', path: /^\/v1\/actions$/, answer: { list: 'action' } },
  { method: 'POST', path: /^\/v1\/actions\/[^/]+\/approve$/, answer: { record: 'approveAnswer' } },
  { method: 'POST', path: /^\/v1\/actions\/[^/]+\/dismiss$/, answer: { record: 'action' } },
  { method: 'GET', path: /^\/v1\/integrations$/, answer: { record: 'integrations' } },
  { method: 'POST', path: /^\/v1\/integrations\/(google|notion)\/start$/, answer: { record: 'authUrl' } },
  { method: 'DELETE', path: /^\/v1\/integrations\/(google|notion)$/, answer: 'nothing' },
  {
    method: 'POST',
    path: /^\/v1\/integrations\/google\/(backup|restore)-profile$/,
    answer: { record: 'profileBackup' },
  },
  { method: 'POST', path: /^\/v1\/agents\/nudge$/, answer: { record: 'nudge' } },
  { method: 'POST', path: /^\/v1\/agents\/prep$/, answer: { record: 'prep' } },
  { method: 'POST', path: /^\/v1\/agents\/briefing$/, answer: { record: 'briefing' } },
  { method: 'GET', path: /^\/v1\/app\/version$/, answer: { record: 'appRelease' } },
];

// ---------------------------------------------------------------------------------------------
// Nonsense

export const MEGABYTE_TEXT_LENGTH = 1024 * 1024;
/** Deep enough that writing it back out as JSON runs out of stack. */
export const DEEP_NESTING_LEVELS = 6000;

const ODD_TEXTS = [
  '',
  ' ',
  '\u0000',
  '\u202eevil\u202c',
  '🙂'.repeat(40),
  '<script>alert(1)</script>',
  '%s %d {0} ${x}',
  '__proto__',
  'constructor',
  'line\nbreak\r\nand\ttab',
  'रुपये ५००',
] as const;
const NO_DATES = [
  'not a date',
  '',
  '2026-13-45T99:99:99.000Z',
  'yesterday',
  '0000-00-00',
  '1e999',
  '+275760-09-13T00:00:00.001Z',
  '2026-02-30',
] as const;
const ODD_NUMBERS = [-1, 0, 1.5, 1e308, -1e308, 2 ** 53 + 1, 999999999] as const;

/** A value that is never what the field should hold. */
function nonsense(r: Random, field: Field, budget: Budget): unknown {
  const kinds: (() => unknown)[] = [
    () => null,
    () => r.pick([42, -7.5, 0, true, false]),
    () => r.pick(ODD_TEXTS),
    () => [r.pick(ODD_TEXTS), null, 3, {}],
    () => ({ nested: { value: r.pick(ODD_TEXTS) } }),
    () => (field === 'date' ? r.pick(NO_DATES) : String(r.int(1000))),
    () => `zeppelin_${r.int(100)}`,
  ];
  if (field === 'date')
    kinds.push(
      () => r.pick(NO_DATES),
      () => r.pick(NO_DATES),
      () => 1767225600000,
    );
  if (field === 'int')
    kinds.push(
      () => String(r.int(500)),
      () => r.pick(ODD_NUMBERS),
    );
  if (typeof field === 'object' && 'enum' in field)
    kinds.push(
      () => `unknown_${r.int(100)}`,
      () => 'DONE',
    );
  if (budget.huge > 0 && r.chance(0.3)) {
    budget.huge -= 1;
    return hugeText(r);
  }
  if (budget.deep > 0 && r.chance(0.3)) {
    budget.deep -= 1;
    return deeplyNestedMark();
  }
  return r.pick(kinds)();
}

function hugeText(r: Random): string {
  const word = r.pick(['lorem ', 'x', 'नमस्ते ', 'a.b.c.', 'https://evil.example.com/ ']);
  return word.repeat(Math.ceil(MEGABYTE_TEXT_LENGTH / word.length)).slice(0, MEGABYTE_TEXT_LENGTH);
}

// A nested value that deep cannot be written out by JSON.stringify either: answers hold this mark
// in its place, and the mark is swapped for the nested text once the answer is a text.
const DEEP_MARK = '@@deeply-nested@@';

function deeplyNested(levels: number): string {
  let text = '"bottom"';
  for (let i = 0; i < levels; i += 1) text = i % 2 === 0 ? `[${text}]` : `{"deeper":${text}}`;
  return text;
}

function deeplyNestedMark(): string {
  return DEEP_MARK;
}

/** The answer's body as a text, deep nesting swapped in. */
function bodyText(body: unknown): string {
  if (typeof body === 'string') return body;
  const text = JSON.stringify(body);
  return text.includes(`"${DEEP_MARK}"`)
    ? text.replace(`"${DEEP_MARK}"`, deeplyNested(DEEP_NESTING_LEVELS))
    : text;
}

interface Budget {
  /** Texts of 1 MB still allowed in this answer. */
  huge: number;
  /** Deeply nested values still allowed in this answer. */
  deep: number;
}

interface Context {
  r: Random;
  budget: Budget;
  /** Share of fields that hold nonsense; null to pick one for each record. */
  badness: number | null;
  knownIds: readonly string[];
  /** The id in the request's path, which a record of that id mostly carries. */
  pathId: string | null;
  /** Dates fall in the 30 days before this. */
  now: number;
}

function wellFormed(c: Context, field: Field, depth: number, name: string): unknown {
  const { r } = c;
  if (field === 'id') return c.knownIds.length > 0 && r.chance(0.4) ? r.pick(c.knownIds) : `h${r.int(50)}`;
  if (field === 'text') return r.chance(0.5) ? `${name} ${r.int(100)}` : r.pick(ODD_TEXTS);
  if (field === 'date') return new Date(c.now - r.int(30 * 24) * 3600 * 1000).toISOString();
  if (field === 'int') return r.int(400);
  if (field === 'bool') return r.chance(0.5);
  if (field === 'phone') return r.pick(['+919876543210', '9876543210', '', '+1 (555) 010-9999', '12']);
  if (field === 'url') return r.pick(['https://example.com/x', 'javascript:alert(1)', 'kestov://x', '']);
  if (field === 'any') return r.pick([null, { a: 1 }, [1, 2], 'text', 3]);
  if ('enum' in field) return r.pick(field.enum);
  if ('list' in field) {
    if (depth > 3) return [];
    const n = r.int(4);
    return Array.from({ length: n }, () => value(c, field.list, depth + 1, name, c.badness ?? 0.1));
  }
  return record(c, field.record, depth + 1);
}

function value(c: Context, field: Field, depth: number, name: string, badness: number): unknown {
  return c.r.chance(badness) ? nonsense(c.r, field, c.budget) : wellFormed(c, field, depth, name);
}

/**
 * Records come in every grade, from nearly right (one field wrong in a record that reads well is
 * what reaches a screen) to nonsense throughout.
 */
const BADNESS_GRADES = [0.05, 0.1, 0.2, 0.4, 0.7] as const;

function record(c: Context, name: string, depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const fields: Record<string, Field> = (RECORDS as Record<string, Record<string, Field>>)[name] ?? {};
  const badness = c.badness ?? c.r.pick(BADNESS_GRADES);
  for (const [key, field] of Object.entries(fields)) {
    // A missing key is one more kind of nonsense.
    if (c.r.chance(badness / 3)) continue;
    out[key] = value(c, field, depth, key, badness);
  }
  if (depth === 0 && c.pathId !== null && 'id' in fields && c.r.chance(0.7)) out.id = c.pathId;
  if (c.r.chance(0.2)) out[`unknown_${c.r.int(10)}`] = value(c, 'any', depth, 'extra', badness);
  return out;
}

/** A whole answer that is no record of any kind. */
function garbledBody(r: Random, budget: Budget): { status: number; body: unknown } {
  const status = r.pick([200, 200, 200, 400, 404, 409, 413, 418, 422, 500, 503]);
  const bodies: (() => unknown)[] = [
    () => '',
    () => 'null',
    () => '"just a text"',
    () => '42',
    () => '[1, "two", null, {}]',
    () => '{"id": ',
    () => '<html><body><h1>502 Bad Gateway</h1></body></html>',
    () => ({ detail: { nested: ['not', 'a', 'text'] } }),
    () => ({ detail: [{ msg: 42 }, 'x'] }),
    () => ({ detail: r.pick(ODD_TEXTS) }),
    () => ({ detail: null, id: 7 }),
  ];
  if (budget.huge > 0 && r.chance(0.2)) {
    budget.huge -= 1;
    return { status: r.pick([400, 422, 500]), body: { detail: hugeText(r) } };
  }
  if (budget.deep > 0 && r.chance(0.2)) {
    budget.deep -= 1;
    return { status: 200, body: deeplyNested(DEEP_NESTING_LEVELS) };
  }
  return { status, body: r.pick(bodies)() };
}

export interface HostileOptions {
  seed: number;
  /** Share of fields that hold nonsense, 0 to 1; by default each record has its own. */
  badness?: number;
  /** Share of answers that are no record at all; default 0.2. */
  garbled?: number;
  /** Ids the app holds, which records reuse now and then. */
  knownIds?: readonly string[];
  /** Texts of 1 MB per answer at most; default 1. */
  hugeTexts?: number;
  /** Well-formed dates fall in the 30 days before this; default the start of today (UTC). */
  now?: number;
}

const DAY_MS = 24 * 3600 * 1000;

export interface HostileReply {
  status: number;
  /** The body as sent: JSON or not, possibly empty. */
  body: string;
}

/** The seeded answer of one request. `nth` counts earlier requests of the same method and path. */
export function hostileAnswer(options: HostileOptions, method: string, url: string, nth = 0): HostileReply {
  const { status, body } = hostileBody(options, method, url, nth);
  return { status, body: status === 204 ? '' : bodyText(body) };
}

function hostileBody(
  options: HostileOptions,
  method: string,
  url: string,
  nth: number,
): { status: number; body: unknown } {
  const path = new URL(url, 'http://x').pathname;
  const r = seededRandom(hashText(`${options.seed}|${method}|${path}|${nth}`));
  // A text of 1 MB in one answer of four, nesting too deep to write out in one of ten.
  const budget: Budget = { huge: r.chance(0.25) ? (options.hugeTexts ?? 1) : 0, deep: r.chance(0.1) ? 1 : 0 };
  const endpoint = HOSTILE_ENDPOINTS.find((e) => e.method === method && e.path.test(path));
  if (!endpoint) return { status: 404, body: { detail: 'Not Found' } };
  if (r.chance(options.garbled ?? 0.2)) return garbledBody(r, budget);
  const segments = path.split('/');
  const c: Context = {
    r,
    budget,
    badness: options.badness ?? null,
    knownIds: options.knownIds ?? [],
    pathId: segments.length >= 4 && segments[3] ? decodeURIComponent(segments[3]) : null,
    now: options.now ?? Math.floor(Date.now() / DAY_MS) * DAY_MS,
  };
  const { answer } = endpoint;
  if (answer === 'nothing') return r.chance(0.5) ? { status: 204, body: '' } : garbledBody(r, budget);
  if ('list' in answer) {
    const n = 1 + r.int(6);
    const items: unknown[] = Array.from({ length: n }, () =>
      r.chance(0.15) ? nonsense(r, 'any', budget) : record({ ...c, pathId: null }, answer.list),
    );
    return { status: 200, body: items };
  }
  return { status: 200, body: record(c, answer.record) };
}

export interface HostileServer extends LoopbackServer {
  readonly options: HostileOptions;
}

/** Starts the server on loopback; every request gets its seeded nonsense. */
export async function startHostileServer(options: HostileOptions): Promise<HostileServer> {
  const counts = new Map<string, number>();
  const answer = (req: LoopbackRequest): LoopbackReply => {
    const key = `${req.method} ${new URL(req.url, 'http://x').pathname}`;
    const nth = counts.get(key) ?? 0;
    counts.set(key, nth + 1);
    return hostileAnswer(options, req.method, req.url, nth);
  };
  const server = await startLoopbackServer(answer);
  return Object.assign(server, { options });
}
