/**
 * A request, made as a button opens another screen, that the field it names be focused (and so
 * in view) as that screen comes to the front: the SIM number in Settings, from Today's setup card
 * or the setup guide; the calls search, from Today's search button. The screen takes it once, so
 * that a later visit finds the screen as the user left it.
 */
export type FocusTarget = 'simNumber' | 'callSearch';

const asked = new Set<FocusTarget>();

/** Asks for the field; the caller then opens its screen. */
export function askFocus(target: FocusTarget): void {
  asked.add(target);
}

/** Whether the field was asked for since the last call, which takes the request. */
export function takeFocusRequest(target: FocusTarget): boolean {
  return asked.delete(target);
}
