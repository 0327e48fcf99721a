/*
 * Tests the helpers behind the people list: searching contacts, choosing a card's status line, and
 * deciding which names and numbers are fit to show or dial. Each is called with plain values and
 * nothing is rendered.
 */
import type { ContactBrief } from '../core/records';
import { briefStatus, dialablePhone, filterBriefs, owedCount, personName, telLink } from './people';

/**
 * Builds a contact with a phone number and nothing owed; `over` is spread last, so a test states
 * only the fields it is about.
 */
function brief(id: string, over: Partial<ContactBrief> = {}): ContactBrief {
  return { id, phone_number: '+919876543210', analysis_mode: 'auto', you_owe: [], they_owe: [], ...over };
}

const people = [
  brief('ravi', { name: 'Ravi Kumar', headline: 'Waiting on the rent', tag: 'vip' }),
  brief('asha', { name: 'Asha', phone_number: '9123456789' }),
  brief('anon', { phone_number: '+918888877777' }),
];

describe('the People search', () => {
  // Phone queries match despite blanks, brackets and hyphens. The country code may be missing on
  // either side: `98765 43210` finds a number stored with +91, and `+91 91234 56789` finds one
  // stored without it.
  it.each([
    { query: '', expected: ['ravi', 'asha', 'anon'] },
    { query: '  RAVI ', expected: ['ravi'] },
    { query: 'rent', expected: ['ravi'] },
    { query: 'vip', expected: ['ravi'] },
    { query: '98765', expected: ['ravi'] },
    { query: '98765 43210', expected: ['ravi'] },
    { query: '+91 91234 56789', expected: ['asha'] },
    { query: '(888) 887-7777', expected: ['anon'] },
    { query: 'nobody', expected: [] },
  ])('"$query" finds $expected', ({ query, expected }) => {
    expect(filterBriefs(people, query).map((b) => b.id)).toEqual(expected);
  });
});

describe('a card', () => {
  // The rows fix an order of preference: headline, then what you owe, then what they owe, then a
  // fallback text. The paused text is such a fallback, so a headline still wins over it.
  it.each([
    { over: { headline: 'Quote sent', you_owe: ['Pay'] }, expected: 'Quote sent' },
    { over: { you_owe: ['Pay rent'], they_owe: ['Send keys'] }, expected: 'Pay rent' },
    { over: { they_owe: ['Send keys'] }, expected: 'Send keys' },
    { over: {}, expected: 'Tap to view call history' },
    { over: { analysis_mode: 'never' }, expected: 'AI analysis paused (DND)' },
    { over: { analysis_mode: 'never', headline: 'Quote sent' }, expected: 'Quote sent' },
  ])('status line: $expected', ({ over, expected }) => {
    expect(briefStatus(brief('x', over))).toBe(expected);
  });

  it('counts what is owed both ways', () => {
    expect(owedCount(brief('x', { you_owe: ['a', 'b'], they_owe: ['c'] }))).toBe(3);
  });
});

describe('names and numbers', () => {
  // A name that is blank, a placeholder or really a phone number counts as no name, and names in
  // other scripts must pass.
  it.each([
    { name: '  Ravi Kumar ', expected: 'Ravi Kumar' },
    { name: 'दोस्त', expected: 'दोस्त' },
    { name: '   ', expected: null },
    { name: 'Unknown caller', expected: null },
    { name: '+91 98765 43210', expected: null },
    { name: null, expected: null },
  ])('own name of "$name" is $expected', ({ name, expected }) => {
    expect(personName(name)).toBe(expected);
  });

  // The phone field can also hold keys such as `name:Ravi`, which must give null so that no call
  // link is built from them.
  it.each([
    { phone: '+919876543210', expected: '+919876543210' },
    { phone: 'name:Ravi', expected: null },
    { phone: 'unlinked:abc', expected: null },
    { phone: '', expected: null },
    { phone: 'private', expected: null },
  ])('links are built from "$phone": $expected', ({ phone, expected }) => {
    expect(dialablePhone(phone)).toBe(expected);
  });

  it('dials the digits of a number stored with blanks', () => {
    expect(telLink('+91 94440 18276')).toBe('tel:+919444018276');
  });
});
