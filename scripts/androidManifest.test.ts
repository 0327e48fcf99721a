/**
 * Runs `expo prebuild` for Android on a copy of the app's configuration in a temporary folder
 * (offline, about two seconds) and checks that the manifest it writes holds what the device module
 * needs, and that autolinking finds the module with its three native modules.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
/**
 * Only these entries reach the temporary folder, so anything that the app configuration or a
 * plugin reads during prebuild has to be listed here. cpSync throws when a listed name does not
 * exist.
 */
const COPIED = [
  'app.json',
  'package.json',
  'babel.config.js',
  'index.ts',
  'tsconfig.json',
  'plugins',
  'modules',
];

let dir = '';
let manifest = '';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-prebuild-'));
  for (const name of COPIED) cpSync(join(root, name), join(dir, name), { recursive: true });
  // node_modules is linked rather than copied, which keeps the setup quick. realpathSync makes the
  // link point at the real folder even when node_modules is itself a link, and the cleanup removes
  // the link without following it.
  symlinkSync(realpathSync(join(root, 'node_modules')), join(dir, 'node_modules'), 'dir');
  const run = spawnSync(
    join(root, 'node_modules/.bin/expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    { cwd: dir, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
  );
  // The status is null when the command could not start or was killed by a signal, so comparing
  // with 0 covers those cases too.
  if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
  manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
}, 120000);

afterAll(() => {
  // dir is still unset if mkdtempSync itself threw, and then there is nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The opening tags of the given element, each as one line of text. */
function tags(name: string): string[] {
  // `[^>]*` also runs across line breaks, so a tag whose attributes are spread over lines is still
  // found whole.
  return [...manifest.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((m) => m[0]);
}

describe('the Android manifest from prebuild', () => {
  it.each([
    'READ_CALL_LOG',
    'READ_PHONE_STATE',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_DATA_SYNC',
    'WAKE_LOCK',
    'SCHEDULE_EXACT_ALARM',
    'POST_NOTIFICATIONS',
    'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  ])('declares %s once', (permission) => {
    // The closing quote is part of the search text: without it, FOREGROUND_SERVICE would also
    // match FOREGROUND_SERVICE_DATA_SYNC and be counted twice.
    const declared = tags('uses-permission').filter((t) =>
      t.includes(`android:name="android.permission.${permission}"`),
    );
    expect(declared).toHaveLength(1);
  });

  it('has the phone-state receiver, exported for the system, listening for PHONE_STATE', () => {
    // Group 0 holds the whole element and group 1 only its children, up to the first closing tag.
    // Without a match both are undefined and the expectations fail.
    const receiver = /<receiver\b[^>]*app\.orvel\.device\.CallStateReceiver[^>]*>([\s\S]*?)<\/receiver>/.exec(
      manifest,
    );
    expect(receiver?.[0]).toContain('android:exported="true"');
    expect(receiver?.[1]).toContain('<action android:name="android.intent.action.PHONE_STATE"/>');
  });

  it('has the post-call service as an unexported dataSync foreground service', () => {
    const [service] = tags('service').filter((t) => t.includes('app.orvel.device.CallSyncService'));
    expect(service).toContain('android:foregroundServiceType="dataSync"');
    expect(service).toContain('android:exported="false"');
  });

  it('has the deferred post-call job, bound only by JobScheduler', () => {
    const [job] = tags('service').filter((t) => t.includes('app.orvel.device.CallSyncJob'));
    // JobScheduler refuses a job whose service is not protected by this permission.
    expect(job).toContain('android:permission="android.permission.BIND_JOB_SERVICE"');
    expect(job).toContain('android:exported="false"');
  });

  it('removes the overlay permission that React Native brings, rather than declaring it', () => {
    const overlay = tags('uses-permission').filter((t) =>
      t.includes('android.permission.SYSTEM_ALERT_WINDOW'),
    );
    // The marker tells Android's manifest merger to drop the permission when a library's manifest
    // brings it in. The merge happens in the Gradle build, after prebuild, so here the tag must
    // still be present, exactly once.
    expect(overlay).toEqual([expect.stringContaining('tools:node="remove"')]);
  });

  it('has one link filter for the app scheme, the share filter and the link queries, and no package query', () => {
    expect(manifest.match(/<data android:scheme="kestov"\/>/g)).toHaveLength(1);
    // Only whitespace may stand between the two elements, which ties the audio type to the SEND
    // action.
    expect(manifest).toMatch(
      /<action android:name="android\.intent\.action\.SEND"\/>\s*<data android:mimeType="audio\/\*"\/>/,
    );
    expect(manifest).toContain('<data android:scheme="whatsapp"/>');
    expect(tags('package')).toEqual([]);
  });

  it('autolinks the device module with its three modules and the share intake', () => {
    const run = spawnSync(
      join(root, 'node_modules/.bin/expo-modules-autolinking'),
      ['resolve', '--platform', 'android', '--json'],
      { cwd: dir, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
    );
    expect(run.status).toBe(0);
    const found = (
      JSON.parse(run.stdout) as { modules: { packageName: string; projects: unknown[] }[] }
    ).modules.find((m) => m.packageName === 'orvel-device');
    // The arrays must match in length and order, so a fourth module or a reordering fails, while
    // objectContaining leaves other fields free.
    expect(found?.projects).toEqual([
      expect.objectContaining({
        modules: [
          expect.objectContaining({ classifier: 'app.orvel.device.CallLogModule' }),
          expect.objectContaining({ classifier: 'app.orvel.device.CalendarIntentModule' }),
          expect.objectContaining({ classifier: 'app.orvel.device.DeviceStorageModule' }),
        ],
        packages: ['app.orvel.device.OrvelDevicePackage'],
      }),
    ]);
  });
});
