/*
 * Checks that merging a fresh answer into the shown data reuses every equal part. Identity
 * (`toBe`) is the point of these tests, as equal content alone would not show that an object was
 * kept.
 */
import { steadyData } from './steadyData';

const task = (id: string, description = `Task ${id}`) => ({ id, description, due_at: null, tags: ['a'] });

describe('steadyData', () => {
  it('gives back what is shown when the answer equals it', () => {
    const shown = { open: [task('1'), task('2')], done: [] as ReturnType<typeof task>[] };
    // A JSON round trip gives equal content in which no object or array is shared with `shown`.
    const next = JSON.parse(JSON.stringify(shown)) as typeof shown;
    expect(steadyData(shown, next)).toBe(shown);
  });

  it('keeps each unchanged record of a list that changed, matched by id', () => {
    const one = task('1');
    const two = task('2');
    const shown = [one, two];
    // A new record on top, the second edited: the first keeps its object, wherever it moved.
    const next = [task('0'), task('1'), task('2', 'Edited')];
    const kept = steadyData(shown, next);
    expect(kept).not.toBe(shown);
    expect(kept).toEqual(next);
    expect(kept[1]).toBe(one);
    expect(kept[2]).not.toBe(two);
    // Even in the edited record the untouched tags array is reused, since merging goes field by
    // field.
    expect(kept[2]?.tags).toBe(two.tags);
  });

  it.each([
    ['an item gone', [task('1')], [] as ReturnType<typeof task>[]],
    ['an item added at the end', [task('1')], [task('1'), task('2')]],
    ['the order changed', [task('1'), task('2')], [task('2'), task('1')]],
    ['a field added', [{ id: '1' }], [{ id: '1', note: undefined }]],
    ['a field gone', [{ id: '1', note: 'x' }], [{ id: '1' }]],
    ['a number changed', { count: 1 }, { count: 2 }],
    ['null for a value', { due: 'x' as string | null }, { due: null }],
  ])('takes the answer when %s', (_, shown: unknown, next: unknown) => {
    const kept = steadyData(shown, next);
    // `toEqual` ignores undefined fields, so for the added `note: undefined` only this identity
    // check tells the two apart.
    expect(kept).not.toBe(shown);
    expect(kept).toEqual(next);
  });

  it('matches items without ids by position, and never looks into other objects', () => {
    const shown = [{ n: 1 }, { n: 2 }];
    expect(steadyData(shown, [{ n: 1 }, { n: 2 }])).toBe(shown);
    const when = new Date(0);
    // A Date is not a plain object, so the new one is taken although both hold the same time.
    expect(steadyData({ when }, { when: new Date(0) }).when).not.toBe(when);
  });
});
