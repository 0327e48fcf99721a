/**
 * Browser sign-in on the web: the address opens in a popup, and the consent page posts its return
 * link back to this window (`{ type: 'kestov-return', url }`). Only messages of the popup, from the
 * API's own origin, whose link starts with the expected return address are taken; closing the popup cancels.
 */
import type { BrowserSignInPort, BrowserSignInResult } from './browserSignIn';

export function createWebBrowserSignIn(options: { apiUrl: string; pollMs?: number }): BrowserSignInPort {
  const apiOrigin = new URL(options.apiUrl).origin;
  const pollMs = options.pollMs ?? 500;
  return {
    open(url, returnUrl) {
      return new Promise<BrowserSignInResult>((resolve) => {
        const popup = window.open(url, 'orvel-sign-in', 'popup,width=480,height=720');
        if (!popup) {
          resolve({ type: 'dismiss' });
          return;
        }
        let done = false;
        const finish = (result: BrowserSignInResult) => {
          if (done) return;
          done = true;
          window.removeEventListener('message', onMessage);
          clearInterval(poll);
          resolve(result);
        };
        const onMessage = (event: MessageEvent) => {
          if (event.origin !== apiOrigin || event.source !== popup) return;
          const data = event.data as { type?: unknown; url?: unknown } | null;
          if (!data || data.type !== 'kestov-return' || typeof data.url !== 'string') return;
          if (!data.url.startsWith(returnUrl)) return;
          try {
            popup.close();
          } catch {
            /* already gone */
          }
          finish({ type: 'success', url: data.url });
        };
        window.addEventListener('message', onMessage);
        const poll = setInterval(() => {
          if (popup.closed) finish({ type: 'cancel' });
        }, pollMs);
      });
    },
  };
}
