/** The web's dialogs and hand-offs over a stand-in of the page's window. */
import { createWebOpeners } from './openers.web';

/**
 * The answers confirm gives, taken from the front. An empty queue answers false, which is Cancel.
 */
let answers: boolean[];
/**
 * Each call on the window in order, with its kind as prefix, so a test can tell an alert from a
 * confirm.
 */
let shown: string[];

beforeEach(() => {
  jest.useFakeTimers();
  answers = [];
  shown = [];
  (globalThis as { window?: unknown }).window = {
    alert: (t: string) => shown.push(`alert:${t}`),
    confirm: (t: string) => {
      shown.push(`confirm:${t}`);
      return answers.shift() ?? false;
    },
    open: (url: string) => shown.push(`open:${url}`),
  };
});

afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { window?: unknown }).window;
});

describe('web openers', () => {
  it.each([
    ['OK on two buttons presses the one that is not Cancel', [true], 'Delete'],
    ['Cancel on two buttons presses Cancel', [false], 'Keep'],
  ])('%s', (_what, given, pressed) => {
    answers = given;
    const presses: string[] = [];
    createWebOpeners().alert('Delete call?', 'It goes for good.', [
      { text: 'Keep', style: 'cancel', onPress: () => presses.push('Keep') },
      { text: 'Delete', style: 'destructive', onPress: () => presses.push('Delete') },
    ]);
    // Nothing is pressed before the timers run, which pins down that alert answers only after it
    // has returned to its caller.
    expect(presses).toEqual([]);
    jest.runAllTimers();
    expect(presses).toEqual([pressed]);
    // Only part of the text is compared because alert adds a line naming the buttons, here "[OK]
    // Delete   [Cancel] Keep".
    expect(shown[0]).toContain('Delete call?\n\nIt goes for good.');
  });

  it('shows a one-button alert and presses its button afterwards', () => {
    const presses: string[] = [];
    // With no message the text is the title alone, without the blank line that would separate the
    // two.
    createWebOpeners().alert('Saved', undefined, [{ text: 'OK', onPress: () => presses.push('OK') }]);
    jest.runAllTimers();
    expect(shown).toEqual(['alert:Saved']);
    expect(presses).toEqual(['OK']);
  });

  it.each([
    ['https://wa.me/919876543210?text=hi', true],
    ['mailto:ravi@example.com', true],
    ['tel:+919876543210', true],
    ['whatsapp://send?phone=91', false],
    ['kestov://calls/1', false],
    ['javascript:alert(1)', false],
  ])('can open %s: %s', async (url, can) => {
    const o = createWebOpeners();
    expect(await o.canOpenUrl(url)).toBe(can);
    // canOpenUrl and openUrl have to agree: an address the first turns down makes the second
    // reject. Allowed addresses are not opened here.
    if (!can) await expect(o.openUrl(url)).rejects.toThrow('cannot open');
  });
});
