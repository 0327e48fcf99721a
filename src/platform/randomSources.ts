/**
 * Which secure random source the engine offers. Browsers and Node have `crypto.getRandomValues`;
 * Hermes may not, and then the phone's own generator comes through expo-crypto. There is no
 * fallback to `Math.random`: keys, salts and nonces made from it could be guessed, so without a
 * secure source nothing that needs one is made.
 */

export type FillRandom = (bytes: Uint8Array) => void;

interface RandomValues {
  getRandomValues?: (bytes: Uint8Array) => unknown;
}

export class NoSecureRandomError extends Error {
  constructor() {
    super('This phone offers no secure random numbers, so no backup key can be made on it');
    this.name = 'NoSecureRandomError';
  }
}

/** Fills at most 65,536 bytes per call, as `getRandomValues` allows. */
function filler(source: RandomValues): FillRandom {
  const get = (source.getRandomValues as (bytes: Uint8Array) => unknown).bind(source);
  return (bytes) => {
    for (let at = 0; at < bytes.length; at += 65536) get(bytes.subarray(at, at + 65536));
  };
}

/** The first secure source that works: the engine's, then expo-crypto's; null when neither does. */
export function pickSecureRandom(sources: {
  engine?: RandomValues | null;
  expoCrypto?: RandomValues | null;
}): FillRandom | null {
  for (const source of [sources.engine, sources.expoCrypto]) {
    if (!source || typeof source.getRandomValues !== 'function') continue;
    const fill = filler(source);
    try {
      // A source that is there but fails (a stub of a missing native module) is passed over.
      fill(new Uint8Array(1));
      return fill;
    } catch {
      continue;
    }
  }
  return null;
}

/** `length` secure random bytes from `fill`; throws `NoSecureRandomError` without a source. */
export function randomBytesFrom(fill: FillRandom | null, length: number): Uint8Array {
  if (!fill) throw new NoSecureRandomError();
  const out = new Uint8Array(length);
  fill(out);
  return out;
}

/** WebCrypto's subtle interface, where the engine has one with AES-GCM's calls. */
export function subtleOf(engine: { subtle?: unknown } | null | undefined): SubtleCrypto | null {
  const subtle = engine?.subtle as Partial<SubtleCrypto> | undefined;
  return subtle &&
    typeof subtle.importKey === 'function' &&
    typeof subtle.encrypt === 'function' &&
    typeof subtle.decrypt === 'function'
    ? (subtle as SubtleCrypto)
    : null;
}
