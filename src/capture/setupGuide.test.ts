/*
 * Checks the guide's pure rules on hand-made facts and progress, then the progress store over a
 * fake key-value store. The store tests share one fake between two stores to stand for a restart,
 * or plant a stored text before loading. What the rules return depends on their arguments alone,
 * so only the store tests need awaiting.
 */
import { SETUP_GUIDE_KEY } from '../core/storageKeys';
import { FakeKeyValueStore } from '../platform/fakes';
import {
  createSetupGuideStore,
  nextStep,
  opensByItself,
  stepStates,
  type SetupFacts,
  type SetupStepId,
} from './setupGuide';

const NONE: SetupFacts = { folder: false, callLog: false, notifications: false, battery: false, sim: false };
/**
 * Builds a full set of facts from the finished steps: facts('folder') gives folder true and the
 * other four false.
 */
const facts = (...done: SetupStepId[]): SetupFacts =>
  Object.fromEntries(
    Object.keys(NONE).map((id) => [id, done.includes(id as SetupStepId)]),
  ) as unknown as SetupFacts;

describe('the guide rules', () => {
  it.each<{ done: SetupStepId[]; after?: SetupStepId; next: SetupStepId | null }>([
    { done: [], next: 'folder' },
    { done: ['folder', 'callLog'], next: 'notifications' },
    { done: [], after: 'notifications', next: 'battery' },
    // Past the last open step the guide does not wrap round: the card takes the user back.
    { done: ['sim'], after: 'battery', next: null },
    { done: ['folder', 'notifications', 'battery', 'sim'], next: 'callLog' },
    { done: ['folder', 'callLog', 'notifications', 'battery', 'sim'], next: null },
  ])('after $after with $done done, shows $next', ({ done, after, next }) => {
    // After 'battery' the search starts at index 3 + 1 = 4, which leaves only 'sim'; with that
    // done the answer is null, although earlier steps are open.
    expect(nextStep(facts(...done), after)).toBe(next);
  });

  it('tells done, skipped and open steps apart; a skipped step that got done counts as done', () => {
    const states = stepStates(facts('folder', 'battery'), { seen: true, skipped: ['battery', 'sim'] });
    expect(states.map((s) => [s.step.id, s.state])).toEqual([
      ['folder', 'done'],
      ['callLog', 'todo'],
      ['notifications', 'todo'],
      ['battery', 'done'],
      ['sim', 'skipped'],
    ]);
  });

  it.each([
    { seen: false, done: [] as SetupStepId[], opens: true },
    { seen: true, done: [] as SetupStepId[], opens: false },
    {
      seen: false,
      done: ['folder', 'callLog', 'notifications', 'battery', 'sim'] as SetupStepId[],
      opens: false,
    },
  ])('opens by itself: seen $seen, done $done → $opens', ({ seen, done, opens }) => {
    expect(opensByItself(facts(...done), { seen, skipped: [] })).toBe(opens);
  });
});

describe('the guide progress', () => {
  it('keeps skipped steps and the seen mark across a restart', async () => {
    const kv = new FakeKeyValueStore();
    const first = createSetupGuideStore({ kv });
    await first.load();
    await first.skip('battery');
    // Skipping twice must leave one entry, since the list read back below holds 'battery' once.
    await first.skip('battery');
    await first.skip('sim');
    await first.unskip('sim');
    await first.markSeen();

    const again = createSetupGuideStore({ kv });
    expect(await again.load()).toEqual({ seen: true, skipped: ['battery'] });
  });

  it.each(['{not json', '{"seen":"yes","skipped":["nope","sim",3]}'])(
    'reads a damaged value %s as far as it goes',
    async (text) => {
      const kv = new FakeKeyValueStore();
      await kv.setItem(SETUP_GUIDE_KEY, text);
      // The first text fails to parse and gives no progress. The second parses, but "yes" is not
      // the boolean true, and only 'sim' of its list is a known step id.
      const progress = await createSetupGuideStore({ kv }).load();
      expect(progress.seen).toBe(false);
      expect(progress.skipped).toEqual(text.startsWith('{"') ? ['sim'] : []);
    },
  );

  it('keeps a skip made while the first read was under way, and a failed write for the run', async () => {
    const kv = new FakeKeyValueStore();
    await kv.setItem(SETUP_GUIDE_KEY, JSON.stringify({ seen: false, skipped: [] }));
    // Holds the read back so that the skip lands while load still waits. The skip marks the
    // progress as changed, so the late empty list must not replace it.
    kv.faults.delay('getItem', 20);
    const store = createSetupGuideStore({ kv });
    const reading = store.load();
    kv.faults.failNext('setItem');
    await store.skip('folder');
    await reading;
    expect(store.progress()).toEqual({ seen: false, skipped: ['folder'] });
  });
});
