import { useCallback, useMemo } from 'react';

import { dueLabel } from '../assist/format';
import { addTaskToCalendar, addTaskToGoogleCalendar, openWhatsApp } from '../assist/followUps';
import { api } from '../core/api';
import type { Task } from '../core/records';
import { useGoogleStatus } from '../state/integrations';
import { dialablePhone, personName } from './people';
import { nudgeFallback } from './taskTexts';
import { useOnceEach } from './useOnce';

/** What the task rows of one list share: the same object for every row, stable across renders. */
export interface TaskRowActions {
  /** Whether a booking goes to the connected Google calendar. */
  googleCalendar: boolean;
  /** The tick; a tick of a task whose earlier tick is still out is turned away. */
  tick(task: Task): void;
  /** A polite WhatsApp nudge for what the contact owes, once at a time per task. */
  nudge(task: Task, contactLabel: string | null | undefined): void;
  /** An entry in the calendar, once at a time per task. */
  book(task: Task, contactLabel: string | null | undefined): void;
}

/**
 * The sends of a list's task rows and the state they need, read once by the list rather than by
 * each row: the Google status, and each task's tick, nudge and booking taken once at a time.
 * `nudging` holds the ids of the tasks whose nudge is out (the row shows a spinner).
 */
export function useTaskRowActions(onToggle: (task: Task) => unknown): {
  actions: TaskRowActions;
  nudging: ReadonlySet<string>;
} {
  const google = useGoogleStatus();
  const googleCalendar = google?.calendar === true;
  const { busy: nudging, run: runNudge } = useOnceEach();
  const { run: runTick } = useOnceEach();
  const { run: runBook } = useOnceEach();
  // A list passes a stable handler (useCallback), so that its rows are not drawn again.
  const tick = useCallback(
    (task: Task) => void runTick(task.id, async () => onToggle(task)),
    [runTick, onToggle],
  );
  const nudge = useCallback(
    (task: Task, contactLabel: string | null | undefined) =>
      void runNudge(task.id, async () => {
        // Greetings take the person's own name, never a number or "Unknown caller" standing in for one.
        const name = personName(contactLabel) ?? personName(task.contact_name);
        const phone = dialablePhone(task.contact_phone);
        let message: string;
        try {
          const answer = await api.nudgeTask({
            task_description: task.description,
            contact_name: name,
            due_at: dueLabel(task.due_at, task.due_has_time === true),
          });
          message = answer.whatsapp_message;
        } catch {
          // Without the nudge writer the user still gets a polite message to send.
          message = nudgeFallback(task.description, name);
        }
        await openWhatsApp(phone, message);
      }),
    [runNudge],
  );
  const book = useCallback(
    (task: Task, contactLabel: string | null | undefined) =>
      void runBook(task.id, () =>
        googleCalendar ? addTaskToGoogleCalendar(task.id) : addTaskToCalendar(task, contactLabel),
      ),
    [runBook, googleCalendar],
  );
  const actions = useMemo(() => ({ googleCalendar, tick, nudge, book }), [googleCalendar, tick, nudge, book]);
  return { actions, nudging };
}
