/**
 * Announcements of analysed calls (the summary and any parameter alerts), the caller card of a
 * known contact, and the two small caches the capture pipeline reads when it cannot wait for the
 * server.
 */
import {
  ALERTS_SEEN_KEY,
  CONTACT_BRIEFS_CACHE_KEY,
  ME_SETTINGS_CACHE_KEY,
  SUMMARIES_SEEN_KEY,
} from '../core/storageKeys';
import { displayName } from '../assist/format';
import { api } from '../core/api';
import {
  type CallItem,
  type ContactBrief,
  isJsonObject,
  type MeProfile,
  readContactBrief,
  readList,
} from '../core/records';
import { singleFlight } from '../core/singleFlight';
import type { Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/kv';
import type { NotificationsPort } from '../platform/notifications';
import { ports } from '../platform/ports';
import {
  announcementBudget,
  callsAnalysedNotice,
  CALLS_TAB,
  finishedRecently,
  type AnnouncementBudget,
} from './announcements';
import { ALERT_CHANNEL, notificationsReady } from './channels';

/** Each seen list keeps at most this many ids, the most recent first. */
export const MAX_SEEN = 200;
/** How many of the newest calls a pass looks at. */
const CALLS_LIMIT = 50;

export interface CallAlertNotice {
  identifier: string;
  callId: string;
  title: string;
  body: string;
}

export type AlertCall = Pick<CallItem, 'id' | 'status' | 'alerts' | 'started_at'> &
  Partial<
    Pick<
      CallItem,
      'skipped_reason' | 'summary' | 'contact_name' | 'contact_phone' | 'open_task_count' | 'duration_seconds'
    >
  >;

export function alertId(callId: string): string {
  return `alert_${callId}`;
}

export function summaryId(callId: string): string {
  return `summary_${callId}`;
}

export function callerCardId(contactId: string): string {
  return `caller_card_${contactId}`;
}

/** The qualifying ids (newest first) ahead of the stored ones, each once, cut to `MAX_SEEN`. */
function updateSeen(ids: readonly string[], stored: readonly string[] | null): string[] {
  return [...new Set([...ids, ...(stored ?? [])])].slice(0, MAX_SEEN);
}

function alertsOf(call: AlertCall): CallItem['alerts'] {
  return Array.isArray(call.alerts) ? call.alerts : [];
}

/** The parameter alerts to show for the calls, and the new list of handled ids. */
export function planAlerts(
  calls: readonly AlertCall[],
  stored: readonly string[] | null,
): { alerts: CallAlertNotice[]; seen: string[] } {
  const qualifying = calls.filter((c) => c.status === 'done' && alertsOf(c).length > 0);
  const seen = updateSeen(
    qualifying.map((c) => c.id),
    stored,
  );
  // On the first sync nothing old is announced: what is there is only recorded.
  if (stored === null) return { alerts: [], seen };
  const known = new Set(stored);
  const alerts = qualifying
    .filter((c) => !known.has(c.id))
    .map((call) => {
      const list = alertsOf(call);
      const name = displayName(call.contact_name, call.contact_phone, null);
      const title = `${list.map((a) => a.parameter).join(', ')} · ${name}`;
      const body =
        list.length === 1
          ? (list[0]?.value ?? 'Mentioned on the call')
          : list.map((a) => `${a.parameter}: ${a.value ?? 'mentioned'}`).join('\n');
      return { identifier: alertId(call.id), callId: call.id, title, body };
    });
  return { alerts, seen };
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    // An unreadable value counts as missing.
    return null;
  }
}

/** The AlertApi is the slice of the call data service the alerts use. */
export interface AlertApi {
  listCalls(limit: number): Promise<readonly AlertCall[]>;
  listContactBriefs(): Promise<readonly ContactBrief[]>;
  me(): Promise<MeProfile>;
}

export interface AlertsDeps {
  api: AlertApi;
  notifications: NotificationsPort;
  kv: KeyValueStore;
  notificationsReady: () => Promise<boolean>;
  clock: Pick<Clock, 'now'>;
  /** Shared with the post-call task, so that together they stay within a few a minute. */
  budget?: AnnouncementBudget;
}

export interface Alerts {
  /** Announces what finished since the last pass; gives how many finished calls it saw for the first time. */
  syncAlerts(): Promise<number>;
  clearAlerts(): Promise<void>;
  loadCachedContactBriefs(): Promise<ContactBrief[]>;
  loadCachedMeSettings(): Promise<Partial<MeProfile>>;
  /** Lays changes over the cached profile, so that the caller card follows a switch at once. */
  updateCachedMeSettings(changes: Partial<MeProfile>): Promise<void>;
  showCallerCardNotification(contact: ContactBrief): Promise<void>;
}

export function createAlerts(deps: AlertsDeps): Alerts {
  const { kv, notifications } = deps;
  const budget = deps.budget ?? announcementBudget;
  // Bumped by `clearAlerts` (sign-out): a pass of the signed-out user that is still under way
  // stores nothing of theirs for the next one.
  let generation = 0;

  const readSeen = async (key: string): Promise<string[] | null> => {
    const value = parseJson(await kv.getItem(key));
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : null;
  };

  const show = (identifier: string, title: string, body: string, data: Record<string, unknown>) =>
    notifications.schedule({
      identifier,
      trigger: null,
      content: { title, body, data, channelId: ALERT_CHANNEL },
    });

  const pass = async (): Promise<number> => {
    const started = generation;
    /** Stores a value of this pass, taking it back if a sign-out came while it was written. */
    const put = async (key: string, value: unknown): Promise<boolean> => {
      if (started !== generation) return false;
      await kv.setItem(key, JSON.stringify(value));
      if (started === generation) return true;
      await kv.removeItem(key);
      return false;
    };
    const [calls, briefs, profile] = await Promise.all([
      deps.api.listCalls(CALLS_LIMIT),
      // A failure of these two counts as nothing fetched: the caches keep their values.
      deps.api.listContactBriefs().catch(() => null),
      deps.api.me().catch(() => null),
    ]);
    if (started !== generation) return 0;
    if (briefs) await put(CONTACT_BRIEFS_CACHE_KEY, briefs);
    if (profile) await put(ME_SETTINGS_CACHE_KEY, profile);
    const ready = (await deps.notificationsReady()) && started === generation;

    const { alerts, seen } = planAlerts(calls, await readSeen(ALERTS_SEEN_KEY));

    const finished = calls.filter(
      (c) => c.status === 'done' && !c.skipped_reason && typeof c.summary === 'string' && c.summary !== '',
    );
    const stored = await readSeen(SUMMARIES_SEEN_KEY);
    const summariesSeen = updateSeen(
      finished.map((c) => c.id),
      stored,
    );
    // On the first pass (nothing stored) every finished call is old news: none counts as new.
    const known = new Set(stored ?? finished.map((c) => c.id));
    const fresh = finished.filter((c) => !known.has(c.id));

    if (ready) {
      // Newest first, each call with its parameter alert and its summary: a call that ended
      // recently is announced on its own while the minute's budget lasts; the others are grouped.
      const alertOf = new Map(alerts.map((a) => [a.callId, a]));
      const summaryOf = new Set(fresh.map((c) => c.id));
      const grouped: AlertCall[] = [];
      const now = deps.clock.now();
      for (const call of calls) {
        const alert = alertOf.get(call.id);
        const summary = summaryOf.has(call.id);
        if (!alert && !summary) continue;
        const count = (alert ? 1 : 0) + (summary ? 1 : 0);
        if (!finishedRecently(call, now) || !budget.take(now, count)) {
          grouped.push(call);
          continue;
        }
        if (alert) await show(alert.identifier, alert.title, alert.body, { callId: alert.callId });
        if (summary) {
          const name = displayName(call.contact_name, call.contact_phone, null);
          const n = call.open_task_count ?? 0;
          const tasks = n > 0 ? ` · ${n} action item${n === 1 ? '' : 's'}` : '';
          await show(summaryId(call.id), `Call summary · ${name}${tasks}`, call.summary ?? '', {
            callId: call.id,
          });
        }
      }
      if (grouped.length > 0) {
        const notice = callsAnalysedNotice(grouped);
        await show(notice.identifier, notice.title, notice.body, { open: CALLS_TAB });
      }
    }
    if (!(await put(ALERTS_SEEN_KEY, seen))) return 0;
    await put(SUMMARIES_SEEN_KEY, summariesSeen);
    return fresh.length;
  };

  const loadCachedContactBriefs = async (): Promise<ContactBrief[]> =>
    readList(parseJson(await kv.getItem(CONTACT_BRIEFS_CACHE_KEY)), readContactBrief);

  const loadCachedMeSettings = async (): Promise<Partial<MeProfile>> => {
    const value = parseJson(await kv.getItem(ME_SETTINGS_CACHE_KEY));
    return isJsonObject(value) ? (value as Partial<MeProfile>) : {};
  };

  const updateCachedMeSettings = async (changes: Partial<MeProfile>): Promise<void> => {
    await kv.setItem(
      ME_SETTINGS_CACHE_KEY,
      JSON.stringify({ ...(await loadCachedMeSettings()), ...changes }),
    );
  };

  const showCallerCardNotification = async (contact: ContactBrief): Promise<void> => {
    if ((await loadCachedMeSettings()).caller_card_enabled === false) return;
    if (!(await deps.notificationsReady())) return;
    const lines: string[] = [];
    if (contact.headline) lines.push(contact.headline);
    const youOwe = contact.you_owe?.[0];
    if (youOwe !== undefined) lines.push(`You promised: ${youOwe}`);
    const theyOwe = contact.they_owe?.[0];
    if (theyOwe !== undefined) lines.push(`Waiting on: ${theyOwe}`);
    if (lines.length === 0) return;
    const name = displayName(contact.name, contact.phone_number, null);
    const tag = contact.tag ? ` · ${contact.tag.toUpperCase()}` : '';
    await show(callerCardId(contact.id), `🟢 ${name}${tag}`, lines.join('\n'), { contactId: contact.id });
  };

  const clearAlerts = (): Promise<void> => {
    generation += 1;
    return kv.multiRemove([
      ALERTS_SEEN_KEY,
      SUMMARIES_SEEN_KEY,
      CONTACT_BRIEFS_CACHE_KEY,
      ME_SETTINGS_CACHE_KEY,
    ]);
  };

  return {
    syncAlerts: singleFlight(pass),
    clearAlerts,
    loadCachedContactBriefs,
    loadCachedMeSettings,
    updateCachedMeSettings,
    showCallerCardNotification,
  };
}

const alerts = createAlerts({
  api,
  notifications: ports.notifications,
  kv: ports.kv,
  notificationsReady,
  clock: ports.clock,
});

export const syncAlerts = alerts.syncAlerts;
export const clearAlerts = alerts.clearAlerts;
export const loadCachedContactBriefs = alerts.loadCachedContactBriefs;
export const loadCachedMeSettings = alerts.loadCachedMeSettings;
export const updateCachedMeSettings = alerts.updateCachedMeSettings;
export const showCallerCardNotification = alerts.showCallerCardNotification;
