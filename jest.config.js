/** Two projects: logic in plain Node, screens and controls under jest-expo. */
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };
// Under plain Node the build settings come from the environment (the bundler inlines them in the app).
const logicMapper = { ...moduleNameMapper, '^expo/virtual/env$': '<rootDir>/test/expoEnv.js' };

module.exports = {
  testTimeout: 30000,
  // Local times are India's in every run, whatever the machine's zone.
  globalSetup: '<rootDir>/test/timeZone.globalSetup.js',
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', bundler: 'metro', platform: 'node' } }],
      },
      moduleNameMapper: logicMapper,
      // The audited ciphers and hashes ship as ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!@noble/)'],
      testMatch: [
        '<rootDir>/src/{platform,core,capture,notify,assist,backup}/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/metro/**/*.test.ts',
      ],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      moduleNameMapper: {
        // Screens run over the in-memory fakes, never the phone's modules; first, so that the
        // `@/platform/ports` of a test reaches the same instance as the app's relative imports.
        '^(.*)/platform/ports$': '<rootDir>/src/platform/ports.ts',
        ...moduleNameMapper,
      },
      setupFilesAfterEnv: ['<rootDir>/test/setupUi.ts'],
      testMatch: [
        '<rootDir>/src/ui/**/*.test.tsx',
        '<rootDir>/src/ui/**/*.test.ts',
        '<rootDir>/src/state/**/*.test.{ts,tsx}',
        '<rootDir>/src/screens/**/*.test.{ts,tsx}',
        '<rootDir>/test/**/*.test.tsx',
      ],
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|idb-keyval|@noble))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
  ],
};
