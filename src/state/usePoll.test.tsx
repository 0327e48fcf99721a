/*
 * Tests usePoll's timing with fake timers. Each test mounts the hook with a one-second interval
 * and a load that stays pending until the test settles it, then moves the clock and counts the
 * loads started. Focus comes from a mocked expo-router and the app state from the shared ports, so
 * both are reset before each test.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ports } from '@/platform/ports';

import { usePoll } from './usePoll';

/**
 * Jest hoists the mock factory above the imports and lets it refer to outer variables only when
 * their names start with "mock". The value is read at each call, so a later change shows at the
 * next render.
 */
let mockFocused = true;
jest.mock('expo-router', () => ({ useIsFocused: () => mockFocused }));

/** A load that the test settles by hand, counting how often it was started. */
function heldLoads() {
  const started: (() => void)[] = [];
  return {
    load: () => new Promise<void>((resolve) => started.push(resolve)),
    // A getter, so each read gives the current number and not the one at creation.
    get count() {
      return started.length;
    },
    settleLast: () => started[started.length - 1]?.(),
  };
}

// Both values outlive a test: one that ends out of focus or in the background would otherwise stop
// the next poll from starting.
beforeEach(() => {
  jest.useFakeTimers();
  mockFocused = true;
  ports.appState.set('active');
});
afterEach(() => {
  jest.useRealTimers();
});

describe('usePoll', () => {
  it('starts the next wait only once the last load settled', async () => {
    const loads = heldLoads();
    renderHook(() => usePoll(true, 1000, loads.load));
    // The wait ends at 1000 ms and starts the first load; the other 4000 ms add none while it is
    // pending.
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(loads.count).toBe(1);
    await act(async () => loads.settleLast());
    await act(() => jest.advanceTimersByTimeAsync(999));
    expect(loads.count).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(loads.count).toBe(2);
  });

  // Leaving the screen (it unmounts, or loses the focus) while its load is under way: the load
  // settling afterwards must not start the poll again, or it would run for good.
  it.each([
    { how: 'unmounted', leave: (r: { unmount(): void; rerender(p: undefined): void }) => r.unmount() },
    {
      how: 'out of focus',
      // Changing the variable notifies nobody, so a rerender is needed for the hook to read it.
      leave: (r: { unmount(): void; rerender(p: undefined): void }) => {
        mockFocused = false;
        r.rerender(undefined);
      },
    },
  ])('stops when the screen is left $how during a load', async ({ leave }) => {
    const loads = heldLoads();
    const rendered = renderHook(() => usePoll(true, 1000, loads.load));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(loads.count).toBe(1);
    act(() => leave(rendered));
    await act(async () => loads.settleLast());
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(loads.count).toBe(1);
    // A count that stays at 1 could still hide a pending wait; no timer may be left either.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('does not poll in the background, and starts again in the foreground', async () => {
    const loads = heldLoads();
    renderHook(() => usePoll(true, 1000, loads.load));
    act(() => ports.appState.set('background'));
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(loads.count).toBe(0);
    act(() => ports.appState.set('active'));
    // The return to the foreground starts a full new wait; time spent in the background does not
    // count towards it.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(loads.count).toBe(1);
  });
});
