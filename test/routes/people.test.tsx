/*
 * Renders the People tab on the fixture's contacts and checks the cards, the search and the call
 * button. Typing filters the list without a wait, so the checks after each change read the screen
 * directly.
 */
import { fireEvent, screen, userEvent } from '@testing-library/react-native';

import { fixtures, renderScreen } from '../renderScreen';
import { ports } from '@/platform/ports';

describe('the People tab', () => {
  it('shows each person with their status and actions, and finds a typed number by its digits', async () => {
    await renderScreen('/people', { fixture: fixtures.withCalls });
    expect(await screen.findByRole('button', { name: 'Vikram Mehta' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Suresh Iyer' })).toBeTruthy();
    expect(screen.getByText('+91 98200 45123')).toBeTruthy();
    // One for each of the two people, so a card without the action would fail here.
    expect(screen.getAllByRole('button', { name: 'Call Back' })).toHaveLength(2);

    const search = screen.getByLabelText('Search people');
    // Typed without the country code, yet it must find the number shown as +91 98200 45123.
    fireEvent.changeText(search, '98200 45123');
    expect(screen.queryByRole('button', { name: 'Suresh Iyer' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Vikram Mehta' })).toBeTruthy();

    fireEvent.changeText(search, 'nobody at all');
    expect(screen.getByText('No matching people')).toBeTruthy();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByRole('button', { name: 'Suresh Iyer' })).toBeTruthy();
  });

  it('calls back from a card without opening the contact', async () => {
    await renderScreen('/people', { fixture: fixtures.withCalls });
    await screen.findByRole('button', { name: 'Vikram Mehta' });
    await userEvent.setup().press(screen.getAllByRole('button', { name: 'Call Back' })[0]!);
    // The list must hold exactly one link, with the spaces of the shown number gone. The pattern
    // takes any ten digits, so the test does not depend on whose card comes first.
    expect(ports.openers.opened).toEqual([expect.stringMatching(/^tel:\+91\d{10}$/)]);
    // The search field is still on screen, so the press on the button did not also open the card
    // around it.
    expect(screen.getByLabelText('Search people')).toBeTruthy();
  });

  it('shows "No one yet" to a user without contacts', async () => {
    await renderScreen('/people');
    expect(await screen.findByText('No one yet')).toBeTruthy();
  });
});
