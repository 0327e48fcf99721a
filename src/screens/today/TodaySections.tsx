/** The blocks of the Today screen, top to bottom, each over the page's data and operations. */
import { briefPillText } from '../../assist/counts';
import { useRouter } from 'expo-router';

import { useSavedElsewhere } from '../../state/savedElsewhere';
import { RestoreCard } from '../../ui/RestoreCard';
import { Fragment } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { weekdayDayMonth, versionText } from '../../assist/format';
import { ActionCard } from '../../ui/ActionCard';
import { Button } from '../../ui/kit/Button';
import { Card } from '../../ui/kit/Card';
import { Divider } from '../../ui/kit/Divider';
import { EmptyState } from '../../ui/kit/EmptyState';
import { ErrorLine } from '../../ui/kit/ErrorLine';
import { Icon, type IconName } from '../../ui/kit/Icon';
import { Pill } from '../../ui/kit/Pill';
import { href } from '../../ui/routes';
import { RowLink } from '../../ui/SettingRow';
import { SectionHeader } from '../../ui/kit/SectionHeader';
import { colors, pressedLook, radius, space, type, themedStyles } from '../../ui/kit/theme';
import {
  greetingLine,
  moneyPill,
  moreActionsText,
  readyHeader,
  SHOWN_ACTION_COUNT,
  TOP_TASK_COUNT,
  uploadBannerText,
  type SetupCardKind,
} from './todayRules';
import type { TodayPage } from './useTodayPage';
import { serverBadge } from './serverBadge';
import { useServerStatus } from '../../state/serverStatus';
import { contentName } from '../../ui/kit/a11y';
import { askFocus } from '../../ui/focusRequest';

/**
 * Draws the emblem, the server badge and the date. `now` is the `readAt` of the loaded data,
 * handed in by TodayScreen, so the badge's wording and the date both follow the moment the data
 * was read rather than a running clock.
 */
export function BrandRow({ now }: { now: number }) {
  // `detail` is null for a live or unknown status and a full sentence when offline, such as
  // "Offline since 15:00 · last synced 14:58". The pill shows only the short label, the sentence
  // stands on its own line below, and a screen reader hears the sentence in place of the label
  // when there is one.
  const badge = serverBadge(useServerStatus(), now);
  // The tone picks the row of colours, so each tone `serverBadge` can give needs an entry in
  // `badgeLooks`. These colours are laid over the green defaults in `today.live`, `today.liveDot`
  // and `today.liveText`, and win because they come later in the style arrays.
  const look = badgeLooks()[badge.tone];
  return (
    <View>
      <View style={today.brand}>
        <View style={today.emblem}>
          <Icon name="sparkles" size={16} color={colors.darkGold} />
        </View>
        <Text style={type.brandTitle}>Orvel</Text>
        <View
          style={[today.live, { backgroundColor: look.bg }]}
          accessible
          accessibilityLabel={badge.detail ?? badge.label}
        >
          <View style={[today.liveDot, { backgroundColor: look.dot }]} />
          <Text style={[today.liveText, { color: look.text }]}>{badge.label}</Text>
        </View>
        <Text style={[type.caption, today.date]}>{weekdayDayMonth(now)}</Text>
      </View>
      {badge.detail ? <Text style={[type.caption, today.offline]}>{badge.detail}</Text> : null}
    </View>
  );
}

/** The badge's colours by tone; its word keeps the text colour where a tone's own would read too faint. */
// A function: the colours are those of the look in force when the badge is drawn.
const badgeLooks = () => ({
  good: { bg: colors.goodSoft, dot: colors.good, text: colors.good },
  warning: { bg: colors.warningSoft, dot: colors.warning, text: colors.text },
  neutral: { bg: colors.surfaceMuted, dot: colors.textSecondary, text: colors.textSecondary },
});

/**
 * Takes the error from `page.loader` itself, not from the copy TodayScreen gives to Screen, whose
 * error is blanked once data is there. Reading it from the page is what keeps a failed reload
 * visible while the older data stays on screen, and keeps it from showing twice.
 */
export function Greeting({ page }: { page: TodayPage }) {
  return (
    <View style={today.greeting}>
      <Text style={type.largeTitle}>{greetingLine(page.greeting, page.name)}</Text>
      <Text style={type.secondary}>{page.tagline}</Text>
      <ErrorLine message={page.loader.error} />
    </View>
  );
}

/**
 * The words and picture of one setup card. `icon` is used twice, in the tile beside the title and
 * on the main button; `main` is that button's label.
 */
interface SetupLook {
  icon: IconName;
  title: string;
  body: string;
  main: string;
}

/**
 * Gives only the look; what the button does and when it is busy are chosen by the same `kind` in
 * SetupCard, so a new kind needs an entry in all three places. The switch has no default on
 * purpose of type checking: under strict null checks a kind without a case is a compile error, not
 * a blank card.
 */
function setupLook(kind: SetupCardKind, page: TodayPage): SetupLook {
  switch (kind) {
    case 'update': {
      // The release may be absent, hence the optional chaining below. The notes fall back with
      // `||` and not `??`, so empty notes also give way to the general sentence instead of leaving
      // the card without a body.
      const release = page.update.latestRelease;
      return {
        icon: 'cloud-download-outline',
        title: `Update available (${versionText(release?.latest_version ?? '')})`,
        body:
          release?.release_notes ||
          'A new version of Orvel is ready with stability and accuracy improvements.',
        main: 'Update now',
      };
    }
    case 'folder':
      return {
        icon: 'folder-open-outline',
        title: 'Connect your recordings folder',
        body: "Point Orvel at your phone's call recordings folder so new calls sync automatically.",
        main: 'Choose folder',
      };
    // The comparison with `false` matters. With no `nextStep` the optional chain yields undefined,
    // which is not false, so the call-log wording is the default. It is also used when the call
    // log is among several missing permissions; the phone-state wording appears only when a
    // `missing` list exists and lacks 'callLog'.
    case 'callLog':
      // With the call log allowed, only the phone state is missing: without it no call's end is heard.
      return page.setup.nextStep?.missing.includes('callLog') === false
        ? {
            icon: 'call-outline',
            title: 'Allow call detection',
            body: 'Allow phone-state access so Orvel notices when a call ends and syncs it right away.',
            main: 'Allow phone access',
          }
        : {
            icon: 'call-outline',
            title: 'Allow call-log matching',
            body: 'Allow call-log access so each recording pairs with who you spoke with.',
            main: 'Allow call-log access',
          };
    // Android may hold back the background work of an app under battery optimisation, which would
    // delay the sync that follows a call.
    case 'battery':
      return {
        icon: 'flash-outline',
        title: 'Keep post-call sync instant',
        body: 'Allow background execution so summaries and reminders are ready right after you hang up.',
        main: 'Allow background sync',
      };
    // A separate matter from battery: Android can withdraw the permissions of an app that has not
    // been opened for a long time, even if background work was allowed.
    case 'unusedApp':
      return {
        icon: 'pause-circle-outline',
        title: 'Keep Orvel working when unused',
        body: "Turn off pausing of unused apps, so Android never resets Orvel's permissions or stops its post-call sync.",
        main: 'Turn off pausing',
      };
    case 'sim':
      return {
        icon: 'phone-portrait-outline',
        title: 'Link your SIM phone number',
        body: 'Register your SIM number so incoming and outgoing calls always know which voice is yours.',
        main: 'Register SIM',
      };
  }
}

/**
 * Shows at most one setup step, the one named by `page.card`. Which step comes first is decided in
 * the page hook; this component only maps the kind to its look, its operation and its busy flag.
 */
export function SetupCard({ page }: { page: TodayPage }) {
  const router = useRouter();
  const kind = page.card;
  // No step to show leaves no gap, since the card carries its own top margin. The return stands
  // after `useRouter` because hooks must run in the same order on each render, with or without a
  // card.
  if (!kind) return null;
  const look = setupLook(kind, page);
  // The table is built on each render, but its entries are closures, so nothing runs until the
  // button is pressed. `[kind]` then keeps the one that belongs to the card shown.
  const run = {
    update: () => void page.installUpdate(),
    folder: () => void page.pickFolder(),
    callLog: () => page.setup.askCallLog(),
    battery: () => void page.askBattery(),
    unusedApp: () => void page.askUnusedApp(),
    sim: () => {
      // The focus request is placed before the navigation, so it is already waiting when the
      // settings screen comes up.
      askFocus('simNumber');
      router.push(href.settings);
    },
  }[kind];
  // Only the flag of the shown step counts: a folder pick in progress does not put a spinner on a
  // battery card. The call-log and SIM steps have no flag on the page, so their button is never
  // busy.
  const busy = {
    update: page.busy.install,
    folder: page.busy.folder,
    callLog: false,
    battery: page.busy.battery,
    unusedApp: page.busy.unusedApp,
    sim: false,
  }[kind];
  // The second button depends on more than the kind. An optional update can be put off with
  // "Later"; a mandatory one offers "All steps" instead, like the other kinds, so it cannot be
  // dismissed from here.
  return (
    <Card variant="accent" style={today.setup}>
      <View style={today.setupHead}>
        <View style={today.setupTile}>
          <Icon name={look.icon} size={20} color={colors.accent} />
        </View>
        <View style={today.flex}>
          <Text style={type.headline}>{look.title}</Text>
          <Text style={type.secondary}>{look.body}</Text>
        </View>
      </View>
      <View style={today.setupButtons}>
        <View style={today.flex}>
          <Button label={look.main} icon={look.icon} onPress={run} busy={busy} />
        </View>
        {kind === 'update' && !page.update.isMandatory ? (
          <Button label="Later" variant="ghost" onPress={() => void page.dismissUpdate()} />
        ) : (
          <Button label="All steps" variant="ghost" onPress={() => router.push(href.setup)} />
        )}
      </View>
    </Card>
  );
}

/**
 * A pill with the day's counts that opens and closes the card below it. The open state, the
 * briefing and the making of it live in `page.brief`, so this component holds no state and closing
 * the card loses nothing it owns.
 */
export function DailyBrief({ page }: { page: TodayPage }) {
  const { brief } = page;
  // Whether a briefing exists and whether one is being made are independent. With `b` set, a
  // refresh keeps the old text on screen and only the button turns into a spinner; the
  // "Synthesizing" line shows only while the first one is made. The button reads "Brief me"
  // without a briefing and "Refresh" with one.
  const b = brief.briefing;
  // While a briefing is being made the button is disabled and also has no handler, so a second tap
  // cannot start another. The priorities are plain strings without ids, so their position serves
  // as the key.
  return (
    <>
      <Pressable
        onPress={brief.toggle}
        accessibilityRole="button"
        {...contentName(brief.open ? 'Hide the daily brief' : 'Daily Brief')}
        aria-expanded={brief.open}
        style={({ pressed }) => [today.pill, pressed && pressedLook(0.9, 0.99)]}
      >
        <Icon name="sparkles" size={16} color={colors.darkGold} />
        {/* Up to three lines on a narrow phone with large counts: every count keeps the words that say what it counts. */}
        <Text style={today.pillText} numberOfLines={3}>
          {briefPillText(page.counts, page.weekCalls)}
        </Text>
        <Text style={today.pillAction}>{brief.open ? 'Hide' : 'Daily Brief'}</Text>
        <Icon name={brief.open ? 'chevron-up' : 'chevron-down'} size={14} color={colors.darkGold} />
      </Pressable>
      {brief.open ? (
        <Card variant="obsidian" style={today.briefCard}>
          <View style={today.briefHead}>
            <Icon name="sparkles" size={16} color={colors.darkGold} />
            <Text style={today.briefTitle}>Daily Briefing</Text>
            <Pressable
              onPress={brief.making ? undefined : () => void brief.generate()}
              disabled={brief.making}
              accessibilityRole="button"
              accessibilityLabel={brief.making ? 'Making the briefing' : b ? 'Refresh' : 'Brief me'}
              aria-busy={brief.making}
              aria-disabled={brief.making}
              style={({ pressed }) => [today.briefButton, pressed && pressedLook(0.85, 0.98)]}
            >
              {brief.making ? (
                <ActivityIndicator size="small" color={colors.darkGold} />
              ) : (
                <Text style={today.briefButtonText}>{b ? 'Refresh' : 'Brief me'}</Text>
              )}
            </Pressable>
          </View>
          {b ? (
            <View style={today.briefBody}>
              <Text style={today.briefHeadline}>{b.headline}</Text>
              {b.priorities.map((p, i) => (
                <Text key={i} style={today.briefLine}>{`• ${p}`}</Text>
              ))}
              {b.follow_ups.length > 0 ? (
                <Text style={today.briefCaption}>{`Follow-ups to nudge: ${b.follow_ups.join(' · ')}`}</Text>
              ) : null}
            </View>
          ) : (
            <Text style={today.briefLine}>
              {brief.making
                ? 'Synthesizing your open promises, tasks, and pending payments…'
                : 'Tap “Brief me” for a quick summary of your open promises and pending payments.'}
            </Text>
          )}
        </Card>
      ) : null}
    </>
  );
}

/**
 * Tells of uploads that are waiting or parked, and leads to the settings screen when pressed.
 */
export function UploadBanner({ page }: { page: TodayPage }) {
  const router = useRouter();
  const parked = page.uploads.parked.length;
  // The text decides whether the banner exists at all, while `parked` alone decides its look: with
  // three uploads pending and one parked, the icon is the warning one, because a single parked
  // upload is enough.
  const text = uploadBannerText(page.uploads.pending, parked);
  if (!text) return null;
  return (
    <Pressable
      onPress={() => router.push(href.settings)}
      accessibilityRole="button"
      accessibilityLabel={text}
      style={({ pressed }) => [today.banner, pressed && pressedLook(0.85, 0.99)]}
    >
      <Icon
        name={parked > 0 ? 'warning-outline' : 'cloud-upload-outline'}
        size={18}
        color={parked > 0 ? colors.warning : colors.accent}
      />
      <Text style={[type.secondary, today.flex]}>{text}</Text>
      <Icon name="chevron-forward" size={16} color={colors.muted} />
    </Pressable>
  );
}

/**
 * Has four outcomes: nothing, the undo bar alone, the cards alone, or the bar above the cards. The
 * last is possible because the bar depends on `pendingClear` and the cards on `data.actions`, and
 * neither rules out the other.
 */
export function ReadyForYou({ page }: { page: TodayPage }) {
  const actions = page.data?.actions ?? [];
  const cleared = page.pendingClear?.ids.length ?? 0;
  // While a clear waits to be sent, the way back stands where the cards were.
  const undoBar =
    cleared > 0 ? (
      <View style={today.banner} accessibilityLiveRegion="polite">
        <Icon name="checkmark-done-outline" size={18} color={colors.accent} />
        <Text style={[type.secondary, today.flex]}>{clearedText(cleared)}</Text>
        <Button label="Undo" icon="arrow-undo-outline" variant="secondary" onPress={page.undoClear} />
      </View>
    ) : null;
  // Returning the bar here, not null, is what keeps "Undo" within reach after "Clear all" has
  // emptied the list.
  if (actions.length === 0) return undoBar;
  // The header and this line are given the full number of actions, while the cards stop at
  // SHOWN_ACTION_COUNT; passing the sliced length would hide that more are waiting. "Clear all" is
  // offered from two actions on, since a single card can be dismissed by itself. Resolving a card
  // reloads the page's data.
  const more = moreActionsText(actions.length);
  return (
    <>
      {undoBar}
      <SectionHeader
        title={readyHeader(actions.length)}
        action={actions.length > 1 ? <RowLink label="Clear all" onPress={page.clearAll} /> : undefined}
      />
      {actions.slice(0, SHOWN_ACTION_COUNT).map((action) => (
        <ActionCard
          key={action.id}
          action={action}
          google={page.google}
          contactName={action.contact_name}
          contactPhone={action.contact_phone}
          onResolved={() => void page.loader.reload()}
          onDismiss={page.dismissAction}
        />
      ))}
      {more ? <Text style={[type.caption, today.centered]}>{more}</Text> : null}
    </>
  );
}

/**
 * Called only with one or more: 1 gives "Cleared 1 follow-up", 3 gives "Cleared 3 follow-ups".
 */
function clearedText(n: number): string {
  return `Cleared ${n} follow-up${n === 1 ? '' : 's'}`;
}

/**
 * Lists `page.top`, with each row drawn by the caller. TodayScreen owns the row actions and the
 * set of tasks being nudged, so the rows get them through `renderTask` and not through the page.
 */
export function UpNext({ page, renderTask }: { page: TodayPage; renderTask: TaskRenderer }) {
  const router = useRouter();
  // Counts all loaded tasks, not just the rows in `page.top`, so "See all" names the full number.
  // The link appears only above TOP_TASK_COUNT; at exactly that number it is left out. Before data
  // arrives the count is 0.
  const count = page.data?.tasks.length ?? 0;
  return (
    <>
      <SectionHeader
        title="Up next"
        action={
          count > TOP_TASK_COUNT ? (
            <RowLink label={`See all ${count}`} onPress={() => router.push(href.tasks)} />
          ) : undefined
        }
      />
      <Card style={today.listCard}>
        {page.top.length === 0 ? (
          <EmptyState
            icon="checkmark-done-outline"
            title="You're all caught up"
            body="Promises and reminders from your calls will show up here."
          />
        ) : (
          page.top.map((task, i) => (
            <Fragment key={task.id}>
              {i > 0 ? <Divider /> : null}
              {renderTask(task, page)}
            </Fragment>
          ))
        )}
      </Card>
    </>
  );
}

/**
 * The task type is taken from the page's own data, with NonNullable removing the state before
 * loading, so it follows any change there. A renderer may accept the task alone, as TodayScreen's
 * does.
 */
export type TaskRenderer = (
  task: NonNullable<TodayPage['data']>['tasks'][number],
  page: TodayPage,
) => React.ReactNode;
export type CallRenderer = (call: NonNullable<TodayPage['data']>['calls'][number]) => React.ReactNode;

/**
 * Disappears altogether when there is nothing to show, header included, whereas "Up next" and
 * "Latest calls" keep their header over an empty state.
 */
export function MoneyTracked({ page }: { page: TodayPage }) {
  const router = useRouter();
  if (page.money.length === 0) return null;
  return (
    <>
      <SectionHeader title="Money & quotes tracked" />
      <Card style={today.listCard}>
        {page.money.map((item, i) => {
          // The label and tone both come from the item's direction, and the label is repeated in
          // the row's spoken text, so the direction is not told by colour alone. Rows are keyed by
          // `item.key`, while a press opens the call in `item.callId`.
          const pill = moneyPill(item.direction);
          return (
            <Fragment key={item.key}>
              {i > 0 ? <Divider /> : null}
              <Pressable
                onPress={() => router.push(href.call(item.callId))}
                accessibilityRole="button"
                accessibilityLabel={`${item.amount} · ${pill.label} · ${item.purpose} · ${item.who}`}
                style={({ pressed }) => [today.money, pressed && pressedLook(0.85, 0.99)]}
              >
                <View style={today.flex}>
                  <View style={today.moneyHead}>
                    <Text style={today.amount}>{item.amount}</Text>
                    <Pill label={pill.label} tone={pill.tone} />
                  </View>
                  <Text style={type.caption} numberOfLines={1}>{`${item.purpose} · ${item.who}`}</Text>
                </View>
                <Icon name="chevron-forward" size={16} color={colors.muted} />
              </Pressable>
            </Fragment>
          );
        })}
      </Card>
    </>
  );
}

/**
 * The card shows one of three things, and the order of the tests matters: with no calls here but
 * some saved elsewhere it offers to restore them, and only then falls back to "No calls yet". Once
 * there is a call, the restore offer is gone from this card.
 */
export function LatestCalls({ page, renderCall }: { page: TodayPage; renderCall: CallRenderer }) {
  const router = useRouter();
  // The 3 in the link's condition and the 3 in the slice below must change together: with three
  // calls all are visible and there is no link, with four the last is reachable only through "See
  // all".
  const calls = page.data?.calls ?? [];
  const savedElsewhere = useSavedElsewhere();
  return (
    <>
      <SectionHeader
        title="Latest calls"
        action={
          calls.length > 3 ? <RowLink label="See all" onPress={() => router.push(href.calls)} /> : undefined
        }
      />
      <Card style={today.listCard}>
        {calls.length === 0 && savedElsewhere > 0 ? (
          <RestoreCard count={savedElsewhere} />
        ) : calls.length === 0 ? (
          <EmptyState
            icon="call-outline"
            title="No calls yet"
            body="After a recorded call ends, your summary and reminders appear here."
          />
        ) : (
          calls.slice(0, 3).map((call, i) => (
            <Fragment key={call.id}>
              {i > 0 ? <Divider /> : null}
              {renderCall(call)}
            </Fragment>
          ))
        )}
      </Card>
    </>
  );
}

/**
 * TodayScreen places this beside the scrolling Screen, not inside it, so it stays in its corner
 * while the content moves.
 */
export function SearchButton() {
  const router = useRouter();
  return (
    <Pressable
      onPress={() => {
        // Asked for before the navigation, as with the SIM number, so the calls screen can find
        // the request when it opens.
        askFocus('callSearch');
        router.push(href.calls);
      }}
      accessibilityRole="button"
      accessibilityLabel="Search calls and promises"
      style={({ pressed }) => [today.fab, pressed && pressedLook(0.9, 0.97)]}
    >
      <Icon name="search" size={22} color={colors.onAccent} />
    </Pressable>
  );
}

/**
 * Some entries are shared: `banner` dresses both the upload banner and the undo bar, and
 * `listCard` the three list cards. The size and bottom offset of `fab` go with the bottom padding
 * in TodayScreen, which must stay larger than both together or the button covers the last card.
 */
const today = themedStyles(() => ({
  flex: { flex: 1 },
  brand: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  emblem: {
    width: 30,
    height: 30,
    borderRadius: radius.sm,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  live: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    paddingHorizontal: space.sm,
    paddingVertical: 2,
    borderRadius: radius.pill,
    backgroundColor: colors.goodSoft,
  },
  liveDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.good },
  liveText: { fontSize: 11, fontWeight: '700', color: colors.good },
  date: { marginLeft: 'auto' },
  offline: { marginTop: space.xs },
  greeting: { marginTop: space.lg, marginBottom: space.md, gap: space.xs },
  setup: { marginTop: space.sm },
  setupHead: { flexDirection: 'row', gap: space.md },
  setupTile: {
    width: 40,
    height: 40,
    borderRadius: radius.sm,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  setupButtons: { flexDirection: 'row', gap: space.sm, marginTop: space.md },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    minHeight: 48,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    borderRadius: radius.pill,
    backgroundColor: colors.darkSurface,
    marginTop: space.sm,
  },
  pillText: {
    flex: 1,
    color: colors.onDark,
    fontSize: 13.5,
    fontWeight: '600',
    fontVariant: ['tabular-nums'],
  },
  pillAction: { color: colors.darkGold, fontSize: 13, fontWeight: '700' },
  briefCard: { marginTop: space.sm },
  briefHead: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  briefTitle: { flex: 1, color: colors.onDark, fontSize: 15.5, fontWeight: '700' },
  briefButton: {
    minWidth: 84,
    minHeight: 32,
    paddingHorizontal: space.md,
    borderRadius: radius.pill,
    backgroundColor: colors.darkGoldSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  briefButtonText: { color: colors.darkGold, fontSize: 13, fontWeight: '700' },
  briefBody: { marginTop: space.md, gap: space.xs },
  briefHeadline: { color: colors.onDark, fontSize: 15, fontWeight: '700', lineHeight: 21 },
  briefLine: { color: colors.onDark, fontSize: 14, lineHeight: 20, marginTop: space.xs },
  briefCaption: { color: colors.darkGold, fontSize: 12.5, lineHeight: 17, marginTop: space.sm },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    marginTop: space.md,
    padding: space.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  centered: { textAlign: 'center', marginBottom: space.sm },
  listCard: { paddingVertical: space.xs },
  money: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.md },
  moneyHead: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginBottom: 2 },
  amount: { fontSize: 16, fontWeight: '700', color: colors.text, fontVariant: ['tabular-nums'] },
  fab: {
    position: 'absolute',
    right: space.lg,
    bottom: space.lg,
    width: 56,
    height: 56,
    borderRadius: radius.lg,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
}));
