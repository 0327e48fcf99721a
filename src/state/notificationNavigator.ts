import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { setNotificationNavigator } from '../notify/reminders';

/**
 * Hands the router to the notification responses once it is up, so that they open calls,
 * contacts and the tasks tab; takes it back when the shell unmounts.
 */
export function useNotificationNavigator(): void {
  const router = useRouter();
  useEffect(() => {
    setNotificationNavigator((path) => router.push(path));
    return () => setNotificationNavigator(null);
  }, [router]);
}
