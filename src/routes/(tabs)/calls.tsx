import { View } from 'react-native';

import { styles } from '../../ui/theme';

/** The Calls tab; its content comes with its own screen. */
export default function Calls() {
  return <View style={styles.screen} />;
}
