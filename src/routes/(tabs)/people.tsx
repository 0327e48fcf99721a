import { View } from 'react-native';

import { styles } from '../../ui/theme';

/** The People tab; its content comes with its own screen. */
export default function People() {
  return <View style={styles.screen} />;
}
