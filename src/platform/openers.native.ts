/** Hand-offs to other apps and the system's dialogs: Linking, Share and Alert. */
import { Alert, Linking, Share } from 'react-native';

import type { OpenersPort } from './openers';

export function createNativeOpeners(): OpenersPort {
  return {
    openUrl: (url) => Linking.openURL(url),
    async canOpenUrl(url) {
      try {
        return await Linking.canOpenURL(url);
      } catch {
        return false;
      }
    },
    async share(content) {
      // Android's share sheet carries the message only: the link goes into it.
      const message =
        content.url && !content.message.includes(content.url)
          ? `${content.message}\n${content.url}`
          : content.message;
      const result = await Share.share({ message, title: content.title }, { dialogTitle: content.title });
      return { dismissed: result.action === Share.dismissedAction };
    },
    alert(title, message, buttons) {
      Alert.alert(
        title,
        message,
        buttons?.map((b) => ({ text: b.text, style: b.style, onPress: b.onPress })),
      );
    },
  };
}
