/** Local notifications on Android over expo-notifications. */
import * as Notifications from 'expo-notifications';

import { isOnScreen, NOT_ON_SCREEN_MESSAGE } from './appState.native';

import type {
  NotificationChannel,
  NotificationContent,
  NotificationPermission,
  NotificationRequest,
  NotificationResponse,
  NotificationsPort,
} from './notifications';

/**
 * Keyed by the port's importance union, so a level added there fails to compile until it is mapped
 * here.
 */
const IMPORTANCE: Record<NotificationChannel['importance'], Notifications.AndroidImportance> = {
  low: Notifications.AndroidImportance.LOW,
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

function asPermission(p: Notifications.NotificationPermissionsStatus): NotificationPermission {
  return { granted: p.granted, canAskAgain: p.canAskAgain };
}

/**
 * Null texts become empty strings and null ids become undefined, which is what the port's optional
 * fields expect. The channel is a separate argument because the callers read it off the trigger,
 * not off the content.
 */
function contentOf(c: Notifications.NotificationContent, channelId?: string | null): NotificationContent {
  return {
    title: c.title ?? '',
    body: c.body ?? '',
    data: c.data,
    channelId: channelId ?? undefined,
    categoryId: c.categoryIdentifier ?? undefined,
  };
}

/** The date of a date trigger as the module gives it back, in ms; null for other triggers. */
function triggerDate(trigger: unknown): number | null {
  const t = trigger as { type?: unknown; value?: unknown; date?: unknown; timestamp?: unknown } | null;
  if (!t) return null;
  // The date can sit under any of three keys, so the first finite number or Date in this order
  // wins: { value: 'x', date: 5000 } gives 5000, since the string is passed over.
  for (const v of [t.value, t.date, t.timestamp]) {
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (v instanceof Date) return v.getTime();
  }
  return null;
}

/**
 * A null trigger or a channelId that is not a string gives null, which contentOf then turns into
 * undefined.
 */
function channelOf(trigger: unknown): string | null {
  const c = (trigger as { channelId?: unknown } | null)?.channelId;
  return typeof c === 'string' ? c : null;
}

/**
 * A trigger in which triggerDate finds no date comes out as null, the same value the port uses for
 * a notification shown at once.
 */
function requestOf(r: Notifications.NotificationRequest): NotificationRequest {
  const date = triggerDate(r.trigger);
  return {
    identifier: r.identifier,
    content: contentOf(r.content, channelOf(r.trigger)),
    trigger: date === null ? null : { date },
  };
}

function responseOf(r: Notifications.NotificationResponse): NotificationResponse {
  const req = r.notification.request;
  // The module's own constant for a plain tap is replaced by the port's "default", while the
  // identifiers of category buttons pass through unchanged. The date key is left out altogether
  // when the module gives no number.
  return {
    identifier: req.identifier,
    actionIdentifier:
      r.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER ? 'default' : r.actionIdentifier,
    content: contentOf(req.content, channelOf(req.trigger)),
    ...(typeof r.notification.date === 'number' ? { date: r.notification.date } : {}),
  };
}

/**
 * The returned object keeps no state: pending and shown notifications and the last response are
 * read from the module on each call.
 */
export function createNativeNotifications(): NotificationsPort {
  return {
    async setChannel(channel) {
      // Sound and vibration count as wanted unless the channel says false, so leaving either out
      // turns it on.
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        importance: IMPORTANCE[channel.importance],
        sound: channel.sound === false ? null : 'default',
        enableVibrate: channel.vibrate !== false,
      });
    },
    async setCategory(id, actions) {
      // The identifier given to a button here is the one responseOf later reports as
      // actionIdentifier when it is pressed.
      await Notifications.setNotificationCategoryAsync(
        id,
        actions.map((a) => ({
          identifier: a.identifier,
          buttonTitle: a.title,
          options: { opensAppToForeground: a.opensApp },
        })),
      );
    },
    getPermission: async () => asPermission(await Notifications.getPermissionsAsync()),
    async requestPermission() {
      // Failing (rather than answering "denied") lets the preparation try again once a screen is up.
      if (!isOnScreen()) throw new Error(NOT_ON_SCREEN_MESSAGE);
      return asPermission(await Notifications.requestPermissionsAsync());
    },
    showInForeground() {
      // The module asks this handler about notifications that arrive while the app is in the
      // foreground. It keeps one handler, so a later call replaces the earlier one.
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
        }),
      });
    },
    async schedule(request) {
      const { content } = request;
      const channelId = content.channelId;
      // No date and no channel gives null, which shows at once on the default channel. No date
      // with a channel gives { channelId }, which also shows at once but on that channel. A date
      // gives a date trigger. The channel goes on the trigger because the module takes it from
      // there, and channelOf looks for it there on the way back.
      const trigger: Notifications.NotificationTriggerInput =
        request.trigger === null
          ? channelId
            ? { channelId }
            : null
          : { type: Notifications.SchedulableTriggerInputTypes.DATE, date: request.trigger.date, channelId };
      await Notifications.scheduleNotificationAsync({
        identifier: request.identifier,
        content: {
          title: content.title,
          body: content.body,
          data: content.data,
          categoryIdentifier: content.categoryId,
        },
        trigger,
      });
    },
    listScheduled: async () => (await Notifications.getAllScheduledNotificationsAsync()).map(requestOf),
    cancel: (identifier) => Notifications.cancelScheduledNotificationAsync(identifier),
    dismiss: (identifier) => Notifications.dismissNotificationAsync(identifier),
    // A presented entry wraps its request, so unwrapping it lets both listings share requestOf and
    // one result shape.
    listPresented: async () =>
      (await Notifications.getPresentedNotificationsAsync()).map((n) => requestOf(n.request)),
    onResponse(listener) {
      const sub = Notifications.addNotificationResponseReceivedListener((r) => listener(responseOf(r)));
      return () => sub.remove();
    },
    async lastResponse() {
      const r = await Notifications.getLastNotificationResponseAsync();
      // Mapped like the responses in onResponse, so callers can handle a launch from a
      // notification and a tap in the running app alike.
      return r ? responseOf(r) : null;
    },
  };
}
