/*
 * Checks which answer useScreenLoader shows when loads, cached values and local edits overlap, and
 * when it loads again. Small components print the hook's data and error as text, and deferred
 * promises let a test choose the order in which answers arrive. Counters inside the load functions
 * show how many loads really went out. The last case counts row renders to check the steady
 * option.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import { useRouter } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { memo } from 'react';
import { Pressable, Text } from 'react-native';

import { ports } from '@/platform/ports';
import { useScreenLoader } from '@/ui/useScreenLoader';

/**
 * Returns a promise with its two settling functions outside it. The executor runs at once, so both
 * are assigned before the return; the '!' tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Prints '-' for a missing value, so a test can tell no data from an empty text. Its button leaves
 * for another route, which takes the focus away from this screen.
 */
function Probe({ load, initial }: { load: () => Promise<string>; initial?: () => Promise<string | null> }) {
  const { data, error } = useScreenLoader(load, initial);
  const router = useRouter();
  return (
    <>
      <Text>{`data: ${data ?? '-'}`}</Text>
      <Text>{`error: ${error ?? '-'}`}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Other"
        onPress={() => router.push('/other')}
      />
    </>
  );
}

/**
 * The route that Probe's button opens; going back from here returns the focus to the screen with
 * the loader.
 */
function Back() {
  const router = useRouter();
  return (
    <>
      <Text>other screen</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => router.back()} />
    </>
  );
}

describe('ScreenLoader', () => {
  it('keeps the server answer when the cached value arrives after it', async () => {
    const cached = deferred<string | null>();
    // The load answers straight away while the cached value is held, so the server's answer is
    // certain to come first.
    renderRouter({ index: () => <Probe load={async () => 'server'} initial={() => cached.promise} /> });
    expect(await screen.findByText('data: server')).toBeTruthy();
    // Resolving inside act lets the hook handle the late value before the next check.
    await act(async () => cached.resolve('cached'));
    expect(screen.getByText('data: server')).toBeTruthy();
  });

  it('shows the cached value until the first load answers', async () => {
    // The reverse order: the cached value comes first and must give way once the load answers.
    const answer = deferred<string>();
    renderRouter({ index: () => <Probe load={() => answer.promise} initial={async () => 'cached'} /> });
    expect(await screen.findByText('data: cached')).toBeTruthy();
    await act(async () => answer.resolve('server'));
    expect(screen.getByText('data: server')).toBeTruthy();
  });

  // The texts depend on what was thrown: an Error with 'Network request failed' gives the
  // lost-connection text, while the bare string 'offline' gives the general one, whatever it says.
  it.each([
    {
      failure: new Error('Network request failed'),
      text: "Looks like we lost connection! Check your internet and let's try again.",
    },
    { failure: 'offline', text: "Something didn't go quite right. Let's try again!" },
  ])('keeps the last data and shows "$text" when a reload fails', async ({ failure, text }) => {
    let calls = 0;
    const load = async () => {
      calls += 1;
      // The first load succeeds and every later one fails, so there is data on screen to keep when
      // the reload breaks.
      if (calls > 1) throw failure;
      return 'first';
    };
    renderRouter({ index: () => <Probe load={load} /> });
    expect(await screen.findByText('data: first')).toBeTruthy();
    await act(async () => {
      ports.appState.set('background');
      ports.appState.set('active');
    });
    expect(await screen.findByText(`error: ${text}`)).toBeTruthy();
    // The error is shown beside the data, not in place of it.
    expect(screen.getByText('data: first')).toBeTruthy();
  });

  it('reloads on focus, and on return to the foreground only while the screen has focus', async () => {
    let calls = 0;
    // The number of the load is the data itself, so the text on screen tells which load it came
    // from.
    const load = async () => `load ${++calls}`;
    renderRouter({
      index: () => <Probe load={load} />,
      other: () => <Back />,
    });
    expect(await screen.findByText('data: load 1')).toBeTruthy();
    await act(async () => ports.appState.set('active'));
    expect(await screen.findByText('data: load 2')).toBeTruthy();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Other' }));
    expect(await screen.findByText('other screen')).toBeTruthy();
    await act(async () => ports.appState.set('active'));
    // The screen was out of focus, so this return to the foreground must not load. If it had,
    // coming back would show 'load 4' instead of 'load 3'.
    expect(calls).toBe(2);
    await userEvent.setup().press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('data: load 3')).toBeTruthy();
  });

  it('never lets an older answer replace a newer one or a local edit', async () => {
    // Holds one entry per load in the order they were asked for: 0 from opening the screen, 1 from
    // the first Reload, 2 from the one before the edit and 3 from the last.
    const answers: ReturnType<typeof deferred<string>>[] = [];
    const load = () => {
      const d = deferred<string>();
      answers.push(d);
      return d.promise;
    };
    function Editable() {
      const { data, setData, reload } = useScreenLoader(load);
      return (
        <>
          <Text>{`data: ${data ?? '-'}`}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Reload" onPress={() => void reload()} />
          <Pressable accessibilityRole="button" accessibilityLabel="Edit" onPress={() => setData('edited')} />
        </>
      );
    }
    renderRouter({ index: () => <Editable /> });
    const user = userEvent.setup();
    await user.press(await screen.findByRole('button', { name: 'Reload' }));
    // The newer load answers first; the older one, answering late, is dropped.
    await act(async () => answers[1]!.resolve('newer'));
    expect(screen.getByText('data: newer')).toBeTruthy();
    // The late answer is the older request, so the text must not move from 'newer'.
    await act(async () => answers[0]!.resolve('older'));
    expect(screen.getByText('data: newer')).toBeTruthy();

    // A load out while the screen edits its data cannot undo the edit; a later load can replace it.
    await user.press(screen.getByRole('button', { name: 'Reload' }));
    await user.press(screen.getByRole('button', { name: 'Edit' }));
    // This is the newest load so far, but it was asked for before the edit, and that alone makes
    // it out of date.
    await act(async () => answers[2]!.resolve('stale'));
    expect(screen.getByText('data: edited')).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'Reload' }));
    // Asked for after the edit, so this answer may replace it.
    await act(async () => answers[3]!.resolve('fresh'));
    expect(screen.getByText('data: fresh')).toBeTruthy();
  });

  it('with steady answers, draws again only the rows whose records changed', async () => {
    const drawn: string[] = [];
    // memo skips a row whose item is the same object as before. An id is therefore added to drawn
    // only when the loader hands out a different object for that record.
    const Row = memo(function Row({ item }: { item: { id: string; text: string } }) {
      drawn.push(item.id);
      return <Text>{item.text}</Text>;
    });
    let second = 'b';
    let loads = 0;
    // Each answer is made anew, as a parsed server answer is.
    const load = async () => {
      loads += 1;
      return [
        { id: '1', text: 'a' },
        { id: '2', text: second },
      ];
    };
    function List() {
      // With steady, a record equal to the one already held must keep its old object, although
      // load builds new ones each time.
      const { data, reload } = useScreenLoader(load, undefined, { steady: true });
      return (
        <>
          {data?.map((item) => (
            <Row key={item.id} item={item} />
          ))}
          <Pressable accessibilityRole="button" accessibilityLabel="Reload" onPress={() => void reload()} />
        </>
      );
    }
    renderRouter({ index: () => <List /> });
    expect(await screen.findByText('b')).toBeTruthy();
    expect(drawn).toEqual(['1', '2']);
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Reload' }));
    // An unchanged reload leaves nothing on screen to wait for. The turn lets it finish, and the
    // count of 2 proves that it ran; without that, an unchanged drawn would prove nothing.
    await act(async () => undefined);
    expect(loads).toBe(2);
    expect(drawn).toEqual(['1', '2']);
    second = 'b edited';
    await user.press(screen.getByRole('button', { name: 'Reload' }));
    expect(await screen.findByText('b edited')).toBeTruthy();
    // Only record 2 was drawn again. Record 1 kept its object even though the list around it
    // changed.
    expect(drawn).toEqual(['1', '2', '2']);
  });
});
