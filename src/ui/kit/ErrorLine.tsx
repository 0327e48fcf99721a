import { Text } from 'react-native';

import { styles } from './theme';

/** The inline error line above a screen's content or under a form; nothing when there is no error. */
export function ErrorLine({ message }: { message: string | null | undefined }) {
  if (!message) return null;
  return (
    <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="polite">
      {message}
    </Text>
  );
}
