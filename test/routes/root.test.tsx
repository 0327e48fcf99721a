/*
 * Starts the app at '/' and waits for the first screen's text.
 */
import { renderRouter, screen } from 'expo-router/testing-library';

describe('router', () => {
  it('renders the first route', async () => {
    renderRouter('./src/routes', { initialUrl: '/' });
    expect(await screen.findByText('Orvel')).toBeTruthy();
  });
});
