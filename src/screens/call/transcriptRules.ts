/**
 * The rules of the transcript view: turns of the conversation, the attribution chip and the
 * corners that make one side's bubbles read as a block.
 */
import type { CallDetail, TranscriptSegment } from '../../core/records';

/** How many turns a long conversation shows until the user asks for all. */
export const TURN_LIMIT = 40;

export interface DialogueTurn {
  speaker: string;
  role: string | null;
  texts: string[];
}

/** An empty role counts as no role. */
function roleOf(segment: Pick<TranscriptSegment, 'role'>): string | null {
  return typeof segment.role === 'string' && segment.role !== '' ? segment.role : null;
}

/**
 * Consecutive segments of one side make one turn: by role when both have one, by voice when the
 * segment has none. Speaker labels compare as texts, so 1 and "1" are one voice.
 */
export function groupSegments(segments: readonly TranscriptSegment[] | null | undefined): DialogueTurn[] {
  const turns: DialogueTurn[] = [];
  for (const segment of segments ?? []) {
    const text = typeof segment.text === 'string' ? segment.text.trim() : '';
    if (text === '') continue;
    const speaker = String(segment.speaker ?? '');
    const role = roleOf(segment);
    const last = turns[turns.length - 1];
    const joins =
      last !== undefined &&
      ((role !== null && last.role !== null && role === last.role) ||
        (role === null && last.speaker === speaker));
    if (joins) last.texts.push(text);
    else turns.push({ speaker, role, texts: [text] });
  }
  return turns;
}

const ATTRIBUTION_LABELS: Readonly<Record<string, string>> = {
  sim_direction_callee: 'Device SIM · Incoming Answered',
  sim_direction_caller: 'Device SIM · Outgoing Initiated',
  voiceprint_match: 'Biometric Voiceprint',
  stereo_hardware_channel: 'Handset Hardware Channel',
  vocative_address: 'Name Verified',
  near_field_acoustics: 'Acoustic Handset Signature',
  contact_voiceprint: 'Counterparty Verified',
  acoustic_heuristic: 'Acoustic Handset Profile',
};

const DEFAULT_CONFIDENCE = 0.8;

/** "{label} · {percent}% confidence" for how the speakers were told apart, or null when unknown. */
export function attributionChipText(call: Pick<CallDetail, 'token_usage'>): string | null {
  const attribution = call.token_usage?.acoustics?.attribution;
  if (!attribution || typeof attribution !== 'object') return null;
  const method = String(attribution.method ?? '');
  // Only the table's own names: a method called "constructor" is no label of ours.
  const label = Object.hasOwn(ATTRIBUTION_LABELS, method) ? ATTRIBUTION_LABELS[method]! : 'Acoustic Verified';
  const confidence = typeof attribution.confidence === 'number' ? attribution.confidence : DEFAULT_CONFIDENCE;
  return `${label} · ${Math.round(confidence * 100)}% confidence`;
}

/** The first word of the contact's name, or "Them". */
export function otherPartyLabel(contactName: string | null | undefined): string {
  const first = (contactName ?? '').trim().split(/\s+/)[0];
  return first ? first : 'Them';
}

/** The label over a turn. */
export function turnLabel(turn: Pick<DialogueTurn, 'role' | 'speaker'>, otherParty: string): string {
  if (turn.role === 'me') return 'You';
  if (turn.role === 'them') return otherParty;
  return `Speaker ${turn.speaker}`;
}

export function showAllLabel(count: number): string {
  return `Show all ${count} dialogue turns (+${count - TURN_LIMIT} more)`;
}

/**
 * The corner radii of a bubble within a turn: on the speaker's side the top of the first bubble
 * and the foot of the last are sharp, every other corner is round, so the bubbles read as a block.
 */
export function bubbleCorners(index: number, count: number, mine: boolean, round: number, sharp: number) {
  const top = index === 0 ? sharp : round;
  const bottom = index === count - 1 ? sharp : round;
  return {
    borderTopLeftRadius: mine ? round : top,
    borderBottomLeftRadius: mine ? round : bottom,
    borderTopRightRadius: mine ? top : round,
    borderBottomRightRadius: mine ? bottom : round,
  };
}
