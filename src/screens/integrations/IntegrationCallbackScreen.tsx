import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { refreshIntegrations } from '../../assist/integrations';
import { ports } from '../../platform/ports';
import { href } from '../../ui/routes';
import { colors, styles } from '../../ui/kit/theme';

/** Where a "kestov://integrations/…" return link lands when it reaches the app outside a browser session. */
export function IntegrationCallbackScreen({
  provider,
  status,
  message,
}: {
  provider?: string;
  status?: string;
  message?: string;
}) {
  const router = useRouter();

  useEffect(() => {
    // A failed refresh is silent: the settings screen shows what it already knows.
    refreshIntegrations().catch(() => undefined);
    if (status === 'error') {
      const providerName = provider === 'notion' ? 'Notion' : 'Google';
      ports.openers.alert(`Couldn't connect ${providerName}`, message || 'Please try again.');
    }
  }, [provider, status, message]);

  useEffect(() => {
    router.replace(href.settings);
  }, [router]);

  return (
    <View style={[styles.screen, { alignItems: 'center', justifyContent: 'center' }]}>
      <ActivityIndicator color={colors.accent} />
    </View>
  );
}
