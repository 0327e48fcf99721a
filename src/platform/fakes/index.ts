import type { Clock } from '../clock';
import type { Ports } from '../ports.types';
import { FakeClock } from './fakeClock';
import {
  FakeAppState,
  FakeBackgroundTask,
  FakeBattery,
  FakeBrowserSignIn,
  FakeDeviceModules,
  FakeNetwork,
  FakeOpeners,
  FakePermissions,
} from './fakeDevice';
import { FakeBackupFolder } from './fakeBackupFolder';
import { FakeFileSystem, FakeFileTree, FakeFolderGrant } from './fakeFiles';
import { FakeHttp } from './fakeHttp';
import { FakeKeyValueStore } from './fakeKv';
import { FakeNotifications } from './fakeNotifications';
import { FakeSecureStore } from './fakeSecureStore';

export * from './fakeBackupFolder';
export * from './fakeClock';
export * from './fakeDevice';
export * from './fakeEvents';
export * from './fakeExpoModule';
export * from './fakeFiles';
export * from './fakeHttp';
export * from './fakeKv';
export * from './fakeNotifications';
export * from './fakeSecureStore';
export * from './faults';

/** Every port as a working in-memory fake, with the concrete types so tests can reach their controls. */
export interface FakePorts extends Ports {
  kv: FakeKeyValueStore;
  secureStore: FakeSecureStore;
  files: FakeFileSystem;
  folderGrant: FakeFolderGrant;
  backupFolder: FakeBackupFolder;
  tree: FakeFileTree;
  http: FakeHttp;
  network: FakeNetwork;
  notifications: FakeNotifications;
  backgroundTask: FakeBackgroundTask;
  battery: FakeBattery;
  appState: FakeAppState;
  permissions: FakePermissions;
  openers: FakeOpeners;
  browserSignIn: FakeBrowserSignIn;
  device: FakeDeviceModules;
  /** A FakeClock unless another clock was passed in. */
  clock: Clock;
}

/**
 * A fresh set of fakes. Pass `clock` to share a clock (by default a FakeClock); the file tree
 * stamps modification times from it. Other overrides replace a fake with another implementation.
 */
export function createFakePorts(overrides: Partial<Ports> = {}): FakePorts {
  const clock = overrides.clock ?? new FakeClock();
  const tree = new FakeFileTree();
  tree.now = () => clock.now();
  const fakes: FakePorts = {
    kv: new FakeKeyValueStore(),
    secureStore: new FakeSecureStore(),
    files: new FakeFileSystem(tree),
    folderGrant: new FakeFolderGrant(tree),
    backupFolder: new FakeBackupFolder(),
    tree,
    http: new FakeHttp(),
    network: new FakeNetwork(),
    notifications: new FakeNotifications(),
    backgroundTask: new FakeBackgroundTask(),
    battery: new FakeBattery(),
    appState: new FakeAppState(),
    permissions: new FakePermissions(),
    openers: new FakeOpeners(),
    browserSignIn: new FakeBrowserSignIn(),
    device: new FakeDeviceModules(),
    clock,
  };
  return Object.assign(fakes, overrides) as FakePorts;
}
