import { View } from 'react-native';

import { styles } from '../../ui/theme';

/** A call's screen; its brief, promises and transcript come with the call screen itself. */
export default function CallScreen() {
  return <View style={styles.screen} />;
}
