/**
 * Set-up for logic tests that render a hook with react-test-renderer: act() is expected, and the
 * renderer's deprecation notice (printed on every render under React 19) is kept out of the output,
 * while every other error still prints.
 */
export function prepareHookTests(): void {
  beforeAll(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const error = console.error.bind(console);
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).includes('react-test-renderer is deprecated')) error(...args);
    });
  });
  afterAll(() => jest.restoreAllMocks());
}
