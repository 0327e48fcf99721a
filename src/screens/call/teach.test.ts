/*
 * Checks how a preset is joined to a typed instruction and how the correction dialog's fields
 * become a request body. Both functions trim what the user typed, so the inputs carry stray spaces
 * on purpose.
 */
import { addPreset, correctionBody } from './teach';

describe('addPreset', () => {
  it.each([
    { instruction: '', preset: 'Be concise', expected: 'Be concise' },
    { instruction: '   ', preset: 'Be concise', expected: 'Be concise' },
    { instruction: 'Be concise', preset: 'Include dates', expected: 'Be concise. Include dates' },
    { instruction: 'Use names ', preset: 'Include dates', expected: 'Use names. Include dates' },
    { instruction: 'Use names.', preset: 'Include dates', expected: 'Use names. Include dates' },
    { instruction: 'Really? ', preset: 'Include dates', expected: 'Really? Include dates' },
  ])('"$instruction" + "$preset"', ({ instruction, preset, expected }) => {
    // Trimming comes before the check for closing punctuation: "Really? " keeps its question mark
    // and gains no full stop, while "Use names " gets one.
    expect(addPreset(instruction, preset)).toBe(expected);
  });
});

describe('correctionBody', () => {
  const fields = {
    misheard: ' pay tm ',
    correct: ' Paytm ',
    dialect: ' Hinglish ',
    remember: true,
    reanalyse: false,
  };

  it.each([
    { name: 'remembering with a dialect', over: {}, dialect: 'Hinglish', learn: true },
    { name: 'remembering without a dialect', over: { dialect: '  ' }, dialect: undefined, learn: true },
    { name: 'not remembering', over: { remember: false }, dialect: undefined, learn: false },
  ])('$name', ({ over, dialect, learn }) => {
    const body = correctionBody({ ...fields, ...over });
    expect(body.corrections).toEqual([{ original: 'pay tm', replacement: 'Paytm' }]);
    expect(body.learn_for_future).toBe(learn);
    expect(body.reanalyse).toBe(false);
    // Reading a missing key also gives undefined, so only this check tells an omitted dialect from
    // one present without a value.
    expect('dialect' in body).toBe(dialect !== undefined);
    expect(body.dialect).toBe(dialect);
  });
});
