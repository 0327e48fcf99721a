/* global __dirname */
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

const UP =
  'Dependencies point one way: routes → screens → ui → state → backup → assist, notify, capture, core → platform.';
const KIT = 'The design system (src/ui/kit) knows nothing of the app: it imports only its own files.';
const FAMILY = 'A screen family imports no other: what two share moves down to src/ui.';
const REACT =
  'Core, capture, notify, assist and backup import no React: a screen follows their holders through src/state.';
const APP = ['core', 'capture', 'notify', 'assist', 'backup', 'state', 'ui', 'screens', 'routes'].map(
  (d) => `./src/${d}`,
);
// The screen families under src/screens; each may import itself and the layers below, never a sibling.
const FAMILIES = require('node:fs')
  .readdirSync(require('node:path').join(__dirname, 'src/screens'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const zone = (target, from) => ({ target, from, message: UP });
// Test files may cross: a logic test drives its module through fakes kept beside other layers, and
// a screen test renders routes; they are exempted below, never the modules themselves.
const LAYERS = [
  zone('./src/platform', APP),
  zone('./src/core', [
    './src/backup',
    './src/capture',
    './src/notify',
    './src/assist',
    './src/state',
    './src/ui',
    './src/screens',
    './src/routes',
  ]),
  zone(
    ['./src/capture', './src/notify', './src/assist'],
    ['./src/backup', './src/state', './src/ui', './src/screens', './src/routes'],
  ),
  zone('./src/backup', ['./src/state', './src/ui', './src/screens', './src/routes']),
  zone('./src/state', ['./src/ui', './src/screens', './src/routes']),
  zone('./src/ui', ['./src/screens', './src/routes']),
  { target: './src/ui/kit', from: './src', except: ['./ui/kit'], message: KIT },
  zone('./src/screens', './src/routes'),
  ...FAMILIES.map((family) => ({
    target: `./src/screens/${family}`,
    from: './src/screens',
    except: [`./${family}`],
    message: FAMILY,
  })),
  zone(['./src', './index.ts'], './server'),
  // The contract is types that the app and the server both speak: it imports nothing of either, and
  // it is all of the app that the server sees.
  zone('./src/contract', ['./src/platform', ...APP, './server']),
  {
    target: './server',
    from: './src',
    except: ['./contract'],
    message: 'The server sees the app only through its contract (src/contract).',
  },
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
    settings: {
      // The "@/" alias of tsconfig.json resolves too, so that it cannot pass by the layers.
      'import/resolver': { typescript: { project: './tsconfig.json' }, node: true },
    },
    rules: {
      'import/no-unresolved': 'off',
      'import/no-restricted-paths': ['error', { zones: LAYERS }],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'import/no-restricted-paths': 'off' },
  },
  // Platform APIs are reached only through the ports of src/platform; logic stays free of react-native.
  {
    files: ['src/{core,capture,notify,assist,backup}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...PLATFORM_MODULES.map((group) => ({ group: [group], message: PORTS })),
            ...['react', 'react/*', 'react-dom', 'react-native', 'react-native/*', 'expo-router'].map(
              (group) => ({
                group: [group],
                message: REACT,
              }),
            ),
          ],
        },
      ],
    },
  },
  {
    files: ['src/{ui,screens,routes}/**/*.{ts,tsx}'],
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
  // Looks come from the theme's tables: a colour written anywhere else drifts from the rest.
  {
    files: ['src/{ui,screens,routes,state}/**/*.{ts,tsx}'],
    ignores: [
      'src/ui/kit/theme.ts',
      'src/ui/kit/palette.ts',
      'src/ui/kit/contrast.ts',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*\\))$/]',
          message: 'Colours come from the theme (src/ui/kit/theme.ts).',
        },
      ],
    },
  },
]);
