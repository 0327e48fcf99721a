/*
 * Checks which source `pickSecureRandom` settles on and how `randomBytesFrom` draws from it. The
 * fake sources fill with a fixed byte, so the bytes that come out tell which source made them.
 */
import { NoSecureRandomError, pickSecureRandom, randomBytesFrom } from './randomSources';

/**
 * Notes the length of each request in `calls`, so a test can see how a long fill was split.
 */
const counting = (byte: number) => {
  const calls: number[] = [];
  return {
    calls,
    getRandomValues: (b: Uint8Array) => {
      calls.push(b.length);
      b.fill(byte);
      return b;
    },
  };
};

describe('the secure random source', () => {
  it.each([
    { name: "the engine's crypto when it has one", engine: true, expo: true, want: 1 },
    { name: "expo-crypto's when the engine has none (Hermes)", engine: false, expo: true, want: 2 },
    { name: "expo-crypto's when the engine's fails", engine: 'fails', expo: true, want: 2 },
  ] as const)('is $name', ({ engine, expo, want }) => {
    const e = counting(1);
    const x = counting(2);
    const fill = pickSecureRandom({
      engine:
        engine === true
          ? e
          : engine === 'fails'
            ? {
                // Throws during the one-byte trial fill, which `pickSecureRandom` catches before
                // it moves on to expo-crypto's source.
                getRandomValues: () => {
                  throw new Error('native module missing');
                },
              }
            : undefined,
      expoCrypto: expo ? x : null,
    });
    expect(randomBytesFrom(fill, 3)).toEqual(new Uint8Array(3).fill(want));
  });

  it('makes nothing without one: a clear error, no weaker numbers in its place', () => {
    const fill = pickSecureRandom({ engine: {}, expoCrypto: null });
    // An engine object without `getRandomValues` is skipped just like a missing one.
    expect(fill).toBeNull();
    expect(() => randomBytesFrom(fill, 16)).toThrow(NoSecureRandomError);
    expect(() => randomBytesFrom(fill, 16)).toThrow(/no secure random numbers/);
  });

  it('asks for at most 65,536 bytes at a time, as getRandomValues allows', () => {
    const e = counting(7);
    const bytes = randomBytesFrom(pickSecureRandom({ engine: e }), 150000);
    // The first call is the one-byte trial made while picking, so it is dropped; the rest add up:
    // 65536 + 65536 + 18928 = 150000.
    expect(e.calls.slice(1)).toEqual([65536, 65536, 18928]);
    expect(bytes.every((b) => b === 7)).toBe(true);
  });
});
