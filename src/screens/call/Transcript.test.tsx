/*
 * Tests Transcript on its own, without the page's header: the limit of 40 turns, the toggle both
 * ways, the plain text fallback and the speaker swap. The list draws just part of its rows, so the
 * tests scroll to the end before they look for late turns, or for their absence.
 */
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { Transcript } from './Transcript';

const turns = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    speaker: i % 2,
    role: i % 2 === 0 ? 'me' : 'them',
    text: `line ${i + 1}`,
  }));

/** Scrolls the transcript's list to its end: the list draws only the turns on screen. */
async function scrollToEnd() {
  // The offset is exactly the end: 100900 of content less 900 of window is 100000.
  await act(async () => {
    fireEvent.scroll(screen.getByLabelText('Transcript'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 100000 },
        contentSize: { width: 400, height: 100900 },
        layoutMeasurement: { width: 400, height: 900 },
      },
    });
  });
}

describe('Transcript', () => {
  // The limit itself: 40 turns are not more than 40, so no toggle is drawn.
  it('shows exactly 40 turns without a toggle', async () => {
    render(
      <Transcript
        call={{ segments: turns(40), contact: { id: 'p', phone_number: '', name: 'Ravi Kumar' } }}
      />,
    );
    expect(screen.getByText('line 1')).toBeTruthy();
    await scrollToEnd();
    expect(screen.getByText('line 40')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Show all/ })).toBeNull();
  });

  it('shows the first 40 of 41 turns until asked for all, and back', async () => {
    render(<Transcript call={{ segments: turns(41) }} />);
    await scrollToEnd();
    expect(screen.getByText('line 40')).toBeTruthy();
    expect(screen.queryByText('line 41')).toBeNull();
    const user = userEvent.setup();
    // The count in brackets is what the limit hides: 41 − 40 = 1.
    await user.press(screen.getByRole('button', { name: 'Show all 41 dialogue turns (+1 more)' }));
    await scrollToEnd();
    expect(screen.getByText('line 41')).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'Show less transcript' }));
    await scrollToEnd();
    expect(screen.getByText('line 40')).toBeTruthy();
    expect(screen.queryByText('line 41')).toBeNull();
  });

  it('brings in every turn of a long call after "Show all", and only the first 40 after "Show less"', async () => {
    render(<Transcript call={{ segments: turns(500) }} />);
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Show all 500 dialogue turns (+460 more)' }));
    expect(screen.getByRole('button', { name: 'Show less transcript' })).toBeTruthy();
    // The turns join in steps of 120 a frame, 40, 160, 280, 400 and then all 500, so one scroll
    // may come too early and is repeated.
    await waitFor(async () => {
      await scrollToEnd();
      expect(screen.getByText('line 500')).toBeTruthy();
    });
    await user.press(screen.getByRole('button', { name: 'Show less transcript' }));
    await scrollToEnd();
    expect(screen.getByText('line 40')).toBeTruthy();
    expect(screen.queryByText('line 41')).toBeNull();
  });

  it('shows the plain transcript when there are no turns', () => {
    render(<Transcript call={{ segments: [], transcript: 'Hello there.' }} />);
    expect(screen.getByText('Hello there.')).toBeTruthy();
  });

  it('hands a turn’s voice to the speaker toggle', async () => {
    const toggled: string[] = [];
    render(<Transcript call={{ segments: turns(2) }} onToggleSpeaker={(s) => toggled.push(s)} />);
    // Without a contact the other party is labelled "Them". Just the second turn is theirs, so the
    // name matches one button.
    await userEvent.setup().press(screen.getByRole('button', { name: 'Swap speaker Them' }));
    // The fixture's speaker is the number 1, but the toggle receives it as a string.
    expect(toggled).toEqual(['1']);
  });
});
