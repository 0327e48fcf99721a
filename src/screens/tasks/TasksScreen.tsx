/*
 * Shows the user's tasks by segment: owed by the user, owed to them, or done. TasksScreen holds
 * the chosen segment and bucket filter, while the lists and the toggle come from useTasksPage.
 * TaskSegmentList then derives the counts and rows through taskRules: due-date sections for open
 * tasks, one flat list for done ones. A tick on a row travels back through the row actions to
 * `toggle`.
 */
import { useCallback, useMemo, useState } from 'react';
import { ScrollView, View } from 'react-native';

import type { Task } from '../../core/records';
import { CardSlice } from '../../ui/kit/CardSlice';
import { FilterChip } from '../../ui/kit/FilterChip';
import { List, SectionedList } from '../../ui/kit/List';
import { Screen } from '../../ui/kit/Screen';
import { Segmented } from '../../ui/kit/Segmented';
import { TaskRow } from '../../ui/TaskRow';
import { useTaskRowActions, type TaskRowActions } from '../../ui/taskRowActions';
import {
  BUCKET_CHIPS,
  bucketCounts,
  latestDone,
  segmentTasks,
  splitByOwner,
  TASK_EMPTY,
  TASK_SEGMENTS,
  taskSections,
  type BucketFilter,
  type TaskLists,
  type TaskSegment,
} from './taskRules';
import { space, themedStyles } from '../../ui/kit/theme';
import { useTasksPage } from './useTasksPage';

/** The Tasks tab: what the user owes, what is owed to them, and what is done. */
export function TasksScreen() {
  const [segment, setSegment] = useState<TaskSegment>('mine');
  const [filter, setFilter] = useState<BucketFilter>('all');
  // `justDone` holds task ids that latestDone puts in front, so a task just ticked stays in view
  // even with an old due date.
  const { loader, justDone, toggle } = useTasksPage();
  const { actions, nudging } = useTaskRowActions(toggle);

  // The filter goes back to 'all' with each change of segment; otherwise 'overdue' chosen under
  // one owner would go on hiding tasks under the other.
  const chooseSegment = useCallback((value: TaskSegment) => {
    setSegment(value);
    setFilter('all');
  }, []);

  return (
    <Screen loader={loader} scroll={false}>
      {(lists) => (
        <TaskSegmentList
          lists={lists}
          segment={segment}
          filter={filter}
          justDone={justDone}
          onSegment={chooseSegment}
          onFilter={setFilter}
          actions={actions}
          nudging={nudging}
          refresh={loader}
        />
      )}
    </Screen>
  );
}

/** One task in its card: the slice gives the card's rounded ends and sides. */
function TaskSlice({
  task,
  first,
  last,
  actions,
  nudging,
}: {
  task: Task;
  first: boolean;
  last: boolean;
  actions: TaskRowActions;
  nudging: boolean;
}) {
  return (
    <CardSlice first={first} last={last}>
      <TaskRow task={task} actions={actions} nudging={nudging} />
    </CardSlice>
  );
}

/**
 * The hooks run in the same order for each segment, as React requires, so the done list and the
 * sections are both computed above the `isDone` branch, the unused one as an empty array.
 */
function TaskSegmentList({
  lists,
  segment,
  filter,
  justDone,
  onSegment,
  onFilter,
  actions,
  nudging,
  refresh,
}: {
  lists: TaskLists;
  segment: TaskSegment;
  filter: BucketFilter;
  justDone: readonly string[];
  onSegment: (value: TaskSegment) => void;
  onFilter: (value: BucketFilter) => void;
  actions: TaskRowActions;
  nudging: ReadonlySet<string>;
  refresh: { refreshing: boolean; pullToRefresh: () => Promise<void> };
}) {
  // Split from all open tasks, whatever the segment, so both owner counts stay right while another
  // segment is shown.
  const { mine, theirs } = useMemo(() => splitByOwner(lists.open), [lists.open]);
  const current = useMemo(() => segmentTasks(lists, segment), [lists, segment]);
  // Counted before the filter is applied, so choosing one chip doesn't change the numbers on the
  // others.
  const counts = useMemo(() => bucketCounts(current), [current]);
  // Looks at the whole segment, not at what the filter leaves of it.
  const empty = current.length === 0 ? TASK_EMPTY[segment] : undefined;
  const isDone = segment === 'done';
  const done = useMemo(
    () => (isDone ? latestDone(lists.done, justDone) : []),
    [isDone, lists.done, justDone],
  );
  const sections = useMemo(() => (isDone ? [] : taskSections(current, filter)), [isDone, current, filter]);

  // Depends on the two lengths, not the arrays, so a new array with the same count doesn't rebuild
  // the header.
  const header = useMemo(
    () => (
      <View>
        <Segmented
          options={TASK_SEGMENTS.map((s) => ({
            value: s.value,
            label: s.label,
            count: s.value === 'mine' ? mine.length : s.value === 'theirs' ? theirs.length : undefined,
          }))}
          value={segment}
          onChange={onSegment}
        />
        {isDone ? null : (
          <ScrollView horizontal showsHorizontalScrollIndicator={false} style={page.chips}>
            {BUCKET_CHIPS.map((chip) => (
              <FilterChip
                key={chip.key}
                label={chip.label}
                icon={chip.icon}
                count={counts[chip.key]}
                active={filter === chip.key}
                onPress={() => onFilter(chip.key)}
              />
            ))}
          </ScrollView>
        )}
      </View>
    ),
    [mine.length, theirs.length, segment, onSegment, isDone, counts, filter, onFilter],
  );

  // Taken out as a number so that renderDone changes with the length, not with each new array.
  // With 3 tasks, index 0 is first and index 2 last; a single task is both.
  const doneCount = done.length;
  const renderDone = useCallback(
    (task: Task, index: number) => (
      <TaskSlice
        task={task}
        first={index === 0}
        last={index === doneCount - 1}
        actions={actions}
        nudging={nudging.has(task.id)}
      />
    ),
    [doneCount, actions, nudging],
  );
  // `index` starts again in each section, so each section closes its own card, measured by its own
  // length.
  const renderOpen = useCallback(
    (task: Task, index: number, section: { data: readonly Task[] }) => (
      <TaskSlice
        task={task}
        first={index === 0}
        last={index === section.data.length - 1}
        actions={actions}
        nudging={nudging.has(task.id)}
      />
    ),
    [actions, nudging],
  );

  if (isDone) {
    return (
      <List
        data={done}
        header={header}
        empty={empty}
        refresh={refresh}
        label="Done tasks"
        renderItem={renderDone}
      />
    );
  }
  return (
    <SectionedList
      sections={sections}
      header={header}
      empty={empty}
      refresh={refresh}
      label={segment === 'mine' ? 'Tasks you owe' : 'Tasks owed to you'}
      renderItem={renderOpen}
    />
  );
}

/**
 * A horizontal ScrollView grows to fill its parent by default; `flexGrow: 0` keeps the chips at
 * their own height.
 */
const page = themedStyles(() => ({
  chips: { flexGrow: 0, marginBottom: space.xs },
}));
