/** The ports of the web build: browser storage and APIs, and the development device for the phone's parts. */
import { createWebAppState } from './appState.web';
import { createWebBackgroundTask } from './backgroundTask.web';
import { createExpoBattery } from './batteryExpo';
import { createWebBackupFolder } from './backupFolderAccess.web';
import { createWebBrowserSignIn } from './browserSignIn.web';
import { buildSettings } from './buildSettings';
import { systemClock } from './clock';
import { createDevDeviceClient, reportTimeZone } from './devDeviceClient';
import { createWebDeviceModules } from './deviceModules.web';
import { createWebFiles } from './files.web';
import { createWebFolderGrant } from './folderGrant.web';
import { createWebHttp } from './http.web';
import { isLoopbackPage, webKv } from './kv.web';
import { createWebNetwork } from './network.web';
import { createWebNotifications } from './notifications.web';
import { createWebOpeners } from './openers.web';
import { createWebPermissions } from './permissions.web';
import type { Ports } from './ports.types';
import { createWebSecureStore } from './secureStore.web';

const device = createDevDeviceClient(buildSettings.devDeviceUrl);
const files = createWebFiles({ device });
// The device's recorder names files on the phone's clock: it learns the zone from the page.
void reportTimeZone(device);

export const ports: Ports = {
  kv: webKv,
  secureStore: createWebSecureStore(),
  files,
  folderGrant: createWebFolderGrant(device),
  backupFolder: createWebBackupFolder(device),
  http: createWebHttp((uri) => files.readBlob(uri)),
  network: createWebNetwork(),
  notifications: createWebNotifications(device, systemClock),
  backgroundTask: createWebBackgroundTask(),
  battery: createExpoBattery(),
  appState: createWebAppState(),
  permissions: createWebPermissions(device),
  openers: createWebOpeners(),
  browserSignIn: createWebBrowserSignIn({ apiUrl: buildSettings.apiUrl }),
  device: createWebDeviceModules(device),
  clock: systemClock,
};

// The browser journeys drive the ports of a page served from this machine.
if (isLoopbackPage()) {
  (globalThis as { __orvelPorts?: Ports }).__orvelPorts = ports;
}
