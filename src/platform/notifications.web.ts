/**
 * Notifications on the web: the browser's Notification API, dated ones by timers while the page is
 * open, and every shown or scheduled one also recorded in the development device's inbox, which
 * the browser journeys read. Without the device the browser's own permission decides.
 */
import type { DevDeviceClient } from './devDeviceClient';
import type {
  NotificationAction,
  NotificationChannel,
  NotificationPermission,
  NotificationRequest,
  NotificationResponse,
  NotificationsPort,
} from './notifications';

/** setTimeout keeps at most about 24.8 days; longer waits are re-armed. */
const MAX_TIMER_MS = 2_000_000_000;

type DeviceAnswer = 'granted' | 'denied' | 'never_ask_again' | 'undetermined';

function browserNotification(): typeof Notification | null {
  // typeof does not throw on an undeclared global, so this also works where the API does not
  // exist.
  return typeof Notification === 'undefined' ? null : Notification;
}

function browserPermission(): NotificationPermission {
  const N = browserNotification();
  if (!N) return { granted: false, canAskAgain: false };
  // 'default' is the browser's state before the user has decided, the one in which it can still
  // prompt. After 'denied' a page cannot ask again.
  return { granted: N.permission === 'granted', canAskAgain: N.permission === 'default' };
}

/**
 * A missing or unknown answer gives null, not a refusal, so that callers can fall back to the
 * browser's permission.
 */
function fromDevice(answer: DeviceAnswer | undefined): NotificationPermission | null {
  switch (answer) {
    case 'granted':
      return { granted: true, canAskAgain: true };
    case 'denied':
    case 'undetermined':
      return { granted: false, canAskAgain: true };
    case 'never_ask_again':
      return { granted: false, canAskAgain: false };
    default:
      return null;
  }
}

/**
 * All state lives in this closure and goes with the page. A replaced clock changes what counts as
 * now, but the waiting is still done by setTimeout, so a test has to move both together.
 */
export function createWebNotifications(
  device: DevDeviceClient | null,
  clock: { now(): number } = { now: () => Date.now() },
): NotificationsPort {
  const channels = new Map<string, NotificationChannel>();
  const categories = new Map<string, readonly NotificationAction[]>();
  // A dated request moves from here to presented when its timer fires. Both maps keep the request
  // as it was passed in, so the listings return it unchanged.
  const scheduled = new Map<string, { request: NotificationRequest; timer: ReturnType<typeof setTimeout> }>();
  const presented = new Map<string, { request: NotificationRequest; shown: Notification | null }>();
  const listeners = new Set<(r: NotificationResponse) => void>();

  // The caller does not wait for the device and a failed post is swallowed, so a missing inbox
  // does not stop a notification.
  const record = (request: NotificationRequest): void => {
    if (!device) return;
    device
      .post('/notifications', {
        identifier: request.identifier,
        title: request.content.title,
        body: request.content.body,
        data: request.content.data ?? {},
        channelId: request.content.channelId ?? null,
        categoryId: request.content.categoryId ?? null,
        trigger: request.trigger,
      })
      .catch(() => {});
  };
  const forget = (identifier: string): void => {
    // Encoding keeps the identifier within one path segment: call/1 goes out as call%2F1.
    device?.del(`/notifications/${encodeURIComponent(identifier)}`).catch(() => {});
  };

  const respond = (request: NotificationRequest, actionIdentifier: string, date: number): void => {
    const response: NotificationResponse = {
      identifier: request.identifier,
      actionIdentifier,
      content: request.content,
      date,
    };
    // The loop runs over a copy, so a listener that subscribes or unsubscribes during the call
    // does not change who gets this response.
    for (const l of [...listeners]) l(response);
  };

  const present = (request: NotificationRequest): void => {
    // The earlier notification under this identifier is closed first, because its handle is lost
    // once the entry is overwritten below.
    presented.get(request.identifier)?.shown?.close();
    let shown: Notification | null = null;
    // Taken when the notification is shown, so a click an hour later still reports the delivery
    // time.
    const deliveredAt = clock.now();
    const N = browserNotification();
    if (N && N.permission === 'granted') {
      // The constructor can throw even with permission granted, as in mobile browsers that show
      // notifications through a service worker only. The request is then still listed as
      // presented, just without a handle to close.
      try {
        shown = new N(request.content.title, { body: request.content.body, tag: request.identifier });
        shown.onclick = () => {
          window.focus();
          respond(request, 'default', deliveredAt);
        };
      } catch {
        shown = null;
      }
    }
    presented.set(request.identifier, { request, shown });
  };

  // The target time stays absolute and the wait is worked out anew on each arming. The new timer
  // overwrites the old one in the map, so unschedule can stop a long wait at any stage. A time in
  // the past waits 0 ms.
  const arm = (request: NotificationRequest, at: number): void => {
    const wait = Math.max(0, at - clock.now());
    const timer = setTimeout(
      () => {
        // For a date 30 days off, wait is 2,592,000,000 ms. The first timer fires after
        // 2,000,000,000 and arms again for the remaining 592,000,000, and the second one presents.
        if (wait > MAX_TIMER_MS) {
          arm(request, at);
          return;
        }
        scheduled.delete(request.identifier);
        present(request);
      },
      Math.min(wait, MAX_TIMER_MS),
    );
    scheduled.set(request.identifier, { request, timer });
  };

  // The timer has to be cleared while its handle is still in the map; otherwise it would fire
  // later and present a cancelled request. An unknown identifier changes nothing.
  const unschedule = (identifier: string): void => {
    const s = scheduled.get(identifier);
    if (s) clearTimeout(s.timer);
    scheduled.delete(identifier);
  };

  // null covers no device, a failed request and an answer that fromDevice does not know.
  const permissionFromDevice = async (): Promise<NotificationPermission | null> => {
    if (!device) return null;
    try {
      const all = await device.get<Record<string, DeviceAnswer>>('/permissions');
      return fromDevice(all.notifications);
    } catch {
      return null;
    }
  };

  return {
    async setChannel(channel) {
      channels.set(channel.id, channel);
    },
    async setCategory(id, actions) {
      categories.set(id, actions);
    },
    async getPermission() {
      return (await permissionFromDevice()) ?? browserPermission();
    },
    async requestPermission() {
      const N = browserNotification();
      // The browser prompts only while the user is undecided. The result is not used here, since
      // browserPermission reads it afterwards, and a rejection is swallowed so that the device is
      // still asked.
      if (N && N.permission === 'default') await N.requestPermission().catch(() => 'denied');
      if (device) {
        try {
          const { answer } = await device.post<{ answer: DeviceAnswer }>('/permissions/request', {
            name: 'notifications',
          });
          const p = fromDevice(answer);
          // A known answer from the device wins over the browser's.
          if (p) return p;
        } catch {
          /* no device: the browser's answer stands */
        }
      }
      return browserPermission();
    },
    showInForeground() {
      /* The browser shows notifications while the page is open. */
    },
    async schedule(request) {
      // Scheduling the same identifier again replaces the pending request; without this the old
      // timer would also fire, with the earlier content.
      unschedule(request.identifier);
      record(request);
      // A date equal to now is already due and is presented without a timer.
      if (request.trigger === null || request.trigger.date <= clock.now()) present(request);
      else arm(request, request.trigger.date);
    },
    async listScheduled() {
      return [...scheduled.values()].map((s) => s.request);
    },
    async cancel(identifier) {
      // Looked up before unschedule removes the entry. The device's record is deleted only for a
      // pending request, so cancelling an identifier that has already been shown leaves its record
      // in the inbox.
      const wasScheduled = scheduled.has(identifier);
      unschedule(identifier);
      if (wasScheduled) forget(identifier);
    },
    async dismiss(identifier) {
      const p = presented.get(identifier);
      p?.shown?.close();
      presented.delete(identifier);
      // Dismissing an identifier that is only pending leaves both its timer and its record alone.
      if (p) forget(identifier);
    },
    async listPresented() {
      return [...presented.values()].map((p) => p.request);
    },
    onResponse(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async lastResponse() {
      // Clicks reach the page through onResponse while it is open, so no earlier response is kept
      // to report here.
      return null;
    },
  };
}
