/**
 * Follow-ups handed to another app or to the server: WhatsApp, SMS and e-mail links, a shared
 * note, a calendar event on the phone, a Google Calendar booking and a Gmail draft made by the
 * server, and the proposed actions that choose between them.
 *
 * No operation lets a failure reach its caller (only `shareNote`, which `runAgentAction` handles):
 * each failure ends in an alert dialog worded for the user.
 */
import { deviceBridge, type CalendarIntentBridge } from '../capture/deviceBridge';
import { api } from '../core/api';
import type {
  ActionPayload,
  ActionResult,
  CalendarBookingResult,
  GmailDraftResult,
  GoogleIntegration,
  NotionIntegration,
  ProposedAction,
  Task,
} from '../core/records';
import { isSafeServerLink } from '../core/serverLinks';
import type { AlertButton, OpenersPort } from '../platform/openers';
import { ports } from '../platform/ports';
import { atLocalTime, formatTime, weekdayDayMonth, type LocaleOptions } from './format';

export const DEFAULT_EVENT_MINUTES = 30;
export const DEFAULT_EVENT_MS = DEFAULT_EVENT_MINUTES * 60_000;
/** The fallback event start: this hour, local time, on the day after today. */
export const FALLBACK_EVENT_HOUR = 9;
/** Put in front of bare ten-digit numbers for WhatsApp. */
export const WHATSAPP_COUNTRY_CODE = '91';

/** WhatsApp's published click-to-chat address. */
const WHATSAPP_CHAT = 'https://wa.me/';
/** Teams' published deep link for a new chat. */
const TEAMS_NEW_CHAT = 'msteams://teams.microsoft.com/l/chat/0/0';
const TEAMS_SCHEME = 'msteams://';
const OUTLOOK_SCHEME = 'ms-outlook://';

export interface EventWindow {
  begin: Date;
  end: Date;
}

// Link builders ------------------------------------------------------------------------------

/** The text with each unpaired surrogate (half of a character, as a cut text may end) as U+FFFD. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text.slice(i, i + 2);
        i++;
      } else out += '\ufffd';
    } else out += c >= 0xdc00 && c <= 0xdfff ? '\ufffd' : text.charAt(i);
  }
  return out;
}

/**
 * Every character but ASCII letters, digits and - _ . ! ~ * ' ( ) as percent-escaped UTF-8.
 * Half of a character has no UTF-8 form and would make encodeURIComponent throw.
 */
const enc = (text: string): string => {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(wellFormed(text));
  }
};

export function whatsAppUrl(phone: string | null | undefined, message: string): string {
  let digits = (phone ?? '').replace(/\D/g, '');
  if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  if (digits.length === 10) digits = `${WHATSAPP_COUNTRY_CODE}${digits}`;
  return `${WHATSAPP_CHAT}${digits}?text=${enc(message)}`;
}

export function smsUrl(phone: string | null | undefined, message: string): string {
  return `sms:${(phone ?? '').replace(/[^\d+]/g, '')}?body=${enc(message)}`;
}

/** Names no recipient: the user picks one in the mail app. */
export function mailtoUrl(subject: string, body: string): string {
  return `mailto:?subject=${enc(subject)}&body=${enc(body)}`;
}

/**
 * The event for a task: from its due time when that is still ahead, else from 09:00 tomorrow;
 * 30 minutes long. A due text that cannot be read as a date counts as no due time.
 */
export function eventWindow(
  due: string | null | undefined,
  now: Date | number = Date.now(),
  opts?: LocaleOptions,
): EventWindow {
  const nowMs = typeof now === 'number' ? now : now.getTime();
  const dueMs = due ? Date.parse(due) : Number.NaN;
  const begin =
    !Number.isNaN(dueMs) && dueMs >= nowMs ? dueMs : atLocalTime(nowMs, 1, FALLBACK_EVENT_HOUR, 0, opts);
  return { begin: new Date(begin), end: new Date(begin + DEFAULT_EVENT_MS) };
}

/** The description of calendar events made on the phone. */
export function eventDescription(contactName: string | null | undefined): string {
  const name = contactName?.trim();
  if (name) {
    return `From your call with ${name}. Added by Orvel.\n\nTip: Add ${name}'s email ID to invite them as an attendee.`;
  }
  return 'Added by Orvel.\n\nTip: Add attendees by entering their email IDs.';
}

/** Whether a connected account lets the server carry the action out. */
export function runsOnServer(
  action: Pick<ProposedAction, 'kind'>,
  google: Pick<GoogleIntegration, 'calendar' | 'gmail'> | null | undefined,
  notion: Pick<NotionIntegration, 'connected'> | null | undefined = null,
): boolean {
  switch (action.kind) {
    case 'calendar':
      return google?.calendar === true;
    case 'email':
      return google?.gmail === true;
    case 'note':
      return notion?.connected === true;
    default:
      return false;
  }
}

/** The error's own message, or its text form when it is no error object. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

// Follow-up operations ----------------------------------------------------------------------------

/** The server calls the follow-ups make. */
export interface FollowUpApi {
  approveAction(id: string): Promise<{ result?: ActionResult | null } | null | undefined>;
  addTaskToGoogleCalendar(taskId: string): Promise<CalendarBookingResult>;
  draftInGmail(callId: string): Promise<GmailDraftResult>;
}

export interface FollowUpDeps {
  openers: OpenersPort;
  calendar: Pick<CalendarIntentBridge, 'insertEvent'>;
  api: FollowUpApi;
  now: () => number;
  /** Locale and zone of date texts and of "09:00 tomorrow"; the device's when absent. */
  locale?: LocaleOptions;
}

export interface FollowUps {
  openWhatsApp(phone: string | null | undefined, message: string): Promise<void>;
  openSms(phone: string | null | undefined, message: string): Promise<void>;
  openEmail(subject: string, body: string): Promise<void>;
  /** True unless the user dismissed the share sheet; a failing share sheet fails. */
  shareNote(title: string, body: string): Promise<boolean>;
  addTaskToCalendar(
    task: Pick<Task, 'description' | 'due_at'>,
    contactName: string | null | undefined,
  ): Promise<void>;
  addTaskToGoogleCalendar(taskId: string): Promise<void>;
  /** True when the action was carried out and approved; false keeps it on screen. */
  runAgentAction(
    action: Pick<ProposedAction, 'id' | 'kind' | 'title' | 'payload'>,
    google: Pick<GoogleIntegration, 'calendar' | 'gmail'> | null | undefined,
    notion: Pick<NotionIntegration, 'connected'> | null | undefined,
    contactPhone: string | null | undefined,
    contactName: string | null | undefined,
  ): Promise<boolean>;
  openOutlookMail(recipient: string | null | undefined, subject: string, body: string): Promise<void>;
  shareToTeams(title: string, body: string): Promise<void>;
  draftFollowUpInGmail(callId: string): Promise<void>;
}

/** A share sheet reports a dismissal as `{ dismissed: true }` or, as React Native does, `{ action: 'dismissedAction' }`. */
function wasDismissed(outcome: unknown): boolean {
  if (typeof outcome !== 'object' || outcome === null) return false;
  const o = outcome as { dismissed?: unknown; action?: unknown };
  return o.dismissed === true || o.action === 'dismissedAction';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A payload text that is absent or empty gives way to the fallback. */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function serverActionTitle(where: unknown): string {
  switch (where) {
    case 'gmail':
      return 'Draft saved in Gmail';
    case 'google':
      return 'Added to Google Calendar';
    case 'notion':
      return 'Saved to Notion';
    default:
      return 'Done';
  }
}

const MISSING_RECIPIENT =
  "We couldn't find their email address, so remember to add the recipient's email ID in Gmail before sending.";

export function createFollowUps(deps: FollowUpDeps): FollowUps {
  const { openers, calendar, api } = deps;

  /**
   * Opens the server's link to the made item, when it is a web link; the item already exists, so
   * a link that is refused or fails to open is nobody's concern.
   */
  function openQuietly(url: string | null | undefined): void {
    if (!isSafeServerLink(url)) return;
    openers.openUrl(url).catch(() => undefined);
  }

  function doneAndOpen(url: string | null | undefined, openLabel = 'Open'): AlertButton[] {
    return [
      { text: 'Done', style: 'cancel' },
      { text: openLabel, onPress: () => openQuietly(url) },
    ];
  }

  async function openLink(link: () => string, failTitle: string, failMessage: string): Promise<void> {
    try {
      await openers.openUrl(link());
    } catch {
      openers.alert(failTitle, failMessage);
    }
  }

  async function canOpen(scheme: string): Promise<boolean> {
    try {
      return await openers.canOpenUrl(scheme);
    } catch {
      // Not knowing whether the app is there counts as its absence: the fallback still works.
      return false;
    }
  }

  /** Opens `link` when its app is there; false when the caller should fall back. */
  async function openIfInstalled(scheme: string, link: string): Promise<boolean> {
    if (!(await canOpen(scheme))) return false;
    try {
      await openers.openUrl(link);
      return true;
    } catch {
      // The fallback below is the answer to a link that would not open.
      return false;
    }
  }

  const openWhatsApp: FollowUps['openWhatsApp'] = (phone, message) =>
    openLink(
      () => whatsAppUrl(phone, message),
      "Couldn't open WhatsApp",
      'Is WhatsApp installed on this phone?',
    );

  const openSms: FollowUps['openSms'] = (phone, message) =>
    openLink(() => smsUrl(phone, message), "Couldn't open Messages", 'No SMS app is set up on this phone.');

  const openEmail: FollowUps['openEmail'] = (subject, body) =>
    openLink(
      () => mailtoUrl(subject, body),
      "Couldn't open your email app",
      'No email app is set up on this phone.',
    );

  const shareNote: FollowUps['shareNote'] = async (title, body) => {
    const outcome: unknown = await openers.share({ title, message: `${title}\n\n${body}` });
    return !wasDismissed(outcome);
  };

  const addTaskToCalendar: FollowUps['addTaskToCalendar'] = async (task, contactName) => {
    try {
      const { begin, end } = eventWindow(task.due_at, deps.now(), deps.locale);
      await calendar.insertEvent(task.description, eventDescription(contactName), begin, end);
    } catch (error) {
      openers.alert("Couldn't open your calendar", errorText(error));
    }
  };

  const addTaskToGoogleCalendar: FollowUps['addTaskToGoogleCalendar'] = async (taskId) => {
    let booking: CalendarBookingResult | null | undefined;
    try {
      booking = await api.addTaskToGoogleCalendar(taskId);
    } catch (error) {
      openers.alert("Couldn't add it to Google Calendar", errorText(error));
      return;
    }
    const start = booking?.start ?? '';
    const when = `${weekdayDayMonth(start, deps.locale)}, ${formatTime(start, deps.locale)}`;
    openers.alert(
      'Added to Google Calendar',
      booking?.picked_free_slot ? `Booked in your first free slot: ${when}.` : `${when}.`,
      doneAndOpen(booking?.url),
    );
  };

  async function insertCalendarAction(
    action: Pick<ProposedAction, 'title'>,
    payload: ActionPayload,
    contactName: string | null | undefined,
  ): Promise<void> {
    // A proposed event keeps the start the server gave, even one in the past.
    const given = typeof payload.start === 'string' ? Date.parse(payload.start) : Number.NaN;
    const begin = Number.isNaN(given) ? deps.now() : given;
    const minutes =
      typeof payload.minutes === 'number' && Number.isFinite(payload.minutes)
        ? payload.minutes
        : DEFAULT_EVENT_MINUTES;
    await calendar.insertEvent(
      textOr(payload.title, action.title),
      eventDescription(contactName),
      new Date(begin),
      new Date(begin + minutes * 60_000),
    );
  }

  const runAgentAction: FollowUps['runAgentAction'] = async (
    action,
    google,
    notion,
    contactPhone,
    contactName,
  ) => {
    try {
      if (runsOnServer(action, google, notion)) {
        const answer = await api.approveAction(action.id);
        const result = answer?.result ?? null;
        const message = result?.where === 'gmail' && !result.to ? MISSING_RECIPIENT : undefined;
        openers.alert(serverActionTitle(result?.where), message, doneAndOpen(result?.url));
        return true;
      }
      const payload: ActionPayload = action.payload ?? {};
      switch (action.kind) {
        case 'whatsapp':
          await openWhatsApp(contactPhone, text(payload.message));
          break;
        case 'sms':
          await openSms(contactPhone, text(payload.message));
          break;
        case 'email':
          await openEmail(text(payload.subject), text(payload.body));
          break;
        case 'note':
          // A dismissed share sheet leaves the action proposed.
          if (!(await shareNote(textOr(payload.title, action.title), text(payload.body)))) return false;
          break;
        case 'calendar':
          await insertCalendarAction(action, payload, contactName);
          break;
        default:
          break;
      }
      await api.approveAction(action.id);
      return true;
    } catch (error) {
      openers.alert("Couldn't do that", errorText(error));
      return false;
    }
  };

  const openOutlookMail: FollowUps['openOutlookMail'] = async (recipient, subject, body) => {
    const link = `${OUTLOOK_SCHEME}compose?to=${enc(recipient ?? '')}&subject=${enc(subject)}&body=${enc(body)}`;
    if (await openIfInstalled(OUTLOOK_SCHEME, link)) return;
    await openEmail(subject, body);
  };

  const shareToTeams: FollowUps['shareToTeams'] = async (title, body) => {
    const message = `${title}\n\n${body}`;
    if (await openIfInstalled(TEAMS_SCHEME, `${TEAMS_NEW_CHAT}?message=${enc(message)}`)) return;
    try {
      await openers.share({ title, message });
    } catch (error) {
      openers.alert("Couldn't share", errorText(error));
    }
  };

  const draftFollowUpInGmail: FollowUps['draftFollowUpInGmail'] = async (callId) => {
    let draft: GmailDraftResult | null | undefined;
    try {
      draft = await api.draftInGmail(callId);
    } catch (error) {
      openers.alert("Couldn't create the draft", errorText(error));
      return;
    }
    const subject = `"${draft?.subject ?? ''}"`;
    const message = draft?.to
      ? `To ${draft.to}: ${subject}. Review it in Gmail and send when ready.`
      : `${subject}. ${MISSING_RECIPIENT}`;
    openers.alert('Draft saved in Gmail', message, doneAndOpen(draft?.url, 'Open Gmail'));
  };

  return {
    openWhatsApp,
    openSms,
    openEmail,
    shareNote,
    addTaskToCalendar,
    addTaskToGoogleCalendar,
    runAgentAction,
    openOutlookMail,
    shareToTeams,
    draftFollowUpInGmail,
  };
}

/** The follow-ups the app uses: the server through the call data service, the phone's calendar through the device bridge. */
export const followUps: FollowUps = createFollowUps({
  openers: ports.openers,
  calendar: deviceBridge.calendarIntent,
  api,
  now: () => ports.clock.now(),
});

export const {
  openWhatsApp,
  openSms,
  openEmail,
  shareNote,
  addTaskToCalendar,
  addTaskToGoogleCalendar,
  runAgentAction,
  openOutlookMail,
  shareToTeams,
  draftFollowUpInGmail,
} = followUps;
