/*
 * Keeps string values in a map, with each read, write and delete passing its fault gate first, so
 * a failed write leaves the old value.
 */
import type { SecureStore } from '../secureStore';
import { Faults } from './faults';

export type SecureOp = 'getItem' | 'setItem' | 'deleteItem';

export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  readonly faults = new Faults<SecureOp>();

  async getItem(key: string): Promise<string | null> {
    // No key is passed, so only a hold on the whole operation applies here.
    await this.faults.enter('getItem');
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.faults.enter('setItem');
    this.data.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    await this.faults.enter('deleteItem');
    this.data.delete(key);
  }

  reset(): void {
    this.data.clear();
    this.faults.clear();
  }
}
