/*
 * Runs the history guard against a small in-memory tab instead of a real browser. The guard
 * replaces the methods on the fake's history object, so calls through `win.history` pass the guard
 * first, while `button` moves the tab directly, as a user would. Each test installs the guard,
 * builds up entries, then checks which steps got through, which address is showing and whether the
 * tab left the page load.
 */
import { guardHistory, type BrowserWindow } from './browserHistory';

/**
 * A tab's session history as a browser keeps it: entries with their state, the page at one of
 * them, pushes that drop the entries ahead, and back/forward that fire `popstate`. `left` says
 * whether a step went past the first entry, out of the page load.
 */
function browser(firstState: unknown = null) {
  const entries: { state: unknown; url: string }[] = [{ state: firstState, url: '/calls' }];
  let at = 0;
  const listeners: (() => void)[] = [];
  const log = { left: false, steps: [] as number[] };
  const traverse = (delta: number) => {
    // Going below the first entry only sets the flag; the position stays and no `popstate` fires.
    if (at + delta < 0) {
      log.left = true;
      return;
    }
    at = Math.min(at + delta, entries.length - 1);
    // Listeners run at once and after the move, because the guard reads the new entry's state in
    // them. A real browser does this later; here the tests can check straight away.
    listeners.forEach((l) => l());
  };
  const history = {
    get state() {
      return entries[at]!.state;
    },
    pushState(state: unknown, _unused: string, url?: string | URL | null) {
      // The delete count is larger than needed on purpose: `splice` stops at the end, so every
      // entry ahead is dropped.
      entries.splice(at + 1, entries.length, { state, url: String(url ?? entries[at]!.url) });
      at += 1;
    },
    replaceState(state: unknown, _unused: string, url?: string | URL | null) {
      entries[at] = { state, url: String(url ?? entries[at]!.url) };
    },
    go(delta = 0) {
      // Records only what the guard passed on; a dropped step leaves no trace here.
      log.steps.push(delta);
      traverse(delta);
    },
  };
  const win: BrowserWindow = {
    history,
    addEventListener: (_type, listener) => void listeners.push(listener),
  };
  return {
    win,
    log,
    url: () => entries[at]!.url,
    /** The browser's own back or forward button. */
    button: (delta: number) => traverse(delta),
  };
}

describe('guardHistory', () => {
  it('drops a step back from the first entry after the browser went back to it', () => {
    const b = browser();
    guardHistory(b.win);
    b.win.history.replaceState({ id: 'a' }, '', '/calls');
    b.win.history.pushState({ id: 'b' }, '', '/calls/1');
    // The `popstate` brings the guard's place from 1 back to 0, so the following step of -1 has
    // nothing left to shorten to and is dropped.
    b.button(-1);
    expect(b.url()).toBe('/calls');
    // The router, believing itself one entry further on, steps back to reach Today.
    b.win.history.go(-1);
    expect(b.log.left).toBe(false);
    expect(b.log.steps).toEqual([]);
    expect(b.url()).toBe('/calls');
  });

  it.each([
    { what: 'one step back from the second entry', pushes: 2, back: 0, go: -1, url: '/p1', steps: [-1] },
    {
      what: 'a step past the first entry, shortened to it',
      pushes: 2,
      back: 0,
      go: -5,
      url: '/calls',
      steps: [-2],
    },
    {
      what: 'a step back after browser back and forward',
      pushes: 2,
      back: 1,
      go: -2,
      url: '/calls',
      steps: [-2],
    },
    { what: 'a step forward', pushes: 2, back: 2, go: 1, url: '/p1', steps: [1] },
  ])('lets through $what', ({ pushes, back, go, url, steps }) => {
    const b = browser();
    guardHistory(b.win);
    for (let i = 1; i <= pushes; i += 1) b.win.history.pushState({ id: i }, '', `/p${i}`);
    for (let i = 0; i < back; i += 1) b.button(-1);
    // A `back` of 1 means back and then forward again, ending on the last entry; 2 stays on the
    // first. With two pushes the place is then 2, so a step of -5 would be cut to -2.
    if (back === 1) b.button(1);
    b.win.history.go(go);
    expect(b.log.steps).toEqual(steps);
    expect(b.url()).toBe(url);
    expect(b.log.left).toBe(false);
  });

  it('counts from the entry the page loaded on, whatever an earlier load left in its state', () => {
    // The leftover 4 must not be believed: counting from it, a step of -1 would look allowed and
    // leave the page load.
    const b = browser({ id: 'old', orvelEntry: 4 });
    guardHistory(b.win);
    expect(b.win.history.state).toEqual({ id: 'old', orvelEntry: 0 });
    b.win.history.go(-1);
    expect(b.log.left).toBe(false);
  });

  it('keeps the router state it is given and leaves a state that is no object as it is', () => {
    const b = browser();
    guardHistory(b.win);
    b.win.history.pushState({ id: 'x' }, '', '/x');
    expect(b.win.history.state).toEqual({ id: 'x', orvelEntry: 1 });
    // A string cannot carry a place, so it is passed through untouched.
    b.win.history.pushState('plain', '', '/y');
    expect(b.win.history.state).toBe('plain');
  });

  it('installs once on the same history', () => {
    const b = browser();
    guardHistory(b.win);
    guardHistory(b.win);
    b.win.history.pushState({}, '', '/x');
    expect(b.win.history.state).toEqual({ orvelEntry: 1 });
  });
});
