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
import { gcm as webGcm } from '@noble/ciphers/webcrypto.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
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

export const MAGIC = utf8ToBytes('ORVELBAK');
export const FORMAT_VERSION = 1;
/** Plaintext bytes per chunk. */
export const CHUNK_SIZE = 256 * 1024;
const TAG_BYTES = 16;
const ARCHIVE_NONCE_BYTES = 32;
const CHUNK_KEY_INFO = utf8ToBytes('orvel backup chunks v1');
/** A header is a few hundred bytes; a longer length field is no archive of ours. */
const MAX_HEADER_BYTES = 64 * 1024;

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
  return bytesToHex(sha256(concatBytes(hexToBytes(kdf.salt), utf8ToBytes(accountId))));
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

const hasWebCrypto = (): boolean =>
  typeof (globalThis as { crypto?: { subtle?: { encrypt?: unknown } } }).crypto?.subtle?.encrypt ===
  'function';

async function sealChunk(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array) {
  return hasWebCrypto() ? webGcm(key, nonce, aad).encrypt(plain) : gcm(key, nonce, aad).encrypt(plain);
}

/** The chunk's plaintext, or null when its tag does not match. */
async function openChunk(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  sealed: Uint8Array,
): Promise<Uint8Array | null> {
  try {
    return hasWebCrypto()
      ? await webGcm(key, nonce, aad).decrypt(sealed)
      : gcm(key, nonce, aad).decrypt(sealed);
  } catch {
    // Altered, moved, cut, or opened with the wrong flag.
    return null;
  }
}

function chunkAad(headerHash: Uint8Array, index: number, last: boolean): Uint8Array {
  const aad = new Uint8Array(headerHash.length + 5);
  aad.set(headerHash, 0);
  new DataView(aad.buffer).setUint32(headerHash.length, index);
  aad[aad.length - 1] = last ? 1 : 0;
  return aad;
}

/** Where an archive's bytes go, in order. */
export interface ByteSink {
  write(bytes: Uint8Array): Promise<void>;
}

/**
 * Writes an archive: the header at once, then the records' lines as `add` is given them, sealed
 * a chunk at a time; `finish` seals the last chunk. Nothing of the plaintext stays after its
 * chunk is sealed.
 */
export class ArchiveWriter {
  private text = '';
  private readonly pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private index = 0;
  private finished = false;
  private readonly chunkKey: Uint8Array;
  private headerHash: Uint8Array | null = null;
  private readonly header: ArchiveHeader;
  /** Bytes written to the sink so far. */
  written = 0;

  constructor(
    private readonly sink: ByteSink,
    private readonly key: BackupKey,
    header: Omit<ArchiveHeader, 'format' | 'kind' | 'kdf' | 'keyCheck' | 'cipher' | 'nonce' | 'chunkSize'>,
    random: RandomBytes = defaultRandom,
    private readonly chunkSize = CHUNK_SIZE,
  ) {
    const nonce = random(ARCHIVE_NONCE_BYTES);
    this.chunkKey = archiveKey(key, nonce);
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
  }

  private async put(bytes: Uint8Array): Promise<void> {
    await this.sink.write(bytes);
    this.written += bytes.length;
  }

  private async start(): Promise<Uint8Array> {
    if (this.headerHash) return this.headerHash;
    const json = utf8ToBytes(JSON.stringify(this.header));
    const head = concatBytes(MAGIC, u32(json.length), json);
    this.headerHash = sha256(head);
    await this.put(head);
    return this.headerHash;
  }

  /** Adds one record (a JSON value) as a line of the stream. */
  add(record: unknown): Promise<void> {
    return this.addText(JSON.stringify(record));
  }

  /** Adds the JSON text of one record as a line; the text must be JSON without a line break. */
  async addText(json: string): Promise<void> {
    if (this.finished) throw new Error('The archive is finished');
    await this.start();
    // Lines are joined as text and encoded a chunk's worth at a time: one encoding and one copy
    // per chunk rather than per line. A chunk of text has at least as many bytes as characters.
    this.text += `${json}\n`;
    if (this.text.length >= this.chunkSize) await this.encodeText(false);
  }

  private async encodeText(last: boolean): Promise<void> {
    const bytes = utf8ToBytes(this.text);
    this.text = '';
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    while (this.pendingBytes > this.chunkSize) await this.seal(false);
    if (last) await this.seal(true);
  }

  /** Seals the first `chunkSize` pending bytes (all of them when last). */
  private async seal(last: boolean): Promise<void> {
    const headerHash = await this.start();
    const all = this.pending.length === 1 ? (this.pending[0] as Uint8Array) : concatBytes(...this.pending);
    const take = last ? all.length : this.chunkSize;
    const plain = all.subarray(0, take);
    const rest = all.subarray(take);
    this.pending.length = 0;
    // The rest stays a view of the same bytes: it is not changed, and the next seal copies it.
    if (rest.length > 0) this.pending.push(rest);
    this.pendingBytes = rest.length;
    const sealed = await sealChunk(
      this.chunkKey,
      chunkNonce(this.index, last),
      chunkAad(headerHash, this.index, last),
      plain,
    );
    this.index += 1;
    await this.put(u32(sealed.length));
    await this.put(sealed);
  }

  async finish(): Promise<ArchiveHeader> {
    if (this.finished) return this.header;
    await this.encodeText(true);
    this.finished = true;
    return this.header;
  }
}

/** Where an archive's bytes come from: the next piece of any length, or null at the end. */
export interface ByteSource {
  read(): Promise<Uint8Array | null>;
}

/** Reads exact byte counts over a source of pieces of any length. */
class ExactReader {
  private buffer: Uint8Array = new Uint8Array(0);
  private offset = 0;
  private ended = false;

  constructor(private readonly source: ByteSource) {}

  /** Exactly `n` bytes, or null when the source ends first. */
  async take(n: number): Promise<Uint8Array | null> {
    while (this.buffer.length - this.offset < n) {
      if (this.ended) return null;
      const next = await this.source.read();
      if (next === null) {
        this.ended = true;
        continue;
      }
      this.buffer = concatBytes(this.buffer.subarray(this.offset), next);
      this.offset = 0;
    }
    const out = this.buffer.subarray(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  async atEnd(): Promise<boolean> {
    while (this.buffer.length === this.offset) {
      if (this.ended) return true;
      const next = await this.source.read();
      if (next === null) this.ended = true;
      else {
        this.buffer = next;
        this.offset = 0;
      }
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
  if (h.format !== FORMAT_VERSION) {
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
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(json);
    } catch {
      throw new BackupError('damaged');
    }
    const header = parseHeader(text);
    this.head = { header, hash: sha256(concatBytes(MAGIC, lengthBytes, json)) };
    return header;
  }

  /** Whether the key is the one that sealed this archive (by the header's key check). */
  async fits(key: BackupKey): Promise<boolean> {
    return keyCheck(key) === (await this.header()).keyCheck;
  }

  /** The records, parsed. */
  async *records(key: BackupKey): AsyncGenerator<unknown> {
    for await (const line of this.lines(key)) yield parseLine(line);
  }

  /** The records' JSON texts, one per line (a call's file is written from its line's text). */
  async *lines(key: BackupKey): AsyncGenerator<string> {
    const header = await this.header();
    if (!(await this.fits(key))) throw new BackupError('wrong-key');
    const hash = (this.head as { hash: Uint8Array }).hash;
    const chunkKey = archiveKey(key, hexToBytes(header.nonce));
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const maxSealed = header.chunkSize + TAG_BYTES;
    let carry = '';
    for (let index = 0; ; index++) {
      const lengthBytes = await this.reader.take(4);
      if (!lengthBytes) throw new BackupError('damaged');
      const length = readU32(lengthBytes);
      if (length < TAG_BYTES || length > maxSealed) throw new BackupError('damaged');
      const sealed = await this.reader.take(length);
      if (!sealed) throw new BackupError('damaged');
      // A full-size chunk may still be the last one, so both flags are tried; only one can open.
      let last = length < maxSealed;
      let plain = await openChunk(chunkKey, chunkNonce(index, last), chunkAad(hash, index, last), sealed);
      if (!plain && !last) {
        last = true;
        plain = await openChunk(chunkKey, chunkNonce(index, true), chunkAad(hash, index, true), sealed);
      }
      if (!plain) throw new BackupError('damaged');
      let text: string;
      try {
        text = carry + decoder.decode(plain, { stream: !last });
      } catch {
        throw new BackupError('damaged');
      }
      const lines = text.split('\n');
      carry = lines.pop() ?? '';
      for (const line of lines) yield line;
      if (last) {
        if (carry !== '' || !(await this.reader.atEnd())) throw new BackupError('damaged');
        return;
      }
    }
  }
}

export function parseLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    throw new BackupError('damaged');
  }
}

/** A source over bytes already in memory, given in pieces of `piece` bytes (tests, the web's file). */
export function bytesSource(bytes: Uint8Array, piece = 1024 * 1024): ByteSource {
  let at = 0;
  return {
    async read() {
      if (at >= bytes.length) return null;
      const out = bytes.subarray(at, at + piece);
      at += piece;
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
