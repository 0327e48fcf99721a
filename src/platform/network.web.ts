/**
 * Connectivity in the browser from navigator.onLine and its online/offline events. (NetInfo's web
 * build would also ping an outside address to check reachability; the app does not need that.)
 */
import type { NetworkPort } from './network';

export function createWebNetwork(): NetworkPort {
  const online = (): boolean => (typeof navigator === 'undefined' ? true : navigator.onLine !== false);
  return {
    async isConnected() {
      return online();
    },
    subscribe(listener) {
      if (typeof window === 'undefined') return () => {};
      const on = () => listener(true);
      const off = () => listener(false);
      window.addEventListener('online', on);
      window.addEventListener('offline', off);
      return () => {
        window.removeEventListener('online', on);
        window.removeEventListener('offline', off);
      };
    },
  };
}
