import { View } from 'react-native';

import { styles } from '../../ui/theme';

/** The Settings tab; its content comes with its own screen. */
export default function Settings() {
  return <View style={styles.screen} />;
}
