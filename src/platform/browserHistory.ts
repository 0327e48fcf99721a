/**
 * The browser's history as the web build's router uses it: every move the router makes itself
 * stays inside the entries this page load created.
 *
 * The router steps back with `history.go(-n)` when a navigation removes screens (the header's back
 * arrow, or a tab press that returns to Today), and checks the step against its own record of
 * where the browser is. After the browser's own back or forward button that record lags one entry
 * behind, so from the first entry of the page load a step back left the app for the page before
 * it (often the sign-in page of an earlier load, which then showed as if the user were signed
 * out). Here every entry the app pushes carries its place, read again on each back or forward,
 * and a step back never goes past the first entry: at that entry it is dropped, and the router
 * then replaces the address with the screen it shows.
 */

/** The part of `window` the guard works with; tests pass their own. */
export interface BrowserWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: () => void): void;
}

/** Where an entry's place among this page load's entries is kept in its history state. */
const PLACE = 'orvelEntry';

function placeOf(state: unknown): number | null {
  if (state === null || typeof state !== 'object') return null;
  const place = (state as Record<string, unknown>)[PLACE];
  return typeof place === 'number' && Number.isInteger(place) && place >= 0 ? place : null;
}

/** The state with its place added; a state that is not an object is left as the caller gave it. */
function withPlace(state: unknown, place: number): unknown {
  if (state === null || state === undefined) return { [PLACE]: place };
  if (typeof state !== 'object' || Array.isArray(state)) return state;
  return { ...(state as Record<string, unknown>), [PLACE]: place };
}

const guarded = new WeakSet<object>();

/** Installs the guard on `win` once; later calls change nothing. */
export function guardHistory(win: BrowserWindow): void {
  const history = win.history;
  if (guarded.has(history)) return;
  guarded.add(history);

  const push = history.pushState.bind(history);
  const replace = history.replaceState.bind(history);
  const go = history.go.bind(history);
  // The entry the page loaded on is the first one of this load, whatever an earlier load left in it.
  let place = 0;
  replace(withPlace(history.state, place), '');

  history.pushState = (state: unknown, unused: string, url?: string | URL | null) => {
    place += 1;
    push(withPlace(state, place), unused, url);
  };
  history.replaceState = (state: unknown, unused: string, url?: string | URL | null) => {
    replace(withPlace(state, place), unused, url);
  };
  history.go = (delta?: number) => {
    let step = delta ?? 0;
    if (step < 0 && place + step < 0) {
      step = -place;
      if (step === 0) return;
    }
    go(step);
  };
  win.addEventListener('popstate', () => {
    const at = placeOf(history.state);
    if (at !== null) place = at;
  });
}

/** Guards the page's own history on the web; elsewhere there is none and nothing happens. */
export function keepHistoryInApp(): void {
  const win = (globalThis as { window?: Partial<BrowserWindow> }).window;
  if (!win?.history || typeof win.history.go !== 'function' || typeof win.addEventListener !== 'function') {
    return;
  }
  guardHistory(win as BrowserWindow);
}
