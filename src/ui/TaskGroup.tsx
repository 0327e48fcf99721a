import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Task } from '../core/records';
import { Card } from './Card';
import { Divider } from './Divider';
import { SectionHeader } from './SectionHeader';

/** A titled card of tasks divided by lines; nothing when there are none. */
export function TaskGroup({
  title,
  tasks,
  renderTask,
}: {
  title: string;
  tasks: readonly Task[];
  /** Draws one task; the page passes the shared task row. */
  renderTask: (task: Task) => ReactNode;
}) {
  if (tasks.length === 0) return null;
  return (
    <>
      <SectionHeader title={title} />
      <Card style={group.card}>
        {tasks.map((task, i) => (
          <View key={task.id}>
            {i > 0 ? <Divider /> : null}
            {renderTask(task)}
          </View>
        ))}
      </Card>
    </>
  );
}

const group = StyleSheet.create({
  card: { padding: 0 },
});
