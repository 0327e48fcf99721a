/**
 * Persistent key-value store of texts. One value may be tens of megabytes (the local vault keeps
 * every call in one value), so implementations must not cap a single value.
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /**
   * Stores the text made of `pieces` in turn, as `setItem` of the whole text would, all or
   * nothing, taking one piece at a time: the whole text is never made one string. Optional: a
   * store without it is given the whole text.
   */
  setItemPieces?(key: string, pieces: Iterable<string>): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}
