/**
 * The key of the user's backups: a recovery key the app generates, or a passphrase the user
 * chooses, stretched by scrypt into the bytes that seal an archive. The key never leaves the
 * phone; what the secure store keeps is the stretched key with its salt (never the passphrase or
 * the recovery key as typed), so that scheduled backups run without asking.
 */
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { secureRandomBytes } from '../platform/secureRandom';
import { utf8 } from '../platform/textCodec';

export type KeyKind = 'recovery' | 'passphrase';

/** scrypt's cost: 64 MiB of memory and about half a second in Node for each guess. */
export interface KdfParams {
  name: 'scrypt';
  N: number;
  r: number;
  p: number;
  /** 16 random bytes, as hex. */
  salt: string;
}

export const DEFAULT_KDF = { name: 'scrypt', N: 2 ** 16, r: 8, p: 1 } as const;
/** Limits of a header's parameters: an archive cannot make the phone spend gigabytes or hours. */
export const KDF_LIMITS = { maxN: 2 ** 20, maxR: 16, maxP: 4 } as const;

/** The stretched key: the first half seals the chunks, the hash of the second half is the header's key check. */
export interface BackupKey {
  kind: KeyKind;
  kdf: KdfParams;
  /** 64 bytes. */
  bytes: Uint8Array;
}

export type RandomBytes = (length: number) => Uint8Array;
export const defaultRandom: RandomBytes = (length) => secureRandomBytes(length);

export const RECOVERY_KEY_DIGITS = 40;
export const RECOVERY_KEY_GROUP = 5;

/** A new recovery key: 40 random digits (about 133 bits), as the 8 groups of 5 shown to the user. */
export function generateRecoveryKey(random: RandomBytes = defaultRandom): string {
  let digits = '';
  while (digits.length < RECOVERY_KEY_DIGITS) {
    for (const byte of random(RECOVERY_KEY_DIGITS)) {
      // 250 is the largest multiple of 10 below 256: bytes above it would favour low digits.
      if (byte < 250 && digits.length < RECOVERY_KEY_DIGITS) digits += String(byte % 10);
    }
  }
  return recoveryKeyGroups(digits).join(' ');
}

/** The groups of a recovery key as typed (spaces, dashes and other separators ignored). */
export function recoveryKeyGroups(text: string): string[] {
  const digits = text.replace(/\D/g, '');
  const groups: string[] = [];
  for (let i = 0; i < digits.length; i += RECOVERY_KEY_GROUP)
    groups.push(digits.slice(i, i + RECOVERY_KEY_GROUP));
  return groups;
}

/** Whether the text is a whole recovery key: 40 digits, whatever the separators. */
export function isRecoveryKeyText(text: string): boolean {
  return /^[\d\s-]*$/.test(text) && text.replace(/\D/g, '').length === RECOVERY_KEY_DIGITS;
}

/** Which groups (0-based, ascending) the user types back to show the key was written down. */
export function pickCheckGroups(count = 3, random: RandomBytes = defaultRandom): number[] {
  const total = RECOVERY_KEY_DIGITS / RECOVERY_KEY_GROUP;
  const picked = new Set<number>();
  while (picked.size < Math.min(count, total)) {
    for (const byte of random(8)) {
      if (byte < 256 - (256 % total) && picked.size < count) picked.add(byte % total);
    }
  }
  return [...picked].sort((a, b) => a - b);
}

/** Whether each asked group was typed back as the key has it. */
export function checkGroupsMatch(key: string, asked: readonly number[], typed: readonly string[]): boolean {
  const groups = recoveryKeyGroups(key);
  return asked.length > 0 && asked.every((g, i) => groups[g] === (typed[i] ?? '').replace(/\D/g, ''));
}

/** The bytes scrypt stretches: only the digits of a recovery key, the passphrase in NFKC form. */
function secretBytes(kind: KeyKind, secret: string): Uint8Array {
  return utf8.encode(kind === 'recovery' ? secret.replace(/\D/g, '') : secret.normalize('NFKC'));
}

export function newKdfParams(random: RandomBytes = defaultRandom): KdfParams {
  return { ...DEFAULT_KDF, salt: bytesToHex(random(16)) };
}

/** Whether a header's parameters are ones this app would have written and can afford. */
export function isUsableKdf(kdf: unknown): kdf is KdfParams {
  if (kdf === null || typeof kdf !== 'object') return false;
  const k = kdf as Record<string, unknown>;
  const int = (v: unknown, max: number) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= max;
  return (
    k.name === 'scrypt' &&
    int(k.N, KDF_LIMITS.maxN) &&
    ((k.N as number) & ((k.N as number) - 1)) === 0 &&
    (k.N as number) >= 2 ** 10 &&
    int(k.r, KDF_LIMITS.maxR) &&
    int(k.p, KDF_LIMITS.maxP) &&
    typeof k.salt === 'string' &&
    /^[0-9a-f]{32}$/.test(k.salt)
  );
}

export async function deriveBackupKey(
  kind: KeyKind,
  secret: string,
  kdf: KdfParams,
  onProgress?: (fraction: number) => void,
): Promise<BackupKey> {
  const bytes = await scryptAsync(secretBytes(kind, secret), hexToBytes(kdf.salt), {
    N: kdf.N,
    r: kdf.r,
    p: kdf.p,
    dkLen: 64,
    onProgress,
  });
  return { kind, kdf: { ...kdf }, bytes };
}

export function sealingKey(key: BackupKey): Uint8Array {
  return key.bytes.subarray(0, 32);
}

/** The header's key check: tells a wrong key from a damaged archive without opening any chunk. */
export function keyCheck(key: BackupKey): string {
  return bytesToHex(sha256(key.bytes.subarray(32, 64))).slice(0, 32);
}

// --- The secure store's copy -------------------------------------------------------------------

export const STORED_KEY_VERSION = 1;

export function storedKeyText(key: BackupKey): string {
  return JSON.stringify({ v: STORED_KEY_VERSION, kind: key.kind, kdf: key.kdf, key: bytesToHex(key.bytes) });
}

/** The key kept in the secure store; null for a value this app did not write. */
export function parseStoredKey(text: string | null): BackupKey | null {
  if (text === null) return null;
  try {
    const raw = JSON.parse(text) as Record<string, unknown>;
    if (raw.v !== STORED_KEY_VERSION || (raw.kind !== 'recovery' && raw.kind !== 'passphrase')) return null;
    if (!isUsableKdf(raw.kdf) || typeof raw.key !== 'string' || !/^[0-9a-f]{128}$/.test(raw.key)) return null;
    return { kind: raw.kind, kdf: raw.kdf, bytes: hexToBytes(raw.key) };
  } catch {
    // Not JSON: no key is kept.
    return null;
  }
}

// --- Passphrase strength -----------------------------------------------------------------------

/**
 * Guesses per second that one modern GPU makes against scrypt at N = 2^14, r = 8, p = 1 (public
 * cracking figures for a current high-end card are below 10,000); the rate falls in proportion
 * to N·r·p.
 */
export const GPU_GUESSES_PER_SECOND_AT_2_14 = 10000;
const YEAR_SECONDS = 365.25 * 24 * 3600;

/** The bits a passphrase needs so that one GPU cannot try them all in a year at that cost. */
export function requiredBits(kdf: Pick<KdfParams, 'N' | 'r' | 'p'> = DEFAULT_KDF): number {
  const rate = (GPU_GUESSES_PER_SECOND_AT_2_14 * 2 ** 14 * 8) / (kdf.N * kdf.r * kdf.p);
  return Math.log2(rate * YEAR_SECONDS);
}

const COMMON = [
  'password',
  'passw0rd',
  'qwerty',
  'qwertyuiop',
  'asdfgh',
  'zxcvbn',
  'letmein',
  'welcome',
  'iloveyou',
  'admin',
  'monkey',
  'dragon',
  'master',
  'sunshine',
  'princess',
  'football',
  'cricket',
  'india',
  'mumbai',
  'delhi',
  'orvel',
  'backup',
  'correcthorsebatterystaple',
] as const;
const LEET: Record<string, string> = {
  '0': 'o',
  '1': 'l',
  '3': 'e',
  '4': 'a',
  '5': 's',
  '7': 't',
  '@': 'a',
  $: 's',
};

/**
 * A cautious estimate of a passphrase's bits: a run of letters that reads like a word counts as
 * one word of a large dictionary rather than as random letters, repeated characters and runs such
 * as "abc" or "123" count once, and the well-known passwords count next to nothing.
 */
export function estimatePassphraseBits(passphrase: string): number {
  const text = passphrase.normalize('NFKC');
  if (text.length === 0) return 0;
  // Letters with digits or symbols standing in for letters are read as the letters.
  const plain = text
    .toLowerCase()
    .replace(/[a-z][0-9@$]+(?=[a-z])/g, (m) => [...m].map((c) => LEET[c] ?? c).join(''));
  const squashed = plain.replace(/[^a-z0-9]/g, '');
  if (COMMON.some((w) => squashed === w || (squashed.includes(w) && squashed.length - w.length < 4)))
    return 10;

  let bits = 0;
  const runs = plain.match(/[a-z]+|[0-9]+|[^a-z0-9]+/g) ?? [];
  let seenSeparator: string | null = null;
  for (const run of runs) {
    const chars = collapse(run);
    if (/^[a-z]/.test(run)) {
      const vowels = (run.match(/[aeiouy]/g) ?? []).length;
      const wordLike = run.length >= 3 && vowels / run.length >= 0.25;
      // A word of a 2^13-word dictionary, a little more for long words; random letters 4.7 bits each.
      bits += wordLike ? 8 + Math.min(run.length, 10) * 0.5 : chars * Math.log2(26);
    } else if (/^[0-9]/.test(run)) {
      bits += chars * Math.log2(10);
    } else {
      // The same separator between words adds nothing after its first use; a space or a dash little.
      bits += run === seenSeparator ? 0 : /^[ ._-]$/.test(run) ? 2 : chars * 5;
      seenSeparator = run;
    }
  }
  // Capitals anywhere but the first letter add a little.
  if (/[A-Z]/.test(text.slice(1))) bits += 2;
  return bits;
}

/** Counts a run's characters with repeats and ascending or descending steps counted once. */
function collapse(run: string): number {
  let count = 0;
  let prevCode = NaN;
  let prevStep = NaN;
  for (const ch of run) {
    const code = ch.charCodeAt(0);
    const step = code - prevCode;
    if (!(step === prevStep && Math.abs(step) <= 1) && step !== 0) count += 1;
    prevStep = step;
    prevCode = code;
  }
  return Math.max(count, 1);
}

export interface PassphraseVerdict {
  ok: boolean;
  bits: number;
  needed: number;
}

export function checkPassphrase(
  passphrase: string,
  kdf: Pick<KdfParams, 'N' | 'r' | 'p'> = DEFAULT_KDF,
): PassphraseVerdict {
  const bits = estimatePassphraseBits(passphrase);
  const needed = requiredBits(kdf);
  return { ok: bits >= needed, bits, needed };
}
