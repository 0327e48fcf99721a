import { View } from 'react-native';

import { styles } from '../../ui/theme';

/** A contact's screen; its history and briefs come with the contact screen itself. */
export default function ContactScreen() {
  return <View style={styles.screen} />;
}
