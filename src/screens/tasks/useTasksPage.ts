import { useCallback, useState } from 'react';

import { api } from '../../core/api';
import { localVault } from '../../core/localVault';
import type { Task } from '../../core/records';
import { syncReminders } from '../../notify/reminders';
import { taskStatusSender } from '../../ui/taskStatus';
import { useScreenLoader } from '../../ui/useScreenLoader';
import { applyToggle, flippedStatus, type TaskLists } from './taskRules';

async function loadTasks(): Promise<TaskLists> {
  const [open, done] = await Promise.all([api.listTasks('open'), api.listTasks('done')]);
  return { open, done };
}

async function loadTasksInitial(): Promise<TaskLists | null> {
  const [open, done] = await Promise.all([localVault.listTasks('open'), localVault.listTasks('done')]);
  return open.length === 0 && done.length === 0 ? null : { open, done };
}

/**
 * The data and sends of the Tasks tab: both lists (the vault's first, then the server's), and a
 * tick shown at once, sent with the last choice winning, reminders following.
 */
export function useTasksPage() {
  const [justDone, setJustDone] = useState<readonly string[]>([]);
  const loader = useScreenLoader(loadTasks, loadTasksInitial, { steady: true });
  const { setData, reload, edited, hasData } = loader;

  const toggle = useCallback(
    async (task: Task) => {
      if (!hasData()) return;
      const status = flippedStatus(task);
      edited();
      setJustDone((ids) => [...ids.filter((id) => id !== task.id), ...(status === 'done' ? [task.id] : [])]);
      setData((current) => (current ? applyToggle(current, task, status) : current));
      await taskStatusSender.send(task.id, status);
      // Reminders follow the change in the background; a failed sync is retried by the next one.
      syncReminders().catch(() => undefined);
      await reload();
    },
    [setData, reload, edited, hasData],
  );

  return { loader, justDone, toggle };
}
