/**
 * How much the app grows its text by itself. On the phone the system grows text with its own
 * font size setting, so the app adds nothing (1).
 */
export function webTextScale(): number {
  return 1;
}
