/**
 * The vault's stored text, built from each entry's cached JSON text. The text is exactly what
 * `JSON.stringify` gives for the same data, but a save re-serialises only the entries that changed
 * since the last one: at thousands of calls a whole stringify is a frozen screen on every tick.
 *
 * An entry's text is cached by the entry object itself. That is sound because the vault never
 * changes a stored entry in place: every change stores a new copy (`{ ...call, status }`), so a
 * changed entry is a new object and is serialised afresh, while an object seen before still has
 * the text it was serialised to.
 */

/**
 * Characters per piece of `VaultTextWriter.pieces`: the store makes each piece whole once (and
 * drops it); at 32K characters even a piece of two-byte text is an ordinary young object, which
 * the collector takes soon, rather than a large one left for a full collection.
 */
export const PIECE_CHARS = 1 << 15;

interface EntryText {
  key: string;
  /** `"key":value`, as the entry stands in its table's text. */
  text: string;
  /**
   * The value's text alone, kept beside the entry's (rather than cut from it when asked, which
   * would make the entry's text whole and keep a second copy of it).
   */
  json: string;
}

function entryTextOf(key: string, json: string): EntryText {
  return { key, text: `${JSON.stringify(key)}:${json}`, json };
}

export class VaultTextWriter {
  // Weak, so that the texts of entries the vault has dropped go with them.
  private cache = new WeakMap<object, EntryText>();

  /** `JSON.stringify(data)` for an object of tables (objects of entries keyed by id). */
  write(data: object): string {
    let out = '{';
    for (const [key, table] of Object.entries(data)) {
      if (table === undefined || typeof table === 'function' || typeof table === 'symbol') continue;
      const value =
        table !== null && typeof table === 'object' && !Array.isArray(table)
          ? this.tableText(table as Record<string, unknown>)
          : JSON.stringify(table);
      out += `${out === '{' ? '' : ','}${JSON.stringify(key)}:${value}`;
    }
    return `${out}}`;
  }

  /**
   * Takes each entry's text from the stored text that `data` was just parsed from, so that the
   * first save after a load re-serialises only what changed since, too. Only a text in the form
   * JSON.stringify writes is used (no white space, numbers and escapes as it writes them): any
   * other, and nothing is taken from it.
   */
  seed(text: string, data: object): void {
    const reader = new CanonicalReader(text);
    const found: [object, EntryText][] = [];
    const read = reader.object(0, (key, start) => {
      const table = (data as Record<string, unknown>)[key];
      if (table === null || typeof table !== 'object' || text.charCodeAt(start) !== 123 /* { */) {
        return reader.value(start);
      }
      // The entries of one table: each value object takes its own slice.
      return reader.object(start, (id, from) => {
        const to = reader.value(from);
        const value = (table as Record<string, unknown>)[id];
        if (to !== -1 && value !== null && typeof value === 'object') {
          found.push([value, entryTextOf(id, text.slice(from, to))]);
        }
        return to;
      });
    });
    if (read !== text.length) return;
    for (const [value, entry] of found) this.cache.set(value, entry);
  }

  /** The JSON text of one entry of a table, from the cache when the entry was written before. */
  entryText(key: string, value: object): string {
    let cached = this.cache.get(value);
    if (cached === undefined || cached.key !== key) {
      cached = entryTextOf(key, JSON.stringify(value));
      this.cache.set(value, cached);
    }
    return cached.json;
  }

  /** Takes `text` as the JSON text of `value`, stored under `key`; the caller vouches that it is. */
  seedEntry(key: string, value: object, text: string): void {
    this.cache.set(value, entryTextOf(key, text));
  }

  /** Forgets every cached text (after a clear, nothing of the old data is needed again). */
  reset(): void {
    this.cache = new WeakMap();
  }

  /**
   * `write(data)` as pieces of at least `size` characters (but the last), each made only when it
   * is asked for, so that a store that takes a value in pieces never needs the whole text. With
   * `keep` false, the texts of entries not written before are made for their piece only and not
   * kept (a restore's commit: the restored records alone are tens of megabytes).
   */
  *pieces(data: object, size = PIECE_CHARS, keep = true): Generator<string> {
    let out = '{';
    let firstTable = true;
    for (const [key, table] of Object.entries(data)) {
      if (table === undefined || typeof table === 'function' || typeof table === 'symbol') continue;
      out += `${firstTable ? '' : ','}${JSON.stringify(key)}:`;
      firstTable = false;
      if (table === null || typeof table !== 'object' || Array.isArray(table)) {
        out += JSON.stringify(table);
        continue;
      }
      out += '{';
      let first = true;
      for (const id of Object.keys(table)) {
        const part = this.part(id, (table as Record<string, unknown>)[id], keep);
        if (part === null) continue;
        out += first ? part : `,${part}`;
        first = false;
        if (out.length >= size) {
          yield out;
          out = '';
        }
      }
      out += '}';
    }
    yield `${out}}`;
  }

  /** `"key":value` of one entry of a table (from the cache for an object); null for what JSON.stringify leaves out. */
  private part(key: string, value: unknown, keep = true): string | null {
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return null;
    if (value === null || typeof value !== 'object') return `${JSON.stringify(key)}:${JSON.stringify(value)}`;
    let cached = this.cache.get(value);
    if (cached === undefined || cached.key !== key) {
      if (!keep) return `${JSON.stringify(key)}:${JSON.stringify(value)}`;
      cached = entryTextOf(key, JSON.stringify(value));
      this.cache.set(value, cached);
    }
    return cached.text;
  }

  // The parts are joined by concatenation, not `Array.join`: V8 then links them into one string
  // without copying tens of megabytes on every save; the copy is made once, by the store that
  // writes the text out.
  private tableText(table: Record<string, unknown>): string {
    let out = '{';
    let first = true;
    for (const key of Object.keys(table)) {
      const part = this.part(key, table[key]);
      if (part === null) continue;
      out += first ? part : `,${part}`;
      first = false;
    }
    return `${out}}`;
  }
}

/**
 * Where each top-level value of an object's JSON text begins and ends, for a text in the form
 * JSON.stringify writes; null for any other text. Lets a caller lift one field out of a large
 * record (a call's turns out of its file) without parsing the rest.
 */
export function topLevelSlices(text: string): Map<string, [number, number]> | null {
  const reader = new CanonicalReader(text);
  const slices = new Map<string, [number, number]>();
  const end = reader.object(0, (key, start) => {
    const to = reader.value(start);
    if (to !== -1) slices.set(key, [start, to]);
    return to;
  });
  return end === text.length ? slices : null;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const SHORT_ESCAPES = new Set(['"', '\\', 'b', 'f', 'n', 'r', 't']);
const SHORT_ESCAPED_CODES = new Set([8, 9, 10, 12, 13]);

/**
 * Finds where the values of a JSON text begin and end, accepting only the form that
 * JSON.stringify writes; a text in any other form is refused (-1). Strings are crossed by
 * searching for their closing quote, so a text of long transcripts is read quickly.
 */
class CanonicalReader {
  // The first backslash at or after `backslashFrom`: strings are read front to back, so one
  // search serves every string up to it.
  private nextBackslash = -1;
  private backslashFrom = 0;

  constructor(private readonly text: string) {}

  /**
   * The end of the object at `at`, or -1. With `each`, every entry's value is read by `each`
   * (given the decoded key and where the value starts; it gives where the value ends, or -1).
   */
  object(at: number, each?: (key: string, start: number) => number): number {
    const text = this.text;
    if (text.charCodeAt(at) !== 123) return -1;
    let i = at + 1;
    if (text.charCodeAt(i) === 125) return i + 1;
    for (;;) {
      const keyEnd = this.string(i);
      if (keyEnd === -1 || text.charCodeAt(keyEnd) !== 58 /* : */) return -1;
      const end = each
        ? each(JSON.parse(text.slice(i, keyEnd)) as string, keyEnd + 1)
        : this.value(keyEnd + 1);
      if (end === -1) return -1;
      const c = text.charCodeAt(end);
      if (c === 125 /* } */) return end + 1;
      if (c !== 44 /* , */) return -1;
      i = end + 1;
    }
  }

  /** The end of the value at `at`, or -1. */
  value(at: number): number {
    const text = this.text;
    const c = text.charCodeAt(at);
    if (c === 34 /* " */) return this.string(at);
    if (c === 123) return this.object(at);
    if (c === 91 /* [ */) {
      let i = at + 1;
      if (text.charCodeAt(i) === 93) return i + 1;
      for (;;) {
        const end = this.value(i);
        if (end === -1) return -1;
        const d = text.charCodeAt(end);
        if (d === 93 /* ] */) return end + 1;
        if (d !== 44) return -1;
        i = end + 1;
      }
    }
    if (c === 116 /* t */) return text.startsWith('true', at) ? at + 4 : -1;
    if (c === 102 /* f */) return text.startsWith('false', at) ? at + 5 : -1;
    if (c === 110 /* n */) return text.startsWith('null', at) ? at + 4 : -1;
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    // JSON.stringify writes each number in its shortest form: 1 rather than 1.0 or 1e0.
    if (!match || String(Number(match[0])) !== match[0]) return -1;
    return at + match[0].length;
  }

  /** The end of the string at `at`, just after its closing quote; -1 for escapes JSON.stringify would not write. */
  private string(at: number): number {
    const text = this.text;
    if (text.charCodeAt(at) !== 34) return -1;
    let pos = at + 1;
    for (;;) {
      const quote = text.indexOf('"', pos);
      if (quote === -1) return -1;
      if (this.nextBackslash < pos || this.backslashFrom > pos) {
        this.backslashFrom = pos;
        this.nextBackslash = text.indexOf('\\', pos);
        if (this.nextBackslash === -1) this.nextBackslash = text.length;
      }
      const slash = this.nextBackslash;
      if (slash > quote) return quote + 1;
      const escaped = text[slash + 1] ?? '';
      if (SHORT_ESCAPES.has(escaped)) {
        pos = slash + 2;
      } else if (escaped === 'u') {
        const code = Number.parseInt(text.slice(slash + 2, slash + 6), 16);
        // Only control characters without a short form are written as \u escapes (lone
        // surrogates too, but whether one is lone is not worth finding out here).
        if (
          !(code < 0x20 && !SHORT_ESCAPED_CODES.has(code)) ||
          text.slice(slash + 2, slash + 6) !== code.toString(16).padStart(4, '0')
        ) {
          return -1;
        }
        pos = slash + 6;
      } else {
        return -1;
      }
    }
  }
}
