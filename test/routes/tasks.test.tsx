/*
 * Runs the Tasks tab on seeded calls, from the due buckets through ticking, nudging and calendar
 * booking to the empty states. Most tests let requests reach the test server that `renderScreen`
 * sets up, and `interceptRequests` cuts some of them off to play a lost connection or a failing
 * service. Results are then read where they end up: on screen, in the recorded requests, in the
 * server's database or in the device fakes on `ports`.
 */
import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { fixtures, renderScreen } from '../renderScreen';
import type { FakeHttpCall, FakeHttpHandler } from '@/platform/fakes';
import { ports } from '@/platform/ports';

/** Answers the requests that `refuse` picks with `answer`; the rest still reach the server. */
function interceptRequests(
  refuse: (call: FakeHttpCall) => boolean,
  answer: ReturnType<FakeHttpHandler> = 'drop',
) {
  // Kept before the handler is replaced, so that unpicked requests pass through. It is called once
  // the screen has loaded, because picked requests get no real answer from then on.
  const forward = ports.http.handler;
  ports.http.handler = (call) => (refuse(call) ? answer : forward(call));
}

/**
 * The slash at the end limits this to changes of a single task.
 */
const statusChanges = (requests: FakeHttpCall[]) =>
  requests.filter((r) => r.method === 'PATCH' && r.url.includes('/v1/tasks/'));

const selected = (name: string | RegExp) =>
  screen.getByRole('button', { name }).props.accessibilityState?.selected;

describe('the Tasks tab', () => {
  it('lists the open tasks by due bucket, and a segment switch brings the "All" filter back', async () => {
    await renderScreen('/tasks', { fixture: fixtures.withCalls });
    expect(await screen.findByRole('tab', { name: 'You owe  4' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Owed to you  1' })).toBeTruthy();
    // The fixture's due dates follow the time of day its calls were seeded at, so the test reads
    // the buckets from the screen: they come in their fixed order and hold the four tasks.
    const sections = () =>
      screen
        .getAllByRole('header')
        .map((h) => /^(Overdue|Today|Upcoming|No date) · (\d+)$/.exec(String(h.props.children)))
        .filter((m) => m !== null);
    // Filtering the fixed order by what is shown gives the expected sequence for any mix of
    // buckets. "Today, Upcoming" passes, while "Upcoming, Today" does not.
    const order = ['Overdue', 'Today', 'Upcoming', 'No date'];
    const shown = sections().map((m) => m[1]!);
    expect(shown).toEqual(order.filter((title) => shown.includes(title)));
    // The bucket counts add up to the 4 in "You owe", so no task is missing or listed twice.
    expect(sections().reduce((sum, m) => sum + Number(m[2]), 0)).toBe(4);
    expect(screen.getAllByText('for Suresh Iyer')).toHaveLength(2);

    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Upcoming' }));
    // `every` also holds for an empty list, so the check does not depend on the hour giving the
    // fixture an upcoming task.
    expect(sections().every((m) => m[1] === 'Upcoming')).toBe(true);

    await user.press(screen.getByRole('tab', { name: 'Owed to you  1' }));
    // "Upcoming" was chosen in the other segment; the switch has put the filter back.
    expect(selected('All')).toBe(true);
    expect(selected('Upcoming')).toBe(false);
    // What others owe has a nudge; what the user owes never has one.
    expect(screen.getAllByRole('button', { name: 'Send polite follow-up nudge on WhatsApp' })).toHaveLength(
      1,
    );
  });

  it('takes a quick double tick as one request, moves the task to Done, and the server ends with it done', async () => {
    const { requests, server, user } = await renderScreen('/tasks', { fixture: fixtures.withCalls });
    const tick = await screen.findByRole('checkbox', { name: 'Mark done: Send it on WhatsApp today' });
    fireEvent.press(tick);
    fireEvent.press(tick);
    // The count falls from 4 to 3, so the second tick did not reopen the task.
    await waitFor(() => expect(screen.getByRole('tab', { name: 'You owe  3' })).toBeTruthy());
    await waitFor(() => expect(statusChanges(requests)).toHaveLength(1));
    expect(JSON.parse(statusChanges(requests)[0]!.body!)).toEqual({ status: 'done' });

    await userEvent.setup().press(screen.getByRole('tab', { name: 'Done' }));
    expect(await screen.findByRole('checkbox', { name: 'Reopen: Send it on WhatsApp today' })).toBeTruthy();
    // Asks the server's own database, which shows that the change was stored there and not just
    // drawn on screen.
    const onServer = server.server.db
      .prepare("SELECT description FROM tasks WHERE user_id = ? AND status = 'done'")
      .all(user!.id);
    expect(onServer).toEqual([{ description: 'Send it on WhatsApp today' }]);
  });

  it('keeps a tick made offline in the vault, and the reload shows it done', async () => {
    const { requests } = await renderScreen('/tasks', { fixture: fixtures.withCalls });
    const tick = await screen.findByRole('checkbox', {
      name: 'Mark done: Pay the rent on the 5th along with the maintenance of Rs 2,500',
    });
    // From here on each request is dropped, but `requests` still records the attempt, which is how
    // the one PATCH below can be counted.
    interceptRequests(() => true);
    await userEvent.setup().press(tick);
    await waitFor(() => expect(statusChanges(requests)).toHaveLength(1));
    await userEvent.setup().press(screen.getByRole('tab', { name: 'Done' }));
    expect(
      await screen.findByRole('checkbox', {
        name: 'Reopen: Pay the rent on the 5th along with the maintenance of Rs 2,500',
      }),
    ).toBeTruthy();
    // The failed request is not reported to the user as an error.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends the fallback nudge to WhatsApp when the nudge writer fails', async () => {
    await renderScreen('/tasks', { fixture: fixtures.withCalls });
    await screen.findByRole('tab', { name: 'Owed to you  1' });
    interceptRequests((call) => call.url.includes('/v1/agents/nudge'), {
      status: 503,
      body: '{"detail":"busy"}',
    });
    const user = userEvent.setup();
    await user.press(screen.getByRole('tab', { name: 'Owed to you  1' }));
    await user.press(screen.getByRole('button', { name: 'Send polite follow-up nudge on WhatsApp' }));
    // The request layer tries its fallback address before the nudge writer counts as failed.
    await waitFor(() => expect(ports.openers.opened).toHaveLength(1), { timeout: 5000 });
    // `searchParams` decodes the link, so the message can be compared as plain text.
    const text = new URL(ports.openers.opened[0]!).searchParams.get('text');
    expect(text).toBe(
      'Hi Vikram, just checking in on "Send the agreement draft tomorrow by 6 pm" from our recent chat — let me know whenever convenient!',
    );
  });

  it('books a task into the calendar once however fast the button is pressed twice', async () => {
    await renderScreen('/tasks', { fixture: fixtures.withCalls });
    const calendar = ports.device.calendarIntent!;
    // Compared with a starting count, as the fake may already hold events.
    const before = calendar.events.length;
    // Holds the insert open for 200 ms, so the second press arrives while the first booking is
    // still running.
    calendar.faults.delay('insertEvent', 200);
    try {
      const [button] = await screen.findAllByRole('button', { name: 'Add to calendar' });
      fireEvent.press(button!);
      fireEvent.press(button!);
      await waitFor(() => expect(calendar.events.length).toBe(before + 1), { timeout: 3000 });
      // Once the first booking is done, the same button books again: the guard covers a booking in
      // progress, not the task for good.
      fireEvent.press(button!);
      await waitFor(() => expect(calendar.events.length).toBe(before + 2), { timeout: 3000 });
    } finally {
      // The fake is shared, so the delay must go even when a check above fails.
      calendar.faults.clear();
    }
  });

  it.each([
    { segment: 'You owe  0', title: 'Nothing on your plate' },
    { segment: 'Owed to you  0', title: 'No one owes you anything' },
    { segment: 'Done', title: 'Nothing completed yet' },
  ])('shows "$title" for an empty "$segment"', async ({ segment, title }) => {
    // Rendered without a fixture, so there are no tasks and both counted segments read 0.
    await renderScreen('/tasks');
    await userEvent.setup().press(await screen.findByRole('tab', { name: segment }));
    expect(await screen.findByText(title)).toBeTruthy();
  });
});
