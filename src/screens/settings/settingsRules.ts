/**
 * The rules of the Settings page that are plain data or plain text: the option tables, the
 * example parameters, the folder name, and the texts of rows whose wording depends on counts,
 * preferences and versions.
 */
import { plural, versionText } from '../../assist/format';
import type { MeProfile, Parameter } from '../../core/records';

export interface ChoiceOption<V extends string | number> {
  value: V;
  label: string;
}

export const MIN_DURATION_OPTIONS: readonly ChoiceOption<number>[] = [
  { value: 0, label: 'Off' },
  { value: 15, label: '15s' },
  { value: 20, label: '20s' },
  { value: 30, label: '30s' },
  { value: 60, label: '60s' },
];

export const EARLY_REMINDER_OPTIONS: readonly ChoiceOption<number>[] = [
  { value: 0, label: 'Off' },
  { value: 1, label: '1 day' },
  { value: 2, label: '2 days' },
  { value: 7, label: '1 week' },
];

export const OUTPUT_LANGUAGES: readonly ChoiceOption<string>[] = [
  { value: 'en', label: 'English' },
  { value: 'hi', label: 'Hindi (हिंदी)' },
  { value: 'ta', label: 'Tamil (தமிழ்)' },
  { value: 'te', label: 'Telugu (తెలుగు)' },
  { value: 'kn', label: 'Kannada (ಕನ್ನಡ)' },
  { value: 'ml', label: 'Malayalam (മലയാളം)' },
  { value: 'mr', label: 'Marathi (मराठी)' },
  { value: 'bn', label: 'Bengali (বাংলা)' },
  { value: 'gu', label: 'Gujarati (ગુજરાતી)' },
  { value: 'pa', label: 'Punjabi (ਪੰਜਾਬੀ)' },
];

export interface ExampleParameter {
  name: string;
  instruction: string;
  alert: boolean;
}

/** Offered while the user has no parameter of their own. */
export const EXAMPLE_PARAMETERS: readonly ExampleParameter[] = [
  { name: 'Budget', instruction: 'Any budget, price or amount of money discussed', alert: false },
  {
    name: 'Next meeting',
    instruction: 'Date and time of any meeting or follow-up call agreed',
    alert: false,
  },
  { name: 'Decision maker', instruction: 'Who makes the final decision, if mentioned', alert: false },
  { name: 'Payment', instruction: 'Any payment made, owed or asked for', alert: true },
];

/** What the page shows for preferences the profile lacks. */
export const PROFILE_DEFAULTS = {
  name: 'You',
  early_reminder_days: 0,
  language: 'en',
  min_call_seconds: 20,
  caller_card_enabled: true,
} as const;

/** The preferences the page changes, one field per request. */
export type Preference = 'min_call_seconds' | 'caller_card_enabled' | 'early_reminder_days' | 'language';

export interface PreferenceValues {
  min_call_seconds: number;
  caller_card_enabled: boolean;
  early_reminder_days: number;
  language: string;
}

/** The profile's preferences, with the page's defaults where it has none. */
export function preferencesOf(me: Partial<MeProfile> | null | undefined): PreferenceValues {
  return {
    min_call_seconds: me?.min_call_seconds ?? PROFILE_DEFAULTS.min_call_seconds,
    caller_card_enabled: me?.caller_card_enabled ?? PROFILE_DEFAULTS.caller_card_enabled,
    early_reminder_days: me?.early_reminder_days ?? PROFILE_DEFAULTS.early_reminder_days,
    language: me?.language ?? PROFILE_DEFAULTS.language,
  };
}

/** The title of the upload row: the queue at rest, or what is still on its way. */
export function uploadRowTitle(pending: number, parked: number): string {
  if (pending === 0 && parked === 0) return 'Auto-sync active for new calls';
  const base = `${pending} uploading`;
  return parked > 0 ? `${base}, ${parked} need attention` : base;
}

export const UPLOAD_ROW_DETAIL =
  'Only new calls recorded after setup are synced automatically; past recordings are ignored';

export function vaultDetail(callCount: number, taskCount: number): string {
  return `${plural(callCount, 'call transcript')} & ${plural(taskCount, 'task')} saved on this phone · Server copies are automatically scrubbed after analysis`;
}

export function minDurationDetail(seconds: number): string {
  return seconds > 0
    ? `Skip calls shorter than ${seconds}s (saves AI credits on quick/missed calls)`
    : 'Analyse all calls regardless of length';
}

export function earlyReminderDetail(days: number): string {
  if (!(days > 0)) return 'Only on the day a task is due';
  const label = EARLY_REMINDER_OPTIONS.find((o) => o.value === days)?.label ?? `${days} days`;
  return `Also reminds you ${label} before each deadline, at 9 am`;
}

export function languageDetail(code: string): string {
  const label = OUTPUT_LANGUAGES.find((o) => o.value === code)?.label ?? 'English';
  return `Summaries, notes and tasks will be written in ${label}`;
}

export function versionDetail(current: string, latest: string | null): string {
  return latest
    ? `${versionText(current)} (${versionText(latest)} available)`
    : `${versionText(current)} (Latest)`;
}

export function backupMessage(parameters: number, contacts: number): string {
  return `Saved your settings, ${plural(parameters, 'custom parameter')}, and ${plural(contacts, 'contact profile')}. Call transcripts and tasks stay exclusively on your phone.`;
}

export function restoreMessage(parameters: number, contacts: number): string {
  return `Restored ${plural(parameters, 'parameter')} and ${plural(contacts, 'contact')}.`;
}

export function usageTitle(callsAnalysed: number): string {
  return `${plural(callsAnalysed, 'call')} analysed this month`;
}

/** Both fields of the add form hold more than blanks. */
export function canAddParameter(name: string, instruction: string): boolean {
  return name.trim() !== '' && instruction.trim() !== '';
}

/** The parameter fields that a bell and a switch flip. */
export type ParameterField = 'alert' | 'active';

/** The keys of choices still on their way: one per profile field and one per parameter field. */
export const choiceKey = {
  me: (field: Preference) => `me:${field}`,
  parameter: (id: string, field: ParameterField) => `parameter:${id}:${field}`,
} as const;

/** The data with the given choices laid over it (keys made by `choiceKey`). */
export function applyChoices<T extends { me: MeProfile; parameters: Parameter[] }>(
  data: T,
  choices: Readonly<Record<string, unknown>>,
): T {
  const entries = Object.entries(choices);
  if (entries.length === 0) return data;
  let me = data.me;
  let parameters = data.parameters;
  for (const [key, value] of entries) {
    const kind = key.slice(0, key.indexOf(':'));
    const field = key.slice(key.lastIndexOf(':') + 1);
    if (kind === 'me') me = { ...me, [field]: value };
    else if (kind === 'parameter') {
      const id = key.slice(kind.length + 1, key.lastIndexOf(':'));
      parameters = parameters.map((p) => (p.id === id ? { ...p, [field]: value } : p));
    }
  }
  return { ...data, me, parameters };
}

/**
 * The "Call log access" row's detail while the setup's call-log step is not done: what is missing
 * (the call log pairs recordings with people; the phone state is how a call's end is heard).
 */
export function callLogDetail(granted: { callLogGranted: boolean; phoneStateGranted: boolean }): string {
  if (!granted.callLogGranted && !granted.phoneStateGranted)
    return 'Call log and phone state needed to know who each call was with and when it ends';
  if (!granted.callLogGranted) return 'Needed to know who each call was with';
  return 'Phone state needed to notice when a call ends';
}
