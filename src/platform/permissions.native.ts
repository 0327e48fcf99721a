/** Runtime permissions through PermissionsAndroid. */
import { PermissionsAndroid, type Permission } from 'react-native';

import { isOnScreen, NOT_ON_SCREEN_MESSAGE } from './appState.native';
import type { PermissionAnswer, PermissionName, PermissionsPort } from './permissions';

/**
 * Keyed by PermissionName, so a name added to the port fails to compile until it has an Android
 * permission.
 */
const ANDROID: Record<PermissionName, Permission> = {
  callLog: PermissionsAndroid.PERMISSIONS.READ_CALL_LOG,
  phoneState: PermissionsAndroid.PERMISSIONS.READ_PHONE_STATE,
  contacts: PermissionsAndroid.PERMISSIONS.READ_CONTACTS,
};

export function createNativePermissions(): PermissionsPort {
  return {
    async check(name) {
      try {
        return await PermissionsAndroid.check(ANDROID[name]);
      } catch {
        // A check that fails counts as not granted.
        return false;
      }
    },
    async request(name): Promise<PermissionAnswer> {
      // Throwing keeps a request made off screen, where no dialog can be answered, from being
      // taken for the user's refusal.
      if (!isOnScreen()) throw new Error(NOT_ON_SCREEN_MESSAGE);
      const answer = await PermissionsAndroid.request(ANDROID[name]);
      if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
      if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'never_ask_again';
      // What remains is a refusal after which Android may still show the dialog again.
      return 'denied';
    },
  };
}
