/*
 * Gathers the platform's capabilities into one shape, which the Android and web builds each fill
 * with a single object. The imports are type-only, so loading this module pulls in no
 * implementation. Each member is required: a port added here fails the type check wherever a
 * `Ports` object is built without it.
 */
import type { AppStatePort } from './appState';
import type { BackupFolderPort } from './backupFolder';
import type { BackgroundTaskPort } from './backgroundTask';
import type { BatteryPort } from './battery';
import type { BrowserSignInPort } from './browserSignIn';
import type { Clock } from './clock';
import type { DeviceModulesPort } from './deviceModules';
import type { FileSystem } from './files';
import type { FolderGrantPort } from './folderGrant';
import type { Http } from './http';
import type { KeyValueStore } from './kv';
import type { NetworkPort } from './network';
import type { NotificationsPort } from './notifications';
import type { OpenersPort } from './openers';
import type { PermissionsPort } from './permissions';
import type { SecureStore } from './secureStore';

/** Every platform capability the app uses. */
export interface Ports {
  kv: KeyValueStore;
  secureStore: SecureStore;
  files: FileSystem;
  folderGrant: FolderGrantPort;
  backupFolder: BackupFolderPort;
  http: Http;
  network: NetworkPort;
  notifications: NotificationsPort;
  backgroundTask: BackgroundTaskPort;
  battery: BatteryPort;
  appState: AppStatePort;
  permissions: PermissionsPort;
  openers: OpenersPort;
  browserSignIn: BrowserSignInPort;
  device: DeviceModulesPort;
  /**
   * The Android and web objects both put the same `systemClock` here.
   */
  clock: Clock;
}
