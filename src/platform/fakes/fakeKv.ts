import type { KeyValueStore } from '../kv';
import { Faults } from './faults';

export type KvOp = 'getItem' | 'setItem' | 'removeItem' | 'multiRemove';

/** Map-backed key-value store. A failed write leaves the stored value as it was. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly faults = new Faults<KvOp>();
  /** Count of completed writes per key, for tests that bound how often a value is written. */
  readonly writes = new Map<string, number>();

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  /** A held read answers with the value stored when it began, as a read already under way does. */
  async getItem(key: string): Promise<string | null> {
    const held = this.faults.isHeld('getItem', key);
    const before = this.data.get(key) ?? null;
    await this.faults.enter('getItem', key);
    return held ? before : (this.data.get(key) ?? null);
  }

  async setItem(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`value for ${key} must be a string`);
    await this.faults.enter('setItem', key);
    this.data.set(key, value);
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
  }

  /** The pieces joined, stored at once: a fault leaves the stored value as it was. */
  async setItemPieces(key: string, pieces: Iterable<string>): Promise<void> {
    let value = '';
    for (const piece of pieces) value += piece;
    await this.setItem(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this.faults.enter('removeItem', key);
    this.data.delete(key);
  }

  async multiRemove(keys: readonly string[]): Promise<void> {
    await this.faults.enter('multiRemove');
    for (const k of keys) this.data.delete(k);
  }

  reset(): void {
    this.data.clear();
    this.writes.clear();
    this.faults.clear();
  }
}
