/**
 * Persistent key-value store of texts. One value may be tens of megabytes (the local vault keeps
 * every call in one value), so implementations must not cap a single value.
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}
