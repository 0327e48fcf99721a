/**
 * Status changes of tasks, sent one at a time per task. A tick while the task's last change is
 * still out is not sent beside it: it becomes the task's wanted status, sent once the request out
 * has settled, and only if it differs from what that request sent. So two quick ticks make one
 * request, and the server ends with the user's last choice whatever order answers come in.
 */
import { api } from '../core/api';
import type { TaskStatus } from '../core/records';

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
  const out = new Map<string, { wanted: TaskStatus; settled: Promise<boolean> }>();

  return {
    send(id, status) {
      const running = out.get(id);
      if (running) {
        running.wanted = status;
        return running.settled;
      }
      const entry = { wanted: status, settled: Promise.resolve(false) };
      entry.settled = (async () => {
        let ok = false;
        let sent: TaskStatus;
        do {
          sent = entry.wanted;
          try {
            await update(id, sent);
            ok = true;
          } catch {
            // The caller learns of it through the result; the next wish, if any, is still sent.
            ok = false;
          }
        } while (entry.wanted !== sent);
        out.delete(id);
        return ok;
      })();
      out.set(id, entry);
      return entry.settled;
    },
    pending: (id) => out.has(id),
  };
}

/** The app's one sender, over the call data service (the vault changes first, then the server). */
export const taskStatusSender: TaskStatusSender = createTaskStatusSender((id, status) =>
  api.updateTask(id, status),
);
