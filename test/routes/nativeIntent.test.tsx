/*
 * Checks how an incoming link is rewritten before the router sees it.
 */
import { redirectSystemPath } from '../../src/routes/+native-intent';

// A sign-in link gives null while the app runs but '/' when it starts the app, which needs some
// screen. '/auth/googlers' passes unchanged, so the match is not a bare prefix.
it.each([
  { path: 'kestov://auth/google?status=connected&token=t', initial: false, expected: null },
  { path: '/auth/google?status=error&message=No', initial: false, expected: null },
  { path: 'kestov://auth/google?status=cancelled', initial: true, expected: '/' },
  {
    path: 'kestov://integrations/notion?status=error',
    initial: false,
    expected: 'kestov://integrations/notion?status=error',
  },
  { path: '/calls/c1', initial: true, expected: '/calls/c1' },
  { path: '/auth/googlers', initial: false, expected: '/auth/googlers' },
])('routes the incoming link $path (initial: $initial)', ({ path, initial, expected }) => {
  expect(redirectSystemPath({ path, initial })).toBe(expected);
});
