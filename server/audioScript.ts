import fs from 'node:fs';

/**
 * Recordings made by the development device carry their script inside the audio: a plain 8 kHz mono
 * 16-bit WAV whose LIST/INFO chunk holds an ICMT comment "ORVEL-SCRIPT:" followed by base64 JSON.
 * The transcriber reads that comment back; any other audio has no transcript on this server.
 */

export type ScriptSpeaker = 'me' | 'them';

export interface ScriptTurn {
  speaker: ScriptSpeaker;
  text: string;
}

export interface AudioScript {
  script: ScriptTurn[];
  language?: string;
}

export const SCRIPT_PREFIX = 'ORVEL-SCRIPT:';
const SAMPLE_RATE = 8000;

function chunk(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, 'ascii');
  header.writeUInt32LE(body.length, 4);
  // Chunks are word-aligned: an odd body gets one pad byte that its size does not count.
  return Buffer.concat([header, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/** Reads and checks a script object from untrusted JSON. Gives null when it is not one. */
export function readScript(value: unknown): AudioScript | null {
  if (!value || typeof value !== 'object') return null;
  const raw = (value as { script?: unknown }).script;
  if (!Array.isArray(raw)) return null;
  const script: ScriptTurn[] = [];
  for (const turn of raw) {
    if (!turn || typeof turn !== 'object') return null;
    const { speaker, text } = turn as { speaker?: unknown; text?: unknown };
    if ((speaker !== 'me' && speaker !== 'them') || typeof text !== 'string') return null;
    script.push({ speaker, text });
  }
  const language = (value as { language?: unknown }).language;
  return typeof language === 'string' && language ? { script, language } : { script };
}

/** A WAV file of `seconds` of a quiet tone whose comment chunk carries the script. */
export function writeScriptWav(script: AudioScript, seconds = 1): Buffer {
  const samples = Math.max(1, Math.round(SAMPLE_RATE * Math.min(Math.max(seconds, 0.1), 5)));
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    data.writeInt16LE(Math.round(1200 * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE)), i * 2);
  }
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0); // PCM
  fmt.writeUInt16LE(1, 2); // mono
  fmt.writeUInt32LE(SAMPLE_RATE, 4);
  fmt.writeUInt32LE(SAMPLE_RATE * 2, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  const payload: AudioScript = script.language
    ? { script: script.script, language: script.language }
    : { script: script.script };
  const comment = Buffer.from(
    `${SCRIPT_PREFIX}${Buffer.from(JSON.stringify(payload), 'utf8').toString('base64')}\0`,
    'ascii',
  );
  const list = chunk('LIST', Buffer.concat([Buffer.from('INFO', 'ascii'), chunk('ICMT', comment)]));
  const body = Buffer.concat([Buffer.from('WAVE', 'ascii'), chunk('fmt ', fmt), list, chunk('data', data)]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'ascii');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

/** Whether the bytes begin like a RIFF/WAVE file. */
export function isWav(bytes: Buffer): boolean {
  return (
    bytes.length >= 12 &&
    bytes.toString('ascii', 0, 4) === 'RIFF' &&
    bytes.toString('ascii', 8, 12) === 'WAVE'
  );
}

/**
 * How many chunks the reader walks, at the top level and inside a LIST, before it gives up: a real
 * recording has a handful (fmt, LIST, fact, data…), while a file made of empty 8-byte chunks would
 * otherwise be walked 8 bytes at a time on the request thread.
 */
export const MAX_CHUNKS = 64;

/** The script embedded in a WAV file, or null when the file is not a WAV or carries none. */
export function readScriptWav(bytes: Buffer): AudioScript | null {
  if (!isWav(bytes)) return null;
  let offset = 12;
  for (let walked = 0; offset + 8 <= bytes.length && walked < MAX_CHUNKS; walked += 1) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const start = offset + 8;
    const end = Math.min(start + size, bytes.length);
    if (id === 'LIST' && bytes.toString('ascii', start, start + 4) === 'INFO') {
      let inner = start + 4;
      for (let sub = 0; inner + 8 <= end && sub < MAX_CHUNKS; sub += 1) {
        const subId = bytes.toString('ascii', inner, inner + 4);
        const subSize = bytes.readUInt32LE(inner + 4);
        const subEnd = Math.min(inner + 8 + subSize, end);
        if (subId === 'ICMT') {
          const text = bytes.toString('ascii', inner + 8, subEnd).replace(/\0+$/, '');
          if (text.startsWith(SCRIPT_PREFIX)) {
            try {
              const json = Buffer.from(text.slice(SCRIPT_PREFIX.length), 'base64').toString('utf8');
              return readScript(JSON.parse(json));
            } catch {
              // A damaged comment is the same as no script: the call fails honestly.
              return null;
            }
          }
        }
        inner = subEnd + (subSize % 2);
      }
    }
    offset = end + (size % 2);
  }
  return null;
}

const MAX_LIST_BYTES = 4 * 1024 * 1024;

/**
 * Reads the script of a WAV file on disk by walking its chunk headers, so that a long recording's
 * audio is never read into memory. Gives null for any other file.
 */
export function readScriptFromFile(file: string): AudioScript | null {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const header = Buffer.alloc(12);
    if (fs.readSync(fd, header, 0, 12, 0) < 12 || !isWav(header)) return null;
    let offset = 12;
    const chunkHeader = Buffer.alloc(8);
    for (let walked = 0; offset + 8 <= size && walked < MAX_CHUNKS; walked += 1) {
      fs.readSync(fd, chunkHeader, 0, 8, offset);
      const id = chunkHeader.toString('ascii', 0, 4);
      const length = chunkHeader.readUInt32LE(4);
      if (id === 'LIST' && length <= MAX_LIST_BYTES) {
        const body = Buffer.alloc(Math.min(length, size - offset - 8));
        fs.readSync(fd, body, 0, body.length, offset + 8);
        // Re-wrap the one chunk as a small WAV and read it with the in-memory reader.
        const found = readScriptWav(Buffer.concat([header, chunkHeader, body]));
        if (found) return found;
      }
      offset += 8 + length + (length % 2);
    }
    return null;
  } finally {
    fs.closeSync(fd);
  }
}
