/**
 * The web's token store: an IndexedDB database of its own. A browser has no secure store, so
 * this is for the development build on loopback only, never a browser sold to users.
 */
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

import type { SecureStore } from './secureStore';

export function createWebSecureStore(dbName = 'orvel-secure-dev', storeName = 'secrets'): SecureStore {
  let store: UseStore | null = null;
  const db = (): UseStore => (store ??= createStore(dbName, storeName));
  return {
    async getItem(key) {
      const value = await get<unknown>(key, db());
      return typeof value === 'string' ? value : null;
    },
    async setItem(key, value) {
      await set(key, value, db());
    },
    async deleteItem(key) {
      await del(key, db());
    },
  };
}
