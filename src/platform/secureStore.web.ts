/**
 * The web's token store: an IndexedDB database of its own, apart from the app's key-value store.
 * A browser has no secure store, so this is for the development build on loopback only, never a
 * browser sold to users.
 */
import { createWebKv } from './kv.web';
import type { SecureStore } from './secureStore';

export function createWebSecureStore(dbName = 'orvel-secure-dev', storeName = 'secrets'): SecureStore {
  const store = createWebKv(dbName, storeName);
  return {
    getItem: (key) => store.getItem(key),
    setItem: (key, value) => store.setItem(key, value),
    deleteItem: (key) => store.removeItem(key),
  };
}
