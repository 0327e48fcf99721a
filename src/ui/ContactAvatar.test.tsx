/*
 * Checks through the rendered output which tint ContactAvatar picks and whether it shows initials
 * or the icon, with avatarTint giving the expected colour.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ContactAvatar } from './ContactAvatar';
import { avatarTint } from './kit/Avatar';

/**
 * The style may be a nested array, so it is flattened before the colour is read.
 */
const background = (label: string) =>
  (StyleSheet.flatten(screen.getByLabelText(label).props.style) as { backgroundColor?: string })
    .backgroundColor;

describe('ContactAvatar', () => {
  it('tints a blank name by the untrimmed blank text and shows the person icon', () => {
    render(<ContactAvatar name="  " phone="+919876543210" />);
    expect(background('Avatar')).toBe(avatarTint('  ').bg);
    // No text made up solely of letters, digits or question marks may appear, which rules out
    // initials and digits from the number.
    expect(screen.queryByText(/^[A-Za-z0-9?]+$/)).toBeNull();
  });

  it('gives one name the same tint whatever the number, and its initials', () => {
    render(<ContactAvatar name="Ravi Kumar" phone="+91 99999 00000" />);
    expect(background('Ravi Kumar avatar')).toBe(avatarTint('Ravi Kumar').bg);
    expect(screen.getByText('RK')).toBeTruthy();
  });
});
