/**
 * The session token: the bearer token the server gives on sign-in. It lives only in the secure
 * store and is read afresh for every request, so sign-in and sign-out take effect at once.
 */
import { TOKEN_KEY } from './storageKeys';
import { ports } from '../platform/ports';
import type { SecureStore } from '../platform/secureStore';

export interface TokenStore {
  /** The stored token, or null. */
  getToken(): Promise<string | null>;
  setToken(token: string): Promise<void>;
  clearToken(): Promise<void>;
}

export function createTokenStore(secureStore: SecureStore): TokenStore {
  return {
    async getToken() {
      const value = await secureStore.getItem(TOKEN_KEY);
      // An empty value would make a "Bearer " header with no token.
      return value ? value : null;
    },
    setToken: (value) => secureStore.setItem(TOKEN_KEY, value),
    clearToken: () => secureStore.deleteItem(TOKEN_KEY),
  };
}

export const tokenStore: TokenStore = createTokenStore(ports.secureStore);

/** The same store under the short names `token.get`, `token.set`, `token.clear`. */
export const token = {
  get: () => tokenStore.getToken(),
  set: (value: string) => tokenStore.setToken(value),
  clear: () => tokenStore.clearToken(),
} as const;
