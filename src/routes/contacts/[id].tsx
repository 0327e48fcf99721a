/*
 * Reads the contact's id from the address and gives ContactScreen a string even without one.
 */
import { useLocalSearchParams } from 'expo-router';

import { ContactScreen } from '../../screens/contact/ContactScreen';
import { routeParam } from '../../ui/routes';

export default function ContactRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <ContactScreen id={routeParam(id) ?? ''} />;
}
