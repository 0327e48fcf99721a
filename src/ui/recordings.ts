/** Pure rules of the Recordings screen: counts by outcome, icons, sizes and row actions. */
import type { OutcomeKind, RecordingFate, RecordingOutcome } from '../capture/recordingFates';
import { canUploadAnyway } from '../capture/recordingFates';
import { RECORDING_OUTCOMES } from '../assist/recordingOutcomes';
import type { IconName } from './kit/Icon';
import type { Tone } from './kit/theme';

export const OUTCOME_ICONS: { readonly [K in OutcomeKind]: IconName } = {
  uploaded: 'checkmark-circle',
  waiting: 'cloud-upload-outline',
  parked: 'alert-circle',
  skippedOld: 'time-outline',
  skippedUndated: 'calendar-clear-outline',
  stillWriting: 'hourglass-outline',
  tooShort: 'timer-outline',
  neverAnalyse: 'eye-off-outline',
  notCopied: 'copy-outline',
};

export interface OutcomeCount {
  kind: OutcomeKind;
  label: string;
  tone: Tone;
  count: number;
}

/** How many recordings have each outcome, in the order of the outcome table, leaving out the absent. */
export function outcomeCounts(fates: readonly Pick<RecordingFate, 'outcome'>[]): OutcomeCount[] {
  const counts = new Map<OutcomeKind, number>();
  for (const f of fates) counts.set(f.outcome.kind, (counts.get(f.outcome.kind) ?? 0) + 1);
  return (Object.keys(RECORDING_OUTCOMES) as OutcomeKind[])
    .filter((kind) => counts.has(kind))
    .map((kind) => ({
      kind,
      label: RECORDING_OUTCOMES[kind].label,
      tone: RECORDING_OUTCOMES[kind].tone,
      count: counts.get(kind) ?? 0,
    }));
}

/** "820 KB", "1.2 MB"; null when the size is unknown. */
export function fileSizeText(bytes: number | null): string | null {
  if (bytes === null || !(bytes > 0)) return null;
  if (bytes < 1000 * 1000) return `${Math.max(1, Math.round(bytes / 1000))} KB`;
  return `${(bytes / 1000 / 1000).toFixed(1)} MB`;
}

export type RecordingAction = 'openCall' | 'retry' | 'uploadAnyway' | null;

/** What a tap on a recording's row does, or its one button offers. */
export function recordingAction(fate: {
  outcome: RecordingOutcome;
  clientRef: string | null;
}): RecordingAction {
  const { outcome } = fate;
  if (outcome.kind === 'uploaded') return outcome.callId ? 'openCall' : null;
  if (outcome.kind === 'parked') return fate.clientRef ? 'retry' : null;
  return canUploadAnyway(outcome) ? 'uploadAnyway' : null;
}

/** The detail of the "Recent recordings" row of Settings. */
export function recentRecordingsDetail(fates: readonly Pick<RecordingFate, 'outcome'>[]): string {
  if (fates.length === 0) return 'See what became of each call recording';
  const counts = outcomeCounts(fates);
  const count = (kind: OutcomeKind) => counts.find((c) => c.kind === kind)?.count ?? 0;
  const parts = [`${fates.length} recording${fates.length === 1 ? '' : 's'}`];
  if (count('uploaded') > 0) parts.push(`${count('uploaded')} uploaded`);
  const skipped = fates.length - count('uploaded') - count('waiting') - count('parked');
  if (skipped > 0) parts.push(`${skipped} skipped`);
  if (count('parked') > 0) parts.push(`${count('parked')} need attention`);
  return parts.join(' · ');
}
