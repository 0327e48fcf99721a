/** Named tasks run without a screen: Android's headless JS. */
import { AppRegistry } from 'react-native';

import type { BackgroundTaskPort } from './backgroundTask';

export function createNativeBackgroundTask(): BackgroundTaskPort {
  return {
    isAvailable: () => true,
    register(name, task) {
      AppRegistry.registerHeadlessTask(name, () => task);
    },
  };
}
