/** What an action card shows for one proposed action: its kind's look and button, and its preview. */
import { runsOnServer } from '../assist/followUps';
import { dayLabel, formatTime, type DateInput } from '../assist/format';
import type { GoogleIntegration, NotionIntegration, ProposedAction } from '../core/records';
import type { IconName } from './kit/Icon';
import type { Tone } from './kit/theme';

interface KindLook {
  icon: IconName;
  tone: Tone;
  /** The button's label, given where the action runs. */
  label: (onServer: boolean) => string;
}

const KINDS: Readonly<Record<string, KindLook>> = {
  whatsapp: { icon: 'logo-whatsapp', tone: 'good', label: () => 'Open WhatsApp' },
  sms: { icon: 'chatbubble-ellipses-outline', tone: 'info', label: () => 'Open Messages' },
  email: { icon: 'mail-outline', tone: 'accent', label: (s) => (s ? 'Draft in Gmail' : 'Open email') },
  calendar: {
    icon: 'calendar-outline',
    tone: 'warning',
    label: (s) => (s ? 'Add to Google Calendar' : 'Add to calendar'),
  },
  note: {
    icon: 'document-text-outline',
    tone: 'accent',
    label: (s) => (s ? 'Save to Notion' : 'Share note'),
  },
};

/** An action of a kind this app does not know: a neutral look, and nothing to run. */
const UNKNOWN_LOOK = { icon: 'sparkles-outline', tone: 'neutral' } as const;

export interface ActionLook {
  icon: IconName;
  tone: Tone;
  /** The run button's label; null for a kind that cannot be run here. */
  buttonLabel: string | null;
}

export function actionLook(
  action: Pick<ProposedAction, 'kind'>,
  google: Pick<GoogleIntegration, 'calendar' | 'gmail'> | null | undefined,
  notion: Pick<NotionIntegration, 'connected'> | null | undefined,
): ActionLook {
  const look = Object.hasOwn(KINDS, action.kind) ? KINDS[action.kind] : undefined;
  if (!look) return { ...UNKNOWN_LOOK, buttonLabel: null };
  return { icon: look.icon, tone: look.tone, buttonLabel: look.label(runsOnServer(action, google, notion)) };
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The preview of an action's content, the first form that applies; null when there is none. */
export function actionPreview(
  action: Pick<ProposedAction, 'kind' | 'payload'>,
  now: DateInput = Date.now(),
): string | null {
  const payload = action.payload ?? {};
  const message = text(payload.message);
  if (message) return message;
  const subject = text(payload.subject);
  if (subject) return `${subject}\n${text(payload.body) ?? ''}`;
  if (action.kind === 'note') return text(payload.body);
  const start = text(payload.start);
  if (start) {
    // A start that cannot be read as a moment gives no line rather than "Invalid Date".
    if (Number.isNaN(Date.parse(start))) return null;
    const minutes = typeof payload.minutes === 'number' && payload.minutes > 0 ? payload.minutes : 30;
    return `${dayLabel(start, now)}, ${formatTime(start)} · ${minutes} min`;
  }
  return null;
}
