/**
 * The WhatsApp nudge about a promise the other side made: one sentence over the task's own
 * description ("Share the brand guidelines by Monday"), addressed to them, with the due day only
 * when the description does not already say when.
 */

const WEEKDAYS =
  'monday|tuesday|wednesday|thursday|friday|saturday|sunday|mon|tue|tues|wed|thu|thur|thurs|fri|sat|sun';
const MONTHS =
  'jan|feb|mar|apr|may|jun|jul|aug|sep|sept|oct|nov|dec|january|february|march|april|june|july|august|september|october|november|december';
/** Words that already say when: "by Monday", "tomorrow", "on the 5th", "at 6 pm", "before the meeting". */
const SAYS_WHEN = new RegExp(
  [
    `\\b(?:by|before|until|till|after)\\b`,
    `\\b(?:today|tonight|tomorrow|morning|evening|afternoon|weekend|next week|this week)\\b`,
    `\\b(?:${WEEKDAYS})\\b`,
    `\\bon the \\d{1,2}(?:st|nd|rd|th)?\\b`,
    `\\b\\d{1,2}(?:st|nd|rd|th)\\b`,
    `\\b\\d{1,2}(?::\\d{2})?\\s?(?:am|pm)\\b`,
    `\\b\\d{1,2}\\s(?:${MONTHS})\\b`,
  ].join('|'),
  'i',
);

/** Words that begin a thing rather than a deed: "The revised quote", "Payment of ₹40,000". */
const NOT_A_DEED =
  /^(?:the|a|an|this|that|these|those|their|your|my|our|his|her|its|some|payment|[\d₹$]|rs\b)/i;

/** The description as the promiser said it, seen from the user: "Send you their details" -> "send me your details". */
function towardsThem(text: string): string {
  const table: Readonly<Record<string, string>> = {
    you: 'me',
    your: 'my',
    yours: 'mine',
    their: 'your',
    theirs: 'yours',
  };
  return text.replace(/\b(you|your|yours|their|theirs)\b/gi, (w) => table[w.toLowerCase()] ?? w);
}

/**
 * The due label the phone shows ("Tomorrow", "Monday", "Today · 6:00 pm", "Overdue · Mon, 21
 * Dec", "Wed, 30 Dec") as the end of the sentence, or '' when there is none.
 */
function duePhrase(due: string | null): string {
  const label = due?.trim();
  if (!label) return '';
  const parts = label.split(/\s*·\s*/).filter(Boolean);
  const [head = '', time] = parts;
  if (/^overdue$/i.test(head))
    return parts[1] ? ` (it was due ${parts.slice(1).join(' ')})` : ' (it is overdue)';
  const day = /^(?:today|tomorrow)$/i.test(head) ? head.toLowerCase() : head;
  if (time) return /^(?:today|tomorrow)$/i.test(head) ? ` by ${time} ${day}` : ` by ${day} at ${time}`;
  return day === 'today' ? ' today' : ` by ${day}`;
}

export function nudgeMessage(description: string, contactName: string | null, due: string | null): string {
  const first = contactName?.trim().split(/\s+/)[0];
  const hi = `Hi${first ? ` ${first}` : ''}`;
  const clause = description.trim().replace(/[\s.!?;,]+$/, '');
  const what = towardsThem(clause.charAt(0).toLowerCase() + clause.slice(1));
  const when = SAYS_WHEN.test(clause) ? '' : duePhrase(due);
  const ask = 'Could you let me know where this stands? Thanks!';
  if (!clause) return `${hi}, a gentle reminder about what we discussed${when}. ${ask}`;
  if (NOT_A_DEED.test(clause)) return `${hi}, a gentle reminder about ${what}${when}. ${ask}`;
  return `${hi}, a gentle reminder: you said you would ${what}${when}. ${ask}`;
}
