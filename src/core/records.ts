/**
 * The records the server answers with and the local vault stores: plain JSON objects with
 * snake-case keys, where an absent key counts as null. The readers below take whatever came
 * over the wire: a field of the wrong type counts as absent, unknown fields travel along, and
 * nothing in a malformed answer can make them throw.
 */

// ---------------------------------------------------------------------------------------------
// Value tables

export const CALL_STATUSES = ['queued', 'transcribing', 'analysing', 'done', 'failed'] as const;
export type CallStatus = (typeof CALL_STATUSES)[number];

/** Statuses of a call still being processed: screens poll while they show one. */
export const PROCESSING_STATUSES: readonly CallStatus[] = ['queued', 'transcribing', 'analysing'];

export function isProcessingStatus(status: string | null | undefined): boolean {
  return (PROCESSING_STATUSES as readonly string[]).includes(status ?? '');
}

export type Tone = 'neutral' | 'accent' | 'good' | 'info' | 'warning' | 'critical';

export const CALL_CATEGORIES = [
  { value: 'personal', label: 'Personal', tone: 'neutral' },
  { value: 'work', label: 'Work', tone: 'accent' },
  { value: 'client', label: 'Client', tone: 'good' },
  { value: 'vendor', label: 'Vendor', tone: 'info' },
  { value: 'delivery_gate', label: 'Delivery / Gate', tone: 'info' },
  { value: 'bank_support', label: 'Bank / Support', tone: 'warning' },
  { value: 'spam_telemarketing', label: 'Spam · Auto-Muted', tone: 'critical' },
] as const satisfies readonly { value: string; label: string; tone: Tone }[];
export type CallCategory = (typeof CALL_CATEGORIES)[number]['value'];

/** The label and tone of a call category, or null for an unknown one. */
export function callCategoryInfo(value: string | null | undefined): { label: string; tone: Tone } | null {
  const found = CALL_CATEGORIES.find((c) => c.value === value);
  return found ? { label: found.label, tone: found.tone } : null;
}

export const LANGUAGE_TAGS = [
  { tag: 'hi-IN', label: 'Hindi' },
  { tag: 'en-IN', label: 'English' },
  { tag: 'ta-IN', label: 'Tamil' },
  { tag: 'te-IN', label: 'Telugu' },
  { tag: 'kn-IN', label: 'Kannada' },
  { tag: 'ml-IN', label: 'Malayalam' },
  { tag: 'mr-IN', label: 'Marathi' },
  { tag: 'bn-IN', label: 'Bengali' },
  { tag: 'gu-IN', label: 'Gujarati' },
  { tag: 'pa-IN', label: 'Punjabi' },
] as const;
export type LanguageTag = (typeof LANGUAGE_TAGS)[number]['tag'];

/** The label of a transcript language tag, or null for an unknown one. */
export function languageLabel(tag: string | null | undefined): string | null {
  return LANGUAGE_TAGS.find((l) => l.tag === tag)?.label ?? null;
}

/** How the speakers of a call were told apart (labels belong to the transcript view). */
export const ATTRIBUTION_METHODS = [
  'sim_direction_callee',
  'sim_direction_caller',
  'voiceprint_match',
  'stereo_hardware_channel',
  'vocative_address',
  'near_field_acoustics',
  'contact_voiceprint',
  'acoustic_heuristic',
] as const;
export type AttributionMethod = (typeof ATTRIBUTION_METHODS)[number];

export const CONTACT_TAGS = ['work', 'client', 'vip', 'vendor', 'personal'] as const;
export type ContactTag = (typeof CONTACT_TAGS)[number];

export const ANALYSIS_MODES = ['auto', 'never'] as const;
export type AnalysisMode = (typeof ANALYSIS_MODES)[number];

/** Output languages of summaries, notes and tasks (`MeProfile.language`). */
export const OUTPUT_LANGUAGES = ['en', 'hi', 'ta', 'te', 'kn', 'ml', 'mr', 'bn', 'gu', 'pa'] as const;
export type OutputLanguage = (typeof OUTPUT_LANGUAGES)[number];

export const EARLY_REMINDER_DAYS_OPTIONS = [0, 1, 2, 7] as const;
export const MIN_CALL_SECONDS_OPTIONS = [0, 15, 20, 30, 60] as const;
export const DEFAULT_LANGUAGE: OutputLanguage = 'en';
export const DEFAULT_EARLY_REMINDER_DAYS = 0;
export const DEFAULT_MIN_CALL_SECONDS = 20;

export const TASK_OWNERS = ['me', 'them'] as const;
export type TaskOwner = (typeof TASK_OWNERS)[number];
export const TASK_STATUSES = ['open', 'done'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

export const ACTION_KINDS = ['whatsapp', 'sms', 'email', 'calendar', 'note'] as const;
export type ActionKind = (typeof ACTION_KINDS)[number];
export const ACTION_STATUSES = ['proposed', 'done', 'dismissed'] as const;
export type ActionStatus = (typeof ACTION_STATUSES)[number];
export const ACTION_RESULT_PLACES = ['gmail', 'google', 'notion', 'device'] as const;
export type ActionResultPlace = (typeof ACTION_RESULT_PLACES)[number];

export const SNIPPET_SOURCES = ['summary', 'notes', 'fact', 'task', 'transcript'] as const;
export type SnippetSource = (typeof SNIPPET_SOURCES)[number];

export const PAYMENT_DIRECTIONS = ['you_pay', 'they_pay'] as const;

/** A money item that is neither to pay nor to be paid is a quote. */
export function isQuote(mention: Pick<PaymentMention, 'direction'>): boolean {
  return !(PAYMENT_DIRECTIONS as readonly string[]).includes(mention.direction);
}

// ---------------------------------------------------------------------------------------------
// Record types. Texts in the tables above are the values the app compares against; the types
// keep `string` where a server may send a value the app does not know yet.

export interface PaymentMention {
  /** Shown unchanged, currency included. */
  amount: string;
  purpose: string;
  /** "you_pay", "they_pay"; any other value marks a quote. */
  direction: string;
}

export interface CallAlert {
  parameter: string;
  value?: string | null;
}

/** The fields a call has wherever it appears (list, detail, a contact's recent calls). */
export interface CallBase {
  id: string;
  contact_id?: string | null;
  /** "incoming", "outgoing" or null when undetermined. */
  direction?: string | null;
  started_at: string;
  duration_seconds?: number | null;
  status: CallStatus | (string & {});
  summary?: string | null;
  error?: string | null;
  skipped_reason?: string | null;
  call_category?: CallCategory | (string & {}) | null;
  payment_mentions?: PaymentMention[] | null;
  /** Always a list. */
  alerts: CallAlert[];
}

/** A call as listed. */
export interface CallItem extends CallBase {
  contact_name?: string | null;
  contact_phone?: string | null;
  task_count: number;
  open_task_count: number;
}

/** A call in a contact's history: a `CallItem` without the four list-only fields. */
export type RecentCall = CallBase;

export interface CallContact {
  id: string;
  /** May be empty for a pending call known only by name. */
  phone_number: string;
  name?: string | null;
  memory?: string | null;
  last_call_at?: string | null;
}

export interface TranscriptSegment {
  speaker: string | number;
  /** "me", "them" or null when not attributed. */
  role?: TaskOwner | (string & {}) | null;
  text: string;
}

export interface Task {
  id: string;
  description: string;
  /** "me" ("You promised") or "them" ("They promised"). */
  owner: TaskOwner | (string & {});
  /** As the server sends it; copied, not shown. */
  priority?: unknown;
  due_at?: string | null;
  due_has_time: boolean;
  status: TaskStatus | (string & {});
  call_id?: string | null;
  contact_id?: string | null;
  contact_name?: string | null;
  contact_phone?: string | null;
  evidence?: string | null;
}

export type ContactTask = Pick<
  Task,
  'id' | 'description' | 'owner' | 'priority' | 'due_at' | 'due_has_time' | 'status' | 'call_id'
>;

export interface ActionResult {
  /** "gmail", "google", "notion" or "device". */
  where: ActionResultPlace | (string & {});
  to?: string | null;
  url?: string | null;
}

export interface ActionPayload {
  message?: string | null;
  subject?: string | null;
  body?: string | null;
  title?: string | null;
  start?: string | null;
  /** Default 30. */
  minutes?: number | null;
  [key: string]: unknown;
}

export interface ProposedAction {
  id: string;
  call_id: string;
  kind: ActionKind | (string & {});
  title: string;
  reason?: string | null;
  payload: ActionPayload;
  status: ActionStatus | (string & {});
  result?: ActionResult | null;
  created_at: string;
  contact_name?: string | null;
  contact_phone?: string | null;
}

export interface SpeakerAttribution {
  method?: AttributionMethod | (string & {}) | null;
  /** From 0 to 1. */
  confidence?: number | null;
}

export interface TokenUsage {
  acoustics?: { attribution?: SpeakerAttribution | null; [key: string]: unknown } | null;
  [key: string]: unknown;
}

export interface FollowUp {
  /** The WhatsApp text offered from the call screen. */
  message?: string | null;
  [key: string]: unknown;
}

/** A call with everything known about it. */
export interface CallDetail extends CallBase {
  contact?: CallContact | null;
  language?: LanguageTag | (string & {}) | null;
  transcript?: string | null;
  segments?: TranscriptSegment[] | null;
  notes?: string | null;
  suggested_next_step?: string | null;
  /** Stored and passed on, not shown. */
  key_facts?: unknown;
  custom_fields?: unknown;
  follow_up?: FollowUp | null;
  tasks: Task[];
  actions: ProposedAction[];
  token_usage?: TokenUsage | null;
}

export interface ContactBrief {
  id: string;
  phone_number: string;
  name?: string | null;
  headline?: string | null;
  company?: string | null;
  role?: string | null;
  tag?: ContactTag | (string & {}) | null;
  analysis_mode: AnalysisMode | (string & {});
  you_owe: string[];
  they_owe: string[];
  last_call_at?: string | null;
}

export interface ContactDetail {
  id: string;
  phone_number: string;
  name?: string | null;
  headline?: string | null;
  company?: string | null;
  tag?: ContactTag | (string & {}) | null;
  analysis_mode: AnalysisMode | (string & {});
  last_call_at?: string | null;
  email?: string | null;
  memory?: string | null;
  open_tasks: ContactTask[];
  recent_calls: RecentCall[];
  /** Added on the phone: the person's calls the server lists as saved on another phone that the vault lacks. */
  saved_elsewhere?: number;
}

export interface MeProfile {
  id: string;
  email: string;
  name?: string | null;
  phone_number?: string | null;
  timezone: string;
  language: OutputLanguage | (string & {});
  early_reminder_days: number;
  min_call_seconds: number;
  /** Absent counts as true. */
  caller_card_enabled: boolean;
}

export interface Usage {
  month_calls_analysed: number;
  month_minutes_transcribed: number;
}

export interface Parameter {
  id: string;
  name: string;
  instruction: string;
  alert: boolean;
  active: boolean;
}

export interface Snippet {
  source: SnippetSource | (string & {});
  text: string;
  role?: string | null;
  start_seconds?: number | null;
}

export interface SearchHit extends CallItem {
  snippets: Snippet[];
}

export interface SearchResponse {
  terms: string[];
  contacts: string[];
  results: SearchHit[];
}

export interface AskAnswer {
  answer: string;
}

export interface GoogleIntegration {
  configured: boolean;
  connected: boolean;
  email?: string | null;
  calendar: boolean;
  gmail: boolean;
  drive: boolean;
}

export interface NotionIntegration {
  configured: boolean;
  connected: boolean;
  workspace?: string | null;
}

export interface Integrations {
  google: GoogleIntegration;
  notion: NotionIntegration;
}

export interface GmailDraftResult {
  to?: string | null;
  subject: string;
  url?: string | null;
}

export interface CalendarBookingResult {
  start: string;
  picked_free_slot: boolean;
  url?: string | null;
}

export interface ProfileBackupResult {
  parameters_count: number;
  contacts_count: number;
}

export interface NudgeResult {
  whatsapp_message: string;
}

export interface PrepResult {
  suggested_opener: string;
  talking_points: string[];
}

export interface DailyBriefing {
  headline: string;
  priorities: string[];
  follow_ups: string[];
}

export interface AppRelease {
  /** A dotted version, optionally with a leading "v". */
  latest_version: string;
  mandatory: boolean;
  release_notes?: string | null;
  play_store_url?: string | null;
  download_url?: string | null;
}

/** The answer of the sign-in operations. */
export interface AuthAnswer {
  access_token: string;
}

/** The answer of operations that open a web page in a browser sign-in window. */
export interface AuthUrlAnswer {
  auth_url: string;
}

/** The answer of an approval: its `result` says how the action was carried out. */
export interface ApproveActionAnswer {
  result?: ActionResult | null;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Defensive readers

type Json = Record<string, unknown>;

export function isJsonObject(x: unknown): x is Json {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** The objects of a stored list; anything else in it is dropped, and a value that is no list gives none. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((x) => x !== null && typeof x === 'object') as T[]) : [];
}

/** The moment an ISO time text gives, in ms; 0 for a missing or unreadable one. */
export function startMs(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? 0 : ms;
}

/** Lays `later` over `first` by id: a later entry replaces the earlier one of the same id in its place. */
export function mergeById<T extends { id?: unknown }>(first: readonly T[], later: readonly T[]): T[] {
  const merged = new Map<unknown, T>();
  for (const x of first) merged.set(x.id, x);
  for (const x of later) merged.set(x.id, x);
  return [...merged.values()];
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const num = (v: unknown, fallback = 0): number => numberOrNull(v) ?? fallback;
const bool = (v: unknown, fallback = false): boolean => (typeof v === 'boolean' ? v : fallback);
const objectOrNull = (v: unknown): Json | null => (isJsonObject(v) ? v : null);
const anyJson = (v: unknown): unknown => (v === undefined ? null : v);

function notNull<T>(v: T | null): v is T {
  return v !== null;
}

/** The readable elements of a list; anything that is not a list reads as an empty list. */
export function readList<T>(x: unknown, read: (item: unknown) => T | null): T[] {
  return Array.isArray(x) ? x.map(read).filter(notNull) : [];
}

/**
 * The records of a list with one entry for each id, the first in its place: an id names one
 * record, and the screens draw one row for each (two rows of one id would be one row to React).
 */
export function uniqueById<T>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const id = (item as { id?: unknown }).id;
    if (typeof id !== 'string') return true;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** A list of records with ids, read as `readList` does, each id once. */
function readRecords<T>(x: unknown, read: (item: unknown) => T | null): T[] {
  return uniqueById(readList(x, read));
}

function listOrNull<T>(x: unknown, read: (item: unknown) => T | null): T[] | null {
  return Array.isArray(x) ? readList(x, read) : null;
}

const texts = (x: unknown): string[] => readList(x, textOrNull);

/**
 * Longest id a record may have. The server's ids are short; an id of a megabyte from a bad server
 * would go into every link and request path of its record, and handling a URL of megabytes holds
 * the app's thread for minutes.
 */
export const MAX_ID_LENGTH = 1024;

/**
 * A record is only readable with a text id: without one it cannot be told apart from others, and
 * with one past `MAX_ID_LENGTH` it cannot be linked to or asked for.
 */
function idOf(o: Json): string | null {
  return typeof o.id === 'string' && o.id !== '' && o.id.length <= MAX_ID_LENGTH ? o.id : null;
}

export function readPaymentMention(x: unknown): PaymentMention | null {
  if (!isJsonObject(x)) return null;
  return { ...x, amount: text(x.amount), purpose: text(x.purpose), direction: text(x.direction) };
}

export function readCallAlert(x: unknown): CallAlert | null {
  if (!isJsonObject(x) || typeof x.parameter !== 'string') return null;
  return { ...x, parameter: x.parameter, value: textOrNull(x.value) };
}

function readCallBase(x: Json, id: string): CallBase {
  return {
    ...x,
    id,
    contact_id: textOrNull(x.contact_id),
    direction: textOrNull(x.direction),
    started_at: text(x.started_at),
    duration_seconds: numberOrNull(x.duration_seconds),
    status: text(x.status),
    summary: textOrNull(x.summary),
    error: textOrNull(x.error),
    skipped_reason: textOrNull(x.skipped_reason),
    call_category: textOrNull(x.call_category),
    payment_mentions: listOrNull(x.payment_mentions, readPaymentMention),
    alerts: readList(x.alerts, readCallAlert),
  };
}

export function readCallItem(x: unknown): CallItem | null {
  if (!isJsonObject(x)) return null;
  const id = idOf(x);
  if (id === null) return null;
  return {
    ...readCallBase(x, id),
    contact_name: textOrNull(x.contact_name),
    contact_phone: textOrNull(x.contact_phone),
    task_count: num(x.task_count),
    open_task_count: num(x.open_task_count),
  };
}

export function readRecentCall(x: unknown): RecentCall | null {
  if (!isJsonObject(x)) return null;
  const id = idOf(x);
  return id === null ? null : readCallBase(x, id);
}

export function readCallContact(x: unknown): CallContact | null {
  if (!isJsonObject(x)) return null;
  const id = idOf(x);
  if (id === null) return null;
  return {
    ...x,
    id,
    phone_number: text(x.phone_number),
    name: textOrNull(x.name),
    memory: textOrNull(x.memory),
    last_call_at: textOrNull(x.last_call_at),
  };
}

export function readTranscriptSegment(x: unknown): TranscriptSegment | null {
  if (!isJsonObject(x)) return null;
  const speaker = typeof x.speaker === 'string' || numberOrNull(x.speaker) !== null ? x.speaker : '';
  return { ...x, speaker: speaker as string | number, role: textOrNull(x.role), text: text(x.text) };
}

export function readTask(x: unknown): Task | null {
  if (!isJsonObject(x)) return null;
  const id = idOf(x);
  if (id === null) return null;
  return {
    ...x,
    id,
    description: text(x.description),
    owner: text(x.owner),
    priority: anyJson(x.priority),
    due_at: textOrNull(x.due_at),
    due_has_time: bool(x.due_has_time),
    status: text(x.status),
    call_id: textOrNull(x.call_id),
    contact_id: textOrNull(x.contact_id),
    contact_name: textOrNull(x.contact_name),
    contact_phone: textOrNull(x.contact_phone),
    evidence: textOrNull(x.evidence),
  };
}

export function readContactTask(x: unknown): ContactTask | null {
  if (!isJsonObject(x)) return null;
  const id = idOf(x);
  if (id === null) return null;
  return {
    ...x,
    id,
    description: text(x.description),
    owner: text(x.owner),
    priority: anyJson(x.priority),
    due_at: textOrNull(x.due_at),
    due_has_time: bool(x.due_has_time),
    status: text(x.status),
    call_id: textOrNull(x.call_id),
  };
}

export function readActionResult(x: unknown): ActionResult | null {
  if (!isJsonObject(x)) return null;
  return { ...x, where: text(x.where), to: textOrNull(x.to), url: textOrNull(x.url) };
}

export function readProposedAction(x: unknown): ProposedAction | null {
  if (!isJsonObject(x)) return null;
  const id = idOf(x);
  if (id === null) return null;
  const payload = objectOrNull(x.payload) ?? {};
  return {
    ...x,
    id,
    call_id: text(x.call_id),
    kind: text(x.kind),
    title: text(x.title),
    reason: textOrNull(x.reason),
    payload: {
      ...payload,
      message: textOrNull(payload.message),
      subject: textOrNull(payload.subject),
      body: textOrNull(payload.body),
      title: textOrNull(payload.title),
      start: textOrNull(payload.start),
      minutes: numberOrNull(payload.minutes),
    },
    status: text(x.status),
    result: readActionResult(x.result),
    created_at: text(x.created_at),
    contact_name: textOrNull(x.contact_name),
    contact_phone: textOrNull(x.contact_phone),
  };
}

function readTokenUsage(x: unknown): TokenUsage | null {
  if (!isJsonObject(x)) return null;
  const acoustics = objectOrNull(x.acoustics);
  if (!acoustics) return { ...x, acoustics: null };
  const attribution = objectOrNull(acoustics.attribution);
  return {
    ...x,
    acoustics: {
      ...acoustics,
      attribution: attribution
        ? {
            ...attribution,
            method: textOrNull(attribution.method),
            confidence: numberOrNull(attribution.confidence),
          }
        : null,
    },
  };
}

function readFollowUp(x: unknown): FollowUp | null {
  if (!isJsonObject(x)) return null;
  return { ...x, message: textOrNull(x.message) };
}

export function readCallDetail(x: unknown): CallDetail | null {
  if (!isJsonObject(x)) return null;
  const id = idOf(x);
  if (id === null) return null;
  return {
    ...readCallBase(x, id),
    contact: readCallContact(x.contact),
    language: textOrNull(x.language),
    transcript: textOrNull(x.transcript),
    segments: listOrNull(x.segments, readTranscriptSegment),
    notes: textOrNull(x.notes),
    suggested_next_step: textOrNull(x.suggested_next_step),
    key_facts: anyJson(x.key_facts),
    custom_fields: anyJson(x.custom_fields),
    follow_up: readFollowUp(x.follow_up),
    tasks: readRecords(x.tasks, readTask),
    actions: readRecords(x.actions, readProposedAction),
    token_usage: readTokenUsage(x.token_usage),
  };
}

export function readContactBrief(x: unknown): ContactBrief | null {
  if (!isJsonObject(x)) return null;
  const id = idOf(x);
  if (id === null) return null;
  return {
    ...x,
    id,
    phone_number: text(x.phone_number),
    name: textOrNull(x.name),
    headline: textOrNull(x.headline),
    company: textOrNull(x.company),
    role: textOrNull(x.role),
    tag: textOrNull(x.tag),
    analysis_mode: text(x.analysis_mode, 'auto'),
    you_owe: texts(x.you_owe),
    they_owe: texts(x.they_owe),
    last_call_at: textOrNull(x.last_call_at),
  };
}

export function readContactDetail(x: unknown): ContactDetail | null {
  if (!isJsonObject(x)) return null;
  const id = idOf(x);
  if (id === null) return null;
  return {
    ...x,
    id,
    phone_number: text(x.phone_number),
    name: textOrNull(x.name),
    headline: textOrNull(x.headline),
    company: textOrNull(x.company),
    tag: textOrNull(x.tag),
    analysis_mode: text(x.analysis_mode, 'auto'),
    last_call_at: textOrNull(x.last_call_at),
    email: textOrNull(x.email),
    memory: textOrNull(x.memory),
    open_tasks: readRecords(x.open_tasks, readContactTask),
    recent_calls: readRecords(x.recent_calls, readRecentCall),
  };
}

export function readMeProfile(x: unknown): MeProfile | null {
  if (!isJsonObject(x)) return null;
  const id = idOf(x);
  if (id === null) return null;
  return {
    ...x,
    id,
    email: text(x.email),
    name: textOrNull(x.name),
    phone_number: textOrNull(x.phone_number),
    timezone: text(x.timezone),
    language: text(x.language, DEFAULT_LANGUAGE),
    early_reminder_days: num(x.early_reminder_days, DEFAULT_EARLY_REMINDER_DAYS),
    min_call_seconds: num(x.min_call_seconds, DEFAULT_MIN_CALL_SECONDS),
    caller_card_enabled: bool(x.caller_card_enabled, true),
  };
}

export function readUsage(x: unknown): Usage | null {
  if (!isJsonObject(x)) return null;
  return {
    ...x,
    month_calls_analysed: num(x.month_calls_analysed),
    month_minutes_transcribed: num(x.month_minutes_transcribed),
  };
}

export function readParameter(x: unknown): Parameter | null {
  if (!isJsonObject(x)) return null;
  const id = idOf(x);
  if (id === null) return null;
  return {
    ...x,
    id,
    name: text(x.name),
    instruction: text(x.instruction),
    alert: bool(x.alert),
    active: bool(x.active),
  };
}

export function readSnippet(x: unknown): Snippet | null {
  if (!isJsonObject(x)) return null;
  return {
    ...x,
    source: text(x.source),
    text: text(x.text),
    role: textOrNull(x.role),
    start_seconds: numberOrNull(x.start_seconds),
  };
}

export function readSearchHit(x: unknown): SearchHit | null {
  const item = readCallItem(x);
  if (!item || !isJsonObject(x)) return null;
  return { ...item, snippets: readList(x.snippets, readSnippet) };
}

export function readSearchResponse(x: unknown): SearchResponse | null {
  if (!isJsonObject(x)) return null;
  return {
    ...x,
    terms: texts(x.terms),
    contacts: texts(x.contacts),
    results: readList(x.results, readSearchHit),
  };
}

export function readAskAnswer(x: unknown): AskAnswer | null {
  if (!isJsonObject(x)) return null;
  return { ...x, answer: text(x.answer) };
}

export function readIntegrations(x: unknown): Integrations | null {
  if (!isJsonObject(x)) return null;
  const google = objectOrNull(x.google) ?? {};
  const notion = objectOrNull(x.notion) ?? {};
  return {
    ...x,
    google: {
      ...google,
      configured: bool(google.configured),
      connected: bool(google.connected),
      email: textOrNull(google.email),
      calendar: bool(google.calendar),
      gmail: bool(google.gmail),
      drive: bool(google.drive),
    },
    notion: {
      ...notion,
      configured: bool(notion.configured),
      connected: bool(notion.connected),
      workspace: textOrNull(notion.workspace),
    },
  };
}

export function readGmailDraftResult(x: unknown): GmailDraftResult | null {
  if (!isJsonObject(x)) return null;
  return { ...x, to: textOrNull(x.to), subject: text(x.subject), url: textOrNull(x.url) };
}

export function readCalendarBookingResult(x: unknown): CalendarBookingResult | null {
  if (!isJsonObject(x)) return null;
  return {
    ...x,
    start: text(x.start),
    picked_free_slot: bool(x.picked_free_slot),
    url: textOrNull(x.url),
  };
}

export function readProfileBackupResult(x: unknown): ProfileBackupResult | null {
  if (!isJsonObject(x)) return null;
  return { ...x, parameters_count: num(x.parameters_count), contacts_count: num(x.contacts_count) };
}

export function readNudgeResult(x: unknown): NudgeResult | null {
  if (!isJsonObject(x)) return null;
  return { ...x, whatsapp_message: text(x.whatsapp_message) };
}

export function readPrepResult(x: unknown): PrepResult | null {
  if (!isJsonObject(x)) return null;
  return { ...x, suggested_opener: text(x.suggested_opener), talking_points: texts(x.talking_points) };
}

export function readDailyBriefing(x: unknown): DailyBriefing | null {
  if (!isJsonObject(x)) return null;
  return {
    ...x,
    headline: text(x.headline),
    priorities: texts(x.priorities),
    follow_ups: texts(x.follow_ups),
  };
}

export function readAppRelease(x: unknown): AppRelease | null {
  if (!isJsonObject(x) || typeof x.latest_version !== 'string') return null;
  return {
    ...x,
    latest_version: x.latest_version,
    mandatory: bool(x.mandatory),
    release_notes: textOrNull(x.release_notes),
    play_store_url: textOrNull(x.play_store_url),
    download_url: textOrNull(x.download_url),
  };
}

export function readAuthAnswer(x: unknown): AuthAnswer | null {
  if (!isJsonObject(x) || typeof x.access_token !== 'string' || x.access_token === '') return null;
  return { ...x, access_token: x.access_token };
}

export function readAuthUrlAnswer(x: unknown): AuthUrlAnswer | null {
  if (!isJsonObject(x) || typeof x.auth_url !== 'string' || x.auth_url === '') return null;
  return { ...x, auth_url: x.auth_url };
}

export function readApproveActionAnswer(x: unknown): ApproveActionAnswer {
  const o = objectOrNull(x) ?? {};
  return { ...o, result: readActionResult(o.result) };
}
