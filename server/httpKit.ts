import type { IncomingMessage, ServerResponse } from 'node:http';

/** One validation problem, in the list form of a 422 `detail`. */
export interface FieldProblem {
  loc: (string | number)[];
  msg: string;
  type: string;
}

/** A failure answered with a status and a JSON `detail` (a text, or a list of problems for 422). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string | FieldProblem[],
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof detail === 'string' ? detail : (detail[0]?.msg ?? `HTTP ${status}`));
  }
}

export function invalid(field: string, msg: string, type = 'value_error'): HttpError {
  return new HttpError(422, [{ loc: ['body', field], msg, type }]);
}

export function notFound(what = 'Not found'): HttpError {
  return new HttpError(404, what);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    // The consent pages run one inline script of their own and load nothing from elsewhere.
    'Content-Security-Policy':
      "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; form-action 'self'",
    'X-Frame-Options': 'DENY',
  });
  res.end(html);
}

/** Reads the whole body up to `limit` bytes; a larger body is refused with 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new HttpError(413, 'The request body is too large'));
  }
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (part: Buffer) => {
      if (failed) return;
      size += part.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, 'The request body is too large'));
        return;
      }
      parts.push(part);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(parts));
    });
    req.on('error', (err) => {
      if (!failed) {
        failed = true;
        reject(err);
      }
    });
  });
}

/** How deeply objects and lists may nest in a JSON body: far beyond any record, far below the stack. */
export const MAX_JSON_DEPTH = 64;

/** Whether a JSON text nests objects and lists deeper than `max`, read without parsing it. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth -= 1;
  }
  return false;
}

/**
 * Parses a JSON object body; an empty body counts as an empty object. A body nested deeper than
 * MAX_JSON_DEPTH is refused before it is parsed: handlers that store or echo it would overflow the
 * stack writing it back.
 */
export async function readJson(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return {};
  const text = raw.toString('utf8');
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
    throw new HttpError(400, `The body nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(422, [{ loc: ['body'], msg: 'The body is not valid JSON', type: 'json_invalid' }]);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new HttpError(422, [{ loc: ['body'], msg: 'The body must be a JSON object', type: 'model_type' }]);
  }
  return parsed as Record<string, unknown>;
}

/** The most code points one letter may carry with its marks: past it, a text is marks piled up. */
export const MAX_GRAPHEME_CODE_POINTS = 16;
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** How a stored text is named in answers: "name" reads as "The name", "contact_name" as "The contact name". */
function shown(key: string): string {
  return key === 'email' ? 'e-mail address' : key.replace(/_/g, ' ');
}

/**
 * The one rule of every stored text: control characters refused (400; tabs and line breaks are
 * let through unless `singleLine`), Unicode in its composed form (NFC), and a length counted in
 * characters after composition, with no letter carrying more than MAX_GRAPHEME_CODE_POINTS marks.
 * Gives the composed text.
 */
export function storedText(value: string, key: string, opts: { max: number; singleLine?: boolean }): string {
  const text = value.normalize('NFC');
  const controls = opts.singleLine
    ? /[\u0000-\u001f\u007f-\u009f]/
    : /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
  if (controls.test(text)) throw new HttpError(400, `The ${shown(key)} must not contain control characters`);
  // Characters, not UTF-16 units: a letter outside the basic plane counts once.
  const length = text.length > opts.max ? Array.from(text).length : text.length;
  if (length > opts.max) throw invalid(key, `${key} is too long`, 'string_too_long');
  // Only a text with more code points than letters can pile marks up.
  if (length > 1) {
    for (const { segment } of graphemes.segment(text)) {
      if ([...segment].length > MAX_GRAPHEME_CODE_POINTS)
        throw invalid(key, `${key} holds a letter with too many marks`, 'string_pattern_mismatch');
    }
  }
  return text;
}

/** Readers of body fields that raise a 422 naming the field. */
export const field = {
  text(
    body: Record<string, unknown>,
    key: string,
    opts: { required?: boolean; max?: number; singleLine?: boolean } = {},
  ) {
    const v = body[key];
    if (v === undefined || v === null) {
      if (opts.required) throw invalid(key, `${key} is required`, 'missing');
      return null;
    }
    if (typeof v !== 'string') throw invalid(key, `${key} must be a text`, 'string_type');
    if (opts.required && !v.trim()) throw invalid(key, `${key} must not be empty`, 'missing');
    return storedText(v, key, { max: opts.max ?? 10000, singleLine: opts.singleLine });
  },
  bool(body: Record<string, unknown>, key: string, fallback: boolean | null = null): boolean | null {
    const v = body[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'boolean') throw invalid(key, `${key} must be true or false`, 'bool_type');
    return v;
  },
  oneOf<T extends string | number>(
    body: Record<string, unknown>,
    key: string,
    values: readonly T[],
  ): T | null {
    const v = body[key];
    if (v === undefined || v === null) return null;
    if (!values.includes(v as T)) {
      throw invalid(key, `${key} must be one of: ${values.join(', ')}`, 'enum');
    }
    return v as T;
  },
  textList(body: Record<string, unknown>, key: string, max = 50): string[] {
    const v = body[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) {
      throw invalid(key, `${key} must be a list of texts`, 'list_type');
    }
    return (v as string[]).slice(0, max);
  },
};

/** The one timestamp form of every record: UTC with milliseconds and "Z". */
export function iso(ms: number | Date = Date.now()): string {
  return new Date(ms).toISOString();
}

/** Parses a timestamp text; null when it is not one. */
export function parseTime(value: string): number | null {
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** The last moment of year 9999: later times have no place in the four-digit form of every record. */
const LAST_RECORD_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** Whether a time (ms since the epoch) lies between 1970 and the end of year 9999. */
export function isRecordTime(ms: number): boolean {
  return Number.isFinite(ms) && ms >= 0 && ms <= LAST_RECORD_MS;
}

/** Whether a text holds a control character (C0, DEL or C1). */
export function hasControlCharacter(text: string): boolean {
  return /[\u0000-\u001f\u007f-\u009f]/.test(text);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Whether an Origin header names a page served from this machine. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

/** The host name of a Host header, without its port. */
export function hostName(hostHeader: string | undefined): string {
  if (!hostHeader) return '';
  if (hostHeader.startsWith('[')) return hostHeader.slice(0, hostHeader.indexOf(']') + 1);
  return hostHeader.split(':')[0] ?? '';
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}
