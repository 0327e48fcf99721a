/** Browser sign-in on Android: an auth session of expo-web-browser that ends on the app's return link. */
import * as WebBrowser from 'expo-web-browser';

import type { BrowserSignInPort, BrowserSignInResult } from './browserSignIn';

export function createNativeBrowserSignIn(): BrowserSignInPort {
  return {
    async open(url, returnUrl): Promise<BrowserSignInResult> {
      const result = await WebBrowser.openAuthSessionAsync(url, returnUrl);
      if (result.type === 'success' && result.url.startsWith(returnUrl))
        return { type: 'success', url: result.url };
      return result.type === 'dismiss' ? { type: 'dismiss' } : { type: 'cancel' };
    },
  };
}
