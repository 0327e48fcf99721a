// Changes the environment and only then loads the settings, since they are computed once as the
// module is evaluated; resetting the module registry and the environment afterwards keeps one
// test's values out of the next.
describe('buildSettings', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
    jest.resetModules();
  });

  it('takes the EXPO_PUBLIC_* settings when set and the loopback server otherwise', () => {
    process.env.EXPO_PUBLIC_API_URL = ' https://api.example.test ';
    delete process.env.EXPO_PUBLIC_FALLBACK_API_URL;
    delete process.env.EXPO_PUBLIC_PRIVACY_URL;
    const { buildSettings } = jest.requireActual<typeof import('./buildSettings')>('./buildSettings');
    expect(buildSettings.apiUrl).toBe('https://api.example.test');
    expect(buildSettings.fallbackApiUrl).toBe('');
    expect(buildSettings.privacyUrl).toBe('http://127.0.0.1:8787/privacy');
  });
});
