/*
 * Renders the kit's shared components and checks what a user would meet: spinner, error line,
 * empty state, switch, radio options and text input, found mostly by role, label or text. Loaders
 * are plain objects with a mock refresh function, so no data is fetched. Components that take a
 * value and a change callback are driven either by a small stateful wrapper or by an array that
 * records the calls. The last group checks the link builders as strings, then sends one link
 * through a real router to see the id come out unchanged.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { useState } from 'react';
import { Pressable, RefreshControl, Text } from 'react-native';

import { List, SectionedList } from './List';
import { OptionPicker } from './OptionPicker';
import { href } from '../routes';
import { Screen, type ScreenLoaderState } from './Screen';
import { SwitchRow } from './SwitchRow';
import { TextField } from './TextField';

/**
 * Builds a loader at rest with no data and no error. The given state is spread last, so it
 * overrides the defaults, and each call gets its own mock, which keeps call counts apart between
 * tests.
 */
function loaderOf<T>(state: Partial<ScreenLoaderState<T>>): ScreenLoaderState<T> {
  return {
    data: null,
    error: null,
    refreshing: false,
    pullToRefresh: jest.fn(async () => undefined),
    ...state,
  };
}

describe('Screen', () => {
  it('shows a named spinner, never a blank page, until the first data arrives', () => {
    const content = jest.fn((calls: string[]) => <Text>{calls.join(', ')}</Text>);
    const { rerender } = render(<Screen loader={loaderOf<string[]>({})}>{content}</Screen>);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // The content function expects real data: with null, its `calls.join` would throw. So it must
    // not run at all before the first data arrives.
    expect(content).not.toHaveBeenCalled();
    rerender(<Screen loader={loaderOf({ data: ['Ravi', 'Asha'] })}>{content}</Screen>);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Ravi, Asha')).toBeTruthy();
  });

  // Data and error can be set together, since a failed reload keeps the earlier data. With no
  // data, the error also has to replace the spinner, or the screen would seem to load forever;
  // that row has no content to look for, so its `shown` is null.
  it.each([
    { what: 'kept data', data: ['Ravi'], shown: 'Ravi' },
    { what: 'no data yet', data: null, shown: null },
  ])('shows the error line above $what when a load failed', ({ data, shown }) => {
    render(
      <Screen loader={loaderOf<string[]>({ data, error: 'Looks like we lost connection!' })}>
        {(calls) => <Text>{calls.join(', ')}</Text>}
      </Screen>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Looks like we lost connection!');
    expect(screen.queryByLabelText('Loading')).toBeNull();
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
  });

  it('wires the pull to the loader', () => {
    const loader = loaderOf({ data: 'x', refreshing: true });
    render(<Screen loader={loader}>{(d) => <Text>{d}</Text>}</Screen>);
    // The refresh control is found by its component type and its `onRefresh` prop is called
    // directly, which stands in for the pull gesture.
    const pull = screen.UNSAFE_getByType(RefreshControl);
    expect(pull.props.refreshing).toBe(true);
    pull.props.onRefresh();
    expect(loader.pullToRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('List and SectionedList', () => {
  const rows = [
    { id: 'c1', name: 'Ravi' },
    { id: 'c2', name: 'Asha' },
  ];
  const empty = { icon: 'call-outline' as const, title: 'No calls yet' };

  it('shows its rows, and the empty state when there are none', () => {
    const { rerender } = render(
      <List data={rows} renderItem={(r) => <Text>{r.name}</Text>} empty={empty} label="Calls" />,
    );
    expect(screen.getByText('Ravi')).toBeTruthy();
    expect(screen.getByText('Asha')).toBeTruthy();
    expect(screen.queryByText('No calls yet')).toBeNull();
    // `slice(0, 0)` gives an empty array that still has the row type, so `r.name` type-checks in
    // `renderItem`.
    rerender(<List data={rows.slice(0, 0)} renderItem={(r) => <Text>{r.name}</Text>} empty={empty} />);
    expect(screen.getByText('No calls yet')).toBeTruthy();
  });

  it('heads each section with rows, skips empty ones, and is empty when all are', () => {
    const sections = [
      { key: 'today', title: 'Today', data: rows },
      { key: 'yesterday', title: 'Yesterday', data: [] },
    ];
    const { rerender } = render(
      <SectionedList sections={sections} renderItem={(r) => <Text>{r.name}</Text>} empty={empty} />,
    );
    expect(screen.getByRole('header', { name: 'Today' })).toBeTruthy();
    expect(screen.queryByText('Yesterday')).toBeNull();
    expect(screen.queryByText('No calls yet')).toBeNull();
    // One section without rows has to count as an empty list, although the sections array itself
    // has an entry. The row type is written out in `renderItem` because `data: []` gives nothing
    // to infer it from.
    rerender(
      <SectionedList
        sections={[{ key: 'y', title: 'Yesterday', data: [] }]}
        renderItem={(r: { id: string }) => <Text>{r.id}</Text>}
        empty={empty}
      />,
    );
    expect(screen.getByText('No calls yet')).toBeTruthy();
  });

  it('wires the pull to the loader', () => {
    // The list needs just these two fields for its pull, so the test passes them without a whole
    // screen loader.
    const refresh = { refreshing: false, pullToRefresh: jest.fn(async () => undefined) };
    render(<List data={rows} renderItem={(r) => <Text>{r.name}</Text>} refresh={refresh} />);
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    expect(refresh.pullToRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('TextField', () => {
  it('is named by its label, hides a secure entry and shows its error', () => {
    const typed: string[] = [];
    render(
      <TextField
        label="Password (8+ characters)"
        icon="lock-closed-outline"
        secure
        error="Too short"
        onChangeText={(t) => typed.push(t)}
      />,
    );
    // The label serves both as the accessible name and as the placeholder, so the field stays
    // findable by label whatever has been typed.
    const input = screen.getByLabelText('Password (8+ characters)');
    expect(input.props.placeholder).toBe('Password (8+ characters)');
    expect(input.props.secureTextEntry).toBe(true);
    fireEvent.changeText(input, 'secret');
    expect(typed).toEqual(['secret']);
    expect(screen.getByText('Too short')).toBeTruthy();
  });
});

describe('SwitchRow', () => {
  // `SwitchRow` is given its value from outside, so a press shows up only if the new value is
  // stored and passed back. This wrapper holds that state; without it the switch could not be seen
  // to flip.
  function Toggle({ disabled = false }: { disabled?: boolean }) {
    const [on, setOn] = useState(false);
    return <SwitchRow label="Caller card" value={on} onValueChange={setOn} disabled={disabled} />;
  }

  it('flips on a tap anywhere on the row', async () => {
    render(<Toggle />);
    const user = userEvent.setup();
    await user.press(screen.getByRole('switch', { name: 'Caller card' }));
    expect(screen.getByRole('switch', { name: 'Caller card' })).toBeChecked();
    // The second press proves that the callback receives the opposite of the current value, not a
    // constant true.
    await user.press(screen.getByRole('switch', { name: 'Caller card' }));
    expect(screen.getByRole('switch', { name: 'Caller card' })).not.toBeChecked();
  });

  it('stays put while disabled', async () => {
    render(<Toggle disabled />);
    await userEvent.setup().press(screen.getByRole('switch', { name: 'Caller card' }));
    expect(screen.getByRole('switch', { name: 'Caller card' })).not.toBeChecked();
  });
});

describe('OptionPicker', () => {
  const options = [
    { value: 0, label: 'Every call' },
    { value: 30, label: '30 seconds' },
    { value: 60, label: '1 minute' },
  ];

  it('chooses a new option and ignores a press on the chosen one', async () => {
    // `value` stays 30 throughout because the callback only records. Pressing 30 must add nothing
    // and pressing 60 adds one entry, so the record ends as [60]; a picker that reported every
    // press would give [30, 60].
    const chosen: number[] = [];
    render(
      <OptionPicker
        label="Minimum call length"
        options={options}
        value={30}
        onChange={(v) => chosen.push(v)}
      />,
    );
    expect(screen.getByRole('radio', { name: '30 seconds' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '1 minute' })).not.toBeChecked();
    const user = userEvent.setup();
    await user.press(screen.getByRole('radio', { name: '30 seconds' }));
    await user.press(screen.getByRole('radio', { name: '1 minute' }));
    expect(chosen).toEqual([60]);
  });
});

describe('href', () => {
  // Ids go into the path percent-encoded: a blank becomes %20 and a plus sign becomes %2B, while
  // the hyphen in `c-1` stays as it is.
  it.each([
    { link: href.call('c-1'), path: '/calls/c-1' },
    { link: href.contact('name-Ravi Kumar'), path: '/contacts/name-Ravi%20Kumar' },
    { link: href.contact('phone-+919876543210'), path: '/contacts/phone-%2B919876543210' },
    { link: href.tasks, path: '/tasks' },
    { link: href.companion, path: '/companion' },
  ])('builds $path', ({ link, path }) => {
    expect(link).toBe(path);
  });

  // The slash in this id is the hard case. Left unencoded it would split the path into `contacts`,
  // `name-Ravi Kumar` and `2`, which the single-segment route `contacts/[id]` does not match. The
  // screen must also see the decoded text, not %20 or %2F.
  it('hands a route its id exactly as given', async () => {
    function Home() {
      const router = useRouter();
      return (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open"
          onPress={() => router.push(href.contact('name-Ravi Kumar/2'))}
        />
      );
    }
    function Contact() {
      const { id } = useLocalSearchParams<{ id: string }>();
      return <Text>{`id: ${id}`}</Text>;
    }
    renderRouter({ index: Home, 'contacts/[id]': Contact });
    await userEvent.setup().press(screen.getByRole('button', { name: 'Open' }));
    // `findByText` waits for the text to appear, since the contact screen is drawn only after the
    // navigation has taken effect.
    expect(await screen.findByText('id: name-Ravi Kumar/2')).toBeTruthy();
  });
});
