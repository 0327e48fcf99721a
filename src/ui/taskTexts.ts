/** The texts of a task row wherever it shows: the due pill's tone, who it is for or from, the nudge. */
import { displayName, type DueBucket } from '../assist/format';
import type { Task } from '../core/records';
import type { Tone } from './kit/theme';
/** The due pill's tone: overdue is critical, due today a warning. */
export function dueTone(bucket: DueBucket): Tone {
  if (bucket === 'overdue') return 'critical';
  if (bucket === 'today') return 'warning';
  return 'neutral';
}

/** Who a task is for or from, as the row names them; null without a name or number. */
export function taskContactText(task: Pick<Task, 'contact_name' | 'contact_phone'>): string | null {
  if (!task.contact_name && !task.contact_phone) return null;
  return displayName(task.contact_name, task.contact_phone, null);
}

/** "for {contact}" for what the user owes, "from {contact}" for what is owed to them. */
export function taskContactCaption(task: Pick<Task, 'owner'>, contact: string): string {
  return task.owner === 'me' ? `for ${contact}` : `from ${contact}`;
}

/** The greeting of the nudge when the nudge writer cannot be reached. */
export function nudgeFallback(description: string, name: string | null): string {
  const first = (name ?? 'there').split(' ')[0] || 'there';
  return `Hi ${first}, just checking in on "${description}" from our recent chat — let me know whenever convenient!`;
}
