/**
 * UTF-8 for the archive: the engine's TextEncoder and TextDecoder where it has them (browsers,
 * Node, recent Hermes), otherwise a plain implementation of the same encoding. The decoder is
 * strict: bytes that are no UTF-8 raise rather than turn into replacement characters.
 */

export interface Utf8 {
  encode(text: string): Uint8Array;
  /** Encodes as much of `text` as fits into `into`, whole characters only (as TextEncoder.encodeInto). */
  encodeInto(text: string, into: Uint8Array): { read: number; written: number };
  /** The text of `bytes`; throws `TypeError` when they are no UTF-8. */
  decode(bytes: Uint8Array): string;
}

interface TextGlobals {
  TextEncoder?: new () => {
    encode(text: string): Uint8Array;
    encodeInto?(text: string, into: Uint8Array): { read?: number; written?: number };
  };
  TextDecoder?: new (label: string, options: { fatal: boolean }) => { decode(bytes: Uint8Array): string };
}

/** The UTF-8 encoding of one code point (lone surrogates as U+FFFD, as TextEncoder writes them). */
function codePointBytes(text: string, at: number): { bytes: number[]; units: number } {
  let cp = text.charCodeAt(at);
  let units = 1;
  if (cp >= 0xd800 && cp <= 0xdbff) {
    const low = text.charCodeAt(at + 1);
    if (low >= 0xdc00 && low <= 0xdfff) {
      cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
      units = 2;
    } else cp = 0xfffd;
  } else if (cp >= 0xdc00 && cp <= 0xdfff) cp = 0xfffd;
  if (cp < 0x80) return { bytes: [cp], units };
  if (cp < 0x800) return { bytes: [0xc0 | (cp >> 6), 0x80 | (cp & 63)], units };
  if (cp < 0x10000) return { bytes: [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63)], units };
  return {
    bytes: [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63)],
    units,
  };
}

function plainEncodeInto(text: string, into: Uint8Array): { read: number; written: number } {
  let read = 0;
  let written = 0;
  while (read < text.length) {
    const c = text.charCodeAt(read);
    if (c < 0x80) {
      if (written >= into.length) break;
      into[written++] = c;
      read += 1;
      continue;
    }
    const { bytes, units } = codePointBytes(text, read);
    if (written + bytes.length > into.length) break;
    for (const b of bytes) into[written++] = b;
    read += units;
  }
  return { read, written };
}

function plainEncode(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  return out.slice(0, plainEncodeInto(text, out).written);
}

function plainDecode(bytes: Uint8Array): string {
  const bad = () => new TypeError('The bytes are not UTF-8');
  let out = '';
  let units: number[] = [];
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i] as number;
    let cp: number;
    let n: number;
    if (b < 0x80) {
      cp = b;
      n = 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      n = 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      n = 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      n = 4;
    } else throw bad();
    if (i + n > bytes.length) throw bad();
    for (let k = 1; k < n; k++) {
      const c = bytes[i + k] as number;
      if ((c & 0xc0) !== 0x80) throw bad();
      cp = (cp << 6) | (c & 0x3f);
    }
    // Overlong forms, surrogates and code points past U+10FFFF are no UTF-8.
    if ((n === 3 && cp < 0x800) || (n === 4 && (cp < 0x10000 || cp > 0x10ffff))) throw bad();
    if (cp >= 0xd800 && cp <= 0xdfff) throw bad();
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else units.push(cp);
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units = [];
    }
    i += n;
  }
  return out + String.fromCharCode(...units);
}

/** The engine's codecs where they work, each part falling back to the plain one on its own. */
export function pickUtf8(globals: TextGlobals): Utf8 {
  const Encoder = globals.TextEncoder;
  const Decoder = globals.TextDecoder;
  const encoder = Encoder ? new Encoder() : null;
  let decoder: { decode(bytes: Uint8Array): string } | null = null;
  if (Decoder) {
    try {
      decoder = new Decoder('utf-8', { fatal: true });
    } catch {
      // An engine whose decoder knows no strict mode takes the plain one.
    }
  }
  return {
    encode: encoder ? (text) => encoder.encode(text) : plainEncode,
    encodeInto:
      encoder && typeof encoder.encodeInto === 'function'
        ? (text, into) => {
            const r = (encoder.encodeInto as NonNullable<typeof encoder.encodeInto>)(text, into);
            return { read: r.read ?? 0, written: r.written ?? 0 };
          }
        : plainEncodeInto,
    decode: decoder ? (bytes) => (decoder as { decode(b: Uint8Array): string }).decode(bytes) : plainDecode,
  };
}

export const utf8: Utf8 = pickUtf8(globalThis as TextGlobals);
