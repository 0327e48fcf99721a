const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const PORTS = 'Platform APIs are reached through the ports of src/platform.';
const PLATFORM_MODULES = [
  'expo-secure-store',
  'expo-file-system',
  'expo-file-system/*',
  'expo-notifications',
  'expo-sqlite',
  'expo-sqlite/*',
  'expo-web-browser',
  '@react-native-community/netinfo',
  '@react-native-async-storage/async-storage',
  'idb-keyval',
];
const RN_PLATFORM_APIS = [
  'Alert',
  'AppRegistry',
  'AppState',
  'Linking',
  'NativeEventEmitter',
  'NativeModules',
  'PermissionsAndroid',
  'Share',
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      'node_modules/*',
      'coverage/*',
      '.data/*',
      'bench/out/*',
      'e2e/screenshots/*',
    ],
  },
  {
    rules: {
      'import/no-unresolved': 'off',
    },
  },
  // Platform APIs are reached only through the ports of src/platform; logic stays free of react-native.
  {
    files: ['src/{core,capture,notify,assist}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [...PLATFORM_MODULES, 'react-native', 'react-native/*'].map((group) => ({
            group: [group],
            message: PORTS,
          })),
        },
      ],
    },
  },
  {
    files: ['src/{ui,routes}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: PLATFORM_MODULES.map((group) => ({ group: [group], message: PORTS })),
          paths: [{ name: 'react-native', importNames: RN_PLATFORM_APIS, message: PORTS }],
        },
      ],
    },
  },
]);
