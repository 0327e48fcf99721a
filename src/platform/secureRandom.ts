/** Secure random bytes and WebCrypto in the browser and Node: the engine's own `crypto`. */
import { pickSecureRandom, randomBytesFrom, subtleOf } from './randomSources';

const engine = (
  globalThis as { crypto?: { getRandomValues?: (bytes: Uint8Array) => unknown; subtle?: unknown } }
).crypto;
let fill: ReturnType<typeof pickSecureRandom> | undefined;

/** `length` secure random bytes; throws `NoSecureRandomError` where the engine has no source. */
export function secureRandomBytes(length: number): Uint8Array {
  fill ??= pickSecureRandom({ engine });
  return randomBytesFrom(fill, length);
}

export function subtleCrypto(): SubtleCrypto | null {
  return subtleOf(engine);
}
