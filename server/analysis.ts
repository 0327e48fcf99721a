/**
 * The rule-based analysis of a transcript. Everything here is deterministic: the same turns, call
 * facts and parameters always give the same brief, tasks, money items, actions and alerts.
 */
import { iso } from './httpKit';
import { localDayAt, localParts, zonedTime } from './timeZone';

/**
 * The user of the app is me, the other side is them. Texts made for the user therefore call me
 * "you".
 */
export type Role = 'me' | 'them';

/**
 * A null role means that the speaker could not be told apart. Such a turn gives no tasks, as a
 * promise needs an owner, and its amounts are read as if the other side had spoken.
 */
export interface Turn {
  speaker: number | string;
  role: Role | null;
  text: string;
}

/**
 * The facts of one call. Dates in the turns are read relative to startedAtMs in timezone; language
 * is a hint that wins when it is a known tag; feedback lines are only added to the notes.
 */
export interface AnalysisInput {
  turns: Turn[];
  direction: 'incoming' | 'outgoing' | null;
  startedAtMs: number;
  contactName: string | null;
  contactPhone: string | null;
  contactTag: string | null;
  timezone: string;
  language?: string | null;
  parameters: { name: string; instruction: string; alert: boolean; active: boolean }[];
  feedback?: string[];
}

/**
 * When due_has_time is false but due_at is set, the hour in due_at is a default chosen by parseDue
 * and was not said on the call. The evidence holds the words that the task was drawn from.
 */
export interface DraftTask {
  description: string;
  owner: Role;
  priority: 'high' | 'medium' | 'low';
  due_at: string | null;
  due_has_time: boolean;
  evidence: string;
}

export interface DraftAction {
  kind: 'whatsapp' | 'sms' | 'email' | 'calendar' | 'note';
  title: string;
  reason: string;
  payload: Record<string, unknown>;
}

export interface PaymentMention {
  amount: string;
  purpose: string;
  direction: string;
}

export interface Analysis {
  language: string;
  transcript: string;
  summary: string;
  notes: string;
  suggested_next_step: string;
  call_category: string;
  payment_mentions: PaymentMention[];
  alerts: { parameter: string; value: string | null }[];
  key_facts: { label: string; value: string }[];
  custom_fields: Record<string, unknown>;
  follow_up: { message: string } | null;
  token_usage: Record<string, unknown>;
  tasks: DraftTask[];
  actions: DraftAction[];
}

/**
 * A language hint is accepted only if it is in this list. Marathi can come only from such a hint,
 * since its Devanagari letters are counted as Hindi.
 */
export const LANGUAGE_TAGS = [
  'hi-IN',
  'en-IN',
  'ta-IN',
  'te-IN',
  'kn-IN',
  'ml-IN',
  'mr-IN',
  'bn-IN',
  'gu-IN',
  'pa-IN',
];

/** Scripts of the Indian languages by Unicode block; Devanagari is read as Hindi. */
const SCRIPT_BLOCKS: readonly (readonly [RegExp, string])[] = [
  [/[\u0900-\u097F]/g, 'hi-IN'],
  [/[\u0980-\u09FF]/g, 'bn-IN'],
  [/[\u0A00-\u0A7F]/g, 'pa-IN'],
  [/[\u0A80-\u0AFF]/g, 'gu-IN'],
  [/[\u0B80-\u0BFF]/g, 'ta-IN'],
  [/[\u0C00-\u0C7F]/g, 'te-IN'],
  [/[\u0C80-\u0CFF]/g, 'kn-IN'],
  [/[\u0D00-\u0D7F]/g, 'ml-IN'],
];

/**
 * Compared with lower-cased words of the letters a to z, so an entry with a capital or another
 * letter would not match.
 */
const HINGLISH = new Set([
  'haan',
  'nahi',
  'nahin',
  'kal',
  'bhai',
  'ji',
  'theek',
  'accha',
  'acha',
  'kya',
  'hai',
  'kar',
  'dunga',
  'karunga',
  'bhaiya',
  'paisa',
  'paise',
  'abhi',
]);

/** Categories with their cue words, in the order that breaks ties. */
export const CATEGORY_CUES: Readonly<Record<string, readonly string[]>> = {
  spam_telemarketing: [
    'pre-approved',
    'preapproved',
    'lucky draw',
    'limited time offer',
    'special offer',
    'telemarketing',
    'insurance plan',
    'credit card offer',
    'cashback offer',
    'congratulations you',
  ],
  delivery_gate: [
    'delivery',
    'parcel',
    'courier',
    'gate',
    'package',
    'otp',
    'security guard',
    'doorstep',
    'swiggy',
    'zomato',
    'amazon',
    'flipkart',
  ],
  bank_support: [
    'bank',
    'kyc',
    'customer care',
    'support ticket',
    'complaint number',
    'account number',
    'debit card',
    'net banking',
    'branch',
    'ticket number',
  ],
  client: [
    'client',
    'proposal',
    'quote',
    'quotation',
    'presentation',
    'contract',
    'deal',
    'project scope',
    'meeting',
    'demo',
    'onboarding',
  ],
  vendor: [
    'broker',
    'brokerage',
    'realty',
    'supplier',
    'vendor',
    'invoice',
    'purchase order',
    'stock',
    'shipment',
    'consignment',
    'wholesale',
    'material',
  ],
  work: ['office', 'team', 'manager', 'deadline', 'report', 'standup', 'sprint', 'colleague', 'hr', 'salary'],
  personal: [
    'rent',
    'landlord',
    'family',
    'mom',
    'dad',
    'birthday',
    'dinner',
    'home',
    'flat',
    'brother',
    'sister',
  ],
};

/**
 * Consulted only when no cue word was found; a tag without an entry here ends in personal.
 */
const TAG_CATEGORY: Readonly<Record<string, string>> = {
  client: 'client',
  vendor: 'vendor',
  work: 'work',
  personal: 'personal',
};

/**
 * Needs an entry for each category of CATEGORY_CUES, as the summary puts the text straight into a
 * sentence.
 */
const TOPICS: Readonly<Record<string, string>> = {
  spam_telemarketing: 'an unsolicited offer',
  delivery_gate: 'a delivery at the gate',
  bank_support: 'a bank or support matter',
  client: 'client work',
  vendor: 'a supplier matter',
  work: 'work',
  personal: 'a personal matter',
};

/**
 * Left out of parameter keywords. Besides common words it holds those that phrase a wish, such as
 * "mention", "track" and "notice"; otherwise "Any mention of pets" would match a sentence for the
 * word "mention".
 */
const STOP_WORDS = new Set(
  'a an the and or but of to in on at for by with from is are was were be been it this that these those any all about when what which who whom whose if then than so as into over under up down out not no yes do does did have has had my your our their his her its me you we they i he she them us mention mentions mentioned track watch notice note whether anything something call calls'.split(
    ' ',
  ),
);

/**
 * Must cover each number word that the patterns in parseDue accept: a missing one would count as 0
 * minutes or as no day at all.
 */
const NUMBER_WORDS: Readonly<Record<string, number>> = {
  a: 1,
  an: 1,
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  ten: 10,
  fifteen: 15,
  twenty: 20,
  thirty: 30,
};
/**
 * The position is the weekday number, Sunday being 0, and has to agree with the weekday from
 * localParts, because parseDue subtracts one from the other.
 */
const WEEKDAY_NAMES = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** The longest text read as one sentence: a longer run without full stops is cut at blanks. */
const MAX_SENTENCE_CHARS = 600;

/** Cuts an over-long sentence into pieces, so that no rule ever works through a very long text at once. */
function cutLong(sentence: string): string[] {
  const pieces: string[] = [];
  let rest = sentence;
  while (rest.length > MAX_SENTENCE_CHARS) {
    // Finds the last blank at or before position 600. After a cut the rest starts with that blank,
    // so position 0 can be the answer; cutting there would remove nothing and the loop would not
    // end, hence the test for more than 0.
    const blank = rest.lastIndexOf(' ', MAX_SENTENCE_CHARS);
    const at = blank > 0 ? blank : MAX_SENTENCE_CHARS;
    pieces.push(rest.slice(0, at));
    rest = rest.slice(at);
  }
  pieces.push(rest);
  return pieces;
}

/**
 * A sentence ends at a full stop, question or exclamation mark followed by white space, so "2.5
 * lakh" stays whole. Trimming after cutLong removes the blank that a cut leaves at the front of
 * the next piece.
 */
function splitSentences(text: string): string[] {
  return (
    text
      // "Rs. 500" and "Mr. Iyer" do not end a sentence.
      .split(/(?<=[.!?])(?<!\b(?:rs|mr|mrs|ms|dr|no|st|vs)\.)\s+/i)
      .flatMap(cutLong)
      .map((s) => s.trim())
      .filter(Boolean)
  );
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Lowers the first letter only if a small letter follows: "Send the quote" becomes "send the
 * quote", but "EMI" stays as it is.
 */
function lowerFirst(text: string): string {
  return /^[A-Z][a-z]/.test(text) ? text.charAt(0).toLowerCase() + text.slice(1) : text;
}

function trimClause(text: string): string {
  return text.replace(/[\s,;:.!?]+$/, '').trim();
}

function firstName(name: string | null): string | null {
  const first = name?.trim().split(/\s+/)[0];
  return first ? first : null;
}

/** Formats rupees in the Indian grouping: 250000 -> "₹2,50,000". */
export function formatRupees(value: number): string {
  // Rounds to paise first, then sets off the last three digits and groups the others in pairs from
  // the right: 12345678 gives 678 and 12345, which becomes 1,23,45. A fraction of 00 is left out.
  const [whole = '0', fraction] = (Math.round(value * 100) / 100).toFixed(2).split('.');
  const last3 = whole.slice(-3);
  const rest = whole.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  const grouped = rest ? `${rest},${last3}` : last3;
  return `₹${grouped}${fraction && fraction !== '00' ? `.${fraction}` : ''}`;
}

/**
 * Matches lakh, lac and crore by their beginning, so plurals count too. No unit gives 1, which
 * leaves the number as it was said.
 */
function multiplier(unit: string | undefined): number {
  const u = (unit ?? '').toLowerCase();
  if (u.startsWith('lakh') || u.startsWith('lac')) return 100000;
  if (u.startsWith('crore')) return 10000000;
  if (u === 'k' || u === 'thousand') return 1000;
  return 1;
}

/**
 * Currency before the number, currency after it, and a large Indian unit with no currency. A bare
 * number such as "200 units" fits none of them. Group 1 must stay the digits and group 2 the unit,
 * as findAmounts reads them by position.
 */
const AMOUNT_PATTERNS: readonly RegExp[] = [
  /(?:₹|\brs\.?|\binr)\s*(\d[\d,]*(?:\.\d+)?)\s*(lakhs?|lacs?|crores?|k\b|thousand)?/gi,
  /\b(\d[\d,]*(?:\.\d+)?)\s*(lakhs?|lacs?|crores?|thousand|k)?\s*(?:rupees|rs\b|inr\b)/gi,
  /\b(\d[\d,]*(?:\.\d+)?)\s*(lakhs?|lacs?|crores?)\b/gi,
];

const PURPOSE_WORDS = [
  'token amount',
  'rent',
  'deposit',
  'advance',
  'quote',
  'invoice',
  'delivery',
  'emi',
  'fee',
  'fees',
  'salary',
  'maintenance',
  'bill',
  'booking',
  'commission',
  'brokerage',
  'balance',
  'refund',
];

/**
 * Tries the patterns in turn and skips a match that overlaps one already taken: in "Rs 2.5 lakh"
 * the first pattern takes the whole, so the "2.5 lakh" of the third is not counted again. Zero
 * amounts are dropped, and the result is in the order of the sentence.
 */
function findAmounts(sentence: string): { value: number; index: number; end: number }[] {
  const found: { value: number; index: number; end: number }[] = [];
  for (const pattern of AMOUNT_PATTERNS) {
    // matchAll starts from the pattern's lastIndex, and these patterns are shared between calls,
    // so the search is set back to the beginning.
    pattern.lastIndex = 0;
    for (const m of sentence.matchAll(pattern)) {
      const index = m.index ?? 0;
      const end = index + m[0].length;
      if (found.some((f) => index < f.end && end > f.index)) continue;
      const value = Number((m[1] ?? '').replace(/,/g, '')) * multiplier(m[2]);
      if (Number.isFinite(value) && value > 0) found.push({ value, index, end });
    }
  }
  return found.sort((a, b) => a.index - b.index);
}

/**
 * Takes the purpose word nearest to the amount, on either side; at equal distance the earlier one
 * in PURPOSE_WORDS stays. Without such a word it reads up to three words after "for": "INR 3000
 * for the tickets" gives "Tickets". Failing that, the purpose is "Payment".
 */
function purposeOf(sentence: string, index: number, after: number): string {
  const lower = sentence.toLowerCase();
  let best: { word: string; distance: number } | null = null;
  for (const word of PURPOSE_WORDS) {
    for (const m of lower.matchAll(new RegExp(`\\b${word}\\b`, 'g'))) {
      const at = m.index ?? 0;
      const distance = at < index ? index - at : at - after;
      if (!best || distance < best.distance) best = { word, distance };
    }
  }
  if (best) return best.word === 'emi' ? 'EMI' : capitalise(best.word);
  const forMatch =
    /^\s*for (?:the |your |my |our |a |an |this |that )?([a-z][a-z'-]*(?: [a-z][a-z'-]*){0,2}?)(?=[.,!?;]|$|\s(?:is|was|are|were|will|has|have|with|along|by|on|before|till|until|and|which|so|next|this|tomorrow|today)\b)/i.exec(
      sentence.slice(after),
    );
  if (forMatch?.[1]) return capitalise(forMatch[1].trim());
  return 'Payment';
}

/** Who pays, from the wording of the sentence and who said it: "you_pay", "they_pay" or "quote". */
function payDirection(sentence: string, role: Role | null): string {
  const s = sentence.toLowerCase();
  const speaker: Role = role ?? 'them';
  const other: Role = speaker === 'me' ? 'them' : 'me';
  let payer: Role | null = null;
  if (
    /\b(?:i|we)\s*(?:will|'ll|shall|can|am going to|'m going to|have|already)?\s*(?:pay|paid|transfer|transferred|send|sent|deposit|clear|give)\b/.test(
      s,
    )
  ) {
    payer = speaker;
  } else if (/\b(?:quote|quoted|quotation|estimate)\b/.test(s)) {
    return 'quote';
  } else if (
    /\bcash on delivery\b|\bcod\b/.test(s) ||
    /\b(?:you|u)\s*(?:will|'ll|need to|have to|must|should|can|could)?\s*(?:pay|transfer|send|deposit|clear|give)\b/.test(
      s,
    ) ||
    /\bplease (?:pay|transfer|send|clear|deposit)\b/.test(s) ||
    /\b(?:pay|send|transfer) (?:me|us)\b/.test(s) ||
    /\byou owe\b/.test(s) ||
    /\b(?:your|the) (?:rent|bill|dues?|emi|fees?|payment|balance|maintenance)\b.*\b(?:is|of|will be|comes to)\b/.test(
      s,
    )
  ) {
    payer = other;
  }
  if (payer) return payer === 'me' ? 'you_pay' : 'they_pay';
  return 'quote';
}

/**
 * Group 1 is everything after the opening words, to be filtered by NOT_COMMITMENT. This pattern is
 * shared by test and exec and must stay without the g flag, which would make each call go on from
 * where the last match ended.
 */
const COMMITMENT =
  /\b(?:i will|i'll|i shall|i am going to|i'm going to|let me|we will|we'll|i promise to)\s+(.+)/i;
const NOT_COMMITMENT =
  /^(?:be\b|think\b|see\b|try\b|guess\b|have to\b|need to\b|know\b|not\b|never\b|tell you\b|ask you\b|let you\b)/i;
/** Words that only soften a promise: "I'll also send" promises to send. */
const FILLER = /^(?:(?:also|just|definitely|surely|quickly|then|certainly|probably)\s+)+/i;

interface DueDate {
  ms: number;
  hasTime: boolean;
}

/**
 * Needs am, pm, "o'clock" or "noon"; a bare number is not a time. 12 am becomes 0 and 5 pm becomes
 * 17, while an hour above 23 or a minute above 59 gives null.
 */
function parseClock(s: string): { hour: number; minute: number } | null {
  const m =
    /\b(\d{1,2})(?:[:.](\d{2}))?\s*(am|pm|a\.m\.|p\.m\.)/i.exec(s) ?? /\b(\d{1,2})\s*o'?clock\b/i.exec(s);
  if (!m) {
    if (/\bnoon\b/i.test(s)) return { hour: 12, minute: 0 };
    return null;
  }
  let hour = Number(m[1]);
  const minute = m[2] ? Number(m[2]) : 0;
  const half = (m[3] ?? '').toLowerCase().replace(/\./g, '');
  if (hour > 23 || minute > 59) return null;
  if (half === 'pm' && hour < 12) hour += 12;
  if (half === 'am' && hour === 12) hour = 0;
  if (!half && hour < 8) hour += 12; // "at 5 o'clock" in a business call is the afternoon
  return { hour, minute };
}

/** The due moment a sentence names, read in the user's time zone relative to the call's start. */
export function parseDue(sentence: string, startedAtMs: number, tz: string): DueDate | null {
  const s = sentence.toLowerCase();
  // A wait in minutes or hours is added to the start of the call and returns at once, before the
  // rules for days: "in ten minutes" at 11:00 is 11:10.
  const soon = /\bin (\d+|a|an|one|two|five|ten|fifteen|twenty|thirty) (minutes?|mins?|hours?)\b/.exec(s);
  if (soon?.[1] && soon[2]) {
    const n = Number(soon[1]) || NUMBER_WORDS[soon[1]] || 0;
    return { ms: startedAtMs + n * (soon[2].startsWith('h') ? 3600000 : 60000), hasTime: true };
  }
  const clock = parseClock(s);
  const here = localParts(startedAtMs, tz);
  let days: number | null = null;
  let dayOfMonth: { year: number; month: number; day: number } | null = null;
  // Must come before the test for "tomorrow", which "day after tomorrow" also contains.
  if (/\bday after tomorrow\b/.test(s)) days = 2;
  else if (/\btomorrow\b/.test(s)) days = 1;
  else if (/\b(?:today|tonight|this evening|this afternoon|end of (?:the )?day|eod)\b/.test(s)) days = 0;
  else if (/\bnext week\b|\bin a week\b/.test(s)) days = 7;
  else {
    const inDays = /\bin (\d+|a|an|one|two|three|four|five|six|seven|ten|fifteen) days?\b/.exec(s);
    const weekday = WEEKDAY_NAMES.findIndex((w) => new RegExp(`\\b${w}\\b`).test(s));
    const ordinal = /\b(?:on |by |before |the )*(\d{1,2})(?:st|nd|rd|th)\b/.exec(s);
    if (inDays?.[1]) days = Number(inDays[1]) || NUMBER_WORDS[inDays[1]] || null;
    else if (weekday >= 0) days = (weekday - here.weekday + 7) % 7 || 7;
    else if (ordinal?.[1]) {
      const day = Number(ordinal[1]);
      if (day >= 1 && day <= 31) {
        // A date that is today's or already past belongs to the next month: on the 21st, "the 5th"
        // moves on. In December this passes the last month of the year, and zonedTime has to carry
        // it into the next year.
        const nextMonth = day <= here.day;
        dayOfMonth = { year: here.year, month: here.month + (nextMonth ? 1 : 0), day };
      }
    } else if (/\bend of (?:the |this )?month\b/.test(s)) {
      // Day 0 of the following month stands for the last day of this one, which avoids a table of
      // month lengths; zonedTime has to accept it.
      dayOfMonth = { year: here.year, month: here.month + 1, day: 0 };
    }
  }
  if (days === null && !dayOfMonth) {
    if (!clock) return null;
    // A time alone means its next occurrence after the call.
    const today = localDayAt(startedAtMs, 0, clock.hour, clock.minute, tz);
    return {
      ms: today > startedAtMs ? today : localDayAt(startedAtMs, 1, clock.hour, clock.minute, tz),
      hasTime: true,
    };
  }
  // A day without a time is due in the morning, except today, whose morning may be gone.
  const todayHour = /\btonight|this evening\b/.test(s) ? 20 : /\bthis afternoon\b/.test(s) ? 15 : 18;
  // A spoken time wins, then 18 for the end of the day, then the hour picked for today, and 9 for
  // other days. "Tomorrow at 5 pm" thus gives 17 and "tomorrow" alone gives 9.
  const hour = clock?.hour ?? (/\bend of (?:the )?day|eod\b/.test(s) ? 18 : days === 0 ? todayHour : 9);
  const minute = clock?.minute ?? 0;
  // The end of the day counts as a stated time, whereas "today" and "tonight" only supply a
  // default hour.
  const hasTime = Boolean(clock) || /\bend of (?:the )?day|eod\b/.test(s);
  if (dayOfMonth) {
    return { ms: zonedTime(dayOfMonth.year, dayOfMonth.month, dayOfMonth.day, hour, minute, tz), hasTime };
  }
  const ms = localDayAt(startedAtMs, days ?? 0, hour, minute, tz);
  // "Today" said late in the evening still lies ahead of the call.
  return { ms: days === 0 && ms <= startedAtMs ? startedAtMs + 3600000 : ms, hasTime };
}

function rewriteForOwner(clause: string, owner: Role, contact: string | null): string {
  // One pass, so that a replaced word is not replaced again.
  const mine: Readonly<Record<string, string>> = {
    you: contact ?? 'them',
    your: contact ? `${contact}'s` : 'their',
    my: 'your',
    me: 'you',
  };
  // When the other side promises, "you" already means the user and stays: "send you my details"
  // becomes "send you their details". When the user promises to Rahul, the same words become "send
  // Rahul your details".
  const theirs: Readonly<Record<string, string>> = { my: 'their', me: 'you' };
  const table = owner === 'me' ? mine : theirs;
  return clause.replace(/\b(you|your|my|me)\b/gi, (word) => table[word.toLowerCase()] ?? word);
}

/**
 * The request must open the sentence. Group 1 is what was asked, without the polite opening and
 * the closing punctuation.
 */
const REQUEST = /^(?:(?:can|could|would|will) you (?:please )?|please )(.+?)[?.!]*$/i;
const AGREEMENT =
  /^(?:sure|yes|yeah|okay|ok|fine|done|will do|of course|no problem|definitely|haan|ji|theek)\b/i;

/** A request, reworded as the promise of the one asked: "send me your details" asked of them -> "Send you their details". */
function rewriteRequest(clause: string, owner: Role, contact: string | null): string {
  // There is no entry for "your": asked of the user, "share your PAN card copy" already reads
  // correctly in the user's task.
  const askedOfMe: Readonly<Record<string, string>> = {
    me: contact ?? 'them',
    my: contact ? `${contact}'s` : 'their',
    us: contact ?? 'them',
    our: 'their',
  };
  const askedOfThem: Readonly<Record<string, string>> = {
    me: 'you',
    my: 'your',
    us: 'you',
    our: 'your',
    your: 'their',
  };
  const table = owner === 'me' ? askedOfMe : askedOfThem;
  // All words are swapped in a single pass. With one replacement after another, "my" would become
  // "your" and then "their" in a request made to the other side.
  return clause.replace(/\b(me|my|us|our|your)\b/gi, (word) => table[word.toLowerCase()] ?? word);
}

/**
 * A known hint decides at once. Otherwise the Indian script with the most letters wins, even if
 * the text is mostly in Latin letters, and only a text without such letters is tested for Hindi
 * written in Latin.
 */
function detectLanguage(text: string, hint: string | null | undefined): string {
  if (hint && LANGUAGE_TAGS.includes(hint)) return hint;
  let best: [number, string] = [0, 'en-IN'];
  for (const [pattern, tag] of SCRIPT_BLOCKS) {
    // The g flag of the patterns makes match return every hit, so the length is a count of
    // characters.
    const count = text.match(pattern)?.length ?? 0;
    if (count > best[0]) best = [count, tag];
  }
  if (best[0] > 0) return best[1];
  const words = text.toLowerCase().match(/[a-z]+/g) ?? [];
  const hinglish = words.filter((w) => HINGLISH.has(w)).length;
  // Both conditions must hold, so a stray "ji" does not turn an English call into Hindi. Three
  // listed words are enough in 30 words (0.1) but not in 31.
  return hinglish >= 3 && hinglish / Math.max(words.length, 1) >= 0.1 ? 'hi-IN' : 'en-IN';
}

function categorise(text: string, tag: string | null): string {
  const lower = text.toLowerCase();
  let best: [number, string] = [0, ''];
  for (const [category, cues] of Object.entries(CATEGORY_CUES)) {
    // Counts how many different cues occur, not how often. With its weight of 3, one spam cue
    // equals three cues of another category and wins that tie by being listed first; four cues of
    // another category beat it.
    const score = cues.reduce(
      (n, cue) => n + (new RegExp(`\\b${cue.replace(/[-]/g, '\\-')}s?\\b`).test(lower) ? 1 : 0),
      0,
    );
    // Spam wins on a single cue: the other side's pitch is the whole call.
    const weighted = category === 'spam_telemarketing' ? score * 3 : score;
    if (weighted > best[0]) best = [weighted, category];
  }
  if (best[0] > 0) return best[1];
  return (tag && TAG_CATEGORY[tag]) || 'personal';
}

/**
 * Gives each word once, in lower case. It holds only letters and digits, so mentions can put it
 * into a pattern without escaping.
 */
function keywords(text: string, minLength: number): string[] {
  return [
    ...new Set(
      (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).filter(
        (w) => w.length >= minLength && !STOP_WORDS.has(w),
      ),
    ),
  ];
}

/**
 * Spells out the word borders, because \b in JavaScript knows only Latin letters, digits and the
 * underscore. A plural in s or es also matches; an empty word list matches nothing.
 */
function mentions(sentence: string, words: string[]): boolean {
  const lower = sentence.toLowerCase();
  return words.some((w) =>
    new RegExp(`(?:^|[^\\p{L}\\p{N}])${w}(?:s|es)?(?:$|[^\\p{L}\\p{N}])`, 'u').test(lower),
  );
}

const MEETING = /\b(?:meet|meeting|visit|appointment|catch up|demo|site visit|walkthrough)\b/i;
const EMAIL = /\b(?:e-?mail|mail it|mail you|mail the)\b/i;

/**
 * Works in two passes over the call. The first reads each sentence for money, a meeting and
 * promises; the second turns agreed requests into tasks. The summary, notes, next step, follow-up
 * and actions are then built from those lists, so a new rule for tasks changes these texts as
 * well.
 */
export function analyse(input: AnalysisInput): Analysis {
  const tz = input.timezone;
  // Uses || so that a blank name falls through to the phone number. For greetings, "there" stands
  // in for a missing first name and gives "Hi there".
  const who = input.contactName?.trim() || input.contactPhone?.trim() || 'the caller';
  const first = firstName(input.contactName) ?? 'there';
  const sentences = input.turns.flatMap((turn) =>
    splitSentences(turn.text).map((text) => ({ text, role: turn.role })),
  );
  const transcript = input.turns
    .map((t) => t.text.trim())
    .filter(Boolean)
    .join('\n');
  const category = categorise(transcript, input.contactTag);
  const spam = category === 'spam_telemarketing';
  const language = detectLanguage(transcript, input.language);

  const tasks: DraftTask[] = [];
  const money: PaymentMention[] = [];
  let meeting: { ms: number; hasTime: boolean; sentence: string } | null = null;
  for (const { text, role } of sentences) {
    const due = parseDue(text, input.startedAtMs, tz);
    for (const found of findAmounts(text)) {
      money.push({
        amount: formatRupees(found.value),
        purpose: purposeOf(text, found.index, found.end),
        direction: payDirection(text, role),
      });
    }
    // The first meeting sentence that names a time wins over one that names only a day.
    if (MEETING.test(text) && due && (!meeting || (!meeting.hasTime && due.hasTime)))
      meeting = { ...due, sentence: text };
    // Each clause may hold its own promise: "I'm going to be late, but I'll call you back at 6".
    for (const part of text.split(/,\s*(?:but|and|so)\s+|;\s*|\s+but\s+/i)) {
      const promised = COMMITMENT.exec(part)?.[1]?.replace(FILLER, '');
      // Removing the softening words first matters here: NOT_COMMITMENT looks only at the
      // beginning, so "also be late" would slip past it.
      if (spam || !promised || !role || NOT_COMMITMENT.test(promised)) continue;
      const clause = trimClause(rewriteForOwner(promised, role, input.contactName?.trim() || null));
      // Descriptions are stored with a capital first letter, so duplicates are compared in lower
      // case.
      if (clause.length < 3 || tasks.some((t) => t.description.toLowerCase() === clause.toLowerCase()))
        continue;
      const when = parseDue(part, input.startedAtMs, tz) ?? due;
      const urgent = /\b(?:urgent|asap|immediately|right away)\b/i.test(text);
      // From Monday 11:00 the 36 hours reach to Tuesday 23:00. A promise for tomorrow at 9:00 is
      // 22 hours away and gets high priority; one for Friday at 9:00 is 94 hours away and gets
      // medium, unless it is urgent or names an amount.
      const soon = when !== null && when.ms - input.startedAtMs <= 36 * 3600 * 1000;
      tasks.push({
        description: capitalise(clause),
        owner: role,
        priority: urgent || soon || findAmounts(part).length ? 'high' : when ? 'medium' : 'low',
        due_at: when ? iso(when.ms) : null,
        due_has_time: when?.hasTime ?? false,
        evidence: text,
      });
    }
  }

  // A request the other side agrees to at once is their promise: "Can you send the invoice?" "Sure."
  if (!spam) {
    input.turns.forEach((turn, i) => {
      // Only the very next turn counts as the answer, and it must come from the other side. An
      // agreement given later in the call makes no task.
      const reply = input.turns[i + 1];
      const asker = turn.role;
      if (!asker || !reply?.role || reply.role === asker || !AGREEMENT.test(reply.text.trim())) return;
      // "Sure, I'll send it tonight" already made its own promise.
      if (COMMITMENT.test(reply.text)) return;
      // Of several requests in one turn only the last is taken, as the one that the short reply
      // most directly follows.
      const asked = splitSentences(turn.text)
        .map((x) => REQUEST.exec(x)?.[1])
        .filter((x): x is string => Boolean(x))
        .pop();
      if (!asked || NOT_COMMITMENT.test(asked)) return;
      const owner = reply.role;
      const clause = trimClause(
        rewriteRequest(asked.replace(FILLER, ''), owner, input.contactName?.trim() || null),
      );
      if (clause.length < 3 || tasks.some((t) => t.description.toLowerCase() === clause.toLowerCase()))
        return;
      const when = parseDue(asked, input.startedAtMs, tz);
      tasks.push({
        description: capitalise(clause),
        owner,
        priority: when ? 'medium' : 'low',
        due_at: when ? iso(when.ms) : null,
        due_has_time: when?.hasTime ?? false,
        evidence: `${turn.text.trim()} ${reply.text.trim()}`,
      });
    });
  }

  const mine = tasks.filter((t) => t.owner === 'me');
  const theirs = tasks.filter((t) => t.owner === 'them');
  const verb =
    input.direction === 'incoming'
      ? 'Incoming call'
      : input.direction === 'outgoing'
        ? 'Outgoing call'
        : 'Call';
  // The first amount names the topic, then a meeting, and only then the category. The summary
  // would otherwise say "client work" where a deposit was discussed.
  const topic = money[0]
    ? `the ${money[0].purpose === 'EMI' ? 'EMI' : money[0].purpose.toLowerCase()}`
    : meeting
      ? 'setting up a meeting'
      : TOPICS[category];
  const parts = [
    spam
      ? `Unsolicited call from ${who} about ${TOPICS[category]}; auto-muted.`
      : `${verb} with ${who} about ${topic}.`,
  ];
  for (const t of mine.slice(0, 2)) parts.push(`You promised to ${lowerFirst(t.description)}.`);
  for (const t of theirs.slice(0, 2)) parts.push(`${who} promised to ${lowerFirst(t.description)}.`);
  if (money[0]) {
    const m = money[0];
    const how = m.direction === 'you_pay' ? 'you pay' : m.direction === 'they_pay' ? 'they pay' : 'quoted';
    parts.push(`${m.amount} for ${lowerFirst(m.purpose)} (${how}).`);
  }
  if (meeting) parts.push(`Meeting agreed for ${describeMoment(meeting.ms, meeting.hasTime, tz)}.`);
  const summary = parts.join(' ');

  const noteLines = sentences
    .filter(
      (s) =>
        COMMITMENT.test(s.text) ||
        findAmounts(s.text).length ||
        parseDue(s.text, input.startedAtMs, tz) ||
        MEETING.test(s.text),
    )
    .slice(0, 8)
    .map((s) => `- ${s.role === 'me' ? 'You' : s.role === 'them' ? who : 'Speaker'}: ${s.text}`);
  // A call in which no rule found anything still gets notes, from its first three sentences.
  if (!noteLines.length)
    noteLines.push(...sentences.slice(0, 3).map((s) => `- ${s.role === 'me' ? 'You' : who}: ${s.text}`));
  for (const f of input.feedback ?? []) noteLines.push(`- Your feedback: ${f}`);
  const notes = noteLines.join('\n');

  const suggested_next_step = spam
    ? 'No follow-up needed; the number can be ignored.'
    : mine[0]
      ? `${mine[0].description}.`
      : theirs[0]
        ? `Check with ${who} that they ${lowerFirst(theirs[0].description)}.`
        : meeting
          ? 'Add the meeting to your calendar.'
          : money[0]
            ? `Confirm the ${lowerFirst(money[0].purpose)} of ${money[0].amount} with ${who}.`
            : 'No follow-up needed.';

  // The user's own promises are repeated as a sentence; those of the other side are quoted by
  // their evidence, because their descriptions are worded for the user. With no promise, amount or
  // meeting there is no message and hence no WhatsApp action.
  const followText = mine.length
    ? `Hi ${first}, thanks for the call. As discussed, I will ${mine.map((t) => lowerFirst(t.description)).join(' and ')}.`
    : theirs.length
      ? `Hi ${first}, thanks for the call. Just confirming what we agreed: ${theirs.map((t) => t.evidence).join(' ')}`
      : money.length || meeting
        ? `Hi ${first}, thanks for the call. Noting what we discussed${meeting ? ` and our meeting on ${describeMoment(meeting.ms, meeting.hasTime, tz)}` : ''}.`
        : null;
  const follow_up = !spam && followText ? { message: followText } : null;

  const actions: DraftAction[] = [];
  if (follow_up) {
    actions.push({
      kind: 'whatsapp',
      title: `Send ${first === 'there' ? who : first} a WhatsApp follow-up`,
      reason: 'Confirms what was agreed on the call',
      payload: { message: follow_up.message },
    });
  }
  if (!spam && meeting) {
    const minutes = /\b(?:an hour|one hour|1 hour|60 minutes)\b/i.test(meeting.sentence) ? 60 : 30;
    // A meeting with only a day is put at 11:00 on that day, replacing the default hour that
    // parseDue filled in.
    const start = meeting.hasTime ? meeting.ms : localDayAt(meeting.ms, 0, 11, 0, tz);
    actions.push({
      kind: 'calendar',
      title: `Meeting with ${who}`,
      reason: 'A meeting was agreed on the call',
      payload: { title: `Meeting with ${who}`, start: iso(start), minutes },
    });
  }
  if (!spam && sentences.some((s) => EMAIL.test(s.text))) {
    actions.push({
      kind: 'email',
      title: `E-mail ${who}`,
      reason: 'An e-mail was mentioned on the call',
      payload: {
        subject: `Following up on our call`,
        body: `Hi ${first},\n\nThanks for your time on the call.${mine.length ? ` As promised, I will ${mine.map((t) => lowerFirst(t.description)).join(' and ')}.` : ''}\n\nBest regards`,
      },
    });
  }
  if (!spam && (category === 'client' || category === 'work') && tasks.length) {
    actions.push({
      kind: 'note',
      title: 'Save the call notes',
      reason: 'Keeps a record of the commitments',
      payload: { title: `Call with ${who}`, body: `${summary}\n\n${notes}` },
    });
  }

  const alerts: { parameter: string; value: string | null }[] = [];
  const matched: Record<string, string | null> = {};
  for (const p of input.parameters.filter((x) => x.active)) {
    const nameWords = keywords(p.name, 3);
    const instructionWords = keywords(p.instruction, 5);
    // All sentences are searched for the parameter's name before its instruction is used, so a
    // later sentence with the name beats an earlier one that shares only an instruction word.
    // Instruction words need 5 letters or more, name words 3.
    const hit =
      sentences.find((s) => mentions(s.text, nameWords)) ??
      sentences.find((s) => mentions(s.text, instructionWords));
    if (!hit) continue;
    matched[p.name] = hit.text;
    if (p.alert) alerts.push({ parameter: p.name, value: hit.text });
  }

  const key_facts = [
    ...money.map((m) => ({ label: m.purpose, value: m.amount })),
    ...(meeting ? [{ label: 'Meeting', value: describeMoment(meeting.ms, meeting.hasTime, tz) }] : []),
    ...tasks
      .filter((t) => t.due_at)
      .map((t) => ({
        label: 'Due',
        value: `${t.description} (${describeMoment(Date.parse(t.due_at ?? ''), t.due_has_time, tz)})`,
      })),
  ];

  // Chosen from the call direction alone; the confidence values are constants and nothing is
  // measured here.
  const attribution =
    input.direction === 'outgoing'
      ? { method: 'sim_direction_caller', confidence: 0.93 }
      : input.direction === 'incoming'
        ? { method: 'sim_direction_callee', confidence: 0.91 }
        : { method: 'acoustic_heuristic', confidence: 0.62 };

  // For spam the tasks, follow-up and actions are empty, but amounts, alerts and key facts found
  // in the call are still returned.
  return {
    language,
    transcript,
    summary,
    notes,
    suggested_next_step,
    call_category: category,
    payment_mentions: money,
    alerts,
    key_facts,
    custom_fields: {
      parameters: matched,
      turns: input.turns.length,
      words: transcript.split(/\s+/).filter(Boolean).length,
    },
    follow_up,
    token_usage: {
      engine: 'embedded-script',
      input_words: transcript.split(/\s+/).filter(Boolean).length,
      acoustics: { attribution },
    },
    tasks: spam ? [] : tasks,
    actions,
  };
}

/**
 * Shows a clock time only if one was said, so that a default hour does not look like an agreed
 * one. Intl throws on a time zone it does not know, and the moment is then written by iso.
 */
function describeMoment(ms: number, hasTime: boolean, tz: string): string {
  const opts: Intl.DateTimeFormatOptions = { timeZone: tz, weekday: 'short', day: 'numeric', month: 'short' };
  if (hasTime) Object.assign(opts, { hour: 'numeric', minute: '2-digit', hour12: true });
  try {
    return new Intl.DateTimeFormat('en-IN', opts).format(new Date(ms));
  } catch {
    return iso(ms);
  }
}
