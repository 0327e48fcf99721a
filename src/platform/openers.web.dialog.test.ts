/**
 * @jest-environment jsdom
 */
/** The web's dialog for more than two choices: every button shown, each one pressable. */
import { createWebOpeners } from './openers.web';

/**
 * The cast covers the case of no match: find then gives undefined, and using it as a button fails
 * the test.
 */
const byText = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;

/**
 * Two of the three buttons are not the cancel one, which is what makes alert build its own dialog
 * instead of calling confirm. The answers land in presses in the order they are given.
 */
function signOutDialog(presses: string[]) {
  createWebOpeners().alert('Sign out?', 'Calls on this phone are removed.', [
    { text: 'Cancel', style: 'cancel', onPress: () => presses.push('Cancel') },
    { text: 'Back up first', onPress: () => presses.push('Back up first') },
    { text: 'Sign out', style: 'destructive', onPress: () => presses.push('Sign out') },
  ]);
  // alert builds the dialog inside a timer, so nothing is in the document until the timers have
  // run.
  jest.runAllTimers();
}

// Fake timers have to be in place before alert is called, or runAllTimers would not reach its
// timer.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  // The first test leaves its dialog unanswered; its buttons would otherwise still be found by the
  // next test.
  document.body.innerHTML = '';
});

describe('web alert with three choices', () => {
  it('shows the title, the message and every button, with the first choice focused', () => {
    const confirm = jest.spyOn(window, 'confirm');
    signOutDialog([]);
    const dialog = document.querySelector('[role="alertdialog"]');
    expect(dialog?.textContent).toContain('Sign out?');
    expect(dialog?.textContent).toContain('Calls on this phone are removed.');
    expect([...document.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Cancel',
      'Back up first',
      'Sign out',
    ]);
    expect(document.activeElement).toBe(byText('Cancel'));
    expect(confirm).not.toHaveBeenCalled();
  });

  it.each(['Cancel', 'Back up first', 'Sign out'])('pressing "%s" answers it once and closes', (text) => {
    const presses: string[] = [];
    signOutDialog(presses);
    const button = byText(text);
    button.click();
    // This click reaches a button already taken off the page, whose listener still runs. The
    // dialog's closed flag is what keeps presses at one entry.
    button.click();
    expect(presses).toEqual([text]);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });

  it('Escape answers Cancel', () => {
    const presses: string[] = [];
    signOutDialog(presses);
    // Sent to the document itself, where the dialog listens, so it does not depend on the focus.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(presses).toEqual(['Cancel']);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });
});
