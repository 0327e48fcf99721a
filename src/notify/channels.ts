/**
 * Preparation of the app's local notifications: the two channels, the reminder category with its
 * two buttons, and the permission. Prepared once per process; a failed preparation is tried again
 * by the next caller, a refused permission is kept.
 */
import type { NotificationsPort } from '../platform/notifications';
import { ports } from '../platform/ports';

export const REMINDER_CHANNEL = 'reminders';
export const ALERT_CHANNEL = 'alerts';
export const REMINDER_CATEGORY = 'task_reminder';
export const DONE_ACTION = 'done';
export const SNOOZE_ACTION = 'snooze';

export function createNotificationsReady(notifications: NotificationsPort): () => Promise<boolean> {
  let prepared: Promise<boolean> | null = null;

  const prepare = async (): Promise<boolean> => {
    notifications.showInForeground();
    await notifications.setChannel({ id: REMINDER_CHANNEL, name: 'Task reminders', importance: 'high' });
    await notifications.setChannel({ id: ALERT_CHANNEL, name: 'Call alerts', importance: 'high' });
    await notifications.setCategory(REMINDER_CATEGORY, [
      { identifier: DONE_ACTION, title: 'Done', opensApp: true },
      { identifier: SNOOZE_ACTION, title: 'Snooze 1 hour', opensApp: true },
    ]);
    const current = await notifications.getPermission();
    // Asking again when the system will not show the prompt would only report the refusal.
    if (current.granted || !current.canAskAgain) return current.granted;
    return (await notifications.requestPermission()).granted;
  };

  return () => {
    if (!prepared) {
      const attempt = prepare().catch(() => {
        // The next caller tries again; until then nothing is shown or scheduled.
        if (prepared === attempt) prepared = null;
        return false;
      });
      prepared = attempt;
    }
    return prepared;
  };
}

/** True when notifications may be shown; the first call prepares them. */
export const notificationsReady = createNotificationsReady(ports.notifications);

/** Whether the app may show notifications now; asks nothing. */
export async function notificationsAllowed(
  notifications: NotificationsPort = ports.notifications,
): Promise<boolean> {
  try {
    return (await notifications.getPermission()).granted;
  } catch {
    // A permission that cannot be read counts as not given: the guide offers the step again.
    return false;
  }
}
