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

/** The server's listed calls that are emptied copies whose call the vault does not hold. */
export function savedElsewhereIds(
  serverItems: readonly Pick<CallItem, 'id' | 'status' | 'summary' | 'skipped_reason'>[],
  vaultIds: ReadonlySet<string>,
): string[] {
  return serverItems.filter((item) => isEmptiedCopy(item) && !vaultIds.has(item.id)).map((item) => item.id);
}

/** The calls of the last call list the server answered that were saved elsewhere; screens follow the count. */
export class SavedElsewhere {
  private readonly listeners = createListeners();
  private ids = new Set<string>();
  subscribe = this.listeners.subscribe;
  get = (): number => this.ids.size;
  set(ids: readonly string[]): void {
    const next = new Set(ids);
    if (next.size === this.ids.size && [...next].every((id) => this.ids.has(id))) return;
    this.ids = next;
    this.listeners.notify();
  }
  /** Calls a restore brought back: the cards go at once, before the next list. */
  drop(ids: readonly string[]): void {
    this.set([...this.ids].filter((id) => !ids.includes(id)));
  }
}

export const savedElsewhere = new SavedElsewhere();
