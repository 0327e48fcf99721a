/*
 * Reads the call's id from the address and gives CallScreen a definite string.
 */
import { useLocalSearchParams } from 'expo-router';

import { CallScreen } from '../../screens/call/CallScreen';
import { routeParam } from '../../ui/routes';

export default function CallRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <CallScreen id={routeParam(id) ?? ''} />;
}
