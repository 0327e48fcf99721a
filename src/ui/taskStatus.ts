/**
 * Status changes of tasks, sent one at a time per task. A tick while the task's last change is
 * still out is not sent beside it: it becomes the task's wanted status, sent once the request out
 * has settled, and only if it differs from what that request sent. So two quick ticks make one
 * request, and the server ends with the user's last choice whatever order answers come in.
 */
import { api } from '../core/api';
import type { TaskStatus } from '../core/records';
import { createLatestSender } from './latestSender';

export interface TaskStatusSender {
  /**
   * Asks for the task to have `status`. Settles once the task's requests have settled: true when
   * the last one succeeded. Never fails.
   */
  send(id: string, status: TaskStatus): Promise<boolean>;
  /** Whether a change of the task is out. */
  pending(id: string): boolean;
}

export function createTaskStatusSender(
  update: (id: string, status: TaskStatus) => Promise<unknown>,
): TaskStatusSender {
  const sender = createLatestSender<string, TaskStatus>({ send: update });
  return { send: sender.set, pending: sender.busy };
}

/** The app's one sender, over the call data service (the vault changes first, then the server). */
export const taskStatusSender: TaskStatusSender = createTaskStatusSender((id, status) =>
  api.updateTask(id, status),
);
