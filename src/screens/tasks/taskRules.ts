/**
 * Rules of the task lists: the Tasks tab's segments, bucket chips and sections, the done list and
 * the moves of a tick.
 */
import { dueBucket, type DateInput, type DueBucket } from '../../assist/format';
import type { Task, TaskStatus } from '../../core/records';
import type { IconName } from '../../ui/kit/Icon';

export type TaskSegment = 'mine' | 'theirs' | 'done';
export type BucketFilter = 'all' | Exclude<DueBucket, 'someday'>;

/** The open and the done tasks, each ordered by due date, earliest first, undated last. */
export interface TaskLists {
  open: Task[];
  done: Task[];
}

export const TASK_SEGMENTS: readonly { value: TaskSegment; label: string; counted: boolean }[] = [
  { value: 'mine', label: 'You owe', counted: true },
  { value: 'theirs', label: 'Owed to you', counted: true },
  { value: 'done', label: 'Done', counted: false },
];

export const BUCKET_CHIPS: readonly { key: BucketFilter; label: string; icon?: IconName }[] = [
  { key: 'all', label: 'All' },
  { key: 'overdue', label: 'Overdue', icon: 'alert-circle-outline' },
  { key: 'today', label: 'Today', icon: 'time-outline' },
  { key: 'upcoming', label: 'Upcoming', icon: 'calendar-outline' },
];

export const TASK_SECTIONS: readonly { key: DueBucket; title: string }[] = [
  { key: 'overdue', title: 'Overdue' },
  { key: 'today', title: 'Today' },
  { key: 'upcoming', title: 'Upcoming' },
  { key: 'someday', title: 'No date' },
];

const PICKED_UP = 'Commitments from your calls are picked up automatically.';

export const TASK_EMPTY: Readonly<Record<TaskSegment, { icon: IconName; title: string; body: string }>> = {
  mine: { icon: 'sparkles-outline', title: 'Nothing on your plate', body: PICKED_UP },
  theirs: { icon: 'sparkles-outline', title: 'No one owes you anything', body: PICKED_UP },
  done: {
    icon: 'checkmark-done-outline',
    title: 'Nothing completed yet',
    body: 'Tick off a task and it moves here.',
  },
};

/** How many done tasks the Done segment shows. */
export const DONE_SHOWN = 50;

export function splitByOwner(open: readonly Task[]): { mine: Task[]; theirs: Task[] } {
  const mine: Task[] = [];
  const theirs: Task[] = [];
  for (const task of open) (task.owner === 'me' ? mine : theirs).push(task);
  return { mine, theirs };
}

export function segmentTasks(lists: TaskLists, segment: TaskSegment): Task[] {
  if (segment === 'done') return lists.done;
  return splitByOwner(lists.open)[segment];
}

/** The count of each bucket chip over the tasks of one segment. */
export function bucketCounts(
  tasks: readonly Task[],
  now: DateInput = Date.now(),
): Record<BucketFilter, number> {
  const counts: Record<BucketFilter, number> = { all: tasks.length, overdue: 0, today: 0, upcoming: 0 };
  for (const task of tasks) {
    const bucket = dueBucket(task.due_at, now);
    if (bucket !== 'someday') counts[bucket] += 1;
  }
  return counts;
}

export interface TaskSection {
  key: DueBucket;
  /** "{title} · {count}" */
  title: string;
  data: Task[];
}

/**
 * The sections of an open segment in their fixed order, each holding its tasks in list order;
 * only the chosen bucket's under a filter, and none without tasks.
 */
export function taskSections(
  tasks: readonly Task[],
  filter: BucketFilter,
  now: DateInput = Date.now(),
): TaskSection[] {
  const byBucket = new Map<DueBucket, Task[]>(TASK_SECTIONS.map((s) => [s.key, []]));
  for (const task of tasks) byBucket.get(dueBucket(task.due_at, now))!.push(task);
  return TASK_SECTIONS.filter((s) => filter === 'all' || s.key === filter)
    .map((s) => {
      const data = byBucket.get(s.key)!;
      return { key: s.key, title: `${s.title} · ${data.length}`, data };
    })
    .filter((s) => s.data.length > 0);
}

function dueMs(task: Task): number | null {
  if (typeof task.due_at !== 'string' || task.due_at === '') return null;
  const ms = Date.parse(task.due_at);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * The done tasks the Done segment shows: those ticked on this screen first (latest tick first),
 * then the rest by due date, newest first, undated last; at most `limit`. Taking the first 50 of
 * a list ordered earliest first would hide exactly the tasks the user has just finished.
 */
export function latestDone(
  done: readonly Task[],
  justDone: readonly string[] = [],
  limit: number = DONE_SHOWN,
): Task[] {
  const rank = new Map(justDone.map((id, i) => [id, i]));
  const ticked = done.filter((t) => rank.has(t.id)).sort((a, b) => rank.get(b.id)! - rank.get(a.id)!);
  const rest = done
    .filter((t) => !rank.has(t.id))
    .map((task, index) => ({ task, index, due: dueMs(task) }))
    .sort((a, b) => {
      if (a.due === null || b.due === null)
        return a.due === b.due ? a.index - b.index : a.due === null ? 1 : -1;
      return b.due - a.due || a.index - b.index;
    })
    .map((x) => x.task);
  return [...ticked, ...rest].slice(0, limit);
}

/** The status a tick gives: a done task reopens, an open one is done. */
export function flippedStatus(task: Pick<Task, 'status'>): TaskStatus {
  return task.status === 'done' ? 'open' : 'done';
}

/**
 * The lists right after a tick: a task that becomes done leaves the open list for the front of
 * the done list; one that reopens leaves the done list for the end of the open list.
 */
export function applyToggle(lists: TaskLists, task: Task, status: TaskStatus): TaskLists {
  const moved: Task = { ...task, status };
  const open = lists.open.filter((t) => t.id !== task.id);
  const done = lists.done.filter((t) => t.id !== task.id);
  return status === 'done' ? { open, done: [moved, ...done] } : { open: [...open, moved], done };
}
