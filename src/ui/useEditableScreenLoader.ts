import { useCallback, useEffect, useRef } from 'react';

import { useScreenLoader, type ScreenLoader } from './useScreenLoader';

export interface EditableScreenLoader<T> extends ScreenLoader<T> {
  /** Called as an edit of the user is shown: loads that left before it no longer replace the data. */
  edited(): void;
  /** Whether the screen has data, read at the moment of the call (for a press handler). */
  hasData(): boolean;
}

/**
 * A screen loader for a screen that shows the user's edits at once. An answer to a load that left
 * before the latest edit would put back what the user has just changed, so it gives way to what
 * the screen shows; the edit's own reload, which leaves after it, brings the server's word.
 */
export function useEditableScreenLoader<T>(
  load: () => Promise<T>,
  initial?: () => Promise<T | null> | T | null,
): EditableScreenLoader<T> {
  const edits = useRef(0);
  const shown = useRef<T | null>(null);
  const guarded = useCallback(async () => {
    const at = edits.current;
    const answer = await load();
    return at === edits.current || shown.current === null ? answer : shown.current;
  }, [load]);
  const loader = useScreenLoader(guarded, initial);
  const { data } = loader;
  useEffect(() => {
    shown.current = data;
  }, [data]);
  const edited = useCallback(() => {
    edits.current += 1;
  }, []);
  const hasData = useCallback(() => shown.current !== null, []);
  return { ...loader, edited, hasData };
}
