/**
 * Calls saved on another phone: the server lists an emptied copy (finished, with no summary and
 * no skip reason: the phone that saved it acknowledged it) of a call this phone's vault lacks. A
 * new phone's Calls and Today show a restore card for them instead of "No calls yet".
 */
import type { CallItem } from './records';
import { createListeners } from './subscribable';

function nonEmpty(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

export function isEmptiedCopy(item: Pick<CallItem, 'status' | 'summary' | 'skipped_reason'>): boolean {
  return item.status === 'done' && !nonEmpty(item.summary) && !nonEmpty(item.skipped_reason);
}

/** How many of the server's listed calls are emptied copies whose call the vault does not hold. */
export function countSavedElsewhere(serverItems: readonly CallItem[], vaultIds: ReadonlySet<string>): number {
  return serverItems.filter((item) => isEmptiedCopy(item) && !vaultIds.has(item.id)).length;
}

/** The count from the last call list the server answered; screens follow it. */
export class SavedElsewhere {
  private readonly listeners = createListeners();
  private count = 0;
  subscribe = this.listeners.subscribe;
  get = (): number => this.count;
  set(count: number): void {
    if (count === this.count) return;
    this.count = count;
    this.listeners.notify();
  }
}

export const savedElsewhere = new SavedElsewhere();
