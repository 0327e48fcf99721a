/*
 * Checks which paths sign-in may go on to, how such a path survives the sign-in link, and which
 * paths need a session. The first two meet in `returnPath`, which itself asks `needsSession`, so
 * pages open while signed out are turned down as a next page.
 */
import { href, needsSession, returnPath } from './routes';

describe('the way on after sign-in', () => {
  it.each([
    { next: '/calls/call_1', path: '/calls/call_1' },
    { next: '/contacts/phone-%2B919812345678?from=link', path: '/contacts/phone-%2B919812345678?from=link' },
    { next: ['/recordings', '/calls'], path: '/recordings' },
    // Another site, or no page of the app, is never a way on.
    { next: '//evil.example/calls', path: null },
    { next: '/\\evil.example', path: null },
    { next: 'https://evil.example/', path: null },
    { next: 'calls/1', path: null },
    { next: '/login?next=/calls', path: null },
    { next: '/integrations/google', path: null },
    { next: '/calls/\n1', path: null },
    { next: undefined, path: null },
  ])('$next → $path', ({ next, path }) => {
    expect(returnPath(next)).toBe(path);
  });

  it('carries the page through the sign-in link and back', () => {
    const link = href.loginThen('/calls/call 1?x=1');
    // The link is relative, so `URL` needs a base; `get` undoes the one encoding that `loginThen`
    // applied.
    const next = new URL(link, 'http://app').searchParams.get('next') ?? undefined;
    expect(returnPath(next)).toBe('/calls/call 1?x=1');
  });

  it.each([
    { path: '/', needs: true },
    { path: '/calls/x', needs: true },
    { path: '/login', needs: false },
    { path: '/integrations/notion', needs: false },
    { path: '/loginx', needs: true },
    { path: '/login?next=%2Fcalls', needs: false },
  ])('$path needs a session: $needs', ({ path, needs }) => {
    // The name must end at a slash or the path's end, so "/loginx" is not sign-in; the query is
    // cut off first.
    expect(needsSession(path)).toBe(needs);
  });
});
