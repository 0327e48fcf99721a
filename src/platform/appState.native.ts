/** Foreground and background changes from React Native's AppState. */
import { AppState } from 'react-native';

import type { AppStatePort, AppStateStatus } from './appState';

const asStatus = (s: string | null | undefined): AppStateStatus =>
  s === 'background' || s === 'inactive' ? s : 'active';

export function createNativeAppState(): AppStatePort {
  return {
    current: () => asStatus(AppState.currentState),
    subscribe(listener) {
      const sub = AppState.addEventListener('change', (s) => listener(asStatus(s)));
      return () => sub.remove();
    },
  };
}
