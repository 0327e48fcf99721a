/** Connectivity on Android from NetInfo. */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetworkPort } from './network';

/**
 * NetInfo gives null while the state is still unknown; the strict comparison counts that as
 * offline.
 */
const connected = (s: NetInfoState): boolean => s.isConnected === true;

export function createNativeNetwork(): NetworkPort {
  return {
    async isConnected() {
      return connected(await NetInfo.fetch());
    },
    subscribe(listener) {
      // Null equals neither boolean, so the first event is passed on; later ones only when the
      // value flips.
      let last: boolean | null = null;
      return NetInfo.addEventListener((state) => {
        const now = connected(state);
        if (now !== last) {
          last = now;
          listener(now);
        }
      });
    },
  };
}
