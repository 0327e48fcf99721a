import type { SetupFacts } from '../../capture/setupGuide';
import type { DeviceSetupState } from '../../capture/setupStatus';

/**
 * What of the first-run guide is done, from the device setup, the notification permission and the
 * profile. A step the phone has nothing to ask for (no call log on the web, no battery saver)
 * counts as done; a profile not loaded yet says nothing of the SIM, so its step stays open.
 */
export function setupFacts(
  setup: Pick<DeviceSetupState, 'folder' | 'callLogAvailable' | 'callLogGranted' | 'isIgnoringBattery'>,
  notifications: boolean,
  phoneNumber: string | null | undefined,
): SetupFacts {
  return {
    folder: Boolean(setup.folder),
    callLog: !setup.callLogAvailable || setup.callLogGranted,
    notifications,
    battery: !setup.callLogAvailable || setup.isIgnoringBattery,
    sim: Boolean(phoneNumber?.trim()),
  };
}
