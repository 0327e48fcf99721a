/** Small record builders for the vault's and the call data service's tests. */
import type { CallDetail, ProposedAction, Task } from './records';

/**
 * The month argument counts from 0, so 0 is January. Being fixed and in UTC, it gives the same
 * record times on each run and in any time zone.
 */
export const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);

/**
 * Throws a RangeError when `ms` is NaN; `iso(T0 - 60000)` ends in `T08:59:00.000Z`.
 */
export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * `changes` is spread last, so even an explicit `undefined` in it replaces a default.
 */
export function task(id: string, changes: Partial<Task> = {}): Task {
  return {
    id,
    description: `Task ${id}`,
    owner: 'me',
    priority: 'normal',
    due_at: null,
    due_has_time: false,
    status: 'open',
    ...changes,
  };
}

/**
 * The merge is shallow: a `payload` in `changes` replaces the whole default, `message` included.
 */
export function action(id: string, changes: Partial<ProposedAction> = {}): ProposedAction {
  return {
    id,
    call_id: 'c1',
    kind: 'whatsapp',
    title: `Action ${id}`,
    reason: null,
    payload: { message: 'Hello' },
    status: 'proposed',
    result: null,
    created_at: iso(T0 - 60000),
    ...changes,
  };
}

/**
 * `contact_id` and `contact.id` must be changed together to keep matching. Arrays and the contact
 * are built afresh per call, so records share none of these defaults.
 */
export function callDetail(id: string, changes: Partial<CallDetail> = {}): CallDetail {
  return {
    id,
    contact_id: 'k1',
    direction: 'incoming',
    started_at: iso(T0 - 3600000),
    duration_seconds: 120,
    status: 'done',
    summary: `Summary of ${id}`,
    error: null,
    skipped_reason: null,
    call_category: 'work',
    payment_mentions: null,
    alerts: [],
    contact: { id: 'k1', phone_number: '+91 98765 43210', name: 'Asha', memory: null, last_call_at: null },
    language: 'en-IN',
    transcript: `Transcript of ${id}`,
    segments: [
      { speaker: 0, role: 'me', text: 'Hello' },
      { speaker: 1, role: 'them', text: 'Hi' },
    ],
    notes: null,
    suggested_next_step: null,
    key_facts: null,
    custom_fields: null,
    follow_up: null,
    tasks: [],
    actions: [],
    ...changes,
  };
}
