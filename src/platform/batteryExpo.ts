/** The battery on the phone and in the browser, from the battery module (the Battery Status API on the web). */
import * as Battery from 'expo-battery';

import { batteryReading, type BatteryPort } from './battery';

export function createExpoBattery(): BatteryPort {
  return {
    async read() {
      try {
        if (!(await Battery.isAvailableAsync())) return null;
        const [level, state] = await Promise.all([
          Battery.getBatteryLevelAsync(),
          Battery.getBatteryStateAsync(),
        ]);
        return batteryReading(level, state);
      } catch {
        // Unknown: the caller decides as it does without a battery.
        return null;
      }
    },
  };
}
