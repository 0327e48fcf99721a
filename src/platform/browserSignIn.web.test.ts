/**
 * The web sign-in popup takes only the return link that the popup itself posts from the API's
 * origin, and cancels when the popup closes. The page's window is a small stand-in.
 */
import { createWebBrowserSignIn } from './browserSignIn.web';

/**
 * The sign-in code only reads closed and calls close(), so one flag stands both for the user
 * closing the popup and for the sign-in closing it after success.
 */
class FakePopup {
  closed = false;
  close(): void {
    this.closed = true;
  }
}

/**
 * Being a real EventTarget, it delivers a posted message to the sign-in's listener synchronously,
 * before post() returns.
 */
class FakeWindow extends EventTarget {
  opened: string[] = [];
  popup: FakePopup | null = new FakePopup();
  open(url: string): FakePopup | null {
    this.opened.push(url);
    return this.popup;
  }
  post(data: unknown, origin: string, source: unknown = this.popup): void {
    // A plain Event carries no data, origin or source, so the three fields the listener checks are
    // assigned onto it.
    const event = new Event('message') as Event & { data: unknown; origin: string; source: unknown };
    Object.assign(event, { data, origin, source });
    this.dispatchEvent(event);
  }
}

const API = 'http://127.0.0.1:8787';
const RETURN = 'kestov://integrations/google';
let win: FakeWindow;

beforeEach(() => {
  jest.useFakeTimers();
  win = new FakeWindow();
  (globalThis as { window?: unknown }).window = win;
});

afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { window?: unknown }).window;
});

describe('web browser sign-in', () => {
  it('ignores messages from another origin, another window, another type or another link, then takes the right one', async () => {
    // The trailing slash on apiUrl must not matter: only its origin is compared with the origin of
    // a message.
    const result = createWebBrowserSignIn({ apiUrl: `${API}/` }).open(`${API}/v1/auth/google/start`, RETURN);
    const ok = { type: 'kestov-return', url: `${RETURN}?status=connected` };
    // The first accepted message settles the promise for good, so a wrongly accepted one would
    // show in the result, and its own query text tells which check let it through.
    win.post({ ...ok, url: `${RETURN}?from=other-origin` }, 'http://evil.test');
    win.post({ ...ok, url: `${RETURN}?from=other-window` }, API, {});
    win.post({ type: 'other', url: `${RETURN}?from=other-type` }, API);
    win.post({ type: 'kestov-return', url: 'kestov://elsewhere?status=connected' }, API);
    win.post(null, API);
    win.post(ok, API);
    await expect(result).resolves.toEqual({ type: 'success', url: `${RETURN}?status=connected` });
    expect(win.popup?.closed).toBe(true);
    expect(win.opened).toEqual([`${API}/v1/auth/google/start`]);
  });

  it('cancels when the user closes the popup, and dismisses when the browser blocks it', async () => {
    const signIn = createWebBrowserSignIn({ apiUrl: API, pollMs: 100 });
    const result = signIn.open(`${API}/consent`, RETURN);
    win.popup?.close();
    // The closed popup is noticed only by the interval, so one full pollMs has to pass.
    jest.advanceTimersByTime(100);
    await expect(result).resolves.toEqual({ type: 'cancel' });
    // A late message after the end changes nothing.
    win.post({ type: 'kestov-return', url: RETURN }, API);

    // A null from window.open is how a blocked popup shows; the promise then settles without a
    // listener or a timer.
    win.popup = null;
    await expect(signIn.open(`${API}/consent`, RETURN)).resolves.toEqual({ type: 'dismiss' });
  });
});
