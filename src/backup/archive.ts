/**
 * The archive format. An archive is
 *
 *   "ORVELBAK" · header length (4 bytes, big-endian) · header (UTF-8 JSON) · chunks
 *
 * and each chunk is its sealed length (4 bytes) followed by the chunk sealed with AES-256-GCM
 * under the archive's own key (HKDF-SHA256 of the backup key with the header's random nonce, so
 * that no two archives share a key). A chunk's 12-byte nonce holds its index and a last-chunk
 * flag; its associated data is the hash of the header bytes with the same index and flag. So a
 * chunk cut off, moved, taken from another archive or altered does not open, an archive cut after
 * any chunk lacks its flagged last chunk, and a changed header opens no chunk at all.
 *
 * The browser and Node seal through WebCrypto (the same AES-GCM, at native speed); Hermes has no
 * WebCrypto and takes the JavaScript implementation of the same cipher. Both write and read the
 * same bytes.
 *
 * The plaintext of the chunks is a stream of UTF-8 JSON lines (the archive's records); it is
 * sealed as it is produced and opened as it is read, so neither side holds the whole archive.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js';
import { subtleCrypto } from '../platform/secureRandom';
import { utf8 } from '../platform/textCodec';
import {
  type BackupKey,
  type KdfParams,
  defaultRandom,
  isUsableKdf,
  keyCheck,
  type KeyKind,
  type RandomBytes,
  sealingKey,
} from './backupKey';
import { BackupError } from './backupErrors';

export const MAGIC = utf8.encode('ORVELBAK');
/**
 * The format this app writes. Format 2 names where each call's turns lie in its line, so that a
 * restore neither scans nor parses them; format 1 lines are still read.
 */
export const FORMAT_VERSION = 2;
const READABLE_FORMATS: readonly unknown[] = [1, 2];
/** Plaintext bytes per chunk. */
export const CHUNK_SIZE = 1024 * 1024;
/** Chunks sealed (or opened) ahead, while the next one is filled (or read). */
const CHUNKS_AHEAD = 3;
const TAG_BYTES = 16;
const ARCHIVE_NONCE_BYTES = 32;
const CHUNK_KEY_INFO = utf8.encode('orvel backup chunks v1');
/** A header is a few hundred bytes; a longer length field is no archive of ours. */
const MAX_HEADER_BYTES = 64 * 1024;
const NEWLINE = 10;

export interface ArchiveCounts {
  calls: number;
  tasks: number;
  actions: number;
}

export interface ArchiveHeader {
  format: number;
  kind: KeyKind;
  kdf: KdfParams;
  /** Hex of 16 bytes: the check of the key that sealed the archive. */
  keyCheck: string;
  cipher: 'aes-256-gcm';
  /** Hex of the archive's 32 random bytes, from which its own key is derived. */
  nonce: string;
  chunkSize: number;
  /** sha256 of the archive's salt and the account id, as hex. */
  account: string;
  /** When the archive was made, ISO 8601. */
  createdAt: string;
  counts: ArchiveCounts;
  /** The app version that wrote it. */
  app?: string;
}

export function accountHash(accountId: string, kdf: Pick<KdfParams, 'salt'>): string {
  return bytesToHex(sha256(concatBytes(hexToBytes(kdf.salt), utf8.encode(accountId))));
}

function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}

function chunkNonce(index: number, last: boolean): Uint8Array {
  const nonce = new Uint8Array(12);
  new DataView(nonce.buffer).setUint32(7, index);
  nonce[11] = last ? 1 : 0;
  return nonce;
}

function archiveKey(key: BackupKey, nonce: Uint8Array): Uint8Array {
  return hkdf(sha256, sealingKey(key), nonce, CHUNK_KEY_INFO, 32);
}

/** AES-256-GCM under one archive's key. */
interface ChunkCipher {
  seal(nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** The plaintext, or null when the tag does not match. */
  open(nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Promise<Uint8Array | null>;
}

/**
 * WebCrypto's AES-GCM where the engine has it (the browser, Node: native speed, the key imported
 * once), the JavaScript implementation of the same cipher otherwise (Hermes). Both give the same
 * bytes. WebCrypto copies its input when called, so a caller may fill the buffer it gave anew.
 */
function chunkCipher(key: Uint8Array): ChunkCipher {
  const plain: ChunkCipher = {
    seal: async (nonce, aad, bytes) => gcm(key, nonce, aad).encrypt(bytes),
    open: async (nonce, aad, sealed) => {
      try {
        return gcm(key, nonce, aad).decrypt(sealed);
      } catch {
        return null;
      }
    },
  };
  const subtle = subtleCrypto();
  if (!subtle) return plain;
  const imported = subtle
    .importKey('raw', key as BufferSource, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt'])
    .catch(() => null);
  const params = (nonce: Uint8Array, aad: Uint8Array): AesGcmParams => ({
    name: 'AES-GCM',
    iv: nonce as BufferSource,
    additionalData: aad as BufferSource,
    tagLength: 128,
  });
  return {
    async seal(nonce, aad, bytes) {
      const k = await imported;
      if (!k) return plain.seal(nonce, aad, bytes);
      return new Uint8Array(await subtle.encrypt(params(nonce, aad), k, bytes as BufferSource));
    },
    async open(nonce, aad, sealed) {
      const k = await imported;
      if (!k) return plain.open(nonce, aad, sealed);
      try {
        return new Uint8Array(await subtle.decrypt(params(nonce, aad), k, sealed as BufferSource));
      } catch {
        // Altered, moved, cut, or opened with the wrong flag.
        return null;
      }
    },
  };
}

function chunkAad(headerHash: Uint8Array, index: number, last: boolean): Uint8Array {
  const aad = new Uint8Array(headerHash.length + 5);
  aad.set(headerHash, 0);
  new DataView(aad.buffer).setUint32(headerHash.length, index);
  aad[aad.length - 1] = last ? 1 : 0;
  return aad;
}

/** A promise whose failure is reported where it is awaited, not as an unhandled one meanwhile. */
function awaitedLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** Where an archive's bytes go, in order. The sink may keep what it is given. */
export interface ByteSink {
  write(bytes: Uint8Array): Promise<void>;
}

/** Encodes texts one after another into one buffer used again by the next call. */
export class TextBytes {
  private buffer = new Uint8Array(64 * 1024);

  /** The UTF-8 bytes of the texts joined (valid until the next call) and where each text's bytes end. */
  encode(texts: readonly string[]): { bytes: Uint8Array; ends: number[] } {
    let most = 0;
    for (const t of texts) most += t.length * 3;
    if (most > this.buffer.length) this.buffer = new Uint8Array(most);
    let at = 0;
    const ends: number[] = [];
    for (const t of texts) {
      at += utf8.encodeInto(t, this.buffer.subarray(at)).written;
      ends.push(at);
    }
    return { bytes: this.buffer.subarray(0, at), ends };
  }
}

/**
 * Writes an archive: the header at once, then the records' lines as they are given, encoded
 * straight into the chunk being filled and sealed a chunk at a time (a few seal while the next
 * fills); `finish` seals the last chunk. Every chunk but the last is full, so that a reader
 * knows a short chunk for the last one. No line is joined into a text of its own, and nothing
 * of the plaintext stays after its chunk is sealed.
 */
export class ArchiveWriter {
  private readonly buffers: Uint8Array[] = [];
  private current: Uint8Array;
  private fill = 0;
  private index = 0;
  private readonly sealing: Promise<Uint8Array>[] = [];
  private finished = false;
  private readonly cipher: ChunkCipher;
  private headerHash: Uint8Array | null = null;
  private readonly header: ArchiveHeader;
  /** Bytes written to the sink so far. */
  written = 0;

  constructor(
    private readonly sink: ByteSink,
    key: BackupKey,
    header: Omit<ArchiveHeader, 'format' | 'kind' | 'kdf' | 'keyCheck' | 'cipher' | 'nonce' | 'chunkSize'>,
    random: RandomBytes = defaultRandom,
    private readonly chunkSize = CHUNK_SIZE,
  ) {
    const nonce = random(ARCHIVE_NONCE_BYTES);
    this.cipher = chunkCipher(archiveKey(key, nonce));
    this.header = {
      format: FORMAT_VERSION,
      kind: key.kind,
      kdf: key.kdf,
      keyCheck: keyCheck(key),
      cipher: 'aes-256-gcm',
      nonce: bytesToHex(nonce),
      chunkSize,
      ...header,
    };
    this.current = this.buffer(0);
  }

  /** The buffer of chunk `index`: one of a few, each filled again once its chunk was sealed. */
  private buffer(index: number): Uint8Array {
    const slot = index % CHUNKS_AHEAD;
    let b = this.buffers[slot];
    if (!b) {
      b = new Uint8Array(this.chunkSize);
      this.buffers[slot] = b;
    }
    return b;
  }

  private async put(bytes: Uint8Array): Promise<void> {
    await this.sink.write(bytes);
    this.written += bytes.length;
  }

  private async start(): Promise<Uint8Array> {
    if (this.headerHash) return this.headerHash;
    const json = utf8.encode(JSON.stringify(this.header));
    const head = concatBytes(MAGIC, u32(json.length), json);
    this.headerHash = sha256(head);
    await this.put(head);
    return this.headerHash;
  }

  /** Adds one record (a JSON value) as a line of the stream. */
  add(record: unknown): Promise<void> {
    return this.addParts([JSON.stringify(record)]);
  }

  /** Adds the JSON text of one record as a line; the text must be JSON without a line break. */
  addText(json: string): Promise<void> {
    return this.addParts([json]);
  }

  /**
   * Adds one line made of these parts in turn (together the JSON text of one record): texts, or
   * the UTF-8 bytes of texts (copied before this resolves).
   */
  async addParts(parts: readonly (string | Uint8Array)[]): Promise<void> {
    if (this.finished) throw new Error('The archive is finished');
    await this.start();
    for (const part of parts) await (typeof part === 'string' ? this.encode(part) : this.copyIn(part));
    await this.encode('\n');
  }

  private async copyIn(bytes: Uint8Array): Promise<void> {
    let from = 0;
    while (from < bytes.length) {
      if (this.fill === this.chunkSize) await this.sealCurrent(false);
      const n = Math.min(this.chunkSize - this.fill, bytes.length - from);
      this.current.set(bytes.subarray(from, from + n), this.fill);
      this.fill += n;
      from += n;
    }
  }

  private async encode(text: string): Promise<void> {
    let from = 0;
    while (from < text.length) {
      if (this.fill === this.chunkSize) await this.sealCurrent(false);
      const room = this.current.subarray(this.fill);
      const { read, written } = utf8.encodeInto(from === 0 ? text : text.slice(from), room);
      this.fill += written;
      from += read;
      if (from < text.length && this.fill < this.chunkSize) {
        // The next character does not fit whole: its bytes are split between two chunks, so that
        // every chunk but the last is full.
        const units = text.codePointAt(from)! > 0xffff ? 2 : 1;
        const bytes = utf8.encode(text.slice(from, from + units));
        const fits = this.chunkSize - this.fill;
        this.current.set(bytes.subarray(0, fits), this.fill);
        this.fill = this.chunkSize;
        await this.sealCurrent(false);
        this.current.set(bytes.subarray(fits), 0);
        this.fill = bytes.length - fits;
        from += units;
      }
    }
  }

  /** Starts sealing the chunk being filled and moves on to the next buffer. */
  private async sealCurrent(last: boolean): Promise<void> {
    const headerHash = await this.start();
    const index = this.index;
    this.sealing.push(
      awaitedLater(
        this.cipher.seal(
          chunkNonce(index, last),
          chunkAad(headerHash, index, last),
          this.current.subarray(0, this.fill),
        ),
      ),
    );
    this.index += 1;
    // The buffer of the next chunk was last used `CHUNKS_AHEAD` chunks ago: that one is written first.
    while (this.sealing.length >= CHUNKS_AHEAD) await this.writeSealed();
    this.current = this.buffer(this.index);
    this.fill = 0;
  }

  private async writeSealed(): Promise<void> {
    const sealed = await (this.sealing.shift() as Promise<Uint8Array>);
    await this.put(u32(sealed.length));
    await this.put(sealed);
  }

  async finish(): Promise<ArchiveHeader> {
    if (this.finished) return this.header;
    await this.start();
    this.finished = true;
    await this.sealCurrent(true);
    while (this.sealing.length > 0) await this.writeSealed();
    return this.header;
  }
}

/**
 * Where an archive's bytes come from: the next piece of any length, or null at the end. A piece
 * is the reader's once given: the source does not change it afterwards. `size` says how many
 * bytes the reader wants next (a sealed chunk with its length): a source that gives that many
 * spares the reader copying a chunk out of two pieces.
 */
export interface ByteSource {
  read(size?: number): Promise<Uint8Array | null>;
}

/** Reads exact byte counts over a source of pieces of any length, copying only what spans pieces. */
class ExactReader {
  private buffer: Uint8Array = new Uint8Array(0);
  private offset = 0;
  private ended = false;

  constructor(private readonly source: ByteSource) {}

  private async next(size?: number): Promise<boolean> {
    if (this.ended) return false;
    const piece = await this.source.read(size);
    if (piece === null) {
      this.ended = true;
      return false;
    }
    this.buffer = piece;
    this.offset = 0;
    return true;
  }

  /**
   * Exactly `n` bytes, or null when the source ends first. `ahead`: bytes the caller will take
   * next, asked for in the same read.
   */
  async take(n: number, ahead = 0): Promise<Uint8Array | null> {
    if (this.buffer.length - this.offset >= n) {
      const out = this.buffer.subarray(this.offset, this.offset + n);
      this.offset += n;
      return out;
    }
    if (this.buffer.length === this.offset) {
      // Nothing left over: the next piece may hold all of it.
      if (!(await this.next(n + ahead))) return null;
      if (this.buffer.length >= n) return this.take(n);
    }
    const out = new Uint8Array(n);
    let filled = 0;
    for (;;) {
      const part = this.buffer.subarray(this.offset, this.offset + n - filled);
      out.set(part, filled);
      filled += part.length;
      this.offset += part.length;
      if (filled === n) return out;
      if (!(await this.next(n - filled + ahead))) return null;
    }
  }

  /** Whether the source has ended; `size` as for a read (what the caller takes next). */
  async atEnd(size?: number): Promise<boolean> {
    while (this.buffer.length === this.offset) {
      if (!(await this.next(size))) return true;
    }
    return false;
  }
}

function readU32(bytes: Uint8Array): number {
  return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0;
}

function parseHeader(json: string): ArchiveHeader {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    throw new BackupError('not-a-backup');
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new BackupError('not-a-backup');
  const h = raw as Record<string, unknown>;
  if (!READABLE_FORMATS.includes(h.format)) {
    throw new BackupError(typeof h.format === 'number' ? 'unknown-version' : 'not-a-backup');
  }
  const counts = h.counts as Record<string, unknown> | null;
  const valid =
    (h.kind === 'recovery' || h.kind === 'passphrase') &&
    isUsableKdf(h.kdf) &&
    typeof h.keyCheck === 'string' &&
    /^[0-9a-f]{32}$/.test(h.keyCheck) &&
    h.cipher === 'aes-256-gcm' &&
    typeof h.nonce === 'string' &&
    /^[0-9a-f]{64}$/.test(h.nonce) &&
    typeof h.chunkSize === 'number' &&
    Number.isInteger(h.chunkSize) &&
    h.chunkSize >= 1 &&
    h.chunkSize <= 16 * 1024 * 1024 &&
    typeof h.account === 'string' &&
    typeof h.createdAt === 'string' &&
    !Number.isNaN(Date.parse(h.createdAt)) &&
    counts !== null &&
    typeof counts === 'object' &&
    isCount(counts.calls) &&
    isCount(counts.tasks) &&
    isCount(counts.actions);
  if (!valid) throw new BackupError('damaged');
  return raw as ArchiveHeader;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new BackupError('damaged');
  }
}

/**
 * Reads an archive: `header()` reads and checks the header (no key needed), `records(key)` then
 * yields the records in order, each chunk opened before any of its records is given. A chunk
 * that does not open, a missing last chunk and bytes after it raise `BackupError`, so a caller
 * that applies records only after the whole stream was read never applies a damaged archive.
 */
export class ArchiveReader {
  private readonly reader: ExactReader;
  private head: { header: ArchiveHeader; hash: Uint8Array } | null = null;

  constructor(source: ByteSource) {
    this.reader = new ExactReader(source);
  }

  async header(): Promise<ArchiveHeader> {
    if (this.head) return this.head.header;
    const magic = await this.reader.take(MAGIC.length);
    if (!magic || bytesToHex(magic) !== bytesToHex(MAGIC)) throw new BackupError('not-a-backup');
    const lengthBytes = await this.reader.take(4);
    if (!lengthBytes) throw new BackupError('damaged');
    const length = readU32(lengthBytes);
    if (length > MAX_HEADER_BYTES) throw new BackupError('damaged');
    const json = await this.reader.take(length);
    if (!json) throw new BackupError('damaged');
    const header = parseHeader(decodeUtf8(json));
    this.head = { header, hash: sha256(concatBytes(MAGIC, lengthBytes, json)) };
    return header;
  }

  /** Whether the key is the one that sealed this archive (by the header's key check). */
  async fits(key: BackupKey): Promise<boolean> {
    return keyCheck(key) === (await this.header()).keyCheck;
  }

  /** The records, parsed. */
  async *records(key: BackupKey): AsyncGenerator<unknown> {
    for await (const item of this.items(key)) {
      if (typeof item === 'string') yield parseLine(item);
      else if ('record' in item) yield { k: 'call', v: parseLine(decodeUtf8(item.record)) };
      else yield item.value;
    }
  }

  /** The next chunk's sealed bytes; null when the source ends where a chunk would begin. */
  private async readSealed(maxSealed: number): Promise<Uint8Array | null> {
    if (await this.reader.atEnd(maxSealed + 4)) return null;
    const lengthBytes = await this.reader.take(4, maxSealed);
    if (!lengthBytes) throw new BackupError('damaged');
    const length = readU32(lengthBytes);
    if (length < TAG_BYTES || length > maxSealed) throw new BackupError('damaged');
    const sealed = await this.reader.take(length);
    if (!sealed) throw new BackupError('damaged');
    return sealed;
  }

  /** Chunk `index` opened: its plaintext and whether it is the last. */
  private static async open(
    cipher: ChunkCipher,
    hash: Uint8Array,
    maxSealed: number,
    index: number,
    sealed: Uint8Array,
  ): Promise<Opened> {
    // A full-size chunk may still be the last one, so both flags are tried; only one can open.
    let last = sealed.length < maxSealed;
    let plain = await cipher.open(chunkNonce(index, last), chunkAad(hash, index, last), sealed);
    if (!plain && !last) {
      last = true;
      plain = await cipher.open(chunkNonce(index, true), chunkAad(hash, index, true), sealed);
    }
    if (!plain) throw new BackupError('damaged');
    return { plain, last };
  }

  /**
   * The records in order: each as its line's JSON text and value, but a call whose line names
   * where its turns lie as the bytes of its record (its file is written from them) and its entry
   * (the record with the turns made null), so that the turns are neither decoded nor parsed. A few
   * chunks are read and opened ahead while this one's records are used. Lines are found in the
   * bytes (UTF-8 never has a line break's byte inside a character); a line that a chunk ends in the
   * middle of is joined with the next chunk's start.
   */
  async *items(key: BackupKey): AsyncGenerator<ArchiveItem> {
    const header = await this.header();
    if (!(await this.fits(key))) throw new BackupError('wrong-key');
    const hash = (this.head as { hash: Uint8Array }).hash;
    const cipher = chunkCipher(archiveKey(key, hexToBytes(header.nonce)));
    const maxSealed = header.chunkSize + TAG_BYTES;
    // Chunks being read and opened, in order; null for a chunk not there (the source ended, or
    // a short chunk, always the last, came before it). Reads follow one another.
    const ahead: Promise<Opened | null>[] = [];
    let reads: Promise<boolean> = Promise.resolve(true);
    let next = 0;
    const readAhead = () => {
      while (ahead.length < CHUNKS_AHEAD) {
        const index = next++;
        const sealed = reads.then((more) => (more ? this.readSealed(maxSealed) : null));
        reads = sealed.then(
          (s) => s !== null && s.length === maxSealed,
          () => false,
        );
        ahead.push(
          awaitedLater(
            sealed.then((s) => (s ? ArchiveReader.open(cipher, hash, maxSealed, index, s) : null)),
          ),
        );
      }
    };
    let carry: Uint8Array | null = null;
    const texts = new LineTexts();
    for (;;) {
      readAhead();
      const opened = await (ahead.shift() as Promise<Opened | null>);
      // Cut where a chunk begins.
      if (!opened) throw new BackupError('damaged');
      const { plain, last } = opened;
      let from = 0;
      if (carry) {
        const end = plain.indexOf(NEWLINE);
        if (end === -1) {
          carry = concatBytes(carry, plain);
          from = plain.length;
        } else {
          yield* itemsOf(concatBytes(carry, plain.subarray(0, end + 1)), texts);
          carry = null;
          from = end + 1;
        }
      }
      if (from < plain.length) {
        const end = plain.lastIndexOf(NEWLINE);
        if (end >= from) {
          yield* itemsOf(plain.subarray(from, end + 1), texts);
          from = end + 1;
        }
        if (from < plain.length) carry = plain.subarray(from);
      }
      if (last) {
        if (carry !== null) throw new BackupError('damaged');
        // Nothing follows the last chunk: what was read ahead of it found the end.
        for (const after of ahead) {
          if ((await after.catch(() => undefined)) !== null) throw new BackupError('damaged');
        }
        await reads;
        if (!(await this.reader.atEnd())) throw new BackupError('damaged');
        return;
      }
    }
  }
}

/** A record of the archive as read: its line's JSON text and the value parsed from it. */
export interface LineItem {
  text: string;
  value: unknown;
}

/** A call's record as read from a line that names where its turns lie. */
export interface CallBytes {
  /** The UTF-8 bytes of the call's record, turns included. */
  record: Uint8Array;
  /** The record with its turns made null, parsed: its entry in the vault. */
  entry: unknown;
}

/**
 * What `ArchiveReader.items` gives: a parsed line, a call whose line names where its turns lie,
 * or the text of a call's line of the first format (its turns inside; left to the caller).
 */
export type ArchiveItem = LineItem | CallBytes | string;

/** How a call's line that names where its turns lie begins: `{"k":"call","at":[from,to],"v":`. */
const TURNS_AT_START = utf8.encode('{"k":"call","at":[');
const TURNS_KEY = utf8.encode('"segments":');
/** How a call's line of the first format begins. */
const BARE_CALL_START = utf8.encode('{"k":"call","v":');

function startsWith(bytes: Uint8Array, at: number, prefix: Uint8Array): boolean {
  if (at < 0 || at + prefix.length > bytes.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

/** The decimal number of 1 to 10 ASCII digits at `at`, ended by `end`; null for anything else. */
function numberAt(bytes: Uint8Array, at: number, end: number): { value: number; next: number } | null {
  let value = 0;
  let i = at;
  while (i < bytes.length && bytes[i]! >= 48 && bytes[i]! <= 57 && i - at < 10) {
    value = value * 10 + (bytes[i]! - 48);
    i += 1;
  }
  return i > at && bytes[i] === end ? { value, next: i + 1 } : null;
}

const AT_END = utf8.encode('],"v":');

/**
 * Where a call's line that names where its turns lie has its record and, in the record, its turns
 * (byte offsets), taken at its word: only where the turns begin and end is checked, since the
 * archive is sealed and only a writer's mistake could misname them. Null for any other line.
 */
function turnsOf(line: Uint8Array): { record: Uint8Array; from: number; to: number } | null {
  if (!startsWith(line, 0, TURNS_AT_START)) return null;
  const first = numberAt(line, TURNS_AT_START.length, 44 /* , */);
  const second = first && numberAt(line, first.next, 93 /* ] */);
  if (!second || !startsWith(line, second.next - 1, AT_END) || line[line.length - 1] !== 125 /* } */) {
    throw new BackupError('damaged');
  }
  const record = line.subarray(second.next - 1 + AT_END.length, line.length - 1);
  const from = first.value;
  const to = second.value;
  const before = record[from - TURNS_KEY.length - 1];
  const after = record[to];
  if (
    to < from ||
    to >= record.length ||
    !startsWith(record, from - TURNS_KEY.length, TURNS_KEY) ||
    (before !== 44 /* , */ && before !== 123) /* { */ ||
    (after !== 44 && after !== 125) /* } */
  ) {
    throw new BackupError('damaged');
  }
  return { record, from, to };
}

/**
 * The texts of a chunk's records, decoded a piece at a time (many small decodes are faster than
 * one of a megabyte, and a text of ASCII stays a one-byte string), then each parsed. Lines of
 * other records than calls are decoded in runs and cut at their line breaks (no line holds a
 * line break's byte).
 */
class LineTexts {
  private texts: string[] = [];
  private readonly run = new Uint8Array(64 * 1024);
  private runAt = 0;
  private runLines = 0;

  get size(): number {
    return this.texts.length + this.runLines;
  }

  private flushRun(): void {
    if (this.runAt === 0) return;
    const run = decodeUtf8(this.run.subarray(0, this.runAt));
    let from = 0;
    for (let i = 0; i < this.runLines; i++) {
      const end = run.indexOf('\n', from);
      this.texts.push(run.slice(from, end));
      from = end + 1;
    }
    this.runAt = 0;
    this.runLines = 0;
  }

  /** Adds one JSON text made of these parts in turn: texts, or UTF-8 bytes of texts. */
  addParts(parts: readonly (string | Uint8Array)[]): void {
    this.flushRun();
    let text = '';
    for (const part of parts) text += typeof part === 'string' ? part : decodeUtf8(part);
    this.texts.push(text);
  }

  /** Adds one line's bytes as a JSON text. */
  addLine(line: Uint8Array): void {
    const n = line.length + 1;
    if (n > this.run.length) {
      this.addParts([line]);
      return;
    }
    if (this.runAt + n > this.run.length) this.flushRun();
    this.run.set(line, this.runAt);
    this.runAt += line.length;
    this.run[this.runAt++] = NEWLINE;
    this.runLines += 1;
  }

  /** The texts added, each with its value; empty afterwards. */
  take(): LineItem[] {
    this.flushRun();
    const texts = this.texts;
    this.texts = [];
    return texts.map((text) => ({ text, value: parseLine(text) }));
  }
}

/**
 * The records of whole lines (ending with a line break), in order: the entries of the calls and
 * the other lines decoded and parsed; a call's record stays bytes.
 */
function itemsOf(bytes: Uint8Array, texts: LineTexts): ArchiveItem[] {
  // In order: a call's record (its entry is the next text), null for the next text, or a call's
  // line of the first format.
  const plan: (Uint8Array | null | string)[] = [];
  let from = 0;
  while (from < bytes.length) {
    const end = bytes.indexOf(NEWLINE, from);
    const line = bytes.subarray(from, end);
    const call = turnsOf(line);
    if (call) {
      const { record, from: turnsFrom, to } = call;
      texts.addParts([record.subarray(0, turnsFrom), 'null', record.subarray(to)]);
      plan.push(record);
    } else if (startsWith(line, 0, BARE_CALL_START)) {
      plan.push(decodeUtf8(line));
    } else {
      texts.addLine(line);
      plan.push(null);
    }
    from = end + 1;
  }
  const parsed = texts.size > 0 ? texts.take() : [];
  let next = 0;
  return plan.map((p) => {
    if (typeof p === 'string') return p;
    const item = parsed[next++] as LineItem;
    return p === null ? item : { record: p, entry: item.value };
  });
}

interface Opened {
  plain: Uint8Array;
  last: boolean;
}

export function parseLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    throw new BackupError('damaged');
  }
}

/**
 * A source over bytes already in memory (tests, the web's file): in pieces of `piece` bytes when
 * given, else as much as the reader asks for (1 MB when it does not say), without copying.
 */
export function bytesSource(bytes: Uint8Array, piece?: number): ByteSource {
  let at = 0;
  return {
    async read(size) {
      if (at >= bytes.length) return null;
      const n = piece ?? size ?? 1024 * 1024;
      const out = bytes.subarray(at, at + n);
      at += n;
      return out;
    },
  };
}

/** A sink that keeps what it is given (tests, the web's download). */
export function memorySink(): ByteSink & { parts: Uint8Array[]; bytes(): Uint8Array } {
  const parts: Uint8Array[] = [];
  return {
    parts,
    async write(bytes) {
      parts.push(bytes.slice());
    },
    bytes() {
      return concatBytes(...parts);
    },
  };
}
