/**
 * The two ways the archive code runs: with WebCrypto and the engine's TextEncoder/TextDecoder
 * (the browser and Node), and without them (Hermes: the JavaScript AES-GCM and UTF-8). An
 * archive written by either opens in the other, byte for byte the same.
 */
import { bytesSource, memorySink } from './archive';
import { cheapKey, filledPhone, phone, RECOVERY, seededRandom } from './testing';
import type * as VaultArchive from './vaultArchive';

/**
 * A type-only import gives the shape without loading the module, so `load` below decides when and
 * with which mocks it runs.
 */
type Paths = typeof VaultArchive;

/**
 * `isolateModules` gives each call a fresh module registry, so `vaultArchive` resolves its imports
 * anew and the two copies keep separate module state. `doMock` is not hoisted, so the mocks must
 * be registered before the `requireActual` that loads the module.
 */
function load(withoutWebPlatform: boolean): Paths {
  let loaded: Paths | undefined;
  jest.isolateModules(() => {
    if (withoutWebPlatform) {
      jest.doMock('../platform/secureRandom', () => ({
        ...jest.requireActual('../platform/secureRandom'),
        subtleCrypto: () => null,
      }));
      jest.doMock('../platform/textCodec', () => {
        const actual = jest.requireActual('../platform/textCodec');
        // `pickUtf8` is handed an object with no TextEncoder or TextDecoder in it, which leaves it
        // only its own codec to pick.
        return { ...actual, utf8: actual.pickUtf8({}) };
      });
    }
    loaded = jest.requireActual('./vaultArchive');
  });
  // The callback has already run by now; the cast is there because the compiler does not follow an
  // assignment made inside it.
  return loaded as Paths;
}

/**
 * The unmocked copy is loaded first, before any `doMock` has been registered.
 */
const web = load(false);
const hermes = load(true);

/**
 * The seed, the recovery key and the account id are fixed and the phone is filled anew, so two
 * calls differ only in the code path that writes.
 */
async function backup(paths: Paths) {
  const source = await filledPhone();
  const key = await cheapKey('recovery', RECOVERY);
  const sink = memorySink();
  await paths.writeVaultArchive(
    { vault: source.vault, kv: source.fakes.kv, clock: source.clock, random: seededRandom(5) },
    key,
    'user-1',
    sink,
  );
  return { bytes: sink.bytes(), key, source };
}

describe('an archive across the platform paths', () => {
  it('is the same bytes from either path', async () => {
    expect(Buffer.from((await backup(web)).bytes).equals(Buffer.from((await backup(hermes)).bytes))).toBe(
      true,
    );
  });

  it.each([
    ['the browser or Node', 'the phone', web, hermes],
    ['the phone', 'the browser or Node', hermes, web],
  ])('written by %s is restored by %s', async (_a, _b, writer, reader) => {
    const { bytes, key, source } = await backup(writer);
    const target = phone();
    const opened = await reader.openVaultArchive(bytesSource(bytes, 1000));
    const summary = await reader.restoreVaultArchive(
      { vault: target.vault, kv: target.fakes.kv, clock: target.clock },
      opened,
      key,
    );
    expect(summary.added).toEqual({ calls: 3, tasks: 2, actions: 2 });
    const restored = target.reopened();
    expect(await restored.getCall('c1')).toEqual(await source.vault.getCall('c1'));
    // The literal catches text damaged alike on both phones. The emoji lies outside the 16-bit
    // range: two code units in a string but four bytes in UTF-8, so a codec that encoded each unit
    // alone would fail here.
    expect((await restored.getCall('c1'))?.follow_up).toEqual({ message: 'Namaste 🙏' });
  });
});
