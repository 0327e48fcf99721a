import { VAULT_INDEX_KEY, VAULT_KEY } from './storageKeys';
import { createFakePorts, type FakePorts } from '../platform/fakes';
import { FakeClock } from '../platform/fakes/fakeClock';
import { createLocalVault, type LocalVault } from './localVault';
import type { CallDetail } from './records';
import { searchLocal } from './vaultSearch';
import { callDetail, iso, T0, task } from './vaultTestData';

/** A small seeded generator (mulberry32), so that a failing case comes back the same every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Words with the cases that trip a word index up: punctuation glued on, digits, capitals, letters
// whose lower case is longer or depends on the end of the word, and texts that hold a query word
// only inside a longer one.
const VOCABULARY = [
  'rent',
  'Rent,',
  'invoice',
  'INVOICE.',
  'parent',
  'rental',
  '₹25,000',
  '25,000',
  'cheque',
  'gate-pass',
  'Gate',
  'İstanbul',
  'ΣΑΣ',
  'straße',
  'a',
  'x',
  'Asha',
  '+91',
  '98765',
  'tomorrow',
  'call…',
];
const SPACES = [' ', '  ', '\n', '\t', ' \u00a0'];

describe('the word index', () => {
  let fakes: FakePorts;
  let clock: FakeClock;
  const open = (): LocalVault => createLocalVault({ kv: fakes.kv, files: fakes.files, clock });

  beforeEach(() => {
    fakes = createFakePorts();
    clock = new FakeClock(T0);
  });

  it('answers every query exactly as the scan of every call does, through stores, edits, removals and restarts', async () => {
    const random = seeded(7);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)] as T;
    const textOf = (words: number) =>
      Array.from({ length: words }, () => pick(VOCABULARY) + pick(SPACES)).join('');
    const maybe = (words: number) => (random() < 0.2 ? null : textOf(words));
    const makeCall = (id: string): CallDetail =>
      callDetail(id, {
        started_at: iso(T0 - Math.floor(random() * 20) * 60000),
        summary: maybe(6),
        notes: maybe(4),
        transcript: maybe(30),
        contact:
          random() < 0.2
            ? null
            : {
                id: `k${id}`,
                phone_number: random() < 0.5 ? '+91 98765 43210' : '',
                name: maybe(2),
                memory: null,
                last_call_at: null,
              },
        tasks: Array.from({ length: Math.floor(random() * 5) }, (_, k) =>
          task(`${id}-t${k}`, { description: textOf(3), owner: random() < 0.5 ? 'me' : 'them' }),
        ),
      });
    const query = () =>
      Array.from({ length: 1 + Math.floor(random() * 3) }, () => {
        const word = pick(VOCABULARY);
        const from = Math.floor(random() * word.length);
        const part = word.slice(from, from + 1 + Math.floor(random() * word.length));
        return random() < 0.3 ? part.toUpperCase() : part;
      }).join(pick(SPACES));

    let vault = open();
    const check = async (listFirst: boolean) => {
      const data = await vault.load();
      // Listed first, as Today and the Calls tab do, a search takes its order from the list.
      if (listFirst) await vault.listCallItems();
      const asked: string[] = [];
      for (let q = 0; q < 25; q += 1) {
        // As the user types on, a query repeats the terms of one before it.
        const text = asked.length > 0 && random() < 0.4 ? `${pick(asked)} ${query()}` : query();
        asked.push(text);
        // Hits are built from the list's rows while the data is as listed, else from the calls.
        if (q === 12) await vault.listCallItems();
        expect({ text, found: await vault.searchLocal(text) }).toEqual({
          text,
          found: searchLocal(data, text),
        });
      }
      // The stored text is the JSON text of the data, written from each entry's cached text.
      await vault.save();
      expect(fakes.kv.data.get(VAULT_KEY)).toBe(JSON.stringify(data));
    };

    for (let round = 0; round < 12; round += 1) {
      for (let n = 0; n < 8; n += 1) {
        const roll = random();
        const id = `c${Math.floor(random() * 30)}`;
        if (roll < 0.5) await vault.storeCallDetail(makeCall(id));
        else if (roll < 0.65) {
          await vault.storePendingCall({
            clientRef: `r${round}-${n}`,
            startedAt: T0 - Math.floor(random() * 10) * 60000,
            phoneNumber: random() < 0.5 ? '+91 98765 43210' : null,
            contactName: random() < 0.5 ? 'Asha Rent' : null,
          });
        } else if (roll < 0.75) await vault.updateTaskStatus(`${id}-t0`, random() < 0.5 ? 'done' : 'open');
        else if (roll < 0.85) await vault.invertCallSpeakers(id);
        else {
          // Time passes: pending calls that waited too long are removed by the next listing.
          await clock.advance(6 * 60000);
          await vault.listCallItems();
        }
      }
      await check(round % 2 === 0);
      // A restart reads the stored index; every third one finds it missing or stale instead.
      if (round % 3 === 1) fakes.kv.data.delete(VAULT_INDEX_KEY);
      if (round % 3 === 2) fakes.kv.data.set(VAULT_INDEX_KEY, '{"v":1,"length":3,"ids":[],"words":{}}');
      vault = open();
      await check(round % 2 === 1);
    }
  });

  it('is read back at the next start instead of being built again, and goes with the vault on clear', async () => {
    const vault = open();
    await vault.storeCallDetail(callDetail('c1', { summary: 'Rent invoice for March' }));
    await vault.storeCallDetail(callDetail('c2', { summary: 'Gate pass' }));
    await vault.save();
    const stored = JSON.parse(fakes.kv.data.get(VAULT_INDEX_KEY) ?? 'null') as { length: number };
    expect(stored.length).toBe(fakes.kv.data.get(VAULT_KEY)?.length);

    const reopened = open();
    expect((await reopened.searchLocal('invoice')).results.map((h) => h.id)).toEqual(['c1']);
    // A stored index that lists a call the vault does not hold is not trusted.
    fakes.kv.data.set(VAULT_INDEX_KEY, (fakes.kv.data.get(VAULT_INDEX_KEY) ?? '').replace('"c2"', '"c9"'));
    expect((await open().searchLocal('gate')).results.map((h) => h.id)).toEqual(['c2']);

    await reopened.clear();
    expect(fakes.kv.data.has(VAULT_INDEX_KEY)).toBe(false);
    expect((await reopened.searchLocal('invoice')).results).toEqual([]);
  });
});
