/*
 * Checks the screen helper at both ends: a visitor, whose requests carry no token, and a signed-in
 * user, whose seeded calls come back through the app's own client.
 */
import { screen } from '@testing-library/react-native';

import { fixtures, renderScreen } from './renderScreen';
import { api } from '@/core/api';

describe('renderScreen', () => {
  it('shows a visitor the sign-in screen, with nothing stored on the device', async () => {
    const { user, requests } = await renderScreen('/calls', { fixture: fixtures.visitor });
    expect(await screen.findByRole('button', { name: 'Continue with Google' })).toBeTruthy();
    expect(user).toBeNull();
    expect(requests.filter((r) => r.headers.Authorization)).toEqual([]);
  });

  it('opens a tab signed in, over a server that holds the fixture calls with their tasks', async () => {
    const { user, callIds, requests } = await renderScreen('/settings', { fixture: fixtures.withCalls });
    expect(await screen.findByLabelText('Settings tab')).toBeTruthy();

    const calls = await api.listCalls();
    // Both sides are sorted, so the check does not depend on the order the server lists calls in.
    expect(calls.map((c) => c.id).sort()).toEqual([...callIds].sort());
    expect(calls.map((c) => c.contact_name).sort()).toEqual(['Suresh Iyer', 'Vikram Mehta']);
    expect(calls.every((c) => c.status === 'done' && c.open_task_count > 0)).toBe(true);
    // `requests` is the live array the fake HTTP port records into, so it also holds calls made
    // after the render.
    const asked = requests.find((r) => r.url.includes('/v1/calls'));
    expect(asked?.headers.Authorization).toBe(`Bearer ${user?.token}`);
  });
});
