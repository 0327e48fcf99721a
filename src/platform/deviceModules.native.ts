/**
 * The app's own native modules "CallLog" and "CalendarIntent" when the build includes them; null
 * when it does not. Ended-call and shared-audio events come from "CallLog".
 */
import { NativeEventEmitter, NativeModules, type NativeModule } from 'react-native';

import type { DeviceModulesPort, NativeCalendarIntentModule, NativeCallLogModule } from './deviceModules';

export function createNativeDeviceModules(
  modules: Record<string, unknown> = NativeModules as Record<string, unknown>,
): DeviceModulesPort {
  const callLog = (modules.CallLog as NativeCallLogModule | undefined) ?? null;
  const calendarIntent = (modules.CalendarIntent as NativeCalendarIntentModule | undefined) ?? null;
  let emitter: NativeEventEmitter | null = null;
  return {
    callLog,
    calendarIntent,
    addListener(event, listener) {
      if (!callLog) return () => {};
      try {
        emitter ??= new NativeEventEmitter(callLog as unknown as NativeModule);
        const sub = emitter.addListener(event, listener);
        return () => sub.remove();
      } catch {
        return () => {};
      }
    },
  };
}
