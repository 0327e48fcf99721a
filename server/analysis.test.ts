/*
 * Pins down the rules that turn a transcript into tasks, dates, money, categories, alerts and
 * actions, and the WAV files that carry a script. Most tests build a call through input(), run
 * analyse on it and compare a few fields of the result; dates and rupee amounts are also checked
 * on their own through parseDue and formatRupees. The calls start at one fixed moment in one time
 * zone, so the expected dates do not depend on the day or machine of the run.
 */
import { type AnalysisInput, analyse, formatRupees, parseDue } from './analysis';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readScriptFromFile, readScriptWav, writeScriptWav } from './audioScript';
import { loadFixtures } from './fixtures';

// Monday 21 December 2026, 11:00 in India.
const MONDAY_11 = Date.parse('2026-12-21T05:30:00.000Z');
/**
 * India is 5 hours 30 minutes ahead of UTC all year, so 03:30Z in the expected values is 9:00
 * local, 12:30Z is 18:00 and 14:30Z is 20:00.
 */
const TZ = 'Asia/Kolkata';

/**
 * Builds a call from pairs of role and text. The speaker number only alternates with the position
 * and is not tied to the role. Values in extra come last and so replace the defaults, for example
 * the direction.
 */
function input(turns: ['me' | 'them', string][], extra: Partial<AnalysisInput> = {}): AnalysisInput {
  return {
    turns: turns.map(([role, text], i) => ({ speaker: i % 2, role, text })),
    direction: 'incoming',
    startedAtMs: MONDAY_11,
    contactName: 'Rahul Sharma',
    contactPhone: '+91 98765 43210',
    contactTag: null,
    timezone: TZ,
    parameters: [],
    ...extra,
  };
}

describe('the embedded script', () => {
  it('round-trips through a WAV file, and other bytes carry none', () => {
    const script = {
      script: [{ speaker: 'me' as const, text: 'नमस्ते, I will call at 5 pm' }],
      language: 'hi-IN',
    };
    const wav = writeScriptWav(script);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size field counts the bytes after itself, so it is the file length less the 8 bytes
    // of the tag and the field.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(readScriptWav(wav)).toEqual(script);
    expect(readScriptWav(Buffer.from('ID3 not a wav'))).toBeNull();
    // Forty bytes cut the file short; the reader must give null for it and not throw.
    expect(readScriptWav(writeScriptWav({ script: [] }).subarray(0, 40))).toBeNull();
  });

  it('reads the script of a file on disk without reading its audio, and none from other files', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-wav-'));
    const script = { script: [{ speaker: 'them' as const, text: 'Rent is due' }] };
    const long = path.join(dir, 'long.wav');
    // Three megabytes of zeros after the WAV stand for long audio, and the script must still be
    // found in front of them.
    fs.writeFileSync(long, Buffer.concat([writeScriptWav(script), Buffer.alloc(3 * 1024 * 1024)]));
    const other = path.join(dir, 'other.m4a');
    fs.writeFileSync(other, Buffer.from('....ftypM4A '));
    expect(readScriptFromFile(long)).toEqual(script);
    expect(readScriptFromFile(other)).toBeNull();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('due dates', () => {
  // The call is on a Monday at 11:00, which decides several rows: "on Monday" means a week later,
  // 9 am has passed and moves to Tuesday, and the 5th is behind the 21st and falls in January. A
  // day without a time gets 9:00, but today gets 18:00 and tonight 20:00.
  it.each([
    { text: 'I will send it tomorrow', due: '2026-12-22T03:30:00.000Z', hasTime: false },
    { text: 'I will send the quote by Friday', due: '2026-12-25T03:30:00.000Z', hasTime: false },
    { text: 'See you on Monday', due: '2026-12-28T03:30:00.000Z', hasTime: false },
    { text: 'I will call at 5 pm', due: '2026-12-21T11:30:00.000Z', hasTime: true },
    { text: 'I will call at 9 am', due: '2026-12-22T03:30:00.000Z', hasTime: true },
    { text: 'Pay by the 5th', due: '2027-01-05T03:30:00.000Z', hasTime: false },
    { text: 'Done by end of day', due: '2026-12-21T12:30:00.000Z', hasTime: true },
    { text: 'Meet on Tuesday at 10:30 am', due: '2026-12-22T05:00:00.000Z', hasTime: true },
    { text: 'in three days', due: '2026-12-24T03:30:00.000Z', hasTime: false },
    { text: 'I will send it today', due: '2026-12-21T12:30:00.000Z', hasTime: false },
    { text: 'I will e-mail it tonight', due: '2026-12-21T14:30:00.000Z', hasTime: false },
    { text: 'I will come down in ten minutes', due: '2026-12-21T05:40:00.000Z', hasTime: true },
  ])('"$text" is due $due', ({ text, due, hasTime }) => {
    const found = parseDue(text, MONDAY_11, TZ);
    // The null of a sentence without a date passes through, and ISO text makes a wrong moment
    // readable in the failure output.
    expect(found && { due: new Date(found.ms).toISOString(), hasTime: found.hasTime }).toEqual({
      due,
      hasTime,
    });
  });

  it('finds no date in a sentence without one', () => {
    // The sentence holds two numbers, neither of which may be taken for a clock time or a day of
    // the month.
    expect(parseDue('The quote is Rs 45,000 for 200 units', MONDAY_11, TZ)).toBeNull();
  });
});

describe('the analysis rules', () => {
  // The first two rows hold the same sentence from each side, and only the speaker turns you_pay
  // into they_pay. The last row has no word that tells who pays and so falls back to quote.
  it.each([
    { said: ['me', 'I will pay ₹5,000 tomorrow.'], amount: '₹5,000', direction: 'you_pay' },
    { said: ['them', 'I will pay ₹5,000 tomorrow.'], amount: '₹5,000', direction: 'they_pay' },
    {
      said: ['them', 'Please transfer Rs. 12,500 for the deposit.'],
      amount: '₹12,500',
      direction: 'you_pay',
    },
    { said: ['me', 'You owe me INR 3000 for the tickets.'], amount: '₹3,000', direction: 'they_pay' },
    { said: ['them', 'Our quote is 2.5 lakh for the whole job.'], amount: '₹2,50,000', direction: 'quote' },
    { said: ['them', 'It comes to 45k rupees.'], amount: '₹45,000', direction: 'quote' },
  ] as const)('reads "$said.1" said by $said.0 as $amount, $direction', ({ said, amount, direction }) => {
    const result = analyse(input([[said[0], said[1]]]));
    expect(result.payment_mentions[0]).toMatchObject({ amount, direction });
  });

  it("gives each side its own promises, in the user's words", () => {
    // The opening request does not become a third task, since the reply, though it begins with
    // "Sure", already makes its own promise.
    const result = analyse(
      input([
        ['them', 'Can you send me your bank details? I will transfer the money on Friday.'],
        ['me', "Sure, I'll send you my details tonight."],
      ]),
    );
    expect(result.tasks.map((t) => [t.owner, t.description])).toEqual([
      ['them', 'Transfer the money on Friday'],
      ['me', 'Send Rahul Sharma your details tonight'],
    ]);
  });

  it.each([
    { said: 'Let me know by tomorrow.', tasks: [] },
    { said: 'I will not be able to come.', tasks: [] },
    { said: "I'll also send the photos tonight.", tasks: ['Send the photos tonight'] },
    {
      said: "I'm going to be late, but I'll call you back at 6 pm.",
      tasks: ['Call Rahul Sharma back at 6 pm'],
    },
  ])('reads the promises of "$said" as $tasks', ({ said, tasks }) => {
    expect(analyse(input([['me', said]])).tasks.map((t) => t.description)).toEqual(tasks);
  });

  it.each([
    {
      turns: [
        ['me', 'Can you send me the invoice by Friday?'],
        ['them', 'Sure, no problem.'],
      ],
      task: ['them', 'Send you the invoice by Friday', '2026-12-25T03:30:00.000Z'],
    },
    {
      turns: [
        ['them', 'Please share your PAN card copy.'],
        ['me', 'Okay.'],
      ],
      task: ['me', 'Share your PAN card copy', null],
    },
    {
      turns: [
        ['them', 'Can you send me the invoice?'],
        ['me', 'I am not sure.'],
      ],
      task: null,
    },
  ] as { turns: ['me' | 'them', string][]; task: [string, string, string | null] | null }[])(
    'takes an agreed request as the promise of the one asked ($turns.0.1)',
    ({ turns, task }) => {
      const tasks = analyse(input(turns)).tasks.map((t) => [t.owner, t.description, t.due_at]);
      expect(tasks).toEqual(task ? [task] : []);
    },
  );

  it.each([
    {
      text: 'Congratulations you have a pre-approved credit card offer. I will call again.',
      category: 'spam_telemarketing',
    },
    { text: 'Your parcel is at the gate, the courier needs the OTP.', category: 'delivery_gate' },
    { text: 'Your KYC at the bank branch is pending.', category: 'bank_support' },
    { text: 'We liked the proposal; let us sign the contract.', category: 'client' },
    { text: 'The supplier sent the invoice for the stock.', category: 'vendor' },
    { text: 'How was the weather?', category: 'personal' },
  ])('files "$text" as $category', ({ text, category }) => {
    const result = analyse(input([['them', text]]));
    expect(result.call_category).toBe(category);
    if (category === 'spam_telemarketing')
      expect({ tasks: result.tasks, actions: result.actions }).toEqual({ tasks: [], actions: [] });
  });

  // The third row is Hindi in Latin letters: 7 of its 8 words are in the word list, so it is
  // tagged hi-IN without a single Devanagari letter.
  it.each([
    { text: 'मैं कल पैसे भेज दूंगा', language: 'hi-IN' },
    { text: 'நான் நாளை அழைக்கிறேன்', language: 'ta-IN' },
    { text: 'haan bhai, kal paisa de dunga, theek hai', language: 'hi-IN' },
    { text: 'I will call you tomorrow', language: 'en-IN' },
  ])('tags "$text" as $language', ({ text, language }) => {
    expect(analyse(input([['them', text]])).language).toBe(language);
  });

  // Each parameter covers one case: Deposit is matched and alerts, Parking is matched but only
  // recorded, Pets is not mentioned, and Extra is inactive although the word is said.
  it('raises alerts for active alert parameters whose words the call mentions', () => {
    const result = analyse(
      input([['them', 'The deposit will be two lakh. Parking is extra.']], {
        parameters: [
          { name: 'Deposit', instruction: 'Any deposit amount', alert: true, active: true },
          { name: 'Parking', instruction: 'Parking charges', alert: false, active: true },
          { name: 'Pets', instruction: 'Whether pets are allowed', alert: true, active: true },
          { name: 'Extra', instruction: 'Anything extra', alert: true, active: false },
        ],
      }),
    );
    expect(result.alerts).toEqual([{ parameter: 'Deposit', value: 'The deposit will be two lakh.' }]);
    expect(result.custom_fields.parameters).toEqual({
      Deposit: 'The deposit will be two lakh.',
      Parking: 'Parking is extra.',
    });
  });

  it('proposes a calendar event for an agreed meeting and an e-mail when one is mentioned', () => {
    // "Next week" gives the first meeting sentence only a day; the second names Tuesday at 3 pm
    // and must replace it. 15:00 in India is 09:30Z.
    const result = analyse(
      input(
        [
          ['me', 'Can we meet next week?'],
          ['them', 'Yes, let us meet on Tuesday at 3 pm. I will e-mail the agenda.'],
        ],
        { direction: 'outgoing' },
      ),
    );
    expect(result.actions.find((a) => a.kind === 'calendar')?.payload).toEqual({
      title: 'Meeting with Rahul Sharma',
      start: '2026-12-22T09:30:00.000Z',
      minutes: 30,
    });
    expect(result.actions.map((a) => a.kind)).toEqual(
      expect.arrayContaining(['whatsapp', 'calendar', 'email']),
    );
    expect(result.token_usage).toMatchObject({
      acoustics: { attribution: { method: 'sim_direction_caller' } },
    });
  });

  // Guards against a clock reading or a random value finding its way into the rules.
  it('gives the same analysis for the same call', () => {
    const fixture = loadFixtures()[0];
    if (!fixture) throw new Error('no fixtures');
    const turns = fixture.script.map((t, i) => [t.speaker, t.text] as ['me' | 'them', string]);
    expect(analyse(input(turns))).toEqual(analyse(input(turns)));
  });

  it('reads a long run without full stops in pieces, so a promise in it does not swallow the rest', () => {
    // The run is 32 + 60 × 26 = 1592 characters with no full stop, well over the limit of 600 for
    // one sentence.
    const run = `I will send the quote by Friday ${'and then we talk about it '.repeat(60)}`;
    const [task] = analyse(input([['me', run]])).tasks;
    expect(task?.description).toMatch(/^Send the quote by Friday/);
    expect(task?.description.length).toBeLessThanOrEqual(600);
  });

  it.each([
    { value: 999, text: '₹999' },
    { value: 250000, text: '₹2,50,000' },
    { value: 12345678.5, text: '₹1,23,45,678.50' },
  ])('writes $value as $text', ({ value, text }) => {
    expect(formatRupees(value)).toBe(text);
  });
});
