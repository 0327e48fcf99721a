import { useIsFocused, useNavigation } from 'expo-router';
import { useEffect, useRef } from 'react';

import { whenIdle } from '../platform/idle';

/**
 * The longest wait for an idle moment: work in the background (syncs, reminders) can keep the
 * thread from ever idling for seconds after the first screen, and a tab not drawn by then is drawn
 * at the press instead.
 */
const IDLE_WAIT_MS = 300;

/** What this hook asks of the screen's tab navigator. */
interface TabNavigation {
  isFocused(): boolean;
  preload(name: string): void;
}

/**
 * Draws the tabs named `tabs` (sibling tabs of this screen, by route name) behind this screen, one
 * at each idle moment, once `ready` and only while this screen is in front: a tab press then shows
 * a screen already drawn, with the rows it had from the phone, instead of drawing it then (on a
 * slow phone most of a tab's first rows is the drawing of its screen, whatever its length). A tab
 * drawn this way is not focused: it loads from the server, polls and announces nothing until the
 * user opens it. Each tab is drawn once; a screen that leaves the front stops, and goes on with the
 * tabs left when it is back in front.
 */
export function useTabsDrawnBehind(tabs: readonly string[], ready: boolean): void {
  const navigation = useNavigation<TabNavigation>();
  const focused = useIsFocused();
  const left = useRef<string[] | null>(null);
  left.current ??= [...tabs];
  useEffect(() => {
    if (!ready || !focused) return;
    let cancel: (() => void) | null = null;
    const next = () => {
      const queue = left.current ?? [];
      if (queue.length === 0) return;
      cancel = whenIdle(() => {
        cancel = null;
        // The focus is read again at the idle moment: a press may have opened another screen since.
        if (!navigation.isFocused()) return;
        const name = queue.shift();
        if (name) navigation.preload(name);
        next();
      }, IDLE_WAIT_MS);
    };
    next();
    return () => cancel?.();
  }, [ready, focused, navigation]);
}
