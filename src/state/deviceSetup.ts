import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import {
  appSetupDeps,
  createDeviceSetupStore,
  setupSteps,
  type DeviceSetup,
  type DeviceSetupDeps,
} from '../capture/setupStatus';
import { onForegroundReturn } from '../platform/foregroundReturn';

/** Runs `effect` when the screen gains the focus; the screen passes its router's focus hook. */
export type UseFocusEffect = (effect: () => void | (() => void)) => void;

// Without a router's focus hook the screen counts as shown once, when it mounts.
const useMountEffect: UseFocusEffect = (effect) => {
  useEffect(effect, [effect]);
};

/**
 * The device setup holder for one screen: the state, `steps` (the required steps that apply on this
 * phone, in order, each done or not; see `SetupStepId` in `src/capture/setupStatus.ts`), `nextStep`
 * (the first not done), `needsSetup`, and the operations that take each step. Its refresh runs whenever the screen gains the focus
 * (through the router's `useFocusEffect`, when given) and whenever the app returns to the foreground.
 */
export function useDeviceSetup(
  options: { useFocusEffect?: UseFocusEffect; deps?: DeviceSetupDeps } = {},
): DeviceSetup {
  const deps = options.deps ?? appSetupDeps;
  const store = useMemo(() => createDeviceSetupStore(deps), [deps]);
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const useFocus = options.useFocusEffect ?? useMountEffect;

  const onFocus = useCallback(() => {
    store.actions.refresh().catch(() => {
      // The holder keeps what it knew; the next focus or foreground reads again.
    });
  }, [store]);
  useFocus(onFocus);
  useEffect(() => onForegroundReturn(deps.appState, onFocus), [deps, onFocus]);

  return useMemo(() => {
    const steps = setupSteps(state);
    const nextStep = steps.find((s) => !s.done) ?? null;
    return { ...state, needsSetup: nextStep !== null, steps, nextStep, ...store.actions };
  }, [state, store]);
}
