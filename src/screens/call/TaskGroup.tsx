import type { ReactNode } from 'react';

import type { Task } from '../../core/records';
import { CardSlice } from '../../ui/kit/CardSlice';
import { SectionHeader } from '../../ui/kit/SectionHeader';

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
      {tasks.map((task, i) => (
        <CardSlice key={task.id} first={i === 0} last={i === tasks.length - 1}>
          {renderTask(task)}
        </CardSlice>
      ))}
    </>
  );
}
