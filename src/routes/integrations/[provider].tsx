import { useLocalSearchParams } from 'expo-router';

import { IntegrationCallbackScreen } from '../../screens/integrations/IntegrationCallbackScreen';
import { routeParam } from '../../ui/routes';

/** Where a "kestov://integrations/…" return link lands when it reaches the app outside a browser session. */
export default function IntegrationCallbackRoute() {
  const params = useLocalSearchParams<{ provider?: string; status?: string; message?: string }>();
  return (
    <IntegrationCallbackScreen
      provider={routeParam(params.provider)}
      status={routeParam(params.status)}
      message={routeParam(params.message)}
    />
  );
}
