/**
 * Types that the app and the reference server both speak, and nothing else: this module imports
 * nothing of the app, so that every layer, and the server, may import it.
 */

/** One entry of the phone's call log. */
export interface CallLogEntry {
  id: string;
  /** May be empty (a withheld number). */
  number: string;
  name: string | null;
  /** "incoming", "outgoing", or another text for calls not answered. */
  type: string;
  /** Start of the call, ms since the epoch. */
  timestamp: number;
  durationSeconds: number;
}
