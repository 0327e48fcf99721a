import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const LAZY = join(root, 'metro', 'reactNativeWeb.js');

/** `name → module` of each `export { default as name } from './exports/module'` in a source. */
function exportsOf(source: string, pattern: RegExp): Map<string, string> {
  // The pattern must carry the g flag, or matchAll throws, and must capture the name first and the
  // module second.
  return new Map([...source.matchAll(pattern)].map((m) => [m[1]!, m[2]!]));
}

describe('react-native on the web build', () => {
  it('has every part of react-native-web’s index, each from the same module, and evaluates none of them when required', () => {
    const index = readFileSync(require.resolve('react-native-web/dist/index.js'), 'utf8');
    const whole = exportsOf(index, /export \{ default as (\w+) \} from '\.\/exports\/(\w+)'/g);
    const lazy = exportsOf(
      readFileSync(LAZY, 'utf8'),
      /^ {2}(\w+): \(\) => require\('react-native-web\/dist\/exports\/(\w+)'\),$/gm,
    );
    // The index has nothing but such lines (and comments): a new kind of export would be missed.
    const lines = index.split('\n').filter((l) => l.trim() && !l.startsWith('//'));
    // Any line the pattern does not recognise makes this count larger than the map.
    expect(lines).toHaveLength(whole.size);
    // Guards against a pattern that matches hardly anything, which would leave little to compare.
    expect(whole.size).toBeGreaterThan(50);
    expect(lazy).toEqual(whole);

    // Requiring it defines the names only; reading one would load react-native-web, which plain Node
    // cannot (it ships as ES modules).
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const parts = require(LAZY) as Record<string, unknown>;
    expect(Object.keys(parts).sort()).toEqual([...whole.keys()].sort());
  });

  type Resolve = (context: object, moduleName: string, platform: string | null) => unknown;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require(join(root, 'metro.config.js')) as { resolver: { resolveRequest: Resolve } };
  // A fixed answer makes it plain when a request was passed on rather than redirected.
  const next = jest.fn(() => 'resolved as before');
  const context = (origin: string) => ({ originModulePath: origin, resolveRequest: next });
  const app = join(root, 'node_modules', 'expo-router', 'build', 'ExpoRoot.js');

  it.each([
    ['web', 'react-native', 'a library', 'lazy'],
    ['web', 'react-native-web', 'a library', 'lazy'],
    ['web', 'react-native-web/dist/index', 'a library', 'lazy'],
    ['web', 'react-native-web/dist/exports/View', 'a library', 'as before'],
    ['web', 'react', 'a library', 'as before'],
    ['web', 'react-native-web/dist/exports/View', 'the lazy module', 'as before'],
    ['android', 'react-native', 'a library', 'as before'],
    ['ios', 'react-native', 'a library', 'as before'],
  ])('on %s, %s asked by %s resolves %s', (platform, moduleName, origin, expected) => {
    const from = origin === 'the lazy module' ? LAZY : app;
    const got = config.resolver.resolveRequest(context(from), moduleName, platform);
    if (expected === 'lazy') expect(got).toEqual({ type: 'sourceFile', filePath: LAZY });
    else expect(got).toBe('resolved as before');
  });

  it('evaluates imports where first used on the web build only', async () => {
    type Options = (
      entry: string[],
      options: { platform: string },
      deps: unknown,
    ) => Promise<{
      transform: { inlineRequires?: boolean };
    }>;
    const getOptions = (config as unknown as { transformer: { getTransformOptions: Options } }).transformer
      .getTransformOptions;
    // The function is async and builds on Expo's own options, so true is this project's override
    // and Android's false is Expo's value left untouched.
    expect((await getOptions([], { platform: 'web' }, null)).transform.inlineRequires).toBe(true);
    expect((await getOptions([], { platform: 'android' }, null)).transform.inlineRequires).toBe(false);
  });
});
