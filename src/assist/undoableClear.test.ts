/*
 * Drives the delayed clear with a fake clock, so the undo window passes without real waiting.
 * Cleared ids are held until the window ends, undo takes them back, and a second clear or a flush
 * sends them early; the sent list shows which batches went out.
 */
import { FakeClock } from '../platform/fakes';
import { clearNeedsConfirmation, createUndoableClear, UNDO_WINDOW_MS } from './undoableClear';

function setup() {
  // Starting at 0 makes the expected sendAt equal to UNDO_WINDOW_MS itself.
  const clock = new FakeClock(0);
  const sent: (readonly string[])[] = [];
  const clearing = createUndoableClear({ clock, send: async (ids) => void sent.push(ids) });
  return { clock, sent, clearing };
}

describe('undoable clear', () => {
  it('sends the dismissals only when the undo window has passed', async () => {
    const { clock, sent, clearing } = setup();
    clearing.clear(['a1', 'a2']);
    expect(clearing.getState()).toEqual({ ids: ['a1', 'a2'], sendAt: UNDO_WINDOW_MS });
    // One millisecond short of the window nothing is sent; the next one sends.
    await clock.advance(UNDO_WINDOW_MS - 1);
    expect(sent).toEqual([]);
    await clock.advance(1);
    expect(sent).toEqual([['a1', 'a2']]);
    expect(clearing.getState()).toBeNull();
  });

  it('sends nothing after undo, and gives the ids back', async () => {
    const { clock, sent, clearing } = setup();
    clearing.clear(['a1']);
    expect(clearing.undo()).toEqual(['a1']);
    await clock.advance(UNDO_WINDOW_MS * 2);
    expect(sent).toEqual([]);
  });

  it('sends a waiting clear at once when another starts or the screen flushes', async () => {
    const { sent, clearing } = setup();
    clearing.clear(['a1']);
    clearing.clear(['a2']);
    // Checked without moving the clock or awaiting: the second clear itself sends the first batch,
    // unmerged.
    expect(sent).toEqual([['a1']]);
    await clearing.flush();
    expect(sent).toEqual([['a1'], ['a2']]);
  });

  it.each([
    { count: 10, asks: false },
    { count: 11, asks: true },
  ])('asks first above 10: $count asks $asks', ({ count, asks }) => {
    expect(clearNeedsConfirmation(count)).toBe(asks);
  });
});
