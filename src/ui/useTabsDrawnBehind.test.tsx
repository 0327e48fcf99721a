/*
 * Drives the hook through a fake navigator and a hand-run idle queue, so each test decides when an
 * idle moment comes. One focus flag feeds both the rendered value and `isFocused()`; changing it
 * without a rerender gives the gap between a press and the next render. The tests then check the
 * preloaded names and how many idle requests still wait.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useTabsDrawnBehind } from './useTabsDrawnBehind';

// The screen's focus as the navigator reports it, both through the hook and at the moment of asking.
const mockNav = {
  focused: true,
  preloaded: [] as string[],
  isFocused: () => mockNav.focused,
  preload: (name: string) => {
    mockNav.preloaded.push(name);
  },
};
// Jest hoists this call above the imports and lets the factory name `mockNav` for its `mock`
// prefix; the flag is read at each call.
jest.mock('expo-router', () => ({
  useIsFocused: () => mockNav.focused,
  // The same object each time: the hook's effect depends on it, and a new one would restart the
  // effect on every render.
  useNavigation: () => mockNav,
}));

// Idle moments come when the test says so.
let idle: Map<number, () => void>;
let nextId = 0;
const realIdle = { request: globalThis.requestIdleCallback, cancel: globalThis.cancelIdleCallback };
beforeEach(() => {
  mockNav.focused = true;
  mockNav.preloaded = [];
  idle = new Map();
  globalThis.requestIdleCallback = ((work: () => void) => {
    nextId += 1;
    idle.set(nextId, work);
    return nextId;
  }) as typeof requestIdleCallback;
  globalThis.cancelIdleCallback = (id: number) => {
    idle.delete(id);
  };
});
afterAll(() => {
  globalThis.requestIdleCallback = realIdle.request;
  globalThis.cancelIdleCallback = realIdle.cancel;
});

function idleMoment() {
  const [id, work] = [...idle][0] ?? [];
  if (id === undefined || !work) throw new Error('nothing waits for an idle moment');
  // Removed before it runs, because the work itself asks for the next idle moment.
  idle.delete(id);
  act(() => work());
}

const TABS = ['calls', 'tasks', 'people'];

describe('useTabsDrawnBehind', () => {
  it('waits for the screen to be ready, then draws one tab at each idle moment, each once', () => {
    const { rerender } = renderHook(({ ready }: { ready: boolean }) => useTabsDrawnBehind(TABS, ready), {
      initialProps: { ready: false },
    });
    expect(idle.size).toBe(0);
    rerender({ ready: true });
    idleMoment();
    expect(mockNav.preloaded).toEqual(['calls']);
    idleMoment();
    idleMoment();
    expect(mockNav.preloaded).toEqual(TABS);
    expect(idle.size).toBe(0);
    // The effect runs again, but the list of tabs left is already empty, so nothing is asked for.
    rerender({ ready: false });
    rerender({ ready: true });
    expect(idle.size).toBe(0);
  });

  it('draws nothing while another screen is in front, and goes on with the tabs left once back', () => {
    const { rerender } = renderHook(() => useTabsDrawnBehind(TABS, true));
    idleMoment();
    mockNav.focused = false;
    rerender({});
    // The moment asked for before the screen left is called off.
    expect(idle.size).toBe(0);
    mockNav.focused = true;
    rerender({});
    idleMoment();
    // The cancelled request had taken no name, so "tasks" is still next.
    expect(mockNav.preloaded).toEqual(['calls', 'tasks']);
  });

  it('draws nothing at an idle moment that comes after a press took the screen away', () => {
    renderHook(() => useTabsDrawnBehind(TABS, true));
    // The press has moved the navigator on; the screen has not drawn again yet.
    mockNav.focused = false;
    idleMoment();
    expect(mockNav.preloaded).toEqual([]);
    expect(idle.size).toBe(0);
  });
});
