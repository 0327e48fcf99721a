/** The ports of the Android app. */
import { createNativeAppState } from './appState.native';
import { createNativeBackgroundTask } from './backgroundTask.native';
import { createExpoBattery } from './batteryExpo';
import { createNativeBrowserSignIn } from './browserSignIn.native';
import { systemClock } from './clock';
import { createNativeDeviceModules } from './deviceModules.native';
import { createNativeFiles } from './files.native';
import { createNativeFolderGrant } from './folderGrant.native';
import { createNativeBackupFolder } from './backupFolderAccess.native';
import { createNativeHttp } from './http.native';
import { createNativeKv } from './kv.native';
import { createNativeNetwork } from './network.native';
import { createNativeNotifications } from './notifications.native';
import { createNativeOpeners } from './openers.native';
import { createNativePermissions } from './permissions.native';
import type { Ports } from './ports.types';
import { createNativeSecureStore } from './secureStore.native';

/**
 * Every factory here runs once, when this module is first imported, so all importers share the
 * same instances, and a factory that throws makes the import itself fail. Unlike the web build, no
 * port is handed to another one, so the order of the properties carries no dependency. The battery
 * port comes from the same factory as the web's, and `clock` is a shared object rather than a new
 * one. The `Ports` annotation turns a forgotten port into a type error.
 */
export const ports: Ports = {
  kv: createNativeKv(),
  secureStore: createNativeSecureStore(),
  files: createNativeFiles(),
  folderGrant: createNativeFolderGrant(),
  backupFolder: createNativeBackupFolder(),
  http: createNativeHttp(),
  network: createNativeNetwork(),
  notifications: createNativeNotifications(),
  backgroundTask: createNativeBackgroundTask(),
  battery: createExpoBattery(),
  appState: createNativeAppState(),
  permissions: createNativePermissions(),
  openers: createNativeOpeners(),
  browserSignIn: createNativeBrowserSignIn(),
  device: createNativeDeviceModules(),
  clock: systemClock,
};
