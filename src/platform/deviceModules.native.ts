/**
 * The app's own native modules "CallLog", "CalendarIntent" and "DeviceStorage" (the Expo module
 * under `modules/`), null when the build lacks them. They are Expo modules: they are found with
 * `requireOptionalNativeModule`, not in `NativeModules`, and each module object is its own event
 * emitter, so ended-call and shared-audio events are heard through `addListener` on "CallLog".
 */
import { requireOptionalNativeModule } from 'expo';

import type {
  DeviceModulesPort,
  NativeCalendarIntentModule,
  NativeCallLogModule,
  NativeDeviceStorageModule,
} from './deviceModules';

/** What an Expo module's object gives besides its functions. */
interface ModuleEvents {
  addListener(event: string, listener: (payload: unknown) => void): { remove(): void };
}

/** Finds a native module by name; null (or a throw) when the build has none of that name. */
export type ModuleLookup = (name: string) => unknown;

/** Finds a module once, on first use; a lookup that throws counts as a missing module. */
function lazyModule<T>(lookup: ModuleLookup, name: string): () => T | null {
  let found: { module: T | null } | null = null;
  return () => {
    if (!found) {
      let module: T | null = null;
      try {
        module = (lookup(name) as T | null | undefined) ?? null;
      } catch {
        // A module that fails to load is as good as absent: every caller has a fallback for that.
      }
      found = { module };
    }
    return found.module;
  };
}

export function createNativeDeviceModules(
  lookup: ModuleLookup = requireOptionalNativeModule,
): DeviceModulesPort {
  const callLog = lazyModule<NativeCallLogModule & ModuleEvents>(lookup, 'CallLog');
  const calendarIntent = lazyModule<NativeCalendarIntentModule>(lookup, 'CalendarIntent');
  return {
    get callLog() {
      return callLog();
    },
    get calendarIntent() {
      return calendarIntent();
    },
    addListener(event, listener) {
      const module = callLog();
      if (!module) return () => {};
      const subscription = module.addListener(event, listener);
      return () => subscription.remove();
    },
  };
}

/** "DeviceStorage", or null when the build lacks it (the expo-file-system paths serve then). */
export function nativeDeviceStorage(
  lookup: ModuleLookup = requireOptionalNativeModule,
): () => NativeDeviceStorageModule | null {
  return lazyModule<NativeDeviceStorageModule>(lookup, 'DeviceStorage');
}
