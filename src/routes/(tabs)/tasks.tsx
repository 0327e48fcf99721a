import { View } from 'react-native';

import { styles } from '../../ui/theme';

/** The Tasks tab; its content comes with its own screen. */
export default function Tasks() {
  return <View style={styles.screen} />;
}
