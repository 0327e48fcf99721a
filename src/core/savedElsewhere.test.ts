/*
 * Checks which listed calls count as saved on another phone, and when the holder of their ids
 * tells its followers. The table feeds `savedElsewhereIds` directly; the last test takes one
 * `SavedElsewhere` through a sequence of changes.
 */
import { SavedElsewhere, savedElsewhereIds } from './savedElsewhere';
import type { CallItem } from './records';

/**
 * The defaults make an emptied copy (done, no summary, no skip reason), so a case names only what
 * disqualifies it.
 */
function item(id: string, changes: Partial<CallItem> = {}): CallItem {
  return {
    id,
    started_at: '2026-12-20T10:00:00.000Z',
    status: 'done',
    summary: null,
    skipped_reason: null,
    alerts: [],
    task_count: 0,
    open_task_count: 0,
    ...changes,
  };
}

describe('calls saved on another phone', () => {
  it.each([
    { name: 'an emptied copy the vault lacks', server: [item('a')], vault: [], expected: 1 },
    { name: 'an emptied copy the vault holds', server: [item('a')], vault: ['a'], expected: 0 },
    {
      name: 'a call with its brief (this phone saves it)',
      server: [item('a', { summary: 'Rent' })],
      vault: [],
      expected: 0,
    },
    { name: 'a skipped call', server: [item('a', { skipped_reason: 'too short' })], vault: [], expected: 0 },
    {
      name: 'a call still being analysed',
      server: [item('a', { status: 'analysing' })],
      vault: [],
      expected: 0,
    },
    { name: 'a blank summary', server: [item('a', { summary: '  ' }), item('b')], vault: ['b'], expected: 1 },
  ])('counts $name: $expected', ({ server, vault, expected }) => {
    expect(savedElsewhereIds(server, new Set(vault))).toHaveLength(expected);
  });

  it('tells its followers only of a change, and drops the calls a restore brought back', () => {
    const holder = new SavedElsewhere();
    const told: number[] = [];
    holder.subscribe(() => told.push(holder.get()));
    // Setting an empty list on an empty holder tells nobody, nor does the reordered list below.
    // Dropping a and b leaves c, and the unknown x is ignored: 3, then 1.
    holder.set([]);
    holder.set(['a', 'b', 'c']);
    holder.set(['c', 'b', 'a']);
    holder.drop(['a', 'b', 'x']);
    expect(told).toEqual([3, 1]);
  });
});
