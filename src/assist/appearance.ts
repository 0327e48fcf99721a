/**
 * The look the user chose: follow the phone ("system"), or always light or dark. The choice is
 * kept on the phone; the look in force is the choice applied to the phone's own setting.
 */
import { APPEARANCE_KEY } from '../core/storageKeys';
import { createListeners } from '../core/subscribable';
import type { KeyValueStore } from '../platform/kv';
import { ports } from '../platform/ports';

export const APPEARANCE_CHOICES = ['system', 'light', 'dark'] as const;
export type AppearanceChoice = (typeof APPEARANCE_CHOICES)[number];
export type Scheme = 'light' | 'dark';

export const APPEARANCE_OPTIONS: readonly { value: AppearanceChoice; label: string; hint?: string }[] = [
  { value: 'system', label: 'Same as phone', hint: "Follows your phone's light or dark setting" },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

export function isAppearanceChoice(value: unknown): value is AppearanceChoice {
  return typeof value === 'string' && (APPEARANCE_CHOICES as readonly string[]).includes(value);
}

/** The look in force: the choice, or for "system" the phone's (light when the phone says none). */
export function schemeFor(choice: AppearanceChoice, phone: Scheme | null | undefined): Scheme {
  if (choice === 'system') return phone === 'dark' ? 'dark' : 'light';
  return choice;
}

export interface AppearanceStore {
  choice(): AppearanceChoice;
  /** Reads the stored choice once; never fails. */
  load(): Promise<AppearanceChoice>;
  /** Makes the choice current at once and stores it; never fails. */
  choose(choice: AppearanceChoice): Promise<void>;
  subscribe(listener: () => void): () => void;
}

export function createAppearance(deps: { kv: KeyValueStore }): AppearanceStore {
  let current: AppearanceChoice = 'system';
  // A choice made in this run wins over a read of the store that began before it.
  let chosen = false;
  const listeners = createListeners();
  return {
    choice: () => current,
    async load() {
      try {
        const stored = await deps.kv.getItem(APPEARANCE_KEY);
        if (!chosen && isAppearanceChoice(stored) && stored !== current) {
          current = stored;
          listeners.notify();
        }
      } catch {
        // An unreadable store keeps following the phone.
      }
      return current;
    },
    async choose(choice) {
      chosen = true;
      if (choice !== current) {
        current = choice;
        listeners.notify();
      }
      try {
        await deps.kv.setItem(APPEARANCE_KEY, choice);
      } catch {
        // The choice holds for this run; the next start follows the phone again.
      }
    },
    subscribe: listeners.subscribe,
  };
}

/** The app's one appearance choice. */
export const appearance: AppearanceStore = createAppearance({ kv: ports.kv });
