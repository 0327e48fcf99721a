/*
 * Checks the badge's label and detail for live, unknown and offline states, with a fixed moment,
 * locale and time zone so the expected clock times do not depend on the machine.
 */
import type { ServerStatus } from '../../core/serverStatus';
import { serverBadge } from './serverBadge';

const IN = { locale: 'en-GB', timeZone: 'Asia/Kolkata' };
// 15:05 on 15 January in India.
const NOW = Date.UTC(2026, 0, 15, 9, 35);
const MIN = 60000;

describe('serverBadge', () => {
  // The fourth case crosses midnight: twenty hours before 15:05 is 19:05 the day before, so the
  // text needs "Yesterday".
  it.each<{ status: ServerStatus; label: string; detail: string | null }>([
    { status: { state: 'live', lastSyncAt: NOW }, label: 'Live', detail: null },
    { status: { state: 'unknown', lastSyncAt: NOW - MIN }, label: 'Signing in…', detail: null },
    {
      status: { state: 'offline', since: NOW - 5 * MIN, lastSyncAt: NOW - 7 * MIN },
      label: 'Offline',
      detail: 'Offline since 15:00 · last synced 14:58',
    },
    {
      status: { state: 'offline', since: NOW - 5 * MIN, lastSyncAt: NOW - 20 * 60 * MIN },
      label: 'Offline',
      detail: 'Offline since 15:00 · last synced Yesterday 19:05',
    },
    {
      status: { state: 'offline', since: NOW, lastSyncAt: null },
      label: 'Offline',
      detail: 'Offline since 15:05 · not synced yet',
    },
  ])('$status.state: $label, $detail', ({ status, label, detail }) => {
    // Compares only these two fields; the badge's tone is not checked here.
    expect(serverBadge(status, NOW, IN)).toMatchObject({ label, detail });
  });
});
