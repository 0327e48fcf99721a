/** A browser runs nothing without a page: there is no background task on the web. */
import type { BackgroundTaskPort } from './backgroundTask';

export function createWebBackgroundTask(): BackgroundTaskPort {
  return {
    isAvailable: () => false,
    register: () => {},
  };
}
