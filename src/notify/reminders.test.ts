/*
 * Runs the reminder sync and the answers to notification responses against fake ports, a settable
 * clock and an in-memory task server. A test typically changes the server or moves the clock,
 * triggers a sync or a response, then reads what the fakes hold: scheduled and presented
 * notifications, opened routes, stored snoozes. Answers sent through the listener run in the
 * background, so promises are flushed before the checks. The last suite uses the app-wide instance
 * and ports, whose state outlives a test and has to be put back.
 */
import { SNOOZES_KEY } from '../core/storageKeys';
import type { MeProfile, Task } from '../core/records';
import { createFakePorts, FakeClock, type FakePorts, flushPromises } from '../platform/fakes';
import { createNotificationsReady } from './channels';
import { ports as appPorts } from '../platform/ports';
import {
  createReminders,
  type ReminderApi,
  setNotificationNavigator,
  startReminderResponses,
} from './reminders';

const IN = { locale: 'en-GB', timeZone: 'Asia/Kolkata' };
const ist = (isoLocal: string): number => Date.parse(`${isoLocal}+05:30`);
const iso = (ms: number): string => new Date(ms).toISOString();

function openTask(id: string, dueLocal: string, over: Partial<Task> = {}): Task {
  return {
    id,
    description: `Task ${id}`,
    owner: 'me',
    priority: null,
    due_at: iso(ist(dueLocal)),
    due_has_time: true,
    status: 'open',
    call_id: null,
    contact_id: null,
    contact_name: 'Asha',
    contact_phone: null,
    evidence: null,
    ...over,
  } as Task;
}

/** The server's tasks and profile, with a gate that can hold the task list open. */
class FakeTaskServer implements ReminderApi {
  readonly tasks = new Map<string, Task>();
  profile: Partial<MeProfile> = { early_reminder_days: 0 };
  listCalls = 0;
  /**
   * Thrown after the gate, so a test can set it while a list call is held and still make that call
   * fail.
   */
  fail: Error | null = null;
  failUpdate: Error | null = null;
  private gate: Promise<void> | null = null;
  private release: (() => void) | null = null;

  hold(): void {
    // The promise runs its callback at once, so `release` is set by the time `hold` returns.
    this.gate = new Promise((resolve) => (this.release = resolve));
  }

  open(): void {
    this.release?.();
    this.gate = null;
  }

  async listTasks(): Promise<Task[]> {
    // Counted before the wait and the failure, so held and failed calls count too.
    this.listCalls += 1;
    if (this.gate) await this.gate;
    if (this.fail) throw this.fail;
    return [...this.tasks.values()].filter((t) => t.status === 'open');
  }

  async me(): Promise<Pick<MeProfile, 'early_reminder_days'>> {
    return this.profile as MeProfile;
  }

  async updateTask(id: string, status: 'done'): Promise<Task> {
    if (this.failUpdate) throw this.failUpdate;
    const task = this.tasks.get(id);
    if (!task) throw new Error('no task');
    const updated = { ...task, status };
    this.tasks.set(id, updated);
    return updated;
  }
}

function setup(now = ist('2026-01-15T08:00:00')) {
  const clock = new FakeClock(now);
  const ports: FakePorts = createFakePorts({ clock });
  const server = new FakeTaskServer();
  const routes: string[] = [];
  const reminders = createReminders({
    api: server,
    notifications: ports.notifications,
    kv: ports.kv,
    clock,
    notificationsReady: createNotificationsReady(ports.notifications),
    navigate: (path) => routes.push(path),
    locale: IN,
  });
  return { clock, ports, server, routes, reminders, notifications: ports.notifications };
}

describe('syncReminders', () => {
  it('schedules the plan on the reminder channel and category with its data', async () => {
    const { server, reminders, notifications } = setup();
    server.tasks.set('a', openTask('a', '2026-01-15T15:00:00'));
    await reminders.syncReminders();
    expect([...notifications.scheduled.values()]).toEqual([
      {
        identifier: 'task_a',
        trigger: { date: ist('2026-01-15T14:30:00') },
        content: {
          title: 'Task a',
          body: 'Due at 15:00 · for Asha',
          channelId: 'reminders',
          categoryId: 'task_reminder',
          data: { taskId: 'a', early: false, at: ist('2026-01-15T14:30:00') },
        },
      },
    ]);
  });

  it('runs exactly one more pass for any number of requests during a pass', async () => {
    const { server, reminders } = setup();
    server.hold();
    const first = reminders.syncReminders();
    // Lets the first pass get as far as the held task list, so the ten requests arrive in the
    // middle of it.
    await flushPromises();
    const during = Array.from({ length: 10 }, () => reminders.syncReminders());
    let settled = 0;
    // These handlers are attached before those of `Promise.all`, so `settled` is complete when
    // that resolves: the first request and the ten make 11.
    for (const p of [first, ...during]) void p.then(() => (settled += 1));
    server.open();
    await Promise.all([first, ...during]);
    expect(server.listCalls).toBe(2);
    expect(settled).toBe(11);
    await reminders.syncReminders();
    expect(server.listCalls).toBe(3);
  });

  it('ends with the failure of a pass, runs no further pass, and starts afresh next time', async () => {
    const { server, reminders, notifications } = setup();
    server.tasks.set('a', openTask('a', '2026-01-15T15:00:00'));
    await reminders.syncReminders();
    server.hold();
    server.fail = new Error('offline');
    const first = reminders.syncReminders();
    await flushPromises();
    const during = reminders.syncReminders();
    server.open();
    await expect(first).rejects.toThrow('offline');
    await expect(during).rejects.toThrow('offline');
    // The good sync and the failed pass make 2; the request made during the failure shares its
    // error instead of listing again.
    expect(server.listCalls).toBe(2);
    // A pass fetches the tasks before it cancels anything, so a failure there leaves the earlier
    // schedule standing.
    expect([...notifications.scheduled.keys()]).toEqual(['task_a']);
    server.fail = null;
    await expect(reminders.syncReminders()).resolves.toBeUndefined();
    expect(server.listCalls).toBe(3);
  });

  it('cancels reminders that left the plan and dismisses those of tasks no longer open', async () => {
    const { server, reminders, notifications, clock } = setup();
    server.profile = { early_reminder_days: 1 };
    server.tasks.set('a', openTask('a', '2026-01-16T15:00:00'));
    server.tasks.set('b', openTask('b', '2026-01-15T09:00:00'));
    await reminders.syncReminders();
    // Seen from 08:00 on the 15th, `a` has an early reminder at 09:00 and its main one the next
    // day. `b` is due at 09:00 today: its early moment was yesterday, so it has just the one at
    // 08:30.
    expect([...notifications.scheduled.keys()].sort()).toEqual(['task_a', 'task_a_early', 'task_b']);
    // An unrelated notification of another category is left alone.
    await notifications.schedule({
      identifier: 'summary_c1',
      trigger: null,
      content: { title: 'x', body: 'y' },
    });
    clock.set(ist('2026-01-15T09:00:00'));
    notifications.deliverDue(clock.now());
    // By now `task_b` and `task_a_early` have been shown and `task_a` still waits. `b` leaves the
    // open list by its status and `a` by deletion, so the pass has two to dismiss and one to
    // cancel.
    server.tasks.set('b', { ...server.tasks.get('b')!, status: 'done' });
    server.tasks.delete('a');
    await reminders.syncReminders();
    expect([...notifications.scheduled.keys()]).toEqual([]);
    expect([...notifications.presented.keys()].sort()).toEqual(['summary_c1']);
  });

  it('does nothing when the permission was refused for good, without asking', async () => {
    const { server, reminders, notifications } = setup();
    notifications.permission = { granted: false, canAskAgain: false };
    server.tasks.set('a', openTask('a', '2026-01-15T15:00:00'));
    await reminders.syncReminders();
    expect(server.listCalls).toBe(0);
    expect(notifications.scheduled.size).toBe(0);
  });
});

describe('reminder responses', () => {
  // The sync at 08:00 on the 15th plans `task_a` for 14:30 on the 16th and, with one early day,
  // `task_a_early` for 09:00 on the 15th. Moving the clock to one of these lets a test deliver it.
  async function withReminder(early = 0) {
    const s = setup();
    s.server.profile = { early_reminder_days: early };
    s.server.tasks.set('a', openTask('a', '2026-01-16T15:00:00'));
    await s.reminders.syncReminders();
    const stop = s.reminders.startReminderResponses();
    return { ...s, stop };
  }

  it('"Done" marks the task done, dismisses it, and the pass cancels its other reminder', async () => {
    const { server, notifications, clock } = await withReminder(1);
    clock.set(ist('2026-01-15T09:00:00'));
    notifications.deliverDue(clock.now());
    expect([...notifications.scheduled.keys()]).toEqual(['task_a']);
    notifications.respond('task_a_early', 'done');
    // The listener gives no promise to wait for; the flush lets the dismissal, the update and the
    // following sync finish. That sync finds no open task, so it cancels `task_a`.
    await flushPromises(50);
    expect(server.tasks.get('a')?.status).toBe('done');
    expect(notifications.presented.size).toBe(0);
    expect(notifications.scheduled.size).toBe(0);
  });

  it('"Snooze 1 hour" on an early reminder snoozes "{taskId}:early" only, and it comes back an hour later', async () => {
    const { notifications, clock, ports } = await withReminder(1);
    clock.set(ist('2026-01-15T09:00:00'));
    notifications.deliverDue(clock.now());
    notifications.respond('task_a_early', 'snooze');
    await flushPromises(50);
    expect(JSON.parse(ports.kv.data.get(SNOOZES_KEY)!)).toEqual({
      'a:early': iso(ist('2026-01-15T10:00:00')),
    });
    expect(notifications.presented.has('task_a_early')).toBe(false);
    expect(notifications.scheduled.get('task_a_early')?.trigger).toEqual({
      date: ist('2026-01-15T10:00:00'),
    });
    expect(notifications.scheduled.get('task_a')?.trigger).toEqual({ date: ist('2026-01-16T14:30:00') });
  });

  it('a second snooze of the same reminder later is answered, not taken for a duplicate', async () => {
    const { notifications, clock, ports } = await withReminder();
    clock.set(ist('2026-01-16T14:30:00'));
    notifications.deliverDue(clock.now());
    notifications.respond('task_a', 'snooze');
    await flushPromises(50);
    clock.set(ist('2026-01-16T15:30:00'));
    notifications.deliverDue(clock.now());
    // A response is recognised by identifier, delivery moment and action. The first delivery was
    // planned for 14:30 and this one for 15:30, so the two differ. Without the moment in the key
    // this snooze would be swallowed and the stored time would stay 15:30.
    notifications.respond('task_a', 'snooze');
    await flushPromises(50);
    expect(JSON.parse(ports.kv.data.get(SNOOZES_KEY)!)).toEqual({ a: iso(ist('2026-01-16T16:30:00')) });
  });

  it('drops snoozes that have run out when another reminder is snoozed', async () => {
    const { reminders, ports, clock } = setup();
    // One entry ended a millisecond ago and the other has 5 ms left, so the rewrite drops the
    // first and keeps the second beside the new one.
    ports.kv.data.set(SNOOZES_KEY, JSON.stringify({ old: iso(clock.now() - 1), live: iso(clock.now() + 5) }));
    await reminders.snooze('b');
    expect(JSON.parse(ports.kv.data.get(SNOOZES_KEY)!)).toEqual({
      live: iso(clock.now() + 5),
      b: iso(clock.now() + 3_600_000),
    });
    // Unreadable text counts as no snoozes and is overwritten, so `c` stands alone afterwards.
    ports.kv.data.set(SNOOZES_KEY, '{not json');
    await reminders.snooze('c');
    expect(Object.keys(JSON.parse(ports.kv.data.get(SNOOZES_KEY)!))).toEqual(['c']);
  });

  it('a tap on the reminder opens the tasks tab and changes nothing else', async () => {
    const { notifications, routes, server, clock } = await withReminder();
    clock.set(ist('2026-01-16T14:30:00'));
    notifications.deliverDue(clock.now());
    // A plain tap returns after opening the tab, before the sync that follows "Done" and "Snooze",
    // so this count must not move.
    const listed = server.listCalls;
    notifications.respond('task_a');
    await flushPromises(50);
    expect(routes).toEqual(['/(tabs)/tasks']);
    expect(server.tasks.get('a')?.status).toBe('open');
    expect(server.listCalls).toBe(listed);
  });

  // `callId` is looked at before `taskId`, so "done" on a notification that carries both opens the
  // call and leaves the task open.
  it.each([
    { data: { callId: 'c1', taskId: 'a' }, action: 'done', route: '/calls/c1' },
    { data: { contactId: 'p1' }, action: 'default', route: '/contacts/p1' },
    // The one "N calls analysed" notification that stands for the calls not announced one by one.
    { data: { open: '/(tabs)/calls' }, action: 'default', route: '/(tabs)/calls' },
  ])('a notification carrying $data opens $route whatever the action', async ({ data, action, route }) => {
    const { notifications, routes, server } = await withReminder();
    await notifications.schedule({
      identifier: 'n1',
      trigger: null,
      content: { title: 't', body: 'b', data },
    });
    notifications.respond('n1', action);
    await flushPromises(50);
    expect(routes).toEqual([route]);
    expect(server.tasks.get('a')?.status).toBe('open');
  });

  it('answers the response that opened the app once, though the listener reports it too', async () => {
    const { notifications, server, reminders, routes } = setup();
    server.tasks.set('a', openTask('a', '2026-01-16T15:00:00'));
    await reminders.syncReminders();
    // The launch response and both listener reports share identifier, planned moment and action,
    // so they count as one. The answer notes that key before its first wait, which stops
    // overlapping reports from each adding a snooze and a sync.
    notifications.launchResponse = {
      identifier: 'task_a',
      actionIdentifier: 'snooze',
      content: notifications.scheduled.get('task_a')!.content,
    };
    const stop = reminders.startReminderResponses();
    notifications.respond('task_a', 'snooze');
    notifications.respond('task_a', 'snooze');
    await flushPromises(50);
    expect(server.listCalls).toBe(2); // the first sync and one after the single snooze
    stop();
    // The action differs from the earlier ones, so it would not be taken for a duplicate: a
    // listener still attached would open the tasks tab.
    notifications.respond('task_a', 'default');
    await flushPromises(50);
    expect(routes).toEqual([]);
  });

  it('a failed "Done" is dropped and syncs nothing, the notification already dismissed', async () => {
    const { notifications, server, clock } = await withReminder();
    clock.set(ist('2026-01-16T14:30:00'));
    notifications.deliverDue(clock.now());
    server.failUpdate = new Error('offline');
    const listed = server.listCalls;
    notifications.respond('task_a', 'done');
    await flushPromises(50);
    // The dismissal comes before the update, so it stands although the update throws. The error
    // skips the sync and is swallowed by the listener.
    expect(notifications.presented.has('task_a')).toBe(false);
    expect(server.listCalls).toBe(listed);
  });
});

it('clearReminders deletes the snoozes and cancels every scheduled reminder, leaving shown ones', async () => {
  const { server, reminders, notifications, ports, clock } = setup();
  server.tasks.set('a', openTask('a', '2026-01-15T09:00:00'));
  server.tasks.set('b', openTask('b', '2026-01-16T09:00:00'));
  await reminders.syncReminders();
  // `a` is due at 09:00, so its reminder is shown now, while that of `b` waits until 08:30
  // tomorrow. The clearing thus meets one shown and one waiting reminder, plus `other`, which
  // lacks the reminder category.
  clock.set(ist('2026-01-15T08:30:00'));
  notifications.deliverDue(clock.now());
  await reminders.snooze('x');
  await notifications.schedule({
    identifier: 'other',
    trigger: { date: clock.now() + 1 },
    content: { title: '', body: '' },
  });
  await reminders.clearReminders();
  expect(ports.kv.data.has(SNOOZES_KEY)).toBe(false);
  expect([...notifications.scheduled.keys()]).toEqual(['other']);
  expect([...notifications.presented.keys()]).toEqual(['task_a']);
});

describe('the app-wide responses before the router is mounted', () => {
  it('keeps the route of the tap that opened the app until the shell hands over its navigator', async () => {
    // Set before the responses are started, because the launch response is asked for once, at that
    // point.
    appPorts.notifications.launchResponse = {
      identifier: 'summary_c7',
      actionIdentifier: 'default',
      content: { title: 'Call summary · Asha', body: 'x', data: { callId: 'c7' } },
    };
    const stop = startReminderResponses();
    await flushPromises(50);
    const routes: string[] = [];
    setNotificationNavigator((path) => routes.push(path));
    // Handing over the navigator opens the kept route at once, so no flush is needed here. Later
    // taps go straight to the navigator.
    expect(routes).toEqual(['/calls/c7']);
    await appPorts.notifications.schedule({
      identifier: 'caller_card_p1',
      trigger: null,
      content: { title: '🟢 Asha', body: 'y', data: { contactId: 'p1' } },
    });
    appPorts.notifications.respond('caller_card_p1');
    await flushPromises(50);
    expect(routes).toEqual(['/calls/c7', '/contacts/p1']);
    stop();
    // The navigator lives at module level; left in place, it would go on sending routes to this
    // test's array.
    setNotificationNavigator(null);
  });
});
