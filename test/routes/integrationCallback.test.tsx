/*
 * Starts the app at the link that ends an integration's connection and checks that it lands on
 * Settings, raises the right alert and asks for the list of integrations.
 */
import { TOKEN_KEY } from '@/core/storageKeys';
import { screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { ports } from '@/platform/ports';

beforeEach(() => {
  // The app starts signed in, and the shared arrays are emptied in place so each case sees only
  // its own alerts and requests.
  ports.secureStore.data.set(TOKEN_KEY, 'token');
  ports.openers.alerts.length = 0;
  ports.http.calls.length = 0;
});

// Without a message the alert falls back to 'Please try again.', and a provider such as slack gets
// the Google title.
it.each([
  {
    url: '/integrations/notion?status=error&message=Workspace%20refused',
    alert: ["Couldn't connect Notion", 'Workspace refused'],
  },
  { url: '/integrations/google?status=error', alert: ["Couldn't connect Google", 'Please try again.'] },
  { url: '/integrations/slack?status=error', alert: ["Couldn't connect Google", 'Please try again.'] },
  { url: '/integrations/google?status=connected', alert: null },
])('handles the return link $url and goes to Settings', async ({ url, alert }) => {
  renderRouter('./src/routes', { initialUrl: url });
  expect(await screen.findByLabelText('Settings tab')).toBeTruthy();
  expect(screen).toHavePathname('/settings');
  // Comparing the whole list also rules out a second alert; a successful connection must raise
  // none.
  expect(ports.openers.alerts.map((a) => [a.title, a.message])).toEqual(alert ? [alert] : []);
  expect(ports.http.calls.some((c) => c.url.endsWith('/v1/integrations'))).toBe(true);
});
