/**
 * The web key-value store over IndexedDB (idb-keyval). IndexedDB keeps values of tens of MB
 * (localStorage stops near 5 MB). On a loopback page the store is also exposed as
 * `window.__orvelKv` so that the browser journeys and benchmarks can drive it.
 */
import { createStore, del, delMany, get, set, type UseStore } from 'idb-keyval';

import type { KeyValueStore } from './kv';

export function createWebKv(dbName = 'orvel-kv', storeName = 'kv'): KeyValueStore {
  let store: UseStore | null = null;
  // Opened on first use so that importing this module never touches IndexedDB.
  const db = (): UseStore => (store ??= createStore(dbName, storeName));
  return {
    async getItem(key) {
      const value = await get<unknown>(key, db());
      return typeof value === 'string' ? value : null;
    },
    async setItem(key, value) {
      if (typeof value !== 'string') throw new TypeError(`value for ${key} must be a string`);
      await set(key, value, db());
    },
    async removeItem(key) {
      await del(key, db());
    },
    async multiRemove(keys) {
      if (keys.length) await delMany([...keys], db());
    },
  };
}

/** True on a page served from this machine, the development setting of the web build. */
export function isLoopbackPage(): boolean {
  const host = (globalThis as { location?: { hostname?: string } }).location?.hostname;
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host === '::1';
}

export const webKv: KeyValueStore = createWebKv();

if (isLoopbackPage()) {
  (globalThis as { __orvelKv?: KeyValueStore }).__orvelKv = webKv;
}
