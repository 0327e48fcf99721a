/**
 * Build settings, filled from EXPO_PUBLIC_* variables when the app is bundled. The defaults point
 * at the reference server on loopback; the web build served by that server talks to its own origin.
 */
function setting(value: string | undefined): string | null {
  const v = value?.trim();
  return v ? v : null;
}

function webOrigin(): string | null {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (loc?.origin && (loc.protocol === 'http:' || loc.protocol === 'https:')) return loc.origin;
  return null;
}

const DEV_SERVER = 'http://127.0.0.1:8787';

export const buildSettings = {
  apiUrl: setting(process.env.EXPO_PUBLIC_API_URL) ?? webOrigin() ?? DEV_SERVER,
  fallbackApiUrl: setting(process.env.EXPO_PUBLIC_FALLBACK_API_URL) ?? '',
  privacyUrl: setting(process.env.EXPO_PUBLIC_PRIVACY_URL) ?? `${webOrigin() ?? DEV_SERVER}/privacy`,
  storeAppId: setting(process.env.EXPO_PUBLIC_STORE_APP_ID) ?? 'in.orvel.app',
  downloadUrl: setting(process.env.EXPO_PUBLIC_DOWNLOAD_URL) ?? `${webOrigin() ?? DEV_SERVER}/download`,
  /** The reference server's development device, which plays the phone for the web build. */
  devDeviceUrl: setting(process.env.EXPO_PUBLIC_DEV_DEVICE_URL) ?? webOrigin() ?? DEV_SERVER,
} as const;
