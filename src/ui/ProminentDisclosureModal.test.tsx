/*
 * Checks that the disclosure dialog reports each choice to its caller and that the privacy link
 * opens the page without counting as a choice.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { buildSettings } from '../platform/buildSettings';
import { ports } from '../platform/ports';
import { ProminentDisclosureModal } from './ProminentDisclosureModal';

/**
 * Both callbacks write to one array, so the order is checked too. Nothing here reacts to them: the
 * dialog stays visible and one test can press both buttons.
 */
function setup() {
  const calls: string[] = [];
  render(
    <ProminentDisclosureModal
      visible
      onAgree={() => calls.push('agree')}
      onDismiss={() => calls.push('dismiss')}
    />,
  );
  return calls;
}

it('hands agreeing and "Not Now" to the caller, and counts the back gesture as "Not Now"', async () => {
  const calls = setup();
  const user = userEvent.setup();
  await user.press(screen.getByRole('button', { name: 'Agree & Continue' }));
  await user.press(screen.getByRole('button', { name: 'Not Now' }));
  // Android's back gesture reaches a Modal as its onRequestClose.
  fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
  expect(calls).toEqual(['agree', 'dismiss', 'dismiss']);
});

it('opens the privacy page and stays open', async () => {
  const calls = setup();
  await userEvent.setup().press(screen.getByRole('link', { name: 'Learn more in our Privacy Policy ↗' }));
  // The whole list is compared, so a second opening would fail as well.
  expect(ports.openers.opened).toEqual([buildSettings.privacyUrl]);
  expect(calls).toEqual([]);
  expect(screen.getByText('Call Log & Phone State')).toBeTruthy();
});
