/*
 * Draws a fixed, centred page of one icon above the app's name, with no state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Text, View } from 'react-native';

export default function Home() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Ionicons name="call-outline" size={32} accessibilityLabel="Orvel icon" />
      <Text>Orvel</Text>
    </View>
  );
}
