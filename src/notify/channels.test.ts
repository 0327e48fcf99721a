/*
 * Checks that notification setup runs once and is shared, and when its outcome is kept or dropped.
 * Each test sets the fake's permission state, builds its own ready function and calls it one or
 * more times, then looks at the answers, the number of prompts and what was registered. The ready
 * function remembers its promise, so a new one is needed per test.
 */
import { FakeNotifications } from '../platform/fakes';
import { ALERT_CHANNEL, createNotificationsReady } from './channels';

/** Counts permission requests on top of the fake's own behaviour. */
class CountingNotifications extends FakeNotifications {
  requests = 0;
  override async requestPermission() {
    this.requests += 1;
    return super.requestPermission();
  }
}

describe('notificationsReady', () => {
  it('prepares the channels, the reminder category and foreground banners once for every caller', async () => {
    const n = new CountingNotifications();
    // Not granted but askable is the state that leads to a prompt. The three calls start together
    // and share one promise, so the user is asked once.
    n.permission = { granted: false, canAskAgain: true };
    const ready = createNotificationsReady(n);
    await expect(Promise.all([ready(), ready(), ready()])).resolves.toEqual([true, true, true]);
    expect(n.requests).toBe(1);
    expect([...n.channels.values()]).toEqual([
      { id: 'reminders', name: 'Task reminders', importance: 'high' },
      { id: ALERT_CHANNEL, name: 'Call alerts', importance: 'high' },
    ]);
    expect(n.categories.get('task_reminder')).toEqual([
      { identifier: 'done', title: 'Done', opensApp: true },
      { identifier: 'snooze', title: 'Snooze 1 hour', opensApp: true },
    ]);
    expect(n.foregroundBanners).toBe(true);
    expect(ALERT_CHANNEL).toBe('alerts');
  });

  // Both cases return the current permission without a prompt, one because asking is no longer
  // possible, the other because nothing is left to ask.
  it.each([
    {
      case: 'refused for good',
      permission: { granted: false, canAskAgain: false },
      requests: 0,
      ready: false,
    },
    { case: 'already granted', permission: { granted: true, canAskAgain: true }, requests: 0, ready: true },
  ])('does not ask when the permission is $case', async ({ permission, requests, ready }) => {
    const n = new CountingNotifications();
    n.permission = permission;
    await expect(createNotificationsReady(n)()).resolves.toBe(ready);
    expect(n.requests).toBe(requests);
  });

  it('remembers a refusal for the rest of the process', async () => {
    const n = new CountingNotifications();
    n.permission = { granted: false, canAskAgain: true };
    // A refusal is a normal false result, not an error, so the promise is kept and the permission
    // granted below is never read.
    n.grantOnRequest = false;
    const ready = createNotificationsReady(n);
    await expect(ready()).resolves.toBe(false);
    n.permission = { granted: true, canAskAgain: true };
    await expect(ready()).resolves.toBe(false);
    expect(n.requests).toBe(1);
  });

  it('gives false after a failed preparation and tries again on the next call', async () => {
    const n = new CountingNotifications();
    // Just the first `setCategory` fails. The error clears the remembered promise, so the second
    // call repeats the whole preparation and the third reuses its result.
    n.faults.failNext('setCategory');
    const ready = createNotificationsReady(n);
    await expect(ready()).resolves.toBe(false);
    await expect(ready()).resolves.toBe(true);
    await expect(ready()).resolves.toBe(true);
    expect(n.categories.has('task_reminder')).toBe(true);
  });
});
