import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import {
  appSetupDeps,
  createDeviceSetupStore,
  needsSetup,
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
 * The device setup holder for one screen. Its refresh runs whenever the screen gains the focus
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

  return useMemo(() => ({ ...state, needsSetup: needsSetup(state), ...store.actions }), [state, store]);
}
