import { briefPillText, callsThisWeek, promiseCounts } from './counts';
import type { Task } from '../core/records';

const NOW = Date.UTC(2026, 11, 26, 6, 30); // 12:00 in India, where the test run is pinned
const day = (d: number) => new Date(NOW + d * 86400000).toISOString();
const task = (id: string, owner: string, due: string | null, status = 'open'): Task => ({
  id,
  description: id,
  owner,
  due_at: due,
  due_has_time: false,
  status,
});

// One account's tasks as Today, Tasks and the briefing load them: a list that also carries a
// ticked task and one task twice (the server's and the vault's copy).
const TASKS: Task[] = [
  task('m1', 'me', day(-2)),
  task('m2', 'me', day(0)),
  task('m3', 'me', day(3)),
  task('m4', 'me', null),
  task('m4', 'me', null),
  task('m5', 'me', day(-1), 'done'),
  task('t1', 'them', day(-3)),
  task('t2', 'them', null),
];

describe('promiseCounts', () => {
  it('counts each open promise once, both ways, with overdue and due today over both sides', () => {
    expect(promiseCounts(TASKS, NOW)).toEqual({ youOwe: 4, owedToYou: 2, overdue: 2, dueToday: 1 });
  });

  it.each([
    {
      counts: { youOwe: 4, owedToYou: 2, overdue: 2, dueToday: 1 },
      week: 53,
      text: '4 you owe · 2 owed to you · 2 overdue · 53 calls this week',
    },
    {
      counts: { youOwe: 1, owedToYou: 0, overdue: 0, dueToday: 0 },
      week: 1,
      text: '1 you owe · 0 owed to you · 1 call this week',
    },
  ])('labels the pill with what it counts: $text', ({ counts, week, text }) => {
    expect(briefPillText(counts, week)).toBe(text);
  });
});

describe('callsThisWeek', () => {
  // Calendar days in the phone's zone: 00:00 six days back is in the week, 23:00 seven days back is not.
  const at = (offset: number, hour: number) => new Date(2026, 11, 26 + offset, hour, 0, 0).toISOString();
  const local = new Date(2026, 11, 26, 12, 0, 0);
  it('counts the calls of the last seven calendar days once, from the loaded and the stored list', () => {
    const loaded = [
      { id: 'a', started_at: at(0, 10) },
      { id: 'b', started_at: at(-6, 0) },
    ];
    const stored = [
      { id: 'a', started_at: at(0, 10) },
      { id: 'c', started_at: at(-7, 23) },
      { id: 'd', started_at: at(-3, 10) },
    ];
    expect(callsThisWeek(loaded, stored, local)).toBe(3);
    expect(callsThisWeek([], [], local)).toBe(0);
  });

  it.each([
    { call: 'one later today', started_at: at(0, 23), week: 1 },
    { call: 'one dated tomorrow', started_at: at(1, 9), week: 1 },
    {
      call: 'one at the last minute of seven days back',
      started_at: new Date(2026, 11, 19, 23, 59, 59).toISOString(),
      week: 0,
    },
    { call: 'one with an unreadable start', started_at: 'soon', week: 0 },
  ])('counts $call as the day it falls on', ({ started_at, week }) => {
    expect(callsThisWeek([{ id: 'x', started_at }], [], local)).toBe(week);
  });
});
