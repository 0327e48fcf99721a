/**
 * Secure random bytes on the phone: the engine's `crypto.getRandomValues` when Hermes has it,
 * otherwise the system generator through expo-crypto. Hermes has no WebCrypto.
 */
import * as ExpoCrypto from 'expo-crypto';

import { pickSecureRandom, randomBytesFrom, subtleOf } from './randomSources';

const engine = (
  globalThis as { crypto?: { getRandomValues?: (bytes: Uint8Array) => unknown; subtle?: unknown } }
).crypto;
let fill: ReturnType<typeof pickSecureRandom> | undefined;

/** `length` secure random bytes; throws `NoSecureRandomError` when the phone offers no source. */
export function secureRandomBytes(length: number): Uint8Array {
  fill ??= pickSecureRandom({
    engine,
    expoCrypto: { getRandomValues: (bytes: Uint8Array) => ExpoCrypto.getRandomValues(bytes) },
  });
  return randomBytesFrom(fill, length);
}

export function subtleCrypto(): SubtleCrypto | null {
  return subtleOf(engine);
}
