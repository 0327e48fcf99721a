/*
 * Checks how a choice of system, light or dark becomes the look in force, and how the stored
 * choice copes with restarts, unknown values, slow reads and failed writes. A second store made
 * over the same fake key-value store plays the restarted app.
 */
import { APPEARANCE_KEY } from '../core/storageKeys';
import { FakeKeyValueStore } from '../platform/fakes';
import { createAppearance, schemeFor, type AppearanceChoice, type Scheme } from './appearance';

describe('appearance', () => {
  it.each<{ choice: AppearanceChoice; phone: Scheme | null; scheme: Scheme }>([
    { choice: 'system', phone: 'dark', scheme: 'dark' },
    { choice: 'system', phone: 'light', scheme: 'light' },
    { choice: 'system', phone: null, scheme: 'light' },
    { choice: 'light', phone: 'dark', scheme: 'light' },
    { choice: 'dark', phone: 'light', scheme: 'dark' },
  ])('$choice with the phone on $phone is $scheme', ({ choice, phone, scheme }) => {
    expect(schemeFor(choice, phone)).toBe(scheme);
  });

  it('keeps the choice across a restart and ignores a stored value it does not know', async () => {
    const kv = new FakeKeyValueStore();
    const store = createAppearance({ kv });
    const told: AppearanceChoice[] = [];
    store.subscribe(() => told.push(store.choice()));
    await store.choose('dark');
    expect(told).toEqual(['dark']);
    expect(await createAppearance({ kv }).load()).toBe('dark');
    // A string outside the known choices is passed over, so the new store stays on its starting
    // 'system'.
    await kv.setItem(APPEARANCE_KEY, 'sepia');
    expect(await createAppearance({ kv }).load()).toBe('system');
  });

  it('lets a choice made during the first read win, and holds it when the write fails', async () => {
    const kv = new FakeKeyValueStore();
    await kv.setItem(APPEARANCE_KEY, 'light');
    kv.faults.delay('getItem', 20);
    kv.faults.failNext('setItem');
    const store = createAppearance({ kv });
    // The read is left pending on purpose: it finds 'light' only after 'dark' was chosen, and must
    // then answer 'dark'.
    const reading = store.load();
    await store.choose('dark');
    expect(await reading).toBe('dark');
  });
});
