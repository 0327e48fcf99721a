/*
 * Exercises the follow-ups against fakes, checking the links they build, where an event is placed,
 * and what the user sees when another app or the server takes over, refuses or fails. Each test
 * builds its own set of fakes through `setup`, runs one operation, then reads what the fakes
 * recorded: links opened, texts shared, alerts shown, calendar events and approvals. Clock, locale
 * and zone are pinned, so expected times are fixed instants. Failures are injected into the fakes,
 * and apart from a failing `shareNote` they must surface as an alert, not as a rejected promise.
 */
import { createDeviceBridge } from '../capture/deviceBridge';
import { ApiError } from '../core/errors';
import type {
  ActionResult,
  CalendarBookingResult,
  GmailDraftResult,
  GoogleIntegration,
  NotionIntegration,
  ProposedAction,
} from '../core/records';
import { createFakePorts, FakeOpeners, flushPromises, type FakePorts } from '../platform/fakes';
import type { LocaleOptions } from './format';
import {
  createFollowUps,
  eventWindow,
  mailtoUrl,
  runsOnServer,
  smsUrl,
  whatsAppUrl,
  type FollowUpApi,
} from './followUps';

/**
 * Passed wherever a day or hour is worked out or printed, so the expected texts don't depend on
 * the zone or language of the machine running the tests.
 */
const IN: LocaleOptions = { locale: 'en-GB', timeZone: 'Asia/Kolkata' };
// 01:30 on Tuesday 13 January in Kolkata, still the 12th in UTC.
const NOW = Date.parse('2026-01-12T20:00:00.000Z');
/**
 * 09:00 on 14 January in Kolkata, which is 5 h 30 min ahead of UTC. "Tomorrow" must be counted
 * from the local day, the 13th; counting from the UTC day, still the 12th, would land one day too
 * early.
 */
const NINE_TOMORROW = '2026-01-14T03:30:00.000Z';
const MIN = 60_000;

/** The server's side of the follow-ups: approvals it received, answers it gives, failures it raises. */
class FakeFollowUpApi implements FollowUpApi {
  /**
   * Ids of the approvals that went through, in order. A refused approval leaves no trace here, so
   * an empty list means nothing was approved.
   */
  readonly approved: string[] = [];
  /**
   * Matters only on the server path, where `where`, `to` and `url` shape the alert. After an
   * action done on the phone the answer is ignored.
   */
  approveAnswer: { result?: ActionResult | null } = { result: { where: 'device' } };
  booking: CalendarBookingResult = { start: '2026-01-14T10:00:00.000Z', picked_free_slot: true, url: null };
  draft: GmailDraftResult = {
    to: 'ravi@example.com',
    subject: 'Quote for 40 bags',
    url: 'https://mail.example/d/1',
  };
  /**
   * While set, all three calls reject with it; it stays in force until a test clears it.
   */
  failure: Error | null = null;

  /**
   * Being async, it turns the throw into a rejected promise, the way a failed server call reaches
   * the follow-ups.
   */
  private async answer<T>(value: T): Promise<T> {
    if (this.failure) throw this.failure;
    return value;
  }
  approveAction(id: string) {
    if (!this.failure) this.approved.push(id);
    return this.answer(this.approveAnswer);
  }
  addTaskToGoogleCalendar() {
    return this.answer(this.booking);
  }
  draftInGmail() {
    return this.answer(this.draft);
  }
}

/** A share sheet the user closes without sharing. */
class DismissingOpeners extends FakeOpeners {
  /**
   * Replaces the value set by the parent class, so every share through this object ends in a
   * dismissal, which `shareNote` reports as false.
   */
  override dismissShare = true;
}

/**
 * Builds one isolated world per call. Other openers must be handed in here: `createFollowUps`
 * takes `openers`, `calendar` and `api` out of its deps once, so replacing `ports.openers`
 * afterwards would not reach it. Tests therefore change the fakes' state instead of swapping them.
 */
function setup(openers?: FakeOpeners) {
  const ports: FakePorts = createFakePorts();
  if (openers) ports.openers = openers;
  const api = new FakeFollowUpApi();
  // The bridge under test is the app's own, laid over the fake device, so its handling of a
  // missing calendar is covered as well.
  const bridge = createDeviceBridge(ports.device);
  const followUps = createFollowUps({
    openers: ports.openers,
    calendar: bridge.calendarIntent,
    api,
    now: () => NOW,
    locale: IN,
  });
  return {
    ports,
    api,
    followUps,
    openers: ports.openers,
    // A function rather than a value, because a test may set `calendarIntent` to null after setup;
    // the list is then empty.
    events: () => ports.device.calendarIntent?.events ?? [],
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

describe('link builders', () => {
  // The first number has 11 digits and a leading 0, so the 0 is dropped and the remaining ten get
  // 91 in front. A number that already has its country code has 12 digits and stays, and so does
  // an 11-digit one that starts with 1. Five digits match neither rule. Null or a text without
  // digits gives a link with no number, not an error.
  it.each([
    { phone: '09876543210', url: 'https://wa.me/919876543210?text=Hi%20there%20%26%20bye' },
    { phone: '+91 98765 43210', url: 'https://wa.me/919876543210?text=Hi%20there%20%26%20bye' },
    { phone: '9876543210', url: 'https://wa.me/919876543210?text=Hi%20there%20%26%20bye' },
    { phone: '12345', url: 'https://wa.me/12345?text=Hi%20there%20%26%20bye' },
    { phone: '+1 415 555 0100', url: 'https://wa.me/14155550100?text=Hi%20there%20%26%20bye' },
    { phone: null, url: 'https://wa.me/?text=Hi%20there%20%26%20bye' },
    { phone: 'name:Rahul', url: 'https://wa.me/?text=Hi%20there%20%26%20bye' },
  ])('WhatsApp for $phone', ({ phone, url }) => {
    // The `&` must arrive as %26; left bare it would end the `text` parameter and cut the message
    // to "Hi there ".
    expect(whatsAppUrl(phone, 'Hi there & bye')).toBe(url);
  });

  it('an empty WhatsApp message leaves the text empty', () => {
    expect(whatsAppUrl('9876543210', '')).toBe('https://wa.me/919876543210?text=');
  });

  // Unlike the WhatsApp link, this one keeps the plus sign and adds no country code; only spaces,
  // dashes and other characters go.
  it.each([
    { phone: '+91 98765-43210', url: 'sms:+919876543210?body=ok' },
    { phone: null, url: 'sms:?body=ok' },
  ])('SMS for $phone', ({ phone, url }) => {
    expect(smsUrl(phone, 'ok')).toBe(url);
  });

  // The rupee sign becomes its three UTF-8 bytes, %E2%82%B9, and the line feed %0A. The marks
  // `-_.!~*'()` pass unescaped, while `?`, `=` and `#` are escaped since they have a meaning of
  // their own in a URL.
  it('encodes texts as URI components, UTF-8 and line feeds included', () => {
    expect(mailtoUrl('Hi there & bye', "₹500 paid\nok -_.!~*'()?=#")).toBe(
      "mailto:?subject=Hi%20there%20%26%20bye&body=%E2%82%B9500%20paid%0Aok%20-_.!~*'()%3F%3D%23",
    );
  });

  it('writes half of an emoji (a text cut inside it) as the replacement character instead of failing', async () => {
    // The emoji is two UTF-16 units, so dropping the last one leaves a lone high surrogate.
    // `encodeURIComponent` throws on that; the second attempt encodes U+FFFD in its place, which
    // is %EF%BF%BD.
    const cut = 'Thanks 👍'.slice(0, -1);
    expect(smsUrl('1', cut)).toBe('sms:1?body=Thanks%20%EF%BF%BD');
    const { followUps, openers } = setup();
    // `shareToTeams` builds its link outside any try block, so an encoder that threw would reject
    // here instead of raising an alert.
    await followUps.shareToTeams('Notes', cut);
    expect(openers.opened).toEqual([
      'msteams://teams.microsoft.com/l/chat/0/0?message=Notes%0A%0AThanks%20%EF%BF%BD',
    ]);
  });
});

describe('eventWindow', () => {
  // The comparison includes the present moment: a task due exactly now starts now, and one due a
  // minute ago moves to 09:00 tomorrow. "soon" parses to NaN and is treated like a missing due
  // time.
  it.each([
    { case: 'due a minute ahead', due: iso(NOW + MIN), begin: iso(NOW + MIN) },
    { case: 'due now', due: iso(NOW), begin: iso(NOW) },
    { case: 'due a minute ago', due: iso(NOW - MIN), begin: NINE_TOMORROW },
    { case: 'no due time', due: null, begin: NINE_TOMORROW },
    { case: 'unreadable due time', due: 'soon', begin: NINE_TOMORROW },
  ])('$case begins at $begin and lasts 30 minutes', ({ due, begin }) => {
    const w = eventWindow(due, NOW, IN);
    expect(w.begin.toISOString()).toBe(begin);
    // The length is the same whichever start was chosen, since the end is derived from the start.
    expect(w.end.getTime() - w.begin.getTime()).toBe(30 * MIN);
  });
});

describe('runsOnServer', () => {
  // Lets a row switch on one Google permission without the other; being connected is not enough
  // for a kind whose own permission is off.
  const google = (calendar: boolean, gmail: boolean) =>
    ({ configured: true, connected: true, calendar, gmail, drive: false }) as GoogleIntegration;
  const notion = (connected: boolean) => ({ configured: true, connected }) as NotionIntegration;
  // Each kind looks at one flag only, so the rows switch on the wrong ones to show they don't
  // count: a calendar action with Gmail and Notion available still runs on the phone. A null or
  // undefined account counts as not connected, and WhatsApp and SMS never run on the server.
  it.each([
    { kind: 'calendar', g: google(true, false), n: null, server: true },
    { kind: 'calendar', g: google(false, true), n: notion(true), server: false },
    { kind: 'email', g: google(false, true), n: null, server: true },
    { kind: 'email', g: google(true, false), n: null, server: false },
    { kind: 'note', g: google(true, true), n: notion(true), server: true },
    { kind: 'note', g: google(true, true), n: notion(false), server: false },
    { kind: 'note', g: null, n: undefined, server: false },
    { kind: 'whatsapp', g: google(true, true), n: notion(true), server: false },
    { kind: 'sms', g: google(true, true), n: notion(true), server: false },
    { kind: 'calendar', g: null, n: null, server: false },
  ])('row $#: $kind runs on the server: $server', ({ kind, g, n, server }) => {
    expect(runsOnServer({ kind }, g, n)).toBe(server);
  });
});

describe('openers', () => {
  it.each([
    {
      op: 'openWhatsApp',
      // Takes the follow-ups as a parameter because the test runs the same operation twice, on
      // separate setups with and without the app.
      run: (f: ReturnType<typeof setup>['followUps']) => f.openWhatsApp('9876543210', 'Hi'),
      prefix: 'https://wa.me/',
      title: "Couldn't open WhatsApp",
      message: 'Is WhatsApp installed on this phone?',
    },
    {
      op: 'openSms',
      run: (f: ReturnType<typeof setup>['followUps']) => f.openSms('9876543210', 'Hi'),
      prefix: 'sms:',
      title: "Couldn't open Messages",
      message: 'No SMS app is set up on this phone.',
    },
    {
      op: 'openEmail',
      run: (f: ReturnType<typeof setup>['followUps']) => f.openEmail('Hi', 'There'),
      prefix: 'mailto:',
      title: "Couldn't open your email app",
      message: 'No email app is set up on this phone.',
    },
  ])('$op opens its link, and says so when no app takes it', async ({ run, prefix, title, message }) => {
    const ok = setup();
    await run(ok.followUps);
    // Comparing the whole list also proves that exactly one link was opened; the prefix is enough,
    // as the link builders have their own tests.
    expect(ok.openers.opened).toEqual([expect.stringMatching(new RegExp(`^${prefix}`))]);
    expect(ok.openers.alerts).toEqual([]);

    const missing = setup();
    // Makes the fake refuse links that begin with this prefix, as a phone does when no app handles
    // them.
    missing.openers.unhandled.add(prefix);
    // `openLink` catches the refusal, so the caller sees a normal end and only the alert tells the
    // user.
    await expect(run(missing.followUps)).resolves.toBeUndefined();
    expect(missing.openers.alerts).toEqual([{ title, message, buttons: [] }]);
  });
});

describe('shareNote', () => {
  it('shares title, a blank line and the body, and reports a dismissal', async () => {
    const shared = setup();
    await expect(shared.followUps.shareNote('Site visit', 'Bring the plans')).resolves.toBe(true);
    expect(shared.openers.shared).toEqual([
      { title: 'Site visit', message: 'Site visit\n\nBring the plans' },
    ]);

    // Dismissing is an answer, not a failure: the promise resolves to false.
    const dismissed = setup(new DismissingOpeners());
    await expect(dismissed.followUps.shareNote('Site visit', 'x')).resolves.toBe(false);
  });
});

describe('addTaskToCalendar', () => {
  it('opens the calendar on the task, with the contact in the description', async () => {
    const { followUps, events } = setup();
    // Due in an hour, so the event runs from 60 to 90 minutes after `NOW`. The next task has no
    // due time and no contact, which brings in both the 09:00 fallback and the description without
    // a name.
    await followUps.addTaskToCalendar({ description: 'Send the quote', due_at: iso(NOW + 60 * MIN) }, 'Ravi');
    await followUps.addTaskToCalendar({ description: 'Call back', due_at: null }, null);
    expect(events()).toEqual([
      {
        title: 'Send the quote',
        description:
          "From your call with Ravi. Added by Orvel.\n\nTip: Add Ravi's email ID to invite them as an attendee.",
        startMs: NOW + 60 * MIN,
        endMs: NOW + 90 * MIN,
      },
      {
        title: 'Call back',
        description: 'Added by Orvel.\n\nTip: Add attendees by entering their email IDs.',
        startMs: Date.parse(NINE_TOMORROW),
        endMs: Date.parse(NINE_TOMORROW) + 30 * MIN,
      },
    ]);
  });

  it.each([
    { case: 'a phone without the calendar bridge', message: 'Adding to the calendar needs the Android app' },
    { case: 'a failing calendar', message: 'Calendar busy' },
  ])('$case gives an alert', async ({ case: c, message }) => {
    const { ports, followUps, openers } = setup();
    // Taken away after setup, which works because the bridge looks for the device's calendar when
    // it is called, not when it is created.
    if (c.startsWith('a phone')) ports.device.calendarIntent = null;
    else ports.device.calendarIntent?.faults.failNext('insertEvent', new Error(message));
    await followUps.addTaskToCalendar({ description: 'Send the quote', due_at: null }, null);
    expect(openers.alerts).toEqual([{ title: "Couldn't open your calendar", message, buttons: [] }]);
  });
});

describe('addTaskToGoogleCalendar', () => {
  // The booking's 10:00 UTC reads 15:30 in Kolkata. The row without a link still shows the Open
  // button, but pressing it does nothing.
  it.each([
    {
      picked: true,
      url: 'https://cal.example/e/1',
      message: 'Booked in your first free slot: Wed 14 Jan, 15:30.',
    },
    { picked: false, url: null, message: 'Wed 14 Jan, 15:30.' },
  ])('announces the booking (free slot: $picked)', async ({ picked, url, message }) => {
    const { api, followUps, openers } = setup();
    api.booking = { start: '2026-01-14T10:00:00.000Z', picked_free_slot: picked, url };
    await followUps.addTaskToGoogleCalendar('t1');
    expect(openers.alerts[0]).toMatchObject({ title: 'Added to Google Calendar', message });
    expect(openers.alerts[0]?.buttons.map((b) => b.text)).toEqual(['Done', 'Open']);
    openers.press('Open');
    // The button's handler starts opening the link without returning a promise, so there is
    // nothing to await; pending promises have to run before the result is read.
    await flushPromises();
    expect(openers.opened).toEqual(url ? [url] : []);
  });

  // The operation returns right after this alert; the full comparison shows that no "Added" alert
  // follows it.
  it('a refused booking gives its message', async () => {
    const { api, followUps, openers } = setup();
    api.failure = new ApiError(400, 'Google Calendar is not connected');
    await followUps.addTaskToGoogleCalendar('t1');
    expect(openers.alerts).toEqual([
      {
        title: "Couldn't add it to Google Calendar",
        message: 'Google Calendar is not connected',
        buttons: [],
      },
    ]);
  });
});

describe('runAgentAction', () => {
  // The id and title are derived from the kind, so an approval list shows which action was
  // approved and a fallback to the action's title is recognisable.
  const action = (kind: string, payload: ProposedAction['payload'] = {}): ProposedAction => ({
    id: `a-${kind}`,
    call_id: 'c1',
    kind,
    title: `Title of ${kind}`,
    payload,
    status: 'proposed',
    created_at: '2026-01-12T10:00:00.000Z',
  });
  const gmail = { configured: true, connected: true, calendar: true, gmail: true, drive: false };
  const notionOn = { configured: true, connected: true };

  // The title follows the answer's `where`, not the action's kind: all rows run an e-mail action.
  // Only a Gmail draft without `to` carries a message; in the other rows it is undefined, which
  // `toEqual` treats like an absent property.
  it.each([
    {
      case: 'a Gmail draft without recipient',
      result: { where: 'gmail', to: null, url: 'https://mail.example/d/2' },
      title: 'Draft saved in Gmail',
      message:
        "We couldn't find their email address, so remember to add the recipient's email ID in Gmail before sending.",
    },
    {
      case: 'a Gmail draft with recipient',
      result: { where: 'gmail', to: 'r@x.in', url: null },
      title: 'Draft saved in Gmail',
    },
    {
      case: 'a Google event',
      result: { where: 'google', url: 'https://cal.example/e/2' },
      title: 'Added to Google Calendar',
    },
    {
      case: 'a Notion page',
      result: { where: 'notion', url: 'https://notion.example/p' },
      title: 'Saved to Notion',
    },
    { case: 'no result', result: null, title: 'Done' },
  ])('on the server, $case: "$title"', async ({ result, title, message }) => {
    const { api, followUps, openers } = setup();
    api.approveAnswer = { result };
    await expect(
      followUps.runAgentAction(action('email'), gmail, notionOn, '9876543210', 'Ravi'),
    ).resolves.toBe(true);
    expect(api.approved).toEqual(['a-email']);
    expect(openers.alerts).toEqual([
      {
        title,
        message,
        buttons: [expect.objectContaining({ text: 'Done' }), expect.objectContaining({ text: 'Open' })],
      },
    ]);
    openers.press('Open');
    await flushPromises();
    expect(openers.opened).toEqual(result?.url ? [result.url] : []);
  });

  // Both the approved action and the Google booking hand their link to `openQuietly`, which drops
  // anything `isSafeServerLink` refuses. Plain http is refused too. The user gets no alert about
  // it, since the item itself was made.
  it.each([
    'intent://mail.example/d/2#Intent;package=com.other;end',
    'javascript:alert(document.cookie)',
    'file:///data/data/in.orvel.app/files/vault_calls_1.json',
    'http://mail.example/d/2',
  ])('opens no link of the server that is not a web link: %s', async (url) => {
    const { api, followUps, openers } = setup();
    api.approveAnswer = { result: { where: 'gmail', to: 'r@x.in', url } };
    await followUps.runAgentAction(action('email'), gmail, notionOn, null, null);
    api.booking = { start: '2026-01-14T10:00:00.000Z', picked_free_slot: false, url };
    await followUps.addTaskToGoogleCalendar('t1');
    for (let i = 0; i < openers.alerts.length; i++) openers.press('Open');
    await flushPromises();
    // Shows that both alerts did appear, so the empty list below means refused links and not
    // operations that never got that far.
    expect(openers.alerts.map((a) => a.title)).toEqual(['Draft saved in Gmail', 'Added to Google Calendar']);
    expect(openers.opened).toEqual([]);
  });

  // Google is connected but Gmail is off, so `runsOnServer` answers false and the phone does the
  // work. The link names no recipient; the user picks one in the mail app.
  it('an e-mail without Gmail opens the mail app, then approves', async () => {
    const { api, followUps, openers } = setup();
    const email = action('email', { subject: 'Quote', body: 'Attached' });
    await expect(followUps.runAgentAction(email, { ...gmail, gmail: false }, null, null, null)).resolves.toBe(
      true,
    );
    expect(openers.opened).toEqual(['mailto:?subject=Quote&body=Attached']);
    expect(api.approved).toEqual(['a-email']);
  });

  it.each([
    { kind: 'whatsapp', opened: 'https://wa.me/919876543210?text=On%20my%20way' },
    { kind: 'sms', opened: 'sms:9876543210?body=On%20my%20way' },
  ])(
    '$kind opens its app with the contact and is approved even when the app is missing',
    async ({ kind, opened }) => {
      const ok = setup();
      await expect(
        ok.followUps.runAgentAction(action(kind, { message: 'On my way' }), null, null, '9876543210', null),
      ).resolves.toBe(true);
      expect(ok.openers.opened).toEqual([opened]);
      expect(ok.api.approved).toEqual([`a-${kind}`]);

      const missing = setup();
      // The first four characters, `http` or `sms:`, are enough to make the fake refuse the link.
      missing.openers.unhandled.add(opened.slice(0, 4));
      await expect(
        missing.followUps.runAgentAction(action(kind), null, null, '9876543210', null),
      ).resolves.toBe(true);
      expect(missing.openers.alerts).toHaveLength(1);
      // `openLink` has already turned the failure into its own alert, so `runAgentAction` sees no
      // error and goes on to approve. That differs from a failing calendar or share sheet, which
      // stops before the approval.
      expect(missing.api.approved).toEqual([`a-${kind}`]);
    },
  );

  // The payload has no title, so `textOr` takes the action's. On a dismissal the function returns
  // before `approveAction`, which is why the action stays proposed and no alert appears.
  it('a note falls back to the action title, and a dismissed share keeps it proposed', async () => {
    const shared = setup();
    await expect(
      shared.followUps.runAgentAction(action('note', { body: 'Plans' }), null, null, null, null),
    ).resolves.toBe(true);
    expect(shared.openers.shared).toEqual([{ title: 'Title of note', message: 'Title of note\n\nPlans' }]);
    expect(shared.api.approved).toEqual(['a-note']);

    const dismissed = setup(new DismissingOpeners());
    await expect(dismissed.followUps.runAgentAction(action('note'), null, null, null, null)).resolves.toBe(
      false,
    );
    expect(dismissed.api.approved).toEqual([]);
    expect(dismissed.openers.alerts).toEqual([]);
  });

  // Zero minutes is a valid length and must not be replaced by 30, as a plain truthiness test
  // would do. A start two hours ago with 45 minutes ends 75 minutes before `NOW`; it isn't moved
  // to tomorrow as a task's past due time would be. Without a start the event begins now, not at
  // 09:00 tomorrow.
  it.each([
    {
      case: 'minutes 0 ends at its start',
      payload: { title: 'Visit', start: iso(NOW + MIN), minutes: 0 },
      title: 'Visit',
      start: NOW + MIN,
      length: 0,
    },
    {
      case: 'no minutes lasts 30',
      payload: { start: iso(NOW + MIN) },
      title: 'Title of calendar',
      start: NOW + MIN,
      length: 30 * MIN,
    },
    {
      case: 'a past start stays',
      payload: { start: iso(NOW - 120 * MIN), minutes: 45 },
      title: 'Title of calendar',
      start: NOW - 120 * MIN,
      length: 45 * MIN,
    },
    { case: 'no start begins now', payload: {}, title: 'Title of calendar', start: NOW, length: 30 * MIN },
  ])('a calendar action on the phone: $case', async ({ payload, title, start, length }) => {
    const { api, followUps, events } = setup();
    await expect(
      followUps.runAgentAction(action('calendar', payload), null, null, null, 'Ravi'),
    ).resolves.toBe(true);
    expect(events()).toEqual([
      {
        title,
        description: expect.stringMatching(/^From your call with Ravi\./),
        startMs: start,
        endMs: start + length,
      },
    ]);
    expect(api.approved).toEqual(['a-calendar']);
  });

  // Both accounts are connected, yet an unknown kind is not sent down the server path; it falls
  // through the switch and only the approval is made.
  it('an unknown kind opens nothing and is approved', async () => {
    const { api, followUps, openers } = setup();
    await expect(followUps.runAgentAction(action('fax'), gmail, notionOn, '1', 'x')).resolves.toBe(true);
    expect(openers.opened).toEqual([]);
    expect(api.approved).toEqual(['a-fax']);
  });

  it.each([
    { case: 'the approval fails', breaks: 'api', message: 'Action not found' },
    {
      case: 'the calendar is missing',
      breaks: 'calendar',
      message: 'Adding to the calendar needs the Android app',
    },
    { case: 'the share sheet fails', breaks: 'share', message: 'share failed' },
  ])('when $case: "Couldn\'t do that" and false', async ({ breaks, message }) => {
    const { ports, api, followUps, openers } = setup();
    if (breaks === 'api') api.failure = new ApiError(400, message);
    if (breaks === 'calendar') ports.device.calendarIntent = null;
    if (breaks === 'share') openers.faults.failNext('share', new Error(message));
    // Picks a kind that reaches the broken part. For the failing approval that is an SMS, whose
    // app opens first, so the error comes from the last step.
    const kind = breaks === 'calendar' ? 'calendar' : breaks === 'share' ? 'note' : 'sms';
    await expect(followUps.runAgentAction(action(kind), null, null, null, null)).resolves.toBe(false);
    expect(openers.alerts.at(-1)).toEqual({ title: "Couldn't do that", message, buttons: [] });
    // Empty for two reasons: a failing calendar or share sheet throws before the approval is
    // requested, and a failing approval is not recorded by the fake.
    expect(api.approved).toEqual([]);
  });
});

describe('Outlook and Teams', () => {
  // Stands for a phone where asking about an app fails outright, as opposed to answering no.
  class UnsureOpeners extends FakeOpeners {
    override async canOpenUrl(): Promise<boolean> {
      throw new Error('no such query');
    }
  }

  // Only the Outlook link carries the recipient, with `@` as %40. The fallback goes through
  // `openEmail`, which has no recipient, so the address is lost there.
  it.each([
    {
      case: 'Outlook installed',
      unhandled: [],
      opened: ['ms-outlook://compose?to=r%40x.in&subject=Hi%20R&body=See%20you'],
    },
    { case: 'no Outlook', unhandled: ['ms-outlook://'], opened: ['mailto:?subject=Hi%20R&body=See%20you'] },
  ])('$case', async ({ unhandled, opened }) => {
    const { followUps, openers } = setup();
    for (const p of unhandled) openers.unhandled.add(p);
    await followUps.openOutlookMail('r@x.in', 'Hi R', 'See you');
    expect(openers.opened).toEqual(opened);
  });

  // `canOpen` treats the error as "not installed", so neither app link is tried: the one opened
  // link is the mail fallback, and the Teams text goes to the share sheet.
  it('an unanswerable "can open" question falls back to the mail app, and to sharing for Teams', async () => {
    const { followUps, openers } = setup(new UnsureOpeners());
    await followUps.openOutlookMail(null, 'Hi', 'There');
    await followUps.shareToTeams('Notes', 'Line');
    expect(openers.opened).toEqual(['mailto:?subject=Hi&body=There']);
    expect(openers.shared).toEqual([{ title: 'Notes', message: 'Notes\n\nLine' }]);
  });

  it('Teams opens a new chat with the text', async () => {
    const { followUps, openers } = setup();
    await followUps.shareToTeams('Notes', 'Line');
    expect(openers.opened).toEqual(['msteams://teams.microsoft.com/l/chat/0/0?message=Notes%0A%0ALine']);
  });

  // The share sheet is already the fallback for Teams, so nothing is left to try after it and the
  // error's own message is shown.
  it('a failing share sheet for Teams gives "Couldn\'t share"', async () => {
    const { followUps, openers } = setup();
    openers.unhandled.add('msteams://');
    openers.faults.failNext('share', new Error('Share unavailable'));
    await followUps.shareToTeams('Notes', 'Line');
    expect(openers.alerts).toEqual([{ title: "Couldn't share", message: 'Share unavailable', buttons: [] }]);
  });
});

describe('draftFollowUpInGmail', () => {
  // With a recipient the alert names the address and asks for a look before sending; without one
  // it uses the same reminder as an approved Gmail draft.
  it.each([
    {
      to: 'ravi@example.com',
      message: 'To ravi@example.com: "Quote for 40 bags". Review it in Gmail and send when ready.',
    },
    {
      to: null,
      message:
        '"Quote for 40 bags". We couldn\'t find their email address, so remember to add the recipient\'s email ID in Gmail before sending.',
    },
  ])('announces the draft (to $to)', async ({ to, message }) => {
    const { api, followUps, openers } = setup();
    api.draft = { ...api.draft, to };
    await followUps.draftFollowUpInGmail('c1');
    expect(openers.alerts[0]).toMatchObject({ title: 'Draft saved in Gmail', message });
    // This alert labels its button "Open Gmail", where the other server results say "Open".
    openers.press('Open Gmail');
    await flushPromises();
    expect(openers.opened).toEqual(['https://mail.example/d/1']);
  });

  // A plain `Error` is worded the same way as an `ApiError`: only its message is used.
  it('a failed draft gives its message', async () => {
    const { api, followUps, openers } = setup();
    api.failure = new Error('Gmail is not connected');
    await followUps.draftFollowUpInGmail('c1');
    expect(openers.alerts).toEqual([
      { title: "Couldn't create the draft", message: 'Gmail is not connected', buttons: [] },
    ]);
  });
});
