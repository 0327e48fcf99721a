/*
 * Checks the task rules: the split by owner, the bucket counts and section titles, the order and
 * cap of the done list, and the moves a tick makes. Most cases compare ids in sequence, so they
 * test order as well as membership. The bucket cases pass NOW, which keeps their results
 * independent of the day they run.
 */
import type { Task } from '../../core/records';
import { applyToggle, bucketCounts, DONE_SHOWN, latestDone, segmentTasks, taskSections } from './taskRules';

/**
 * Months count from 0, so this is noon on 10 June 2026, local time.
 */
const NOW = new Date(2026, 5, 10, 12, 0).getTime();
/**
 * Days from NOW's date, also in local time; Date rolls over month ends, so at(-80) is 22 March.
 */
const at = (days: number, hour = 10) => new Date(2026, 5, 10 + days, hour, 0).toISOString();

/**
 * `over` is spread last, so it wins over the defaults: an open, undated task owned by 'me'.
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

/**
 * 'now' is due at 18:00, six hours after NOW, so it counts as today and not overdue.
 */
const open = [
  task('late', { due_at: at(-1) }),
  task('now', { due_at: at(0, 18), owner: 'them' }),
  task('soon', { due_at: at(3) }),
  task('later', { due_at: at(9), owner: 'them' }),
  task('undated'),
];

describe('segments and buckets', () => {
  it('splits the open tasks by owner and keeps list order', () => {
    const lists = { open, done: [task('d', { status: 'done' })] };
    expect(segmentTasks(lists, 'mine').map((t) => t.id)).toEqual(['late', 'soon', 'undated']);
    expect(segmentTasks(lists, 'theirs').map((t) => t.id)).toEqual(['now', 'later']);
    expect(segmentTasks(lists, 'done').map((t) => t.id)).toEqual(['d']);
  });

  it('counts each bucket over the segment; undated tasks count only under All', () => {
    // The buckets add up to 1 + 1 + 2 = 4; the undated task makes the fifth under `all`.
    expect(bucketCounts(open, NOW)).toEqual({ all: 5, overdue: 1, today: 1, upcoming: 2 });
  });

  it.each([
    { filter: 'all' as const, expected: ['Overdue · 1', 'Today · 1', 'Upcoming · 2', 'No date · 1'] },
    { filter: 'upcoming' as const, expected: ['Upcoming · 2'] },
  ])('sections under "$filter" come in the fixed order, titled with their count', ({ filter, expected }) => {
    expect(taskSections(open, filter, NOW).map((s) => s.title)).toEqual(expected);
  });

  it('a filter with no task in its bucket gives no section at all', () => {
    expect(taskSections([task('a', { due_at: at(2) })], 'overdue', NOW)).toEqual([]);
  });
});

describe('the done list', () => {
  // A higher number means a later due date: d0 is due 80 days before NOW's date, d69 only 11.
  const many = Array.from({ length: 70 }, (_, i) => task(`d${i}`, { status: 'done', due_at: at(i - 80) }));

  it('shows at most 50, the latest by due date first, undated last', () => {
    // 71 tasks go in and 50 come out, d69 down to d20, so the undated one is cut although it was
    // passed first.
    const shown = latestDone([task('u', { status: 'done' }), ...many]);
    expect(shown).toHaveLength(DONE_SHOWN);
    expect(shown[0]!.id).toBe('d69');
    expect(shown.map((t) => t.id)).not.toContain('u');
    expect(latestDone([task('u', { status: 'done' }), many[0]!]).map((t) => t.id)).toEqual(['d0', 'u']);
  });

  it('keeps a task just ticked in front, however old its due date', () => {
    // By date alone d0 and d3 would fall outside the 50; named as just ticked, they come before
    // d69.
    const shown = latestDone(many, ['d3', 'd0']);
    expect(shown.slice(0, 3).map((t) => t.id)).toEqual(['d0', 'd3', 'd69']);
  });
});

describe('a tick', () => {
  const lists = { open: [task('a'), task('b')], done: [task('c', { status: 'done' })] };

  it('moves a finished task to the front of the done list', () => {
    // The task passed in is still 'open'; the moved one must carry the new status.
    const next = applyToggle(lists, lists.open[0]!, 'done');
    expect(next.open.map((t) => t.id)).toEqual(['b']);
    expect(next.done.map((t) => [t.id, t.status])).toEqual([
      ['a', 'done'],
      ['c', 'done'],
    ]);
  });

  it('moves a reopened task to the end of the open list', () => {
    const next = applyToggle(lists, lists.done[0]!, 'open');
    expect(next.open.map((t) => [t.id, t.status])).toEqual([
      ['a', 'open'],
      ['b', 'open'],
      ['c', 'open'],
    ]);
    expect(next.done).toEqual([]);
  });
});
