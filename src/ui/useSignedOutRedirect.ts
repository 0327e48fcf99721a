import { useGlobalSearchParams, usePathname, useRouter, useSegments } from 'expo-router';
import { useEffect } from 'react';

import { useSession } from '../state/session';
import { href, needsSession } from './routes';

/** The page's path with its query, as a way on after sign-in. */
export function usePathWithQuery(): string {
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  const segments = useSegments();
  // Route parameters ("[id]") are in the path already; the rest were the page's query.
  const named = new Set(segments.filter((s) => /^\[.*\]$/.test(s)).map((s) => s.slice(1, -1)));
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (named.has(key) || value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) query.append(key, v);
  }
  const text = query.toString();
  return text ? `${pathname}?${text}` : pathname;
}

/**
 * A page above the tabs opened while nobody is signed in (a call, a contact or the recordings
 * from a link) goes to sign-in, which then goes on to it. The tabs send the user there themselves.
 */
export function useSignedOutRedirect() {
  const { signedIn } = useSession();
  const router = useRouter();
  const segments = useSegments();
  const path = usePathWithQuery();
  const aboveTabs = segments[0] !== '(tabs)' && segments.length > 0;
  useEffect(() => {
    if (signedIn === false && aboveTabs && needsSession(path)) router.replace(href.loginThen(path));
  }, [signedIn, aboveTabs, path, router]);
}
