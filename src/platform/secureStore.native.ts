/** The session token in the phone's keystore-backed secure store. */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secureStore';

export function createNativeSecureStore(): SecureStore {
  return {
    getItem: (key) => ExpoSecureStore.getItemAsync(key),
    setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
    deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
  };
}
