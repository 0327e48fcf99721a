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

/**
 * Whether a screen of the app is in front of the user. A headless task (the post-call sync) runs
 * with none: a permission asked then has no screen to show on, and Android records it as refused.
 */
export function isOnScreen(): boolean {
  return AppState.currentState === 'active';
}

export const NOT_ON_SCREEN_MESSAGE = 'Permissions are asked only while the app is on screen';
