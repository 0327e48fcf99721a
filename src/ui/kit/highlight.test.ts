/*
 * Pins down how `highlightParts` cuts a text into matched and unmatched parts, and that `escape`
 * makes a search term literal inside the pattern built from it.
 */
import { escape, highlightParts } from './highlight';

describe('highlightParts', () => {
  // In the first case the terms arrive shortest first; unsorted, the pattern would take 'Ram' out
  // of 'Ramesh' and leave 'esh' behind. In 'rent rent' the split yields empty strings at both
  // ends, which must be filtered out.
  it.each([
    {
      name: 'a longer term wins over a shorter one that begins it',
      text: 'Call Ramesh and ram',
      terms: ['ram', 'ramesh'],
      parts: [
        { text: 'Call ', match: false },
        { text: 'Ramesh', match: true },
        { text: ' and ', match: false },
        { text: 'ram', match: true },
      ],
    },
    {
      name: 'metacharacters are taken literally',
      text: 'Learn c++ or c',
      terms: ['c++'],
      parts: [
        { text: 'Learn ', match: false },
        { text: 'c++', match: true },
        { text: ' or c', match: false },
      ],
    },
    {
      name: 'every occurrence is cut, and no empty part is left',
      text: 'rent rent',
      terms: ['rent'],
      parts: [
        { text: 'rent', match: true },
        { text: ' ', match: false },
        { text: 'rent', match: true },
      ],
    },
    { name: 'no terms', text: 'plain', terms: [], parts: [{ text: 'plain', match: false }] },
    {
      name: 'blank terms are dropped',
      text: 'a b',
      terms: ['', '  '],
      parts: [{ text: 'a b', match: false }],
    },
    { name: 'an empty text', text: '', terms: ['x'], parts: [] },
  ])('$name', ({ text, terms, parts }) => {
    expect(highlightParts(text, terms)).toEqual(parts);
  });
});

describe('escape', () => {
  it('escapes every metacharacter, so the pattern matches the text itself', () => {
    const all = '.*+?^${}()|[]\\';
    expect(escape(all)).toBe('\\.\\*\\+\\?\\^\\$\\{\\}\\(\\)\\|\\[\\]\\\\');
    // Unescaped, this string would not even compile, since `*+` has nothing to repeat. The x and y
    // around it show that the match may sit inside a longer text.
    expect(new RegExp(escape(all)).test(`x${all}y`)).toBe(true);
  });
});
