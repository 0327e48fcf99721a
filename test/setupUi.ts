// Screens and controls run over the in-memory fakes of `src/platform/ports.ts`.

// The icon font counts as loaded: under Jest there is no font to load, and its late state update
// would only add noise to every screen test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));
