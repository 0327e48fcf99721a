/*
 * Exercises the alert sync, the caller card and their caches against in-memory ports and a fake
 * server, so each test can read what was shown and what was stored. `setup` wires one server, one
 * store, one clock and one notification history into a new `createAlerts`; tests change the
 * server's answers, run a pass, then inspect the history or the stored JSON. Many tests begin with
 * a pass over an empty server: it stores empty seen lists, and without them the next calls would
 * be recorded in silence instead of announced.
 */
import {
  ALERTS_SEEN_KEY,
  CONTACT_BRIEFS_CACHE_KEY,
  ME_SETTINGS_CACHE_KEY,
  SUMMARIES_SEEN_KEY,
} from '../core/storageKeys';
import type { CallItem, ContactBrief, MeProfile } from '../core/records';
import { createFakePorts, FakeClock, flushPromises } from '../platform/fakes';
import { createNotificationsReady } from './channels';
import { type AlertApi, createAlerts, MAX_SEEN, planAlerts } from './alerts';
import { createAnnouncementBudget } from './announcements';

/**
 * The defaults qualify for a summary (done, not skipped, text present) but not for a parameter
 * alert, since `alerts` is empty. Tests override just the field under test. Without
 * `duration_seconds` the call counts as ended at its start.
 */
function call(id: string, over: Partial<CallItem> = {}): CallItem {
  return {
    id,
    started_at: '2026-01-15T09:00:00.000Z',
    status: 'done',
    summary: `Summary of ${id}`,
    alerts: [],
    contact_name: 'Asha',
    contact_phone: null,
    task_count: 0,
    open_task_count: 0,
    ...over,
  };
}

const PROFILE = { id: 'u1', email: 'a@b.c', caller_card_enabled: true } as MeProfile;
/**
 * With no headline and nothing owed on either side this contact yields no card lines, so a test
 * must add one of them before a caller card can appear.
 */
const brief = (over: Partial<ContactBrief> = {}): ContactBrief => ({
  id: 'p1',
  phone_number: '+919876543210',
  name: 'Broker Desk',
  analysis_mode: 'auto',
  you_owe: [],
  they_owe: [],
  ...over,
});

/** The server's newest calls, briefs and profile; each answer can be made to fail or wait. */
class FakeCallServer implements AlertApi {
  calls: CallItem[] = [];
  briefs: ContactBrief[] = [brief()];
  profile: MeProfile = PROFILE;
  failCalls = false;
  failBriefs = false;
  listed = 0;
  private gate: Promise<void> | null = null;
  private release: (() => void) | null = null;

  /**
   * The promise executor runs at once, so `release` is set before `hold` returns. Call it before
   * the pass starts: `listCalls` looks at the gate only once.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.release = resolve));
  }
  open(): void {
    this.release?.();
    this.gate = null;
  }

  /**
   * The request is counted before the wait, so `listed` includes calls still held. `failCalls` and
   * `calls` are read after it, so their values at the time of `open` decide the answer.
   */
  async listCalls(): Promise<CallItem[]> {
    this.listed += 1;
    if (this.gate) await this.gate;
    if (this.failCalls) throw new Error('offline');
    return this.calls;
  }
  async listContactBriefs(): Promise<ContactBrief[]> {
    if (this.failBriefs) throw new Error('offline');
    return this.briefs;
  }
  async me(): Promise<MeProfile> {
    return this.profile;
  }
}

/**
 * The budget and the readiness promise both keep state between calls. Building them anew here
 * stops one test's announcements or refused permission from affecting the next.
 */
function setup() {
  const ports = createFakePorts();
  const server = new FakeCallServer();
  const alerts = createAlerts({
    api: server,
    notifications: ports.notifications,
    kv: ports.kv,
    notificationsReady: createNotificationsReady(ports.notifications),
    clock: ports.clock,
    budget: createAnnouncementBudget(),
  });
  const shown = () => ports.notifications.history.map((r) => [r.identifier, r.content.title, r.content.body]);
  return { ports, server, alerts, shown, kv: ports.kv };
}

describe('planAlerts', () => {
  const budget = { parameter: 'Budget', value: '5 lakh' };
  const payment = { parameter: 'Payment', value: null };

  // A single alert puts its bare value in the body, or a fixed sentence when the value is null.
  // Two or more give one "parameter: value" line each, with "mentioned" in place of a null.
  it.each([
    { alerts: [payment], title: 'Payment · Asha', body: 'Mentioned on the call' },
    { alerts: [budget], title: 'Budget · Asha', body: '5 lakh' },
    {
      alerts: [budget, payment],
      title: 'Budget, Payment · Asha',
      body: 'Budget: 5 lakh\nPayment: mentioned',
    },
  ])('words $title', ({ alerts, title, body }) => {
    // The empty list matters: it means an earlier sync happened, so c1 is new. Passing null would
    // give no alerts.
    expect(planAlerts([call('c1', { alerts })], []).alerts).toEqual([
      { identifier: 'alert_c1', callId: 'c1', title, body },
    ]);
  });

  it('announces nothing when no list is stored, and records the qualifying calls only', () => {
    const calls = [
      call('c2', { alerts: [budget] }),
      call('c1'),
      call('c0', { status: 'analysing', alerts: [budget] }),
    ];
    // c1 has no alerts and c0 is not done, so neither id is recorded. c0 can therefore still be
    // announced once its analysis finishes.
    expect(planAlerts(calls, null)).toEqual({ alerts: [], seen: ['c2'] });
  });

  it('skips the calls already handled and keeps the newest ids first, once each, at most MAX_SEEN', () => {
    // The list is already full with old0 to old199. Putting new and old0 in front leaves 201
    // distinct ids, because old0 is merely moved, and the cut to 200 drops old199.
    const stored = Array.from({ length: MAX_SEEN }, (_, i) => `old${i}`);
    const calls = [call('new', { alerts: [budget] }), call('old0', { alerts: [budget] })];
    const { alerts, seen } = planAlerts(calls, stored);
    expect(alerts.map((a) => a.callId)).toEqual(['new']);
    expect(seen.slice(0, 3)).toEqual(['new', 'old0', 'old1']);
    expect(seen).toHaveLength(MAX_SEEN);
  });
});

describe('syncAlerts', () => {
  it('announces nothing on the first sync, then exactly once for a call that finishes afterwards', async () => {
    const { server, alerts, shown, kv } = setup();
    server.calls = [call('c1', { alerts: [{ parameter: 'Budget', value: 'high' }] })];
    await expect(alerts.syncAlerts()).resolves.toBe(0);
    expect(shown()).toEqual([]);
    // Alerts and summaries keep separate seen lists. c1 qualifies for both, so the silent first
    // pass has to record it in both.
    expect(JSON.parse(kv.data.get(SUMMARIES_SEEN_KEY)!)).toEqual(['c1']);
    expect(JSON.parse(kv.data.get(ALERTS_SEEN_KEY)!)).toEqual(['c1']);

    // c2 brings two notifications, its alert and then its summary, yet the pass returns 1 because
    // the result counts new summaries, not what was shown.
    server.calls = [
      call('c2', { open_task_count: 2, alerts: [{ parameter: 'Budget', value: 'low' }] }),
      ...server.calls,
    ];
    // The loop re-plans reminders when a pass sees a newly finished call: once, not on every pass.
    await expect(alerts.syncAlerts()).resolves.toBe(1);
    await expect(alerts.syncAlerts()).resolves.toBe(0);
    expect(shown()).toEqual([
      ['alert_c2', 'Budget · Asha', 'low'],
      ['summary_c2', 'Call summary · Asha · 2 action items', 'Summary of c2'],
    ]);
  });

  it.each([
    { over: { open_task_count: 1 }, title: 'Call summary · Asha · 1 action item' },
    {
      over: { open_task_count: 0, contact_name: null, contact_phone: '+919876543210' },
      title: 'Call summary · +91 98765 43210',
    },
  ])('titles a summary $title', async ({ over, title }) => {
    const { server, alerts, ports } = setup();
    // This pass stores empty lists, which makes c1 below new rather than old news.
    await alerts.syncAlerts();
    server.calls = [call('c1', over)];
    await alerts.syncAlerts();
    const [summary] = ports.notifications.history;
    expect(summary?.content).toEqual({
      title,
      body: 'Summary of c1',
      data: { callId: 'c1' },
      channelId: 'alerts',
    });
    // A null trigger asks for immediate display instead of a scheduled time.
    expect(summary?.trigger).toBeNull();
  });

  // A heavy account: the server lists many finished calls at once, some of them days old.
  describe('a storm of finished calls', () => {
    // Ages below are counted back from this moment, so the fake clock has to start close to it for
    // the two-hour window to separate recent calls from old ones.
    const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
    const ago = (ms: number) => new Date(NOW - ms).toISOString();
    // Odd indexes carry an alert and so cost two announcements, even ones cost one. The 120
    // seconds are added to the start: a call begun 30 minutes ago ended 28 minutes ago.
    const backlog = (n: number, startedAgo: (i: number) => number) =>
      Array.from({ length: n }, (_, i) =>
        call(`c${i}`, {
          started_at: ago(startedAgo(i)),
          duration_seconds: 120,
          contact_name: `Caller ${i}`,
          alerts: i % 2 ? [{ parameter: 'Budget', value: 'high' }] : [],
        }),
      );

    it('announces only the calls that ended within 2 hours, and groups the rest in one', async () => {
      const { server, alerts, shown } = setup();
      await alerts.syncAlerts();
      // c0 takes one announcement and c1 two, which is three of the four allowed. The 40 old calls
      // fail the age check before the budget is asked, so they use none of it; the notice names
      // three callers and counts the other 37.
      server.calls = [
        ...backlog(2, () => 30 * 60000),
        ...backlog(40, () => 9 * 86400000).map((c, i) => ({ ...c, id: `old${i}`, contact_name: `Old ${i}` })),
      ];
      await alerts.syncAlerts();
      expect(shown()).toEqual([
        ['summary_c0', 'Call summary · Caller 0', 'Summary of c0'],
        ['alert_c1', 'Budget · Caller 1', 'high'],
        ['summary_c1', 'Call summary · Caller 1', 'Summary of c1'],
        ['calls_analysed', '40 calls analysed', 'Old 0, Old 1, Old 2 and 37 more'],
      ]);
    });

    it('shows at most 4 a minute, grouping the overflow, and announces again a minute later', async () => {
      const { server, alerts, shown, ports } = setup();
      await alerts.syncAlerts();
      // Without alerts each call costs exactly one, so c0 to c3 fill the minute and c4 and c5 are
      // grouped. The grouped notice is not charged to the budget, hence five notifications in all.
      server.calls = backlog(6, (i) => 60000 * (i + 1)).map((c) => ({ ...c, alerts: [] }));
      await alerts.syncAlerts();
      expect(shown().map(([id]) => id)).toEqual([
        'summary_c0',
        'summary_c1',
        'summary_c2',
        'summary_c3',
        'calls_analysed',
      ]);
      expect(shown()[4]?.[1]).toBe('2 calls analysed');

      // Entries leave the budget once they are 60000 ms old, not later, so this exact step frees
      // all four places.
      await (ports.clock as FakeClock).advance(60000);
      server.calls = [call('new', { started_at: ago(0) }), ...server.calls];
      await alerts.syncAlerts();
      expect(shown().at(-1)?.[0]).toBe('summary_new');
    });
  });

  it('does not announce a skipped, unfinished or empty call', async () => {
    const { server, alerts, shown } = setup();
    await alerts.syncAlerts();
    // Each call breaks one condition of the summary filter: a skip reason, a status other than
    // done, an empty text.
    server.calls = [
      call('s', { skipped_reason: 'short' }),
      call('q', { status: 'queued' }),
      call('e', { summary: '' }),
    ];
    await alerts.syncAlerts();
    expect(shown()).toEqual([]);
  });

  it('treats an unreadable seen list as missing: records without announcing', async () => {
    const { server, alerts, shown, kv } = setup();
    // The two values fail in different ways: this one parses but is not an array, the next does
    // not parse. Both read as null, which makes the pass behave like a first one.
    kv.data.set(SUMMARIES_SEEN_KEY, '{"not":"a list"}');
    kv.data.set(ALERTS_SEEN_KEY, 'garbage');
    server.calls = [call('c1', { alerts: [{ parameter: 'Budget', value: 'x' }] })];
    await alerts.syncAlerts();
    expect(shown()).toEqual([]);
    expect(JSON.parse(kv.data.get(SUMMARIES_SEEN_KEY)!)).toEqual(['c1']);
  });

  it('keeps the bookkeeping but shows nothing when the permission is refused', async () => {
    const { server, alerts, shown, kv, ports } = setup();
    ports.notifications.permission = { granted: false, canAskAgain: false };
    await alerts.syncAlerts();
    server.calls = [call('c1')];
    await alerts.syncAlerts();
    expect(shown()).toEqual([]);
    // The id is stored although nothing was shown, so c1 will not be announced late if permission
    // is given afterwards.
    expect(JSON.parse(kv.data.get(SUMMARIES_SEEN_KEY)!)).toEqual(['c1']);
  });

  it('caches what was fetched, keeps the cache of what failed, and fails with the calls', async () => {
    const { server, alerts, kv } = setup();
    await alerts.syncAlerts();
    expect(JSON.parse(kv.data.get(CONTACT_BRIEFS_CACHE_KEY)!)).toEqual([brief()]);
    expect(JSON.parse(kv.data.get(ME_SETTINGS_CACHE_KEY)!)).toEqual(PROFILE);

    // A failed briefs request becomes null and its cache write is skipped, while the profile from
    // the same pass is still stored.
    server.failBriefs = true;
    server.profile = { ...PROFILE, caller_card_enabled: false };
    await alerts.syncAlerts();
    expect(JSON.parse(kv.data.get(CONTACT_BRIEFS_CACHE_KEY)!)).toEqual([brief()]);
    expect(JSON.parse(kv.data.get(ME_SETTINGS_CACHE_KEY)!)).toMatchObject({ caller_card_enabled: false });

    // The calls have no such fallback: their failure rejects the whole fetch before anything is
    // written, so the seen list stays as the earlier passes left it.
    server.failCalls = true;
    server.calls = [call('c9')];
    await expect(alerts.syncAlerts()).rejects.toThrow('offline');
    expect(JSON.parse(kv.data.get(SUMMARIES_SEEN_KEY)!)).toEqual([]);
  });

  it('runs one pass at a time and forgets it when it ends, also after a failure', async () => {
    const { server, alerts } = setup();
    server.hold();
    server.failCalls = true;
    const first = alerts.syncAlerts();
    // Lets the first pass reach the gate, so the second call arrives while it is under way.
    await flushPromises();
    const second = alerts.syncAlerts();
    // Compares the promises themselves, so wrapping `syncAlerts` in an async function would break
    // this.
    expect(second).toBe(first);
    server.open();
    await expect(first).rejects.toThrow('offline');
    server.failCalls = false;
    await alerts.syncAlerts();
    // Two requests: the failed pass and the one after it. The joined call made none, and a
    // rejected pass must not be handed out again.
    expect(server.listed).toBe(2);
  });

  it('keeps the 200 most recent ids after 250 finished calls', async () => {
    const { server, alerts, kv } = setup();
    await alerts.syncAlerts();
    for (let batch = 0; batch < 5; batch++) {
      // Ids run newest first, as the seen list expects: batch 0 gives c49 down to c0, batch 4
      // gives c249 down to c200. The last batch pushes out c49 to c0, leaving c249 to c50.
      server.calls = Array.from({ length: 50 }, (_, i) => call(`c${batch * 50 + 49 - i}`));
      await alerts.syncAlerts();
    }
    const seen: string[] = JSON.parse(kv.data.get(SUMMARIES_SEEN_KEY)!);
    expect(seen).toHaveLength(200);
    expect(seen[0]).toBe('c249');
    expect(seen[199]).toBe('c50');
  });
});

describe('caller card', () => {
  // Just the first promise on each side is used, so "x" never appears. Lines keep a fixed order,
  // and with none of them there is no card at all.
  it.each([
    {
      case: 'all three lines and the tag in capitals',
      contact: brief({
        headline: 'Owes the deposit',
        tag: 'vip',
        you_owe: ['Send the quote', 'x'],
        they_owe: ['Pay rent'],
      }),
      shown: ['🟢 Broker Desk · VIP', 'Owes the deposit\nYou promised: Send the quote\nWaiting on: Pay rent'],
    },
    {
      case: 'a number for a person without a name',
      contact: brief({ name: null, they_owe: ['Pay rent'] }),
      shown: ['🟢 +91 98765 43210', 'Waiting on: Pay rent'],
    },
    { case: 'nothing to say', contact: brief({ headline: null }), shown: null },
  ])('shows $case', async ({ contact, shown }) => {
    const { alerts, ports } = setup();
    await alerts.showCallerCardNotification(contact);
    const card = ports.notifications.presented.get('caller_card_p1');
    expect(card ? [card.content.title, card.content.body] : null).toEqual(shown);
    if (card) expect(card.content.data).toEqual({ contactId: 'p1' });
  });

  it('is not shown when the cached profile turns it off; a missing setting counts as on', async () => {
    const { alerts, ports, kv } = setup();
    const contact = brief({ headline: 'Deposit' });
    // Only an explicit false turns the card off; the profile without the field, stored further
    // down, lets it through.
    kv.data.set(ME_SETTINGS_CACHE_KEY, JSON.stringify({ caller_card_enabled: false }));
    await alerts.showCallerCardNotification(contact);
    expect(ports.notifications.presented.size).toBe(0);
    kv.data.set(ME_SETTINGS_CACHE_KEY, JSON.stringify({ id: 'u1' }));
    await alerts.showCallerCardNotification(contact);
    // The second call reuses the contact's identifier, so it replaces the card instead of adding
    // another.
    await alerts.showCallerCardNotification(contact);
    expect([...ports.notifications.presented.keys()]).toEqual(['caller_card_p1']);
  });

  it('follows a change laid over the cached profile at once', async () => {
    const { alerts, ports, kv } = setup();
    kv.data.set(ME_SETTINGS_CACHE_KEY, JSON.stringify({ id: 'u1', language: 'hi' }));
    // Changes are merged into the stored profile, so `language` survives, and the card reads that
    // cache each time it is asked for.
    await alerts.updateCachedMeSettings({ caller_card_enabled: false });
    await alerts.showCallerCardNotification(brief({ headline: 'Deposit' }));
    expect(ports.notifications.presented.size).toBe(0);
    await expect(alerts.loadCachedMeSettings()).resolves.toEqual({
      id: 'u1',
      language: 'hi',
      caller_card_enabled: false,
    });
  });
});

describe('caches and clearing', () => {
  it('reads missing or unreadable caches as empty', async () => {
    const { alerts, kv } = setup();
    await expect(alerts.loadCachedContactBriefs()).resolves.toEqual([]);
    await expect(alerts.loadCachedMeSettings()).resolves.toEqual({});
    // The text breaks off before the closing bracket, so parsing fails and even its valid first
    // entry is lost. The complete list further down loses just the 7, and the missing `you_owe` is
    // filled with an empty list.
    kv.data.set(CONTACT_BRIEFS_CACHE_KEY, '[{"id":"p1","phone_number":"1"}, 7, {"no":"id"}');
    kv.data.set(ME_SETTINGS_CACHE_KEY, '[1,2]');
    await expect(alerts.loadCachedContactBriefs()).resolves.toEqual([]);
    await expect(alerts.loadCachedMeSettings()).resolves.toEqual({});
    kv.data.set(CONTACT_BRIEFS_CACHE_KEY, '[{"id":"p1","phone_number":"1"}, 7]');
    await expect(alerts.loadCachedContactBriefs()).resolves.toMatchObject([{ id: 'p1', you_owe: [] }]);
  });

  it('clearAlerts removes the four keys, so the next sync records without announcing', async () => {
    const { server, alerts, kv, shown } = setup();
    await alerts.syncAlerts();
    kv.data.set('other', 'kept');
    await alerts.clearAlerts();
    expect([...kv.data.keys()]).toEqual(['other']);
    // With the seen lists gone this counts as a first pass, so c1 is recorded and not announced.
    server.calls = [call('c1')];
    await alerts.syncAlerts();
    expect(shown()).toEqual([]);
  });

  // The two holds stop the pass at different guards. Held answers end it at the check after the
  // fetch; a held write finishes after the clearing, so the pass must remove the key it has just
  // written.
  it.each([
    { case: 'its answers', hold: (t: ReturnType<typeof setup>) => (t.server.hold(), () => t.server.open()) },
    { case: 'its write of the caches', hold: (t: ReturnType<typeof setup>) => t.kv.faults.hold('setItem') },
  ])('a pass still waiting on $case at sign-out stores nothing of the user', async ({ hold }) => {
    const t = setup();
    t.server.calls = [call('c1')];
    const release = hold(t);
    const pass = t.alerts.syncAlerts();
    // The pass has to be waiting at the held step before `clearAlerts` runs, and `release` must
    // come after it, or the late write would not be exercised.
    await flushPromises();
    await t.alerts.clearAlerts();
    release();
    await pass;
    expect([...t.kv.data.keys()]).toEqual([]);
    expect(t.shown()).toEqual([]);
  });
});
