/*
 * Feeds pairs of level and state numbers to `batteryReading` and checks that each half turns null
 * on its own, leaving the other half as it was.
 */
import { batteryReading } from './battery';

describe('batteryReading', () => {
  // State 3 counts as charging just as 2 does; 9, outside the known numbers, gives null like 0.
  it.each([
    { what: 'a phone on the charger', level: 0.15, state: 2, reading: { level: 0.15, charging: true } },
    { what: 'a full battery on power', level: 1, state: 3, reading: { level: 1, charging: true } },
    { what: 'a phone unplugged', level: 0.08, state: 1, reading: { level: 0.08, charging: false } },
    { what: 'a state the module cannot tell', level: 0.5, state: 0, reading: { level: 0.5, charging: null } },
    {
      what: 'a level the module cannot tell',
      level: -1,
      state: 1,
      reading: { level: null, charging: false },
    },
    {
      what: 'a level that is no share',
      level: Number.NaN,
      state: 9,
      reading: { level: null, charging: null },
    },
  ])('$what', ({ level, state, reading }) => {
    expect(batteryReading(level, state)).toEqual(reading);
  });
});
