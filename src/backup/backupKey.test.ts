/*
 * Checks how backup secrets are made, judged, stretched and stored. Recovery keys are generated,
 * parsed from loose typing and confirmed group by group; passphrases are scored against the bits
 * that the scrypt cost demands. Stretched keys then go through the stored text and back, and are
 * compared by `keyCheck` rather than byte by byte. Seeded random sources make each run repeat the
 * same draws.
 */
import {
  checkGroupsMatch,
  checkPassphrase,
  DEFAULT_KDF,
  generateRecoveryKey,
  isRecoveryKeyText,
  isUsableKdf,
  keyCheck,
  parseStoredKey,
  pickCheckGroups,
  recoveryKeyGroups,
  requiredBits,
  storedKeyText,
} from './backupKey';
import { cheapKey, RECOVERY, seededRandom } from './testing';

describe('the recovery key', () => {
  it('is 40 digits in 8 groups of 5, every digit about as likely', () => {
    // The seed fixes the counts, so the tolerance below cannot fail by chance. It is about 3.5
    // standard deviations wide: the square root of 20,000 × 0.1 × 0.9 is about 42.
    const random = seededRandom(3);
    const counts = new Array(10).fill(0);
    for (let i = 0; i < 500; i++) {
      const key = generateRecoveryKey(random);
      expect(key).toMatch(/^(\d{5} ){7}\d{5}$/);
      for (const d of key.replace(/ /g, '')) counts[Number(d)] += 1;
    }
    // 20,000 digits: each near 2,000 (a bias from bytes above 250 would show as ~2,100 for 0-5).
    for (const c of counts) expect(Math.abs(c - 2000)).toBeLessThan(150);
    expect(40 * Math.log2(10)).toBeGreaterThanOrEqual(128);
  });

  // The refused cases hold 39 digits, 41 digits, and a letter in place of a digit. Separators are
  // dropped before counting, but a letter fails the pattern outright.
  it.each([
    { typed: RECOVERY, ok: true },
    { typed: RECOVERY.replace(/ /g, '-'), ok: true },
    { typed: RECOVERY.replace(/ /g, ''), ok: true },
    { typed: RECOVERY.slice(0, -1), ok: false },
    { typed: `${RECOVERY}1`, ok: false },
    { typed: RECOVERY.replace('1', 'l'), ok: false },
  ])('reads "$typed" as a whole key: $ok', ({ typed, ok }) => {
    expect(isRecoveryKeyText(typed)).toBe(ok);
  });

  it('checks the groups asked for', () => {
    const asked = pickCheckGroups(3, seededRandom(5));
    expect(new Set(asked).size).toBe(3);
    expect(asked.every((g) => g >= 0 && g < 8)).toBe(true);
    const groups = recoveryKeyGroups(RECOVERY);
    expect(
      checkGroupsMatch(
        RECOVERY,
        asked,
        asked.map((g) => groups[g] as string),
      ),
    ).toBe(true);
    expect(
      checkGroupsMatch(
        RECOVERY,
        asked,
        asked.map(() => '00000'),
      ),
    ).toBe(false);
    // `every` is true for an empty list, so without the length guard in `checkGroupsMatch` asking
    // for nothing would count as confirmed.
    expect(checkGroupsMatch(RECOVERY, [], [])).toBe(false);
  });

  it('opens the same archive whatever separators it is typed with', async () => {
    const salt = seededRandom(9);
    const a = await cheapKey('recovery', RECOVERY, salt);
    // A second generator from the same seed repeats the salt; drawing again from `salt` would
    // continue its sequence and change the stretched key.
    const b = await cheapKey('recovery', RECOVERY.replace(/ /g, '-'), seededRandom(9));
    expect(keyCheck(a)).toBe(keyCheck(b));
  });
});

describe('a passphrase', () => {
  it('needs more bits than one GPU tries in a year at the default cost', () => {
    // About 2^35 guesses a year at N = 2^16: a cheaper derivation needs a longer passphrase.
    expect(requiredBits()).toBeGreaterThan(34);
    // A quarter of the default N lets a GPU guess four times as fast, and log2(4) adds 2 bits.
    expect(requiredBits({ N: 2 ** 14, r: 8, p: 1 })).toBeCloseTo(requiredBits() + 2, 5);
  });

  // Three words miss the bar and four pass. "river lamp orange" scores 10.5 + 2 + 10 + 0 + 11 =
  // 33.5 bits, the second space adding nothing, against about 36.2 needed; "cloud" adds 10.5 and
  // makes 44. "correct horse battery staple" gets a flat 10, because with its spaces removed it is
  // in the common list.
  it.each([
    { passphrase: '', ok: false },
    { passphrase: 'password123!', ok: false },
    { passphrase: 'P@ssw0rd2024', ok: false },
    { passphrase: 'Tr0ub4dor&3', ok: false },
    { passphrase: 'aaaaaaaaaaaaaaaaaaaa', ok: false },
    { passphrase: 'abcdefghijklmnop', ok: false },
    { passphrase: '12345678901234', ok: false },
    { passphrase: 'correct horse battery staple', ok: false },
    { passphrase: 'river lamp orange', ok: false },
    { passphrase: 'river lamp orange cloud', ok: true },
    { passphrase: 'Meera-chai-4417-scooter', ok: true },
    { passphrase: 'kq8#Lm2pZx!v', ok: true },
  ])('"$passphrase" is strong enough: $ok', ({ passphrase, ok }) => {
    expect(checkPassphrase(passphrase).ok).toBe(ok);
  });
});

describe('the secure store copy', () => {
  it('keeps the stretched key and its salt, never the secret as typed', async () => {
    const key = await cheapKey('passphrase', 'river lamp orange cloud');
    const text = storedKeyText(key);
    expect(text).not.toContain('river');
    const back = parseStoredKey(text);
    expect(back && keyCheck(back)).toBe(keyCheck(key));
    expect(back?.kdf).toEqual(key.kdf);
  });

  // In order: nothing stored, text that does not parse, an unknown version, and a record whose
  // parameters lack a salt and whose key is shorter than 128 hex digits.
  it.each([
    null,
    'not json',
    '{"v":2}',
    JSON.stringify({ v: 1, kind: 'recovery', kdf: DEFAULT_KDF, key: 'ab' }),
  ])('reads %p as no key', (text) => {
    expect(parseStoredKey(text)).toBeNull();
  });

  // N must be a power of two from 2^10 to 2^20: 3000 fails the bit test and 2^21 is over the
  // limit. A p of 64 exceeds 4, and the salt must be exactly 32 lowercase hex digits.
  it.each([
    { kdf: { ...DEFAULT_KDF, salt: '00'.repeat(16) }, ok: true },
    { kdf: { ...DEFAULT_KDF, N: 3000, salt: '00'.repeat(16) }, ok: false },
    { kdf: { ...DEFAULT_KDF, N: 2 ** 21, salt: '00'.repeat(16) }, ok: false },
    { kdf: { ...DEFAULT_KDF, p: 64, salt: '00'.repeat(16) }, ok: false },
    { kdf: { ...DEFAULT_KDF, salt: 'short' }, ok: false },
    { kdf: { ...DEFAULT_KDF, name: 'pbkdf2', salt: '00'.repeat(16) }, ok: false },
  ])('accepts key derivation parameters $kdf: $ok', ({ kdf, ok }) => {
    expect(isUsableKdf(kdf)).toBe(ok);
  });
});
