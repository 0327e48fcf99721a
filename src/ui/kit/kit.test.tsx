/*
 * Renders the kit's small components and checks what a user or screen reader gets from them: text,
 * accessible names, colours, opacity and the effect of presses. Pure helpers such as `hashIndex`
 * and `segmentText` are called directly. Expected colours are read from the theme, so a palette
 * change alone does not break these tests.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { avatarTint, Avatar, hashIndex } from './Avatar';
import { Button } from './Button';
import { Card } from './Card';
import { FilterChip } from './FilterChip';
import { Pill } from './Pill';
import { Segmented, segmentText } from './Segmented';
import { Stat } from './Stat';
import { avatarTints, colors, tones } from './theme';

/**
 * Merges a style prop, which may be a nested array, into one object where later entries win, so a
 * test reads the value that takes effect.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('Avatar', () => {
  // An empty text hashes to 0, and 'a' to its character code 97, so 97 % 7 = 6. The long name
  // guards the unsigned step: 3858453322 % 7 is 3, but read as a signed 32-bit number it is
  // -436513974, whose remainder is -1 and no valid index.
  it.each([
    { text: '', n: 7, index: 0 },
    { text: 'a', n: 7, index: 97 % 7 },
    { text: 'hello', n: 1000, index: 99162322 % 1000 },
    // Long enough to wrap past 2^32: 3858453322 when kept unsigned.
    { text: 'Rahul Sharma', n: 7, index: 3 },
    { text: '+919876543210', n: 7, index: 0 },
  ])('hashes "$text" mod $n to $index', ({ text, n, index }) => {
    expect(hashIndex(text, n)).toBe(index);
  });

  // A missing key and an empty one must land on the same tint, so avatars without a name look
  // alike.
  it('takes the tint of "?" without a key', () => {
    expect(avatarTint(null)).toBe(avatarTints[hashIndex('?', 7)]);
    expect(avatarTint('')).toBe(avatarTints[hashIndex('?', 7)]);
  });

  it('shows its letters and badge, or the person icon without letters', () => {
    const { rerender } = render(
      <Avatar text="RK" label="Ravi Kumar" tintKey="Ravi Kumar" badgeColor={colors.info} />,
    );
    expect(screen.getByText('RK')).toBeTruthy();
    expect(screen.getByLabelText('Ravi Kumar avatar')).toBeTruthy();
    expect(screen.getByTestId('avatar-badge')).toBeTruthy();
    // With no text given, the pattern below would catch initials, a '?' or the tint key 'x' drawn
    // as text. The accessible name falls back to plain 'Avatar'.
    rerender(<Avatar tintKey="x" />);
    expect(screen.queryByText(/^[A-Za-z0-9?]+$/)).toBeNull();
    expect(screen.getByLabelText('Avatar')).toBeTruthy();
  });
});

describe('counts and tones', () => {
  // A chip hides a count of 0, whereas a segment, tested next, shows it.
  it('shows no chip badge for a count of 0, and the count otherwise', () => {
    const { rerender } = render(<FilterChip label="Open" count={0} />);
    expect(screen.queryByText('0')).toBeNull();
    rerender(<FilterChip label="Open" count={3} active />);
    expect(screen.getByText('3')).toBeTruthy();
  });

  it.each([
    { option: { label: 'Open', count: 0 }, text: 'Open  0' },
    { option: { label: 'Open', count: 4 }, text: 'Open  4' },
    { option: { label: 'Open' }, text: 'Open' },
  ])('labels a segment $text', ({ option, text }) => {
    expect(segmentText(option)).toBe(text);
  });

  // `value` stays 'open' throughout because nothing renders again. The first press therefore hits
  // the active segment, and must still be reported.
  it('calls onChange with the value of any pressed segment, the active one included', async () => {
    const chosen: string[] = [];
    render(
      <Segmented
        options={[
          { value: 'open', label: 'Open', count: 0 },
          { value: 'done', label: 'Done' },
        ]}
        value="open"
        onChange={(v) => chosen.push(v)}
      />,
    );
    const user = userEvent.setup();
    await user.press(screen.getByRole('tab', { name: 'Open  0' }));
    await user.press(screen.getByRole('tab', { name: 'Done' }));
    expect(chosen).toEqual(['open', 'done']);
  });

  // Covers both halves of the rule for the figure's colour: a tone counts only above 0, and
  // 'neutral' leaves the text colour even at 5.
  it.each([
    { tone: 'good' as const, value: 0, color: colors.text },
    { tone: 'good' as const, value: 2, color: tones.good.fg },
    { tone: 'neutral' as const, value: 5, color: colors.text },
  ])('draws a $tone Stat of $value in its colour', ({ tone, value, color }) => {
    render(<Stat value={value} label="Due" tone={tone} />);
    expect(flat(screen.getByText(String(value)).props.style).color).toBe(color);
  });

  it('gives a Pill without a tone the neutral colours', () => {
    render(<Pill label="Later" />);
    expect(flat(screen.getByText('Later').props.style).color).toBe(tones.neutral.fg);
  });
});

describe('pressables', () => {
  // The button is found by the name 'Save' although that text is not drawn, so the label must
  // still reach screen readers while busy. The undefined opacity tells busy apart from disabled,
  // which dims to 0.85 in the next test.
  it('shows only a spinner while busy, ignores presses and keeps full opacity', async () => {
    let presses = 0;
    render(<Button label="Save" busy onPress={() => presses++} />);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(screen.queryByText('Save')).toBeNull();
    await userEvent.setup().press(button);
    expect(presses).toBe(0);
    expect(flat(button.props.style).opacity).toBeUndefined();
  });

  it('dims a disabled button and ignores its presses', async () => {
    let presses = 0;
    render(<Button label="Save" disabled onPress={() => presses++} />);
    const button = screen.getByRole('button', { name: 'Save' });
    await userEvent.setup().press(button);
    expect(presses).toBe(0);
    expect(flat(button.props.style).opacity).toBe(0.85);
  });

  // The padding of 3 is read after flattening, so it holds only if the card puts the caller's
  // style after its own.
  it('makes a card pressable only with onPress, with the caller style winning', async () => {
    let presses = 0;
    const { rerender } = render(
      <Card>
        <Text>Body</Text>
      </Card>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    rerender(
      <Card onPress={() => presses++} accessibilityLabel="Open call" style={{ padding: 3 }}>
        <Text>Body</Text>
      </Card>,
    );
    const card = screen.getByRole('button', { name: 'Open call' });
    expect(flat(card.props.style).padding).toBe(3);
    await userEvent.setup().press(card);
    expect(presses).toBe(1);
  });
});
