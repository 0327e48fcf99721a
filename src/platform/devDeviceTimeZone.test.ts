/**
 * The web build tells the development device the phone's zone, and the device's recorder names
 * recordings on that clock, as a phone's does, whatever the zone of the machine it runs on.
 */
import { type TestServer, startTestServer } from '../../server/testing/testServer';
import { createDevDeviceClient, reportTimeZone } from './devDeviceClient';

// 12:19:05 UTC on 21 December 2026: 17:49:05 in India, 07:19:05 in New York.
const STARTED = Date.UTC(2026, 11, 21, 12, 19, 5);

describe('the phone’s zone on the development device', () => {
  // One server serves the whole block, so a reported zone stays in force across tests; each test
  // that depends on one reports it first.
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ withDevice: true });
  });
  afterAll(() => t.close());

  // Places a call on the device and returns the file name of its recording. The extra fields are
  // spread last, so they can add to the defaults or replace them.
  const place = async (extra: Record<string, unknown> = {}) => {
    const res = await t.call('POST', '/dev/device/calls', {
      body: {
        number: '+91 98765 43210',
        name: 'Ravi Kumar',
        direction: 'incoming',
        startedAt: STARTED,
        script: [{ speaker: 'me', text: 'Hello.' }],
        ...extra,
      },
    });
    expect(res.status).toBe(200);
    return res.body.fileName as string;
  };

  it.each([
    { zone: 'Asia/Kolkata', stamp: '261221_174905' },
    { zone: 'America/New_York', stamp: '261221_071905' },
    { zone: 'UTC', stamp: '261221_121905' },
  ])('names a recording on the clock of $zone once the app has reported it', async ({ zone, stamp }) => {
    expect(await reportTimeZone(createDevDeviceClient(t.url), zone)).toBe(true);
    // The stamp is the date as yymmdd and the time as hhmmss: 12:19:05 UTC plus 5:30 is 17:49:05
    // in India, hence 261221_174905.
    expect(await place()).toBe(`Call recording Ravi Kumar_${stamp}.wav`);
  });

  it('takes the zone the call names over the reported one, and refuses a zone that is none', async () => {
    await reportTimeZone(createDevDeviceClient(t.url), 'America/New_York');
    // A zone named by the call counts for that recording only; the state read below still holds
    // New York.
    expect(await place({ timeZone: 'Asia/Kolkata' })).toBe('Call recording Ravi Kumar_261221_174905.wav');
    // A refused zone must leave the reported one as it was, not clear it.
    const bad = await t.call('POST', '/dev/device/state', { body: { timeZone: 'Mars/Olympus' } });
    expect(bad.status).toBe(400);
    expect((await t.call('GET', '/dev/device/state')).body.timeZone).toBe('America/New_York');
  });

  it('reports nothing, and fails nothing, to a server without the device', async () => {
    const plain = await startTestServer();
    // This test starts a server of its own, so it is closed even when the expectation fails.
    try {
      expect(await reportTimeZone(createDevDeviceClient(plain.url), 'Asia/Kolkata')).toBe(false);
    } finally {
      await plain.close();
    }
  });
});
