/** Runtime permissions on the web: the development device gives the phone's answers. */
import type { DevDeviceClient } from './devDeviceClient';
import type { PermissionAnswer, PermissionName, PermissionsPort } from './permissions';

/**
 * The device can also report that nobody has been asked yet, for which the port has no answer.
 */
type DeviceAnswer = PermissionAnswer | 'undetermined';

export function createWebPermissions(device: DevDeviceClient): PermissionsPort {
  return {
    async check(name: PermissionName) {
      try {
        const all = await device.get<Partial<Record<string, DeviceAnswer>>>('/permissions');
        // The device sends its answers for all names together; a name missing from them counts as
        // not granted.
        return all[name] === 'granted';
      } catch {
        return false;
      }
    },
    async request(name: PermissionName): Promise<PermissionAnswer> {
      try {
        const { answer } = await device.post<{ answer: DeviceAnswer }>('/permissions/request', { name });
        // 'undetermined' and unknown answers become 'denied'. 'never_ask_again' is kept because it
        // tells the caller that asking once more is pointless.
        return answer === 'granted' || answer === 'never_ask_again' ? answer : 'denied';
      } catch {
        // A device that cannot be reached answers 'denied' here and does not reject.
        return 'denied';
      }
    },
  };
}
