/*
 * Runs setupFacts over a table of phones, each with the exact five facts expected from it.
 */
import { setupFacts } from './setupFacts';

describe('setupFacts', () => {
  // In the web row `callLogAvailable: false` alone makes callLog and battery true, though neither
  // was granted. Its phone number is two spaces, which trim to an empty string, so sim stays
  // false.
  it.each([
    {
      name: 'a fresh phone',
      setup: { folder: null, callLogAvailable: true, callLogGranted: false, isIgnoringBattery: false },
      notifications: false,
      phone: null,
      facts: { folder: false, callLog: false, notifications: false, battery: false, sim: false },
    },
    {
      name: 'the web build, which has no call log or battery saver to ask for',
      setup: {
        folder: 'devdevice://x',
        callLogAvailable: false,
        callLogGranted: false,
        isIgnoringBattery: false,
      },
      notifications: true,
      phone: '  ',
      facts: { folder: true, callLog: true, notifications: true, battery: true, sim: false },
    },
    {
      name: 'a phone set up',
      setup: { folder: 'content://x', callLogAvailable: true, callLogGranted: true, isIgnoringBattery: true },
      notifications: true,
      phone: '+919812345678',
      facts: { folder: true, callLog: true, notifications: true, battery: true, sim: true },
    },
  ])('$name', ({ setup, notifications, phone, facts }) => {
    expect(setupFacts(setup, notifications, phone)).toEqual(facts);
  });
});
