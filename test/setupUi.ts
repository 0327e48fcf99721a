import { act } from 'react';

// Screens and controls run over the in-memory fakes of `src/platform/ports.ts`.

// The icon font counts as loaded: under Jest there is no font to load, and its late state update
// would only add noise to every screen test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

// Lists measure their window and rows on a device; under Jest nothing is laid out, so the list sees
// a phone-sized window and rows of a fixed height. (The package's own jestSetup.js swaps the list
// for an export that this version no longer has.)
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const windowSize = { x: 0, y: 0, width: 400, height: 900 };
  return {
    ...actual,
    measureParentSize: () => windowSize,
    measureFirstChildLayout: () => windowSize,
    measureItemLayout: () => ({ x: 0, y: 0, width: 400, height: 60 }),
  };
});

// A list finishes its first layout a frame after it shows its rows; that frame runs inside `act`
// here, before the screen is torn down, rather than after a test's last query. This hook comes
// before the testing library's own clean-up, which a test file registers when it imports it. The
// wait takes the real clock: a test that faked timers keeps its frames until it advances them.
const realSetTimeout = setTimeout;
afterEach(async () => {
  const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
  if (!actEnvironment) return;
  await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 32)));
});

// Screens speak of "today", "yesterday" and "this week" in India's time, and the fixtures place
// calls hours before now: the clock is set to a Wednesday afternoon in India, so that no run at
// midnight or on a Monday morning moves a call to another day. Only Date is faked; it runs on
// with the real time, and timers stay real.
const WEDNESDAY_AFTERNOON_IN_INDIA = Date.parse('2026-12-16T08:30:00.000Z');
jest.useFakeTimers({
  now: WEDNESDAY_AFTERNOON_IN_INDIA,
  advanceTimers: true,
  doNotFake: [
    'hrtime',
    'nextTick',
    'performance',
    'queueMicrotask',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'setImmediate',
    'clearImmediate',
    'setInterval',
    'clearInterval',
    'setTimeout',
    'clearTimeout',
  ],
});
