/*
 * Checks `listedPersonas` against the app's own persona table, so adding a persona there or moving
 * one to another category changes the counts expected here.
 */
import { COMPANION_OPTIONS, USE_CASE_CATEGORIES } from '../../assist/companions';
import { listedPersonas } from './companionRules';

describe('the companion filter', () => {
  // 'all' has its own row, and 'executive' its own test below.
  it.each([
    { filter: 'all', expected: 11 },
    ...USE_CASE_CATEGORIES.filter((c) => c.id !== 'all' && c.id !== 'executive').map((c) => ({
      filter: c.id,
      expected: 2,
    })),
  ])('"$filter" lists $expected', ({ filter, expected }) => {
    expect(listedPersonas(COMPANION_OPTIONS, filter)).toHaveLength(expected);
  });

  it('lists the executive personas in table order', () => {
    expect(listedPersonas(COMPANION_OPTIONS, 'executive').map((p) => p.label)).toEqual([
      'Chief of Staff',
      'Co-Founder',
      'Chief of Task',
    ]);
  });
});
