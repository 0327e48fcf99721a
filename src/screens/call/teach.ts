/**
 * The texts and rules of the two dialogs that teach the assistant from a call: the feedback
 * categories with their preset guidance, the dialect chips and the request bodies.
 */
import { ApiError, cleanErrorMessage } from '../../core/errors';
import type { CorrectTranscriptBody, FeedbackCategory } from '../../core/serverApi';

export interface FeedbackCategoryInfo {
  value: FeedbackCategory;
  label: string;
  presets: readonly string[];
}

export const FEEDBACK_CATEGORIES: readonly FeedbackCategoryInfo[] = [
  {
    value: 'task',
    label: 'Tasks',
    presets: [
      "Don't create tasks for informal/social talk",
      'Make task deadlines more specific',
      'Assigned to wrong person (me vs them)',
      'Missed a key commitment',
    ],
  },
  {
    value: 'summary',
    label: 'Summary',
    presets: [
      'Be more concise and high-level',
      'Focus strictly on deliverables and deadlines',
      'Include key numbers and dates',
      'Summary missed the core topic',
    ],
  },
  {
    value: 'speaker',
    label: 'Speaker',
    presets: ['I was the other speaker (swap roles)', 'This was a multi-party group call'],
  },
  {
    value: 'general',
    label: 'Rule',
    presets: ['Strict professional work context only', 'Always note follow-up dates explicitly'],
  },
];

export const DIALECTS = [
  'Hinglish',
  'Bhojpuri',
  'Tamil-English',
  'Telugu-English',
  'Kannada-English',
  'Slang / Jargon',
] as const;

/**
 * The instruction with a preset added: the preset alone after an empty instruction, else the
 * trimmed instruction, a full stop (unless it already ends a sentence) and the preset.
 */
export function addPreset(instruction: string, preset: string): string {
  const trimmed = instruction.trim();
  if (trimmed === '') return preset;
  return /[.!?]$/.test(trimmed) ? `${trimmed} ${preset}` : `${trimmed}. ${preset}`;
}

export function feedbackSavedText(reanalysed: boolean): string {
  return reanalysed
    ? 'The AI re-analysed this call and learned your preference for future calls.'
    : 'The AI learned your preference and will apply it to future calls.';
}

export interface CorrectionFields {
  misheard: string;
  correct: string;
  dialect: string;
  remember: boolean;
  reanalyse: boolean;
}

/** The correction sent: the dialect goes only with learning on and a dialect given. */
export function correctionBody(fields: CorrectionFields): CorrectTranscriptBody {
  const dialect = fields.dialect.trim();
  return {
    corrections: [{ original: fields.misheard.trim(), replacement: fields.correct.trim() }],
    learn_for_future: fields.remember,
    ...(fields.remember && dialect !== '' ? { dialect } : {}),
    reanalyse: fields.reanalyse,
  };
}

export function correctedText(learned: boolean, correct: string): string {
  return learned
    ? `Fixed in this call, and "${correct.trim()}" has been saved to your dialect memory for future calls.`
    : 'Fixed in this call transcript.';
}

/** The friendly text of a failure, or `fallback` when it carries no message. */
export function dialogFailure(error: unknown, fallback: string): string {
  if (error instanceof ApiError) return error.message || fallback;
  if (error instanceof Error && error.message) return cleanErrorMessage(error.message);
  return fallback;
}
