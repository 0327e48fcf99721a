/*
 * Checks the companion screen in two states, without calls and with the seeded ones. The first
 * case follows a choice from the filtered list to the spotlight and into the key-value store; the
 * second checks that the spotlight's sentence follows the open promises.
 */
import { screen, userEvent, within } from '@testing-library/react-native';

import { fixtures, renderScreen } from '../renderScreen';
import { COMPANION_KEY } from '@/core/storageKeys';
import { ports } from '@/platform/ports';

describe('the companion screen', () => {
  it('shows the active persona, filters by use case, and a choice reaches the spotlight and the store', async () => {
    await renderScreen('/companion');
    const spotlight = await screen.findByLabelText('Active companion: Chief of Staff');
    expect(
      await within(spotlight).findByText('"Executive radar is clear · All strategic loops closed."'),
    ).toBeTruthy();
    expect(screen.getByText('11 available')).toBeTruthy();
    expect(
      screen.getByText('"Chief of Staff flagged 1 overdue deliverable and 2 for review today."'),
    ).toBeTruthy();

    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Leadership & Strategy' }));
    // The filter narrows the count from 11 to 3, and the persona chosen next is one of those left.
    expect(screen.getByText('3 available')).toBeTruthy();
    await user.press(screen.getByRole('radio', { name: 'Co-Founder' }));
    expect(await screen.findByLabelText('Active companion: Co-Founder')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Co-Founder' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Chief of Staff' })).not.toBeChecked();
    // What is stored is the persona's key, `co_founder`, and not the label "Co-Founder" on the
    // screen.
    expect(await ports.kv.getItem(COMPANION_KEY)).toBe('co_founder');
  });

  // The account Today counts "1 overdue" on: the spotlight's line speaks of the same promises.
  it('speaks of the open promises in the spotlight, counted as Today counts them', async () => {
    await renderScreen('/companion', { fixture: fixtures.withCalls });
    await userEvent.setup().press(await screen.findByRole('radio', { name: 'Chief of Staff' }));
    const spotlight = await screen.findByLabelText('Active companion: Chief of Staff');
    // The search is limited to the spotlight because, as the first case shows, the page holds this
    // same sentence even while the spotlight says all is clear.
    expect(
      await within(spotlight).findByText(
        '"Chief of Staff flagged 1 overdue deliverable and 2 for review today."',
      ),
    ).toBeTruthy();
    expect(within(spotlight).queryByText(/All strategic loops closed/)).toBeNull();
  });
});
