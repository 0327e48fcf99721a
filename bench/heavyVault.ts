/** The heavy user's vault the benchmarks build: seeded, so that every run builds the same calls. */
import type { CallDetail, ProposedAction, Task, TranscriptSegment } from '../src/core/records';

export const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

// A small seeded generator, so that every run builds the same vault.
let seed = 42;
/**
 * One step of a linear congruential generator, giving a number from 0 up to but not including 1.
 * The first draw turns 42 into 1250496027, which is about 0.582. All text builders share this one
 * seed, so adding, removing or reordering a draw changes every text made after it.
 */
export function rand(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const SYLLABLES = ['ka', 'ra', 'mi', 'to', 'pe', 'shu', 'van', 'dil', 'go', 'na', 'li', 'bha', 'se', 'jo'];
const WORDS = [
  ...(
    'payment invoice delivery tomorrow rupees meeting client vendor contract price quote order ' +
    'send call back friday monday account bank transfer cheque rent office site visit sample ' +
    'discount schedule confirm follow update report shipment gate pass approval budget lakh ' +
    'thousand project deadline review family doctor school fees loan interest agreement'
  ).split(' '),
  // A spoken vocabulary of about 1,500 more words, so that a given word is in some calls only.
  ...Array.from({ length: 1500 }, (_, i) => {
    // The index is read as three base-14 digits, lowest first, so no two of the 1500 words have
    // the same letters. Index 15 has digits 1, 1, 0 and, being divisible by 3, becomes "RAraka".
    const a = SYLLABLES[i % 14] ?? '';
    const b = SYLLABLES[Math.floor(i / 14) % 14] ?? '';
    const c = SYLLABLES[Math.floor(i / 196) % 14] ?? '';
    return i % 3 === 0 ? `${a.toUpperCase()}${b}${c}` : `${a}${b}${c}`;
  }),
];
/**
 * Takes one draw per word until the text is long enough, then cuts it at `chars`. The last word
 * may be cut short, and trimming can leave the result a little shorter than asked.
 */
export function words(chars: number): string {
  let out = '';
  while (out.length < chars) out += `${WORDS[Math.floor(rand() * WORDS.length)]} `;
  return out.slice(0, chars).trim();
}

/**
 * Calls whose `i` differs by a multiple of 900 share a contact and phone number, so a large vault
 * has many calls per contact. The texts come from the shared seed, so the same `i` gives other
 * words when calls are built in another order.
 */
export function makeCall(i: number, startedAt: number): CallDetail {
  const id = `call-${i}`;
  const phone = `+91 98${String(10000000 + (i % 900)).slice(-8)}`;
  const contact = {
    id: `k${i % 900}`,
    phone_number: phone,
    name: `Contact ${i % 900}`,
    memory: null,
    last_call_at: null,
  };
  const tasks: Task[] = [0, 1, 2].map((k) => ({
    id: `${id}-t${k}`,
    description: words(60),
    owner: k === 1 ? 'them' : 'me',
    priority: 'normal',
    due_at: k === 2 ? null : new Date(startedAt + (k + 1) * 86400000).toISOString(),
    due_has_time: false,
    status: k === 0 && i % 3 === 0 ? 'done' : 'open',
  }));
  const actions: ProposedAction[] = [
    {
      id: `${id}-a0`,
      call_id: id,
      kind: 'whatsapp',
      title: 'Send a WhatsApp follow-up',
      reason: words(80),
      payload: { message: words(160) },
      status: 'proposed',
      result: null,
      created_at: new Date(startedAt + 60000).toISOString(),
    },
  ];
  // Drawn apart from `transcript`, so the two hold different words, though 150 turns of up to 40
  // characters come to about the same 6000.
  const segments: TranscriptSegment[] = Array.from({ length: 150 }, (_, s) => ({
    speaker: s % 2,
    role: s % 2 === 0 ? 'me' : 'them',
    text: words(40),
  }));
  return {
    id,
    contact_id: contact.id,
    direction: i % 2 ? 'incoming' : 'outgoing',
    started_at: new Date(startedAt).toISOString(),
    duration_seconds: 60 + (i % 600),
    status: 'done',
    summary: words(400),
    error: null,
    skipped_reason: null,
    call_category: 'work',
    payment_mentions: i % 4 === 0 ? [{ amount: '₹25,000', purpose: 'rent', direction: 'you_pay' }] : null,
    alerts: [],
    contact,
    language: 'en-IN',
    transcript: words(6000),
    segments,
    notes: words(300),
    suggested_next_step: words(80),
    key_facts: { amount: '₹25,000' },
    custom_fields: null,
    follow_up: { message: words(120) },
    tasks,
    actions,
  };
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values (1, 2, 3, 4 gives 3), and an empty array gives 0.
 */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}
