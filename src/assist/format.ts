/**
 * Display rules shared by screens, notifications and reminders: relative days, times, call
 * lengths, due labels, the greeting, names, initials, phone numbers and cleaned summaries.
 *
 * Every date text comes from `Intl` in the device's locale and time zone. Callers (and tests) may
 * pin both through the trailing `LocaleOptions`; left out, the device's own are used.
 */

export const DAY_MS = 86_400_000;

/** A moment: a Date, milliseconds since the epoch, or an ISO 8601 text. */
export type DateInput = Date | number | string;

export interface LocaleOptions {
  /** BCP 47 locale tag; the device's locale when absent. */
  locale?: string;
  /** IANA time zone name; the device's time zone when absent. */
  timeZone?: string;
}

export type DueBucket = 'overdue' | 'today' | 'upcoming' | 'someday';

function toMs(date: DateInput): number {
  if (typeof date === 'number') return date;
  if (typeof date === 'string') return Date.parse(date);
  return date.getTime();
}

/** A due text that reads as a moment, or null (absent, blank or unreadable). */
function readDue(due: string | null | undefined): number | null {
  if (due == null || due.trim() === '') return null;
  const ms = Date.parse(due);
  return Number.isNaN(ms) ? null : ms;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
const optionKeys = new WeakMap<Intl.DateTimeFormatOptions, string>();

/** Formatters are costly to build and lists format hundreds of dates, so each kind is made once. */
function formatter(
  options: Intl.DateTimeFormatOptions,
  opts: LocaleOptions | undefined,
): Intl.DateTimeFormat {
  // The callers pass fixed option objects: their key is made once per object.
  let kind = optionKeys.get(options);
  if (kind === undefined) {
    kind = JSON.stringify(options);
    optionKeys.set(options, kind);
  }
  const key = `${opts?.locale ?? ''}|${opts?.timeZone ?? ''}|${kind}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(opts?.locale, { ...options, timeZone: opts?.timeZone });
    formatters.set(key, f);
  }
  return f;
}

const DAY_MONTH: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
const WEEKDAY_DAY_MONTH: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };
const TIME: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
const LONG_WEEKDAY: Intl.DateTimeFormatOptions = { weekday: 'long' };
const PARTS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
};
const PARTS_LOCALE: LocaleOptions = { locale: 'en-US' };

/**
 * Labels that list rows draw (a due date, a day, a time), kept per value, per local day of "now"
 * where the label counts days, and per locale and zone: a row drawn again as the list scrolls
 * formats nothing again. Emptied when it grows past a few thousand labels.
 */
const labels = new Map<string, string | null>();
const LABELS_MAX = 5000;

function remembered(key: string, make: () => string | null): string | null {
  const known = labels.get(key);
  if (known !== undefined || labels.has(key)) return known ?? null;
  const made = make();
  if (labels.size >= LABELS_MAX) labels.clear();
  labels.set(key, made);
  return made;
}

function optsKey(opts: LocaleOptions | undefined): string {
  return opts ? `${opts.locale ?? ''}|${opts.timeZone ?? ''}` : '|';
}

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function localParts(ms: number, timeZone: string | undefined): LocalParts {
  if (timeZone === undefined) {
    const d = new Date(ms);
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
    };
  }
  const parts = formatter(PARTS, { ...PARTS_LOCALE, timeZone }).formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(parts.find((p) => p.type === type)?.value ?? 0);
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour') % 24,
    minute: part('minute'),
    second: part('second'),
  };
}

/** How far the zone's wall clock is ahead of UTC at a moment, in ms. */
function zoneOffset(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - Math.floor(ms / 1000) * 1000;
}

/**
 * The moment at `hour`:`minute` local time on the calendar day `days` after the local day of
 * `from` ("09:00 tomorrow"). Calendar days, not multiples of 24 hours, so clock changes do not
 * shift the hour.
 */
export function atLocalTime(
  from: DateInput,
  days: number,
  hour: number,
  minute = 0,
  opts?: LocaleOptions,
): number {
  const ms = toMs(from);
  const timeZone = opts?.timeZone;
  if (timeZone === undefined) {
    const d = new Date(ms);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, hour, minute, 0, 0).getTime();
  }
  const p = localParts(ms, timeZone);
  const wall = Date.UTC(p.year, p.month - 1, p.day + days, hour, minute);
  // The offset is read at a first guess and again at the result, which settles a clock change
  // falling between the two.
  const guess = wall - zoneOffset(wall, timeZone);
  return wall - zoneOffset(guess, timeZone);
}

/** The local calendar day of a moment, as a whole number of days since 1970-01-01. */
function localDayNumber(ms: number, timeZone: string | undefined): number {
  const p = localParts(ms, timeZone);
  return Date.UTC(p.year, p.month - 1, p.day) / DAY_MS;
}

/**
 * Whole local days from `now` to `date` (negative in the past), counted between local midnights,
 * so a 23- or 25-hour day still counts as one.
 */
export function dayDiff(date: DateInput, now: DateInput = Date.now(), opts?: LocaleOptions): number {
  const a = toMs(date);
  const b = toMs(now);
  if (Number.isNaN(a) || Number.isNaN(b)) return Number.NaN;
  return Math.round(localDayNumber(a, opts?.timeZone) - localDayNumber(b, opts?.timeZone));
}

function longWeekday(ms: number, opts?: LocaleOptions): string {
  return formatter(LONG_WEEKDAY, opts).format(ms);
}

function dayAndMonth(ms: number, opts?: LocaleOptions): string {
  return formatter(DAY_MONTH, opts).format(ms);
}

/** The short weekday, day number and short month of a moment in the locale ("Mon, 5 Jan"). */
export function weekdayDayMonth(date: DateInput, opts?: LocaleOptions): string {
  const ms = toMs(date);
  if (Number.isNaN(ms)) return '';
  return formatter(WEEKDAY_DAY_MONTH, opts).format(ms);
}

export function dayLabel(date: DateInput, now: DateInput = Date.now(), opts?: LocaleOptions): string {
  if (opts) return dayLabelUncached(date, now, opts);
  const ms = toMs(date);
  const key = `d|${ms}|${localDayNumber(toMs(now), undefined)}`;
  return remembered(key, () => dayLabelUncached(ms, now)) as string;
}

function dayLabelUncached(date: DateInput, now: DateInput = Date.now(), opts?: LocaleOptions): string {
  const ms = toMs(date);
  const d = dayDiff(ms, now, opts);
  if (Number.isNaN(d)) return '';
  if (d === 0) return 'Today';
  if (d === -1) return 'Yesterday';
  if (d === 1) return 'Tomorrow';
  if (d >= -6 && d <= -2) return longWeekday(ms, opts);
  return dayAndMonth(ms, opts);
}

/** The locale's time with a numeric hour and a two-digit minute. */
export function formatTime(date: DateInput, opts?: LocaleOptions): string {
  const ms = toMs(date);
  return remembered(`t|${ms}|${optsKey(opts)}`, () => formatTimeUncached(ms, opts)) as string;
}

function formatTimeUncached(date: DateInput, opts?: LocaleOptions): string {
  const ms = toMs(date);
  if (Number.isNaN(ms)) return '';
  return formatter(TIME, opts).format(ms);
}

/** "45s", "1m 15s", "1m", "1h 2m"; null when there is no positive length. */
export function formatDuration(seconds: number | null | undefined): string | null {
  if (seconds == null || !(seconds > 0)) return null;
  const m = Math.floor(seconds / 60);
  const s = Math.floor(seconds - m * 60);
  if (m === 0) return `${s}s`;
  if (m < 60) return s === 0 ? `${m}m` : `${m}m ${s}s`;
  return `${Math.floor(m / 60)}h ${m % 60}m`;
}

/** A due text that cannot be read as a moment is treated like no due date. */
export function dueBucket(
  due: string | null | undefined,
  now: DateInput = Date.now(),
  opts?: LocaleOptions,
): DueBucket {
  if (opts) return dueBucketUncached(due, now, opts);
  const key = `b|${due}|${localDayNumber(toMs(now), undefined)}`;
  return remembered(key, () => dueBucketUncached(due, now)) as DueBucket;
}

function dueBucketUncached(
  due: string | null | undefined,
  now: DateInput = Date.now(),
  opts?: LocaleOptions,
): DueBucket {
  const ms = readDue(due);
  if (ms === null) return 'someday';
  const d = dayDiff(ms, now, opts);
  if (d < 0) return 'overdue';
  if (d === 0) return 'today';
  return 'upcoming';
}

export function dueLabel(
  due: string | null | undefined,
  hasTime: boolean,
  now: DateInput = Date.now(),
  opts?: LocaleOptions,
): string | null {
  if (opts) return dueLabelUncached(due, hasTime, now, opts);
  const key = `u|${due}|${hasTime}|${localDayNumber(toMs(now), undefined)}`;
  return remembered(key, () => dueLabelUncached(due, hasTime, now));
}

function dueLabelUncached(
  due: string | null | undefined,
  hasTime: boolean,
  now: DateInput = Date.now(),
  opts?: LocaleOptions,
): string | null {
  const ms = readDue(due);
  if (ms === null) return null;
  const d = dayDiff(ms, now, opts);
  if (d < 0) return `Overdue · ${dayLabel(ms, now, opts)}`;
  const suffix = hasTime ? ` · ${formatTime(ms, opts)}` : '';
  if (d === 0) return `Today${suffix}`;
  if (d === 1) return `Tomorrow${suffix}`;
  if (d <= 6) return `${longWeekday(ms, opts)}${suffix}`;
  return `${weekdayDayMonth(ms, opts)}${suffix}`;
}

export function greeting(now: DateInput = Date.now(), opts?: LocaleOptions): string {
  const hour = localParts(toMs(now), opts?.timeZone).hour;
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

/** Contacts without a real number carry these prefixes instead of one. */
const NOT_A_NUMBER = /^(?:name:|unlinked:)/;
const INDIAN_MOBILE = /^\+91(\d{5})(\d{5})$/;

/** "+91 98765 43210" for a bare +91 mobile number; other texts unchanged; null for no number. */
export function formatPhone(phone: string | null | undefined): string | null {
  if (!phone || NOT_A_NUMBER.test(phone)) return null;
  const m = INDIAN_MOBILE.exec(phone);
  return m ? `+91 ${m[1]} ${m[2]}` : phone;
}

export const UNKNOWN_CALLER = 'Unknown caller';

const SUMMARY_VERBS = [
  'checked in',
  'called',
  'reached out',
  'discussed',
  'asked',
  'agreed',
  'spoke',
  'wanted',
  'stated',
  'confirmed',
  'shared',
  'inquired',
] as const;

const NOT_A_NAME: ReadonlySet<string> = new Set(['You', 'The', 'This', 'They', 'Someone']);

const SUMMARY_NAME = new RegExp(`^([A-Z][a-z]+(?:\\s+[A-Z][a-z]+)?)\\s+(?:${SUMMARY_VERBS.join('|')})\\b`);

/** The one or two capitalised words that open a summary such as "Rahul Sharma called about rent". */
function nameFromSummary(summary: string | null | undefined): string | null {
  if (!summary) return null;
  const m = SUMMARY_NAME.exec(summary);
  const name = m?.[1];
  if (!name || NOT_A_NAME.has(name)) return null;
  return name;
}

/** The most of a name shown: a name is a few words (the server keeps up to 200 characters). */
const NAME_MAX = 200;

export function displayName(
  name: string | null | undefined,
  phone: string | null | undefined,
  summary: string | null | undefined,
): string {
  const trimmed = name?.trim();
  if (trimmed) return clipText(trimmed, NAME_MAX);
  return formatPhone(phone) ?? nameFromSummary(summary) ?? UNKNOWN_CALLER;
}

/** Two letters for an avatar, or the number's last two digits when nobody is known, or "?". */
export function initials(
  name: string | null | undefined,
  phone: string | null | undefined,
  summary: string | null | undefined,
): string {
  const label = displayName(name, phone, summary);
  if (label === UNKNOWN_CALLER) {
    const digits = (formatPhone(phone) ?? '').replace(/\D/g, '');
    return digits ? digits.slice(-2) : '?';
  }
  const words = label.trim().split(/\s+/);
  const first = Array.from(words[0] ?? '')[0] ?? '';
  const last = words.length > 1 ? (Array.from(words[words.length - 1] ?? '')[0] ?? '') : '';
  return `${first}${last}`.toUpperCase();
}

// Phone numbers inside a summary. A group ends at the number's last digit, so the blank after it
// stays and "Call him at 98765 43210 tomorrow" reads "Call him tomorrow".
const PHONE_IN_PARENS = /\s*\(\+?\d[\d\s-]{7,}\)/g;
const PHONE_AFTER_AT = /\s+at\s+\+?\d[\d\s-]{6,}\d/gi;

const WEEKDAY = '(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday)';
const WHEN = `(?:${WEEKDAY}|\\d{1,2}\\s+[a-z]+)`;
const CALL_OPENING = '(?:incoming|outgoing)\\s+call\\s+(?:from|to|with)\\s+';

/** "Incoming call from Rahul on Monday evening. " ahead of a further sentence. */
const OPENING_SENTENCE = new RegExp(`^${CALL_OPENING}[^.!?]*?\\bon\\s+${WHEN}[^.!?]*\\.\\s+(?=[a-z])`, 'i');
/** "Incoming call from Rahul on Monday, " ahead of the rest of the sentence. */
const OPENING_CLAUSE = new RegExp(`^${CALL_OPENING}([^,.!?]*?)\\s+on\\s+${WHEN}[^,.!?]*,\\s+`, 'i');

const MIN_SUMMARY_LENGTH = 25;

/** A call summary without phone numbers and without the "Incoming call from … on …" opening. */
export function cleanSummary(summary: string | null | undefined): string | null {
  if (summary == null || summary.trim() === '') return null;
  const cleaned = summary.trim().replace(PHONE_IN_PARENS, '').replace(PHONE_AFTER_AT, '');
  let text = cleaned.replace(OPENING_SENTENCE, '');
  if (text.length < MIN_SUMMARY_LENGTH) {
    text = cleaned.replace(OPENING_CLAUSE, (_all, party: string) => `${party.trim()} — `);
  }
  // A summary that was nothing but a phone number leaves nothing worth showing.
  if (text === '') return null;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The most of a text a list row or card shows: a few lines, however long the text is. */
export const ROW_TEXT_MAX = 300;

/**
 * The text cut to `max` characters with an ellipsis, never in the middle of a character. A row
 * clamps its lines on screen, but the phone and the browser still lay out the whole text first:
 * a summary of a megabyte held a screen for a minute.
 */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

/** A counted noun: "1 call", "2 calls" (an "s" unless the count is 1). */
export function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/** A version with one leading "v", whether or not the server already wrote one. */
export function versionText(version: string): string {
  return `v${version.trim().replace(/^v/i, '')}`;
}
