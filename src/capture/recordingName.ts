/**
 * What a call recorder's file name tells about the call (number, contact name, direction, start),
 * read without knowing which recorder wrote it, plus the small helpers on file names that the
 * capture pipeline shares. Everything here is pure.
 */

export type RecordingDirection = 'inbound' | 'outbound' | 'unknown';
export type RecordingConfidence = 'high' | 'medium' | 'low';
export type RecordingPattern =
  'iso-date' | 'compact-date' | 'epoch' | 'number-only' | 'unrecognised' | 'filesystem-mtime';

export interface ParsedRecordingName {
  fileName: string;
  customerNumber: string | null;
  contactName: string | null;
  /** Start of the recording, ms since the epoch. */
  recordedAt: number | null;
  direction: RecordingDirection;
  confidence: RecordingConfidence;
  pattern: RecordingPattern;
}

/** One audio file the pipeline may upload. */
export interface RecordingFile {
  uri: string;
  fileName: string;
  sizeBytes: number | null;
  parsed: ParsedRecordingName;
  /** When the file was last changed (ms since the epoch), when known: about when its call ended. */
  modifiedAt?: number | null;
}

export const AUDIO_EXTENSIONS: readonly string[] = [
  'm4a',
  'mp3',
  'wav',
  'amr',
  '3gp',
  '3gpp',
  'aac',
  'ogg',
  'opus',
  'flac',
  'mp4',
  'awb',
];

export const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  amr: 'audio/amr',
  awb: 'audio/amr',
  '3gp': 'audio/3gpp',
  '3gpp': 'audio/3gpp',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  opus: 'audio/opus',
  flac: 'audio/flac',
};

const DEFAULT_MIME = 'audio/mpeg';
const MIME_BY_EXT = new Map(Object.entries(MIME_BY_EXTENSION));

export interface KnownRecordingFolder {
  label: string;
  /** Relative to the root of the phone's shared storage. */
  path: string;
}

export const KNOWN_RECORDING_FOLDERS: readonly KnownRecordingFolder[] = [
  { label: 'Samsung', path: 'Recordings/Call' },
  { label: 'Samsung (older)', path: 'Sounds' },
  { label: 'Xiaomi / Redmi / POCO', path: 'MIUI/sound_recorder/call_rec' },
  { label: 'OnePlus / Oppo / Realme', path: 'Recordings/Call Recordings' },
  { label: 'Oppo (alternate)', path: 'Music/Recordings/Call Recordings' },
  { label: 'Vivo', path: 'Record/Call' },
  { label: 'Generic', path: 'CallRecordings' },
  { label: 'Generic (spaced)', path: 'Call Recordings' },
  { label: 'Cube ACR', path: 'CubeCallRecorder/All' },
  { label: 'Truecaller', path: 'Truecaller/Recordings' },
];

/** Whole tokens, compared in lower case, that tell the call's direction. */
export const DIRECTION_WORDS: Readonly<Record<string, 'inbound' | 'outbound'>> = {
  in: 'inbound',
  inc: 'inbound',
  incoming: 'inbound',
  received: 'inbound',
  recv: 'inbound',
  out: 'outbound',
  outg: 'outbound',
  outgoing: 'outbound',
  dialed: 'outbound',
  dialled: 'outbound',
  sent: 'outbound',
};

/** Words that never belong to a contact name. */
export const NOISE_WORDS: readonly string[] = [
  'call',
  'calls',
  'recording',
  'recordings',
  'record',
  'recorder',
  'rec',
  'voice',
  'audio',
  'phone',
  'phonerecord',
  'callrecording',
  'new',
  'truecaller',
  'cube',
  'acr',
  'auto',
  'mp3',
  'wav',
  'amr',
  'm4a',
  'flac',
  'ogg',
  'opus',
  'aac',
  'unknown',
  'with',
  'to',
  'from',
  'for',
  'of',
  'at',
  'by',
  'on',
  'sound',
  'audiorecord',
  'audiorecording',
  'recordcall',
  'dialer',
  'dialler',
  'incall',
  'outcall',
  'mycall',
  'smartcall',
  'conversation',
  'conversations',
  'track',
  'voicecall',
  'tel',
  'mobile',
  'callx',
  'callbox',
  'tapeacall',
  'boldbeast',
  'skvalex',
  'sim',
  'slot',
  'sub',
];

const AUDIO_EXTENSION_SET = new Set(AUDIO_EXTENSIONS);
const DIRECTION_BY_WORD = new Map(Object.entries(DIRECTION_WORDS));
const NOISE_WORD_SET = new Set(NOISE_WORDS);

/** The text after the last "." in lower case; empty when there is none. */
export function extensionOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i + 1).toLowerCase();
}

export function isAudioFile(name: string): boolean {
  return AUDIO_EXTENSION_SET.has(extensionOf(name));
}

export function mimeTypeFor(name: string): string {
  return MIME_BY_EXT.get(extensionOf(name)) ?? DEFAULT_MIME;
}

/** The file or folder name at the end of a URI, with a storage volume prefix ("primary:") removed. */
export function fileNameFromUri(uri: string): string {
  let text = uri;
  try {
    text = decodeURIComponent(uri);
  } catch {
    // A malformed escape: the URI is read as it stands.
  }
  const q = text.indexOf('?');
  if (q >= 0) text = text.slice(0, q);
  text = text.replace(/\/+$/, '');
  const slash = text.lastIndexOf('/');
  if (slash >= 0) text = text.slice(slash + 1);
  return text.replace(/^[A-Za-z0-9]+:/, '');
}

/**
 * A 64-bit hash as 16 hex digits: two 32-bit FNV-1a lanes over the UTF-16 code units, the second
 * over each unit rotated within 21 bits, so that upload references stay stable across app versions.
 */
export function fnv1a64(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 16777619) >>> 0;
    const m = ((c << 5) | (c >>> 3)) >>> 0;
    b = Math.imul(b ^ m, 16777619) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

/** "imp-{first 8 characters of the id without dashes}-{fnv1a64 of the text}". */
export function importRefFor(id: string, text: string): string {
  return `imp-${id.replace(/-/g, '').slice(0, 8)}-${fnv1a64(text)}`;
}

/**
 * The calendar check every date form goes through: the fields must name a real moment from 2005
 * to 2100 (no 30 February rolling into March). Gives the local-time point, or null.
 */
export function calendarTime(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): number | null {
  if (![year, month, day, hour, minute, second].every(Number.isInteger)) return null;
  if (year < 2005 || year > 2100) return null;
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  const daysInMonth = new Date(year, month, 0).getDate();
  if (day > daysInMonth) return null;
  return new Date(year, month - 1, day, hour, minute, second).getTime();
}

interface Token {
  text: string;
  plus: boolean;
  consumed: boolean;
  /** The separator text just before the token in the stem ('' for the first). */
  before: string;
}

const TOKEN_SEPARATORS = /[\s_\-@#()[\]]+/;
/**
 * A dashed or dotted date, and the time that follows it: "14-30-22" with separators, or six digits
 * "143022" (one of the most used dialers' recorders writes "2026-02-28_122439_out.amr").
 */
const DASHED_DATE =
  /(20(\d{2})[-.](\d{1,2})[-.](\d{1,2}))(?:[ _T]+(\d{1,2})[-:.](\d{1,2})(?:[-:.](\d{1,2}))?|[ _T]+(\d{6})(?!\d))?/;
/** The basic ISO form of a date and a time in one token, "20181111T201723". */
const BASIC_ISO = /^(\d{8})T(\d{6})$/i;
const DIGITS = /^\d+$/;
/**
 * A time of day hhmmss: six digits alone, with a fraction of a second (".088", optionally with an
 * offset "+0530", which is dropped: the fields are read in the phone's time zone), or nine digits
 * whose last three are milliseconds. Recorders that keep fractions would otherwise get midnight.
 */
const TIME_TOKEN = /^(\d{6})(?:\.\d{1,9}(?:\+\d{4})?|\d{3})?$/;

function digitsOfLength(t: Token | undefined, length: number): boolean {
  return t !== undefined && t.text.length === length && DIGITS.test(t.text);
}

function num(text: string, from: number, to: number): number {
  return Number(text.slice(from, to));
}

/** hhmmss of a time token, or null when the token is no time of day. */
function timeOfDay(t: Token | undefined): [number, number, number] | null {
  if (!t) return null;
  const m = TIME_TOKEN.exec(t.text);
  if (!m || m[1] === undefined) return null;
  const hms = m[1];
  return [num(hms, 0, 2), num(hms, 2, 4), num(hms, 4, 6)];
}

/** Step 6: a compact date among the tokens; consumes the tokens it used. */
function compactDate(tokens: Token[]): number | null {
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    const s = t.text;
    const next = tokens[i + 1];
    const basic = BASIC_ISO.exec(s);
    if (basic) {
      const [, ymd = '', hms = ''] = basic;
      const at = calendarTime(
        num(ymd, 0, 4),
        num(ymd, 4, 6),
        num(ymd, 6, 8),
        num(hms, 0, 2),
        num(hms, 2, 4),
        num(hms, 4, 6),
      );
      if (at !== null) {
        t.consumed = true;
        return at;
      }
      continue;
    }
    if (digitsOfLength(t, 14)) {
      const at = calendarTime(
        num(s, 0, 4),
        num(s, 4, 6),
        num(s, 6, 8),
        num(s, 8, 10),
        num(s, 10, 12),
        num(s, 12, 14),
      );
      if (at !== null) {
        t.consumed = true;
        return at;
      }
      continue;
    }
    if (digitsOfLength(t, 10) && i > 0 && !t.plus) {
      const yy = num(s, 0, 2);
      if (yy >= 20 && yy <= 35) {
        const at = calendarTime(2000 + yy, num(s, 2, 4), num(s, 4, 6), num(s, 6, 8), num(s, 8, 10));
        if (at !== null) {
          t.consumed = true;
          return at;
        }
      }
      continue;
    }
    if (digitsOfLength(t, 8)) {
      const time = timeOfDay(next);
      // A date followed by a time that fails the check is refused as a whole, not read as midnight.
      const at = time
        ? calendarTime(num(s, 0, 4), num(s, 4, 6), num(s, 6, 8), ...time)
        : calendarTime(num(s, 0, 4), num(s, 4, 6), num(s, 6, 8));
      if (at !== null) {
        t.consumed = true;
        if (time && next) next.consumed = true;
        return at;
      }
      continue;
    }
    if (digitsOfLength(t, 6)) {
      const time = timeOfDay(next);
      if (time && next) {
        const at = calendarTime(2000 + num(s, 0, 2), num(s, 2, 4), num(s, 4, 6), ...time);
        if (at !== null) {
          t.consumed = true;
          next.consumed = true;
          return at;
        }
      }
    }
  }
  return null;
}

/** Step 7: a count of ms (13 digits) or s (10 digits beginning with "1") since the epoch. */
function epochTime(tokens: Token[]): number | null {
  for (const t of tokens) {
    if (t.consumed) continue;
    let at: number | null = null;
    if (digitsOfLength(t, 13)) at = Number(t.text);
    else if (digitsOfLength(t, 10) && t.text.startsWith('1')) at = Number(t.text) * 1000;
    if (at === null) continue;
    const year = new Date(at).getFullYear();
    if (year >= 2005 && year <= 2100) {
      t.consumed = true;
      return at;
    }
  }
  return null;
}

function isNumberLength(t: Token): boolean {
  return DIGITS.test(t.text) && t.text.length >= 7 && t.text.length <= 15;
}

/** One blank or one dash: how people write the groups of a number ("+91 93333 22211", "98765-43210"). */
const GROUP_JOIN = /^[ -]$/;

/**
 * A number written in groups, the tokens from `start` on: "+91 93333 22211" or "98765 43210". A
 * "+" run is a country code of 1 to 3 digits and groups of 2 to 10 digits, 7 to 15 in all; a run
 * without "+" is groups of 1 to 5 digits, 10 to 13 in all (a mobile number with its trunk 0 or
 * country code). The groups must be joined by one blank or one dash and none may be consumed, so
 * a date's parts never make a number. Gives the tokens of the run, or null.
 */
function groupedNumberAt(tokens: Token[], start: number): Token[] | null {
  const first = tokens[start];
  if (!first || first.consumed || !DIGITS.test(first.text)) return null;
  const plus = first.plus;
  if (plus ? first.text.length > 3 : first.text.length > 5) return null;
  const run = [first];
  let total = first.text.length;
  for (let i = start + 1; i < tokens.length; i++) {
    const t = tokens[i]!;
    const fits = plus ? t.text.length >= 2 && t.text.length <= 10 : t.text.length <= 5;
    if (t.consumed || t.plus || !GROUP_JOIN.test(t.before) || !DIGITS.test(t.text) || !fits) break;
    if (total + t.text.length > (plus ? 15 : 13)) break;
    run.push(t);
    total += t.text.length;
  }
  if (run.length < 2 || total < (plus ? 7 : 10)) return null;
  return run;
}

function takeGroupedNumber(tokens: Token[], plus: boolean): string | null {
  for (let i = 0; i < tokens.length; i++) {
    if (tokens[i]!.plus !== plus) continue;
    const run = groupedNumberAt(tokens, i);
    if (!run) continue;
    for (const t of run) t.consumed = true;
    return (plus ? '+' : '') + run.map((t) => t.text).join('');
  }
  return null;
}

/**
 * Step 8: a "+" number first, whole or in groups; else the last digit run that is not a date or
 * an epoch time; else a number in groups without "+".
 */
function phoneNumber(tokens: Token[]): string | null {
  let found = tokens.find((t) => !t.consumed && t.plus && isNumberLength(t));
  if (!found) {
    const grouped = takeGroupedNumber(tokens, true);
    if (grouped) return grouped;
  }
  if (!found) {
    for (let i = tokens.length - 1; i >= 0; i--) {
      const t = tokens[i]!;
      const len = t.text.length;
      if (t.consumed || !isNumberLength(t)) continue;
      if (len === 8 || len === 13 || len === 14) continue;
      if (len === 10 && t.text.startsWith('1')) continue;
      found = t;
      break;
    }
  }
  if (!found) return takeGroupedNumber(tokens, false);
  found.consumed = true;
  return found.plus ? `+${found.text}` : found.text;
}

function isNoise(text: string): boolean {
  const lower = text.toLowerCase();
  return NOISE_WORD_SET.has(lower) || NOISE_WORD_SET.has(lower.replace(/[^a-z]/g, ''));
}

function baseResult(fileName: string): ParsedRecordingName {
  return {
    fileName,
    customerNumber: null,
    contactName: null,
    recordedAt: null,
    direction: 'unknown',
    confidence: 'low',
    pattern: 'unrecognised',
  };
}

/** Reads what a recording's file name tells. Never throws, whatever the name. */
export function parseRecordingFileName(fileName: string): ParsedRecordingName {
  const name = typeof fileName === 'string' ? fileName : String(fileName ?? '');
  const result = baseResult(name);
  try {
    return parseInto(name, result);
  } catch {
    // No name may stop a scan; whatever could not be read stays unknown.
    return baseResult(name);
  }
}

function parseInto(fileName: string, result: ParsedRecordingName): ParsedRecordingName {
  const ext = extensionOf(fileName);
  let stem = ext ? fileName.slice(0, fileName.lastIndexOf('.')) : fileName;
  if (stem.trim() === '') return result;

  const dashed = DASHED_DATE.exec(stem);
  if (dashed) {
    const [whole, datePart = '', yy, mo, d, h, mi, s, hms] = dashed;
    const date = [2000 + Number(yy), Number(mo), Number(d)] as const;
    let at: number | null;
    let used = whole;
    if (hms !== undefined) {
      // Six digits after the date are its time only when they pass the check; otherwise the date
      // stands alone (at midnight, as before) and the digits stay a token of the name.
      at = calendarTime(...date, num(hms, 0, 2), num(hms, 2, 4), num(hms, 4, 6));
      if (at === null) {
        at = calendarTime(...date);
        used = datePart;
      }
    } else {
      at = calendarTime(
        ...date,
        h === undefined ? 0 : Number(h),
        mi === undefined ? 0 : Number(mi),
        s === undefined ? 0 : Number(s),
      );
    }
    if (at !== null) {
      result.recordedAt = at;
      result.pattern = 'iso-date';
      stem = stem.slice(0, dashed.index) + ' ' + stem.slice(dashed.index + used.length);
    }
  }

  const tokens: Token[] = [];
  const separators = new RegExp(TOKEN_SEPARATORS.source, 'g');
  let from = 0;
  let before = '';
  // Each token remembers the separator before it: a number's groups are joined by one blank or dash.
  for (let m = separators.exec(stem); ; m = separators.exec(stem)) {
    const piece = stem.slice(from, m ? m.index : stem.length);
    if (piece !== '') {
      const plus = piece.startsWith('+');
      tokens.push({ text: plus ? piece.slice(1) : piece, plus, consumed: false, before });
    }
    if (!m) break;
    before = m[0];
    from = m.index + m[0].length;
  }

  for (const t of tokens) {
    const direction = DIRECTION_BY_WORD.get(t.text.toLowerCase());
    if (direction) {
      result.direction = direction;
      t.consumed = true;
      break;
    }
  }

  if (result.recordedAt === null) {
    const at = compactDate(tokens);
    if (at !== null) {
      result.recordedAt = at;
      result.pattern = 'compact-date';
    }
  }

  if (result.recordedAt === null) {
    const at = epochTime(tokens);
    if (at !== null) {
      result.recordedAt = at;
      result.pattern = 'epoch';
    }
  }

  result.customerNumber = phoneNumber(tokens);

  const words = tokens.filter((t) => !t.consumed && /[A-Za-z]/.test(t.text) && !isNoise(t.text));
  if (words.length > 0) result.contactName = words.map((t) => t.text).join(' ');

  const found = (result.customerNumber !== null ? 1 : 0) + (result.recordedAt !== null ? 1 : 0);
  result.confidence = found === 2 ? 'high' : found === 1 ? 'medium' : 'low';
  if (result.pattern === 'unrecognised' && result.customerNumber !== null) result.pattern = 'number-only';
  return result;
}
