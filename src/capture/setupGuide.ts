/**
 * The first-run guide: the steps that make the phone ready (the recordings folder, the call log
 * and phone state, notifications, the battery exemption, the SIM number), which of them are done,
 * and the user's own progress through them (skipped steps, whether the guide was seen). The steps'
 * facts come from the device setup holder and the profile; this module only orders and remembers.
 */
import { SETUP_GUIDE_KEY } from '../core/storageKeys';
import { createListeners } from '../core/subscribable';
import type { KeyValueStore } from '../platform/kv';
import { ports } from '../platform/ports';

export const SETUP_STEP_IDS = ['folder', 'callLog', 'notifications', 'battery', 'sim'] as const;
export type SetupStepId = (typeof SETUP_STEP_IDS)[number];

export interface SetupStep {
  id: SetupStepId;
  title: string;
  /** Why the app asks, in one or two sentences. */
  why: string;
  /** The main button's text. */
  action: string;
}

export const SETUP_STEPS: readonly SetupStep[] = [
  {
    id: 'folder',
    title: 'Recordings folder',
    why: "Your phone's recorder saves every call in a folder. Orvel reads new recordings from it, and only from it.",
    action: 'Choose folder',
  },
  {
    id: 'callLog',
    title: 'Call log and phone state',
    why: 'To know who each recording was with, and to start looking for it as soon as a call ends.',
    action: 'Allow call log',
  },
  {
    id: 'notifications',
    title: 'Notifications',
    why: 'Reminders of what you promised, and a note when a call has been analysed.',
    action: 'Allow notifications',
  },
  {
    id: 'battery',
    title: 'Battery exemption',
    why: 'Some phones stop apps in the background. Without the exemption a call may wait until you open Orvel.',
    action: 'Allow in background',
  },
  {
    id: 'sim',
    title: 'Your SIM number',
    why: 'Your own number tells your voice from the other side in every call.',
    action: 'Register SIM',
  },
];

/**
 * What is true of the phone now. A step that does not apply here (no call log on the web, no
 * battery saver to ask) counts as done.
 */
export interface SetupFacts {
  folder: boolean;
  callLog: boolean;
  notifications: boolean;
  battery: boolean;
  sim: boolean;
}

export interface SetupProgress {
  /** Set once the guide was shown and left, finished or not: it opens by itself only before. */
  seen: boolean;
  skipped: readonly SetupStepId[];
}

export type StepState = 'done' | 'skipped' | 'todo';

export const NO_PROGRESS: SetupProgress = { seen: false, skipped: [] };

/** Each step with its state, in the guide's order. */
export function stepStates(
  facts: SetupFacts,
  progress: SetupProgress,
): readonly { step: SetupStep; state: StepState }[] {
  return SETUP_STEPS.map((step) => ({
    step,
    state: facts[step.id] ? 'done' : progress.skipped.includes(step.id) ? 'skipped' : 'todo',
  }));
}

/**
 * The step to show after `after` (or from the start): the next one not done, skipped ones
 * included, since a guide opened again is for finishing them. Null when every step is done.
 */
export function nextStep(facts: SetupFacts, after?: SetupStepId): SetupStepId | null {
  const start = after ? SETUP_STEP_IDS.indexOf(after) + 1 : 0;
  return SETUP_STEP_IDS.slice(start).find((id) => !facts[id]) ?? null;
}

/** How many steps are done, for the setup card's "2 of 5". */
export function doneCount(facts: SetupFacts): number {
  return SETUP_STEP_IDS.filter((id) => facts[id]).length;
}

/** Whether the guide opens by itself: after the first sign-in, until it was seen once. */
export function opensByItself(facts: SetupFacts, progress: SetupProgress): boolean {
  return !progress.seen && nextStep(facts) !== null;
}

function readProgress(text: string | null): SetupProgress {
  if (!text) return NO_PROGRESS;
  try {
    const value = JSON.parse(text) as { seen?: unknown; skipped?: unknown };
    const skipped = Array.isArray(value.skipped)
      ? SETUP_STEP_IDS.filter((id) => (value.skipped as unknown[]).includes(id))
      : [];
    return { seen: value.seen === true, skipped };
  } catch {
    // A damaged value starts the guide afresh: nothing of it is worth more than asking again.
    return NO_PROGRESS;
  }
}

export interface SetupGuideStore {
  progress(): SetupProgress;
  /** Whether the stored progress has been read. */
  loaded(): boolean;
  load(): Promise<SetupProgress>;
  skip(id: SetupStepId): Promise<void>;
  /** A step taken again is no longer skipped. */
  unskip(id: SetupStepId): Promise<void>;
  markSeen(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

export function createSetupGuideStore(deps: { kv: KeyValueStore }): SetupGuideStore {
  let progress = NO_PROGRESS;
  let loaded = false;
  // A change made in this run wins over a read that began before it.
  let changed = false;
  const listeners = createListeners();

  async function save(next: SetupProgress) {
    progress = next;
    changed = true;
    loaded = true;
    listeners.notify();
    try {
      await deps.kv.setItem(SETUP_GUIDE_KEY, JSON.stringify(next));
    } catch {
      // The progress holds for this run; the guide may show again at the next start.
    }
  }

  return {
    progress: () => progress,
    loaded: () => loaded,
    async load() {
      let text: string | null = null;
      try {
        text = await deps.kv.getItem(SETUP_GUIDE_KEY);
      } catch {
        // Unreadable: treated as no progress, which at worst shows the guide once more.
      }
      if (!changed) {
        progress = readProgress(text);
        loaded = true;
        listeners.notify();
      }
      return progress;
    },
    skip: (id) =>
      progress.skipped.includes(id)
        ? Promise.resolve()
        : save({ ...progress, skipped: [...progress.skipped, id] }),
    unskip: (id) =>
      progress.skipped.includes(id)
        ? save({ ...progress, skipped: progress.skipped.filter((s) => s !== id) })
        : Promise.resolve(),
    markSeen: () => (progress.seen ? Promise.resolve() : save({ ...progress, seen: true })),
    subscribe: listeners.subscribe,
  };
}

/** The app's one guide progress. */
export const setupGuide: SetupGuideStore = createSetupGuideStore({ kv: ports.kv });
