/**
 * Links that reach the app from outside. The Google sign-in return link "kestov://auth/google…"
 * belongs to the browser session that the sign-in screen opened and reads; on Android the same
 * link also arrives here, and routing it would land on a route that does not exist. So it is left
 * to that session, and a cold start on such a link (the session is gone) opens the app's home.
 */
const GOOGLE_RETURN = /^(?:kestov:\/\/|\/)?auth\/google(?:[/?#]|$)/;

export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }): string | null {
  if (GOOGLE_RETURN.test(path)) return initial ? '/' : null;
  return path;
}
