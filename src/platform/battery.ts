/** The battery as far as the platform can tell: a share from 0 to 1 and whether it charges; null is unknown. */
export interface BatteryReading {
  level: number | null;
  charging: boolean | null;
}

export interface BatteryPort {
  /** The battery now; null when the platform cannot tell (a desktop browser, a read that failed). */
  read(): Promise<BatteryReading | null>;
}

// The platform's battery states, as numbered by the battery module: unknown, unplugged, charging, full.
const UNPLUGGED = 1;
const CHARGING = 2;
const FULL = 3;

/** A reading from the platform's level (-1 when unknown) and state numbers. */
export function batteryReading(level: number, state: number): BatteryReading {
  return {
    level: Number.isFinite(level) && level >= 0 && level <= 1 ? level : null,
    charging: state === CHARGING || state === FULL ? true : state === UNPLUGGED ? false : null,
  };
}
