import { View } from 'react-native';

import { styles } from '../ui/theme';

/** The persona screen; its choices come with the companion screen itself. */
export default function CompanionScreen() {
  return <View style={styles.screen} />;
}
