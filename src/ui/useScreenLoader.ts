import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { cleanErrorMessage, isApiError } from '../core/errors';
import { ports } from '../platform/ports';
import { steadyData } from './steadyData';

export const GENERIC_ERROR = "Something didn't go quite right. Let's try again!";

export interface ScreenLoader<T> {
  data: T | null;
  setData: (value: T | null | ((current: T | null) => T | null)) => void;
  error: string | null;
  /** Whether the last failed load was the server's word that the record does not exist (404). */
  notFound: boolean;
  refreshing: boolean;
  reload: () => Promise<void>;
  pullToRefresh: () => Promise<void>;
  /**
   * Marks an edit of the user that the screen shows outside `data` (a pending choice laid over it):
   * loads that started before it no longer replace the data. `setData` marks one by itself.
   */
  edited: () => void;
  /** Whether the screen has data, read at the moment of the call (for a press handler). */
  hasData: () => boolean;
}

/** The friendly text of a failure: its cleaned message, or `fallback` when it carries no error object. */
export function failureText(error: unknown, fallback: string = GENERIC_ERROR): string {
  return error instanceof Error ? cleanErrorMessage(error.message) : fallback;
}

export interface ScreenLoaderOptions {
  /**
   * An answer keeps what it shares with the data shown (`steadyData`): an answer equal to it
   * draws nothing again, and the records that came back unchanged keep their rows. For a list
   * whose rows are memoised on their records.
   */
  steady?: boolean;
}

/**
 * A screen's data: loaded each time the screen gains focus and, while it has focus, each time
 * the app returns to the foreground. An optional cached value fills the screen until the first
 * load answers, and never replaces what a load brought. An answer that started before the newest
 * applied answer or local edit (`setData`, `edited`) is dropped: a screen that shows the user's
 * edits at once never has them undone by a slow old answer, and the edit's own reload, which
 * starts after it, brings the server's word.
 */
export function useScreenLoader<T>(
  load: () => Promise<T>,
  initial?: () => Promise<T | null> | T | null,
  { steady = false }: ScreenLoaderOptions = {},
): ScreenLoader<T> {
  const [data, setDataState] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notFound, setNotFound] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const loadRef = useRef(load);
  // Every load calls the screen's latest `load`, so a later load uses the current parameters.
  useEffect(() => {
    loadRef.current = load;
  });
  const loaded = useRef(false);
  const mounted = useRef(true);
  const initialAsked = useRef(false);
  // Loads are numbered as they start. An answer is applied only when no later load, and no local
  // edit, has been applied since it started: a slow old answer never undoes newer data or an edit.
  const started = useRef(0);
  const applied = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setData = useCallback<ScreenLoader<T>['setData']>((value) => {
    loaded.current = true;
    applied.current = started.current;
    setDataState(value);
  }, []);

  useEffect(() => {
    if (!initial || initialAsked.current) return;
    initialAsked.current = true;
    Promise.resolve()
      .then(initial)
      .then((cached) => {
        if (cached === null || cached === undefined || !mounted.current) return;
        setDataState((current) => (current === null && !loaded.current ? cached : current));
      })
      // A cache that cannot be read just leaves the screen to its first load.
      .catch(() => undefined);
  }, [initial]);

  const run = useCallback(
    async (pull: boolean) => {
      if (pull) setRefreshing(true);
      const mine = ++started.current;
      try {
        const result = await loadRef.current();
        if (!mounted.current || mine <= applied.current) return;
        applied.current = mine;
        loaded.current = true;
        if (steady) setDataState((current) => (current === null ? result : steadyData<T>(current, result)));
        else setDataState(result);
        setError(null);
        setNotFound(false);
      } catch (e) {
        if (mounted.current && mine > applied.current) {
          setError(failureText(e));
          setNotFound(isApiError(e) && e.status === 404);
        }
      } finally {
        if (mounted.current) setRefreshing(false);
      }
    },
    [steady],
  );

  // What the screen shows (a load's answer, an edit or the cached first fill), for press handlers.
  const shown = useRef<T | null>(null);
  useEffect(() => {
    shown.current = data;
  }, [data]);
  const edited = useCallback(() => {
    // With nothing shown there is nothing an old answer could undo: the first load fills the screen.
    if (shown.current !== null) applied.current = started.current;
  }, []);
  const hasData = useCallback(() => shown.current !== null, []);

  const reload = useCallback(() => run(false), [run]);
  const pullToRefresh = useCallback(() => run(true), [run]);

  useFocusEffect(
    useCallback(() => {
      void run(false);
      const unsubscribe = ports.appState.subscribe((state) => {
        if (state === 'active') void run(false);
      });
      return unsubscribe;
    }, [run]),
  );

  return { data, setData, error, notFound, refreshing, reload, pullToRefresh, edited, hasData };
}
