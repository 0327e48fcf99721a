import { useMemo, useState, type ReactElement } from 'react';
import { ScrollView, View } from 'react-native';

import type { Task } from '../../core/records';
import { CardSlice } from '../../ui/kit/CardSlice';
import { FilterChip } from '../../ui/kit/FilterChip';
import { List, SectionedList } from '../../ui/kit/List';
import { Screen } from '../../ui/kit/Screen';
import { Segmented } from '../../ui/kit/Segmented';
import { TaskRow } from '../../ui/TaskRow';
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
  const { loader, justDone, toggle } = useTasksPage();

  const chooseSegment = (value: TaskSegment) => {
    setSegment(value);
    setFilter('all');
  };

  const renderRow = (task: Task, index: number, count: number) => (
    <CardSlice first={index === 0} last={index === count - 1}>
      {/* The list recycles its cells: a row keyed by its task keeps its state (a nudge's spinner)
          with that task, not with the cell. */}
      <TaskRow key={task.id} task={task} onToggle={toggle} />
    </CardSlice>
  );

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
          renderRow={renderRow}
          refresh={loader}
        />
      )}
    </Screen>
  );
}

function TaskSegmentList({
  lists,
  segment,
  filter,
  justDone,
  onSegment,
  onFilter,
  renderRow,
  refresh,
}: {
  lists: TaskLists;
  segment: TaskSegment;
  filter: BucketFilter;
  justDone: readonly string[];
  onSegment: (value: TaskSegment) => void;
  onFilter: (value: BucketFilter) => void;
  renderRow: (task: Task, index: number, count: number) => ReactElement;
  refresh: { refreshing: boolean; pullToRefresh: () => Promise<void> };
}) {
  const { mine, theirs } = useMemo(() => splitByOwner(lists.open), [lists.open]);
  const current = useMemo(() => segmentTasks(lists, segment), [lists, segment]);
  const counts = useMemo(() => bucketCounts(current), [current]);
  const empty = current.length === 0 ? TASK_EMPTY[segment] : undefined;

  const header = (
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
      {segment === 'done' ? null : (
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
  );

  if (segment === 'done') {
    const done = latestDone(lists.done, justDone);
    return (
      <List
        data={done}
        header={header}
        empty={empty}
        refresh={refresh}
        label="Done tasks"
        renderItem={(task, index) => renderRow(task, index, done.length)}
      />
    );
  }
  const sections = taskSections(current, filter);
  return (
    <SectionedList
      sections={sections}
      header={header}
      empty={empty}
      refresh={refresh}
      label={segment === 'mine' ? 'Tasks you owe' : 'Tasks owed to you'}
      renderItem={(task, index, section) => renderRow(task, index, section.data.length)}
    />
  );
}

const page = themedStyles(() => ({
  chips: { flexGrow: 0, marginBottom: space.xs },
}));
