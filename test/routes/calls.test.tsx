/*
 * Exercises the Calls tab: its list with day headers and filter chips, its polling and paging, and
 * its search with the question to the AI. Cases change the server's database directly through
 * `addCall` and `setStatus`, then make the app notice by a return to the foreground, a poll or a
 * change of tab. What the app did is read from the screen and from counts over
 * `rendered.requests`. Since the clock is fake, a claim that nothing happens is tested by taking a
 * count, moving time on with `pass` and comparing.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import path from 'node:path';

import { seedAnalysedCall } from '../../server/seed';
import { fixtures, renderScreen, scriptedCall, type RenderedScreen } from '../renderScreen';
import { localVault } from '@/core/localVault';
import type { FakeHttpCall } from '@/platform/fakes';
import { ports } from '@/platform/ports';

/**
 * Compared with the end of the URL, so only loads of the first page count; a request for a later
 * page also carries `before=` and doesn't match.
 */
const LIST = '/v1/calls?limit=100';

/** A further call of the user that the server is still working on, unseen by the device. */
function addCall(rendered: RenderedScreen, fixture: string, status: string, hoursAgo = 1): string {
  const dataDir = path.join(rendered.server.dir, 'data');
  // Hours to milliseconds: the default of 1 gives a start 3,600,000 ms before now.
  const startedAt = new Date(Date.now() - hoursAgo * 3600 * 1000).toISOString();
  const id = seedAnalysedCall(
    rendered.server.server,
    dataDir,
    rendered.user!.id,
    scriptedCall(fixture),
    startedAt,
  );
  // The seeded call is a finished one, so its status is overwritten afterwards. Between the two
  // steps nothing is awaited, so the app can't load it as finished.
  setStatus(rendered, id, status);
  return id;
}

async function toForeground() {
  // Both states are set in turn because the app has to see a change to `active`; setting `active`
  // alone while it's already active would be no return to the foreground.
  await act(async () => {
    ports.appState.set('background');
    ports.appState.set('active');
  });
}

/**
 * Leaving out `error` writes null, which also clears an error stored earlier.
 */
function setStatus(rendered: RenderedScreen, id: string, status: string, error: string | null = null) {
  rendered.server.server.db
    .prepare('UPDATE calls SET status = ?, error = ? WHERE id = ?')
    .run(status, error, id);
}

const listLoads = (rendered: RenderedScreen) => rendered.requests.filter((r) => r.url.endsWith(LIST)).length;
/**
 * The question mark is part of the match, so questions sent to `/v1/search/ask` aren't counted as
 * searches.
 */
const searches = (rendered: RenderedScreen) => rendered.requests.filter((r) => r.url.includes('/v1/search?'));

/** Holds the server's answers to requests that `match` until `release` is called. */
function holdRequests(match: (call: FakeHttpCall) => boolean) {
  const forward = ports.http.handler;
  // The `!` tells TypeScript that the variable gets its value: a Promise runs its executor at
  // once, so `release` is set before this function returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  ports.http.handler = async (call) => {
    // The wait comes before forwarding, so the server doesn't even see a held request until the
    // release. All matching requests share one gate, and those made after the release pass
    // straight through.
    if (match(call)) await gate;
    return forward(call);
  };
  return () => release();
}

/** Lets `ms` pass on the screen's timers (the router's test renderer runs them fake). */
const pass = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

async function search(text: string) {
  const user = userEvent.setup();
  // Typing appends to what is in the field, so the old text is cleared first: after "re", typing
  // "rent" alone would give "rerent".
  await user.clear(screen.getByLabelText('Search calls'));
  await user.type(screen.getByLabelText('Search calls'), text);
}

describe('Calls tab', () => {
  it('lists the calls by day with their chips, and the empty view of a filter', async () => {
    await renderScreen('/calls', { fixture: fixtures.withCalls });
    expect(await screen.findByText('Suresh Iyer')).toBeTruthy();
    expect(screen.getByText('Vikram Mehta')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Today' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Yesterday' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'In Progress' })).toBeNull();

    await userEvent.setup().press(screen.getByRole('button', { name: 'Spam & DND' }));
    expect(await screen.findByText('No calls in this view')).toBeTruthy();
    expect(screen.queryByText('Suresh Iyer')).toBeNull();
  });

  it('shows a call in progress with its banner and chip, and keeps the chosen chip when it finishes', async () => {
    const rendered = await renderScreen('/calls', { fixture: fixtures.withCalls });
    expect(await screen.findByText('Suresh Iyer')).toBeTruthy();
    const gate = addCall(rendered, 'delivery-gate', 'transcribing');
    await toForeground();
    expect(await screen.findByText('Transcribing & analyzing 1 call…')).toBeTruthy();
    await userEvent.setup().press(screen.getByRole('button', { name: 'In Progress' }));
    // Matches the whole text, so the chip on the call is meant here and not the banner, which
    // starts with the same word.
    expect(screen.getByText('Transcribing')).toBeTruthy();
    expect(screen.queryByText('Vikram Mehta')).toBeNull();

    // The 2.5 s poll sees it finish: the chip goes, the filter stays.
    setStatus(rendered, gate, 'done');
    // Six seconds leave room for two polls, at 2.5 s and 5 s, in case the first one just missed
    // the change.
    expect(await screen.findByText('No calls in this view', {}, { timeout: 6000 })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'In Progress' })).toBeNull();
    expect(screen.queryByText(/Transcribing & analyzing/)).toBeNull();
  });

  it('polls only while a call is in progress and the tab has the focus', async () => {
    const rendered = await renderScreen('/calls', { fixture: fixtures.withCalls });
    expect(await screen.findByText('Suresh Iyer')).toBeTruthy();
    const gate = addCall(rendered, 'delivery-gate', 'analysing');
    await toForeground();
    expect(await screen.findByText('Analysing')).toBeTruthy();
    const before = listLoads(rendered);
    await waitFor(() => expect(listLoads(rendered)).toBeGreaterThan(before), { timeout: 4000 });

    // Another tab: the Calls tab stays mounted, but its poll stops.
    await userEvent.setup().press(screen.getByLabelText('Tasks tab'));
    // Counted only after the tab has changed. The 3 s that follow are longer than one poll
    // interval of 2.5 s, so a poll still running would raise the count.
    const away = listLoads(rendered);
    await pass(3000);
    expect(listLoads(rendered)).toBe(away);

    // Back, and once nothing is in progress, no poll either.
    setStatus(rendered, gate, 'done');
    await userEvent.setup().press(screen.getByLabelText('Calls tab'));
    await waitFor(() => expect(screen.queryByText('Analysing')).toBeNull());
    const settled = listLoads(rendered);
    await pass(3000);
    expect(listLoads(rendered)).toBe(settled);
  }, 30000);

  it('pages past its first 100 calls when scrolled to the end, once at a time', async () => {
    const rendered = await renderScreen('/calls', { fixture: fixtures.signedIn });
    const dataDir = path.join(rendered.server.dir, 'data');
    const rent = scriptedCall('rent');
    // Two calls more than a first page of 100, each an hour older than the one before, from 1 to
    // 102 hours ago. The ids differ too, as `rent-0` to `rent-101`.
    for (let i = 0; i < 102; i += 1) {
      const startedAt = new Date(Date.now() - (1 + i) * 3600 * 1000).toISOString();
      seedAnalysedCall(
        rendered.server.server,
        dataDir,
        rendered.user!.id,
        { ...rent, id: `rent-${i}` },
        startedAt,
      );
    }
    await act(async () => {
      ports.appState.set('background');
      ports.appState.set('active');
    });
    // The "All" chip counts the calls shown.
    await waitFor(() => expect(screen.getAllByText('100').length).toBeGreaterThan(0), { timeout: 15000 });
    const list = screen.getByLabelText('Calls');
    // Both events are fired in one `act` with no wait between them, so the second comes while the
    // first page request is still open. Exactly one request with `before=` may result.
    await act(async () => {
      fireEvent(list, 'endReached');
      fireEvent(list, 'endReached');
    });
    await waitFor(() => expect(screen.getAllByText('102').length).toBeGreaterThan(0), { timeout: 15000 });
    const pages = rendered.requests.filter((r) => r.url.includes('/v1/calls?') && r.url.includes('before='));
    expect(pages).toHaveLength(1);
    // The server has no more: the end asks again and the list stays.
    await act(async () => {
      fireEvent(list, 'endReached');
    });
    expect(screen.getAllByText('102').length).toBeGreaterThan(0);
  });

  it('keeps the list, the chips and the banner for a search of blanks', async () => {
    await renderScreen('/calls', { fixture: fixtures.withCalls });
    expect(await screen.findByText('Suresh Iyer')).toBeTruthy();
    await search('   ');
    expect(screen.getByRole('button', { name: 'All' })).toBeTruthy();
    expect(screen.getByText('Suresh Iyer')).toBeTruthy();
    expect(screen.queryByText('Ask AI across your calls')).toBeNull();
  });
});

describe('Calls search', () => {
  it('searches once, 300 ms after the last key, and marks the words', async () => {
    const rendered = await renderScreen('/calls', { fixture: fixtures.withCalls });
    expect(await screen.findByText('Suresh Iyer')).toBeTruthy();
    await search('agreement');
    expect(await screen.findByText(/^1 call/)).toBeTruthy();
    // The word has nine letters, typed one by one. A list holding just the full word proves that
    // no prefix such as "agree" was sent on the way.
    expect(searches(rendered).map((r) => new URL(r.url).searchParams.get('q'))).toEqual(['agreement']);
    // An exact match needs an element whose text is the word alone, so this finds the marked word
    // and not the sentence around it.
    expect(screen.getAllByText('agreement').length).toBeGreaterThan(0);
    expect(screen.queryByText('Suresh Iyer')).toBeNull();
  });

  it('drops the answer of a text the user has since changed', async () => {
    const rendered = await renderScreen('/calls', { fixture: fixtures.withCalls });
    expect(await screen.findByText('Suresh Iyer')).toBeTruthy();
    // The device knows nothing yet, so only the server can answer: it still holds the calls as not
    // yet handed over (an acknowledged call's content is the phone's, never searched on the server).
    await localVault.clear();
    rendered.server.server.db.prepare('UPDATE calls SET acked = 0').run();
    // Holds back only the first of the two searches, so the answers arrive in the opposite order
    // to the questions.
    const release = holdRequests((c) => c.url.includes('q=maintenance'));
    await search('maintenance');
    // The first search has to be on its way before the text changes. Otherwise the typing delay
    // would swallow it and there would be no late answer to drop.
    await waitFor(() => expect(searches(rendered)).toHaveLength(1));
    await search('agreement');
    expect(await screen.findByText(/^1 call/)).toBeTruthy();
    expect(screen.getByText('Vikram Mehta')).toBeTruthy();
    await act(async () => release());
    // Gives the late answer time to reach the screen. Without this wait the next check could pass
    // merely because the answer hadn't arrived yet.
    await pass(200);
    expect(screen.queryByText('Suresh Iyer')).toBeNull();
    expect(screen.getByText('Vikram Mehta')).toBeTruthy();
  });

  it('ends a failed search with its error and no empty state', async () => {
    await renderScreen('/calls', { fixture: fixtures.withCalls });
    expect(await screen.findByText('Suresh Iyer')).toBeTruthy();
    const failing = jest.spyOn(localVault, 'searchLocal').mockRejectedValue(new Error('disk full'));
    try {
      await search('rent');
      expect(await screen.findByText('disk full')).toBeTruthy();
      expect(screen.queryByLabelText('Searching')).toBeNull();
      expect(screen.queryByText('Nothing found')).toBeNull();
      expect(screen.getByRole('button', { name: 'Ask AI' })).toBeTruthy();
    } finally {
      // Runs even when an assertion throws, because `localVault` is shared and the cases after
      // this one need its real search.
      failing.mockRestore();
    }
  });

  it('shows "Nothing found" with the server down, from the device alone', async () => {
    await renderScreen('/calls', { fixture: fixtures.withCalls });
    expect(await screen.findByText('Suresh Iyer')).toBeTruthy();
    // Set after the first load, so the device already holds the calls; from here on requests fail
    // as they do without a network.
    ports.http.faults.failAlways('request', new TypeError('Network request failed'));
    await search('zebra');
    expect(await screen.findByText('Nothing found', {}, { timeout: 6000 })).toBeTruthy();
    expect(screen.getByText('No call mentions that. Try fewer words, or a name.')).toBeTruthy();
  });

  it('offers the question from 3 characters and keeps an answer with the text it answered', async () => {
    const rendered = await renderScreen('/calls', { fixture: fixtures.withCalls });
    expect(await screen.findByText('Suresh Iyer')).toBeTruthy();
    await search('re');
    // Waits until the two-letter search has its result, so the missing question below isn't just a
    // page that is still loading.
    expect(await screen.findByText(/^\d+ calls?$/)).toBeTruthy();
    expect(screen.queryByText('Ask AI across your calls')).toBeNull();
    await search('rent');
    expect(await screen.findByText('Ask AI across your calls')).toBeTruthy();

    const user = userEvent.setup();
    const ask = screen.getByRole('button', { name: 'Ask AI' });
    await user.press(ask);
    // Presses the same element again. Only one question may reach the server, as the count below
    // checks.
    await user.press(ask);
    expect(await screen.findByText(/Suresh Iyer: /)).toBeTruthy();
    expect(rendered.requests.filter((r) => r.url.endsWith('/v1/search/ask'))).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Ask AI' })).toBeNull();

    // Another text hides the answer; going back to the asked text shows it again.
    await user.type(screen.getByLabelText('Search calls'), 's');
    expect(await screen.findByRole('button', { name: 'Ask AI' })).toBeTruthy();
    expect(screen.queryByText(/Suresh Iyer: /)).toBeNull();
    // The button isn't pressed again here, so the answer that returns has to be the one kept from
    // before.
    await search('rent');
    expect(await screen.findByText(/Suresh Iyer: /)).toBeTruthy();
  });
});
