/**
 * The values the Today screen derives from its data on every display: the first name, the task
 * counts, the calls of the week, the top tasks by rank, the money items, the setup card, and the
 * texts built from them.
 */
import { promiseCounts } from '../../assist/counts';
import { displayName, dueBucket, plural, type DateInput, type DueBucket } from '../../assist/format';
import type { BriefingBody } from '../../core/serverApi';
import type { CallItem, MeProfile, PaymentMention, ProposedAction, Task } from '../../core/records';
import { isInProgress } from '../../ui/callRules';
import type { Tone } from '../../ui/kit/theme';
import type { SetupStepId } from '../../capture/setupStatus';

export interface TodayData {
  me: MeProfile;
  tasks: Task[];
  calls: CallItem[];
  actions: ProposedAction[];
}

/** How many calls Today loads and shows in its lists. */
export const TODAY_CALL_LIMIT = 20;
export const TOP_TASK_COUNT = 5;
export const MONEY_ITEM_COUNT = 4;
export const SHOWN_ACTION_COUNT = 3;
export const LATEST_CALL_COUNT = 3;
export const TODAY_POLL_MS = 4000;

/** The word of the trimmed name before its first blank; null without a name. */
export function firstName(name: string | null | undefined): string | null {
  const trimmed = name?.trim();
  if (!trimmed) return null;
  return trimmed.split(/\s+/)[0] ?? null;
}

const BUCKET_PLACE: Readonly<Record<DueBucket, number>> = { overdue: 0, today: 1, upcoming: 2, someday: 3 };

/** Own overdue tasks first, then the other side's overdue ones, then own tasks due today, and so on. */
export function taskRank(task: Pick<Task, 'owner' | 'due_at'>, now: DateInput = Date.now()): number {
  return 10 * BUCKET_PLACE[dueBucket(task.due_at, now)] + (task.owner === 'me' ? 0 : 5);
}

/** The first tasks by rank; tasks of equal rank keep their order. */
export function topTasks<T extends Pick<Task, 'owner' | 'due_at'>>(
  tasks: readonly T[],
  now: DateInput = Date.now(),
  count = TOP_TASK_COUNT,
): T[] {
  return tasks
    .map((task, index) => ({ task, index, rank: taskRank(task, now) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .slice(0, count)
    .map((r) => r.task);
}

export interface MoneyItem extends PaymentMention {
  /** Unique on the screen: the call's id and the mention's place in it. */
  key: string;
  callId: string;
  who: string;
}

/** The first payment mentions over the calls, call by call and in each call's own order. */
export function moneyItems(calls: readonly CallItem[], count = MONEY_ITEM_COUNT): MoneyItem[] {
  const items: MoneyItem[] = [];
  for (const call of calls) {
    const mentions = call.payment_mentions ?? [];
    for (let i = 0; i < mentions.length && items.length < count; i++) {
      const mention = mentions[i]!;
      items.push({
        ...mention,
        key: `${call.id}:${i}`,
        callId: call.id,
        who: displayName(call.contact_name, call.contact_phone, call.summary),
      });
    }
    if (items.length >= count) break;
  }
  return items;
}

const MONEY_PILLS: Readonly<Record<string, { label: string; tone: Tone }>> = {
  you_pay: { label: 'You pay', tone: 'warning' },
  they_pay: { label: 'They pay', tone: 'good' },
};

const QUOTE_PILL = { label: 'Quote', tone: 'info' } as const;

export function moneyPill(direction: string | null | undefined): { label: string; tone: Tone } {
  return (direction && Object.hasOwn(MONEY_PILLS, direction) && MONEY_PILLS[direction]) || QUOTE_PILL;
}

export function callsInProgress(calls: readonly Pick<CallItem, 'status'>[]): boolean {
  return calls.some((c) => isInProgress(c.status));
}

export function greetingLine(greeting: string, name: string | null): string {
  return name ? `${greeting}, ${name}` : greeting;
}

export function uploadBannerText(pending: number, parked: number): string | null {
  if (parked > 0) return `${plural(parked, 'upload')} need attention`;
  if (pending > 0) return `Uploading ${plural(pending, 'recording')}…`;
  return null;
}

export type SetupCardKind = 'update' | SetupStepId | 'sim';

export interface SetupInput {
  updateAvailable: boolean;
  updateMandatory: boolean;
  updateDismissed: boolean;
  /** The device setup's first step still to take (`DeviceSetup.nextStep`), or null. */
  setupStep: SetupStepId | null;
  /** The loaded profile; a stand-in without an id (nothing cached yet) says nothing about the SIM. */
  me: Pick<MeProfile, 'id' | 'phone_number'> | null;
}

/** The one setup or update card Today shows, the first that applies; null when all is set up. */
export function setupCard(input: SetupInput): SetupCardKind | null {
  if (input.updateAvailable && (input.updateMandatory || !input.updateDismissed)) return 'update';
  if (input.setupStep) return input.setupStep;
  if (input.me && input.me.id && !input.me.phone_number?.trim()) return 'sim';
  return null;
}

export function readyHeader(actionCount: number): string {
  return `Ready for you · ${actionCount}`;
}

/** The caption under the shown action cards, or null when every action is shown. */
export function moreActionsText(actionCount: number): string | null {
  const rest = actionCount - SHOWN_ACTION_COUNT;
  return rest > 0 ? `${rest} more on their calls` : null;
}

const BRIEFING_TASKS = 8;
const BRIEFING_SUMMARIES = 5;

/** What the briefing agent is told about the day. */
export function briefingRequest(data: TodayData | null, personaRole: string): BriefingBody {
  const tasks = data?.tasks ?? [];
  const calls = data?.calls ?? [];
  const counts = promiseCounts(tasks);
  return {
    user_name: firstName(data?.me.name),
    persona: personaRole,
    you_owe: tasks
      .filter((t) => t.owner === 'me')
      .slice(0, BRIEFING_TASKS)
      .map((t) => t.description),
    they_owe: tasks
      .filter((t) => t.owner === 'them')
      .slice(0, BRIEFING_TASKS)
      .map((t) => `${displayName(t.contact_name, t.contact_phone, null)}: ${t.description}`),
    recent_summaries: calls
      .map((c) => c.summary)
      .filter((s): s is string => typeof s === 'string' && s.trim() !== '')
      .slice(0, BRIEFING_SUMMARIES),
    pending_payments: moneyItems(calls).map((m) => `${m.amount} (${m.purpose} · ${m.who})`),
    // The lists carry the first few; the headline counts every promise, as Today and Tasks do.
    you_owe_count: counts.youOwe,
    they_owe_count: counts.owedToYou,
  };
}
