/**
 * The Android key-value store: expo-sqlite's key-value store. Values are read through SQLite's own
 * API, with no cursor-window cap per row, so the vault's single value of tens of MB reads back.
 */
import { SQLiteStorage } from 'expo-sqlite/kv-store';

import type { KeyValueStore } from './kv';

export function createNativeKv(databaseName = 'orvel-kv.db'): KeyValueStore {
  const storage = new SQLiteStorage(databaseName);
  return {
    getItem: (key) => storage.getItemAsync(key),
    async setItem(key, value) {
      if (typeof value !== 'string') throw new TypeError(`value for ${key} must be a string`);
      await storage.setItemAsync(key, value);
    },
    async removeItem(key) {
      await storage.removeItemAsync(key);
    },
    async multiRemove(keys) {
      if (keys.length) await storage.multiRemove([...keys]);
    },
  };
}
