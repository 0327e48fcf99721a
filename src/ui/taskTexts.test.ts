/*
 * Checks the small texts of a task row: the due pill's tone, the contact caption and the fallback
 * nudge. The `task` helper fills in the required fields, and each case overrides only what it is
 * about.
 */
import type { Task } from '../core/records';
import { dueTone, nudgeFallback, taskContactCaption, taskContactText } from './taskTexts';

/**
 * Contact fields are left out by default, which the case without a name or number relies on;
 * `over` is spread last so that it wins.
 */
function task(id: string, over: Partial<Task> = {}): Task {
  return {
    id,
    description: `Task ${id}`,
    owner: 'me',
    due_at: null,
    due_has_time: false,
    status: 'open',
    ...over,
  };
}

describe('row texts', () => {
  it.each([
    { bucket: 'overdue' as const, tone: 'critical' },
    { bucket: 'today' as const, tone: 'warning' },
    { bucket: 'upcoming' as const, tone: 'neutral' },
    { bucket: 'someday' as const, tone: 'neutral' },
  ])('the due pill of a task $bucket is $tone', ({ bucket, tone }) => {
    expect(dueTone(bucket)).toBe(tone);
  });

  it.each([
    { over: { contact_name: '  Ravi Kumar ' }, owner: 'me', expected: 'for Ravi Kumar' },
    { over: { contact_phone: '+919876543210' }, owner: 'them', expected: 'from +91 98765 43210' },
  ])('names the contact: $expected', ({ over, owner, expected }) => {
    const t = task('x', { ...over, owner });
    // The padded name comes out trimmed, and the bare number is grouped for reading.
    expect(taskContactCaption(t, taskContactText(t)!)).toBe(expected);
  });

  it('has no contact text without a name or number', () => {
    expect(taskContactText(task('x'))).toBeNull();
  });

  it.each([
    { name: 'Ravi Kumar', greeting: 'Hi Ravi,' },
    { name: null, greeting: 'Hi there,' },
  ])('the fallback nudge greets "$greeting"', ({ name, greeting }) => {
    // Only the first word of the name is used, so "Ravi Kumar" becomes "Ravi".
    expect(nudgeFallback('Send the quote', name)).toBe(
      `${greeting} just checking in on "Send the quote" from our recent chat — let me know whenever convenient!`,
    );
  });
});
