/*
 * Draws one call's page from what useCallPage holds: a missing page, a loading frame, or the call.
 * A shown call gets a header card, then a brief, restore or progress card by its status, then
 * promises and follow-ups. That block becomes the header of the transcript's list when there is a
 * transcript, and is the whole page otherwise. The two dialogs send their own requests and hand
 * the answered call back through showMerged, so the hook keeps the call that the page draws.
 */
import { Stack, useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { cleanSummary } from '../../assist/format';
import { isEmptiedCopy } from '../../core/savedElsewhere';
import { RestoreCard } from '../../ui/RestoreCard';
import { openWhatsApp } from '../../assist/followUps';
import type { CallDetail, Task } from '../../core/records';
import { ports } from '../../platform/ports';
import { ActionCard } from '../../ui/ActionCard';
import { ContactAvatar } from '../../ui/ContactAvatar';
import { contentName, hitArea } from '../../ui/kit/a11y';
import { MissingPage } from '../../ui/MissingPage';
import { Button } from '../../ui/kit/Button';
import { Card } from '../../ui/kit/Card';
import {
  briefPills,
  contactLabel,
  hasSegments,
  hasTranscript,
  headerCaption,
  moneyPill,
  progressCase,
  PROGRESS_TEXTS,
  promiseLists,
} from './callPage';
import { FeedbackModal } from './FeedbackModal';
import { FixTranscriptModal } from './FixTranscriptModal';
import { Icon, type IconName } from '../../ui/kit/Icon';
import { dialablePhone, personName, telLink } from '../../ui/people';
import { href } from '../../ui/routes';
import { Pill } from '../../ui/kit/Pill';
import { Screen } from '../../ui/kit/Screen';
import { TaskGroup } from './TaskGroup';
import { TaskRow } from '../../ui/TaskRow';
import { useTaskRowActions } from '../../ui/taskRowActions';
import { SectionHeader } from '../../ui/kit/SectionHeader';
import { colors, pressedLook, radius, space, type, themedStyles } from '../../ui/kit/theme';
import { Transcript } from './Transcript';
import { useCallPage } from './useCallPage';

/**
 * Made once outside the component, so that each draw hands the navigator the same options object.
 */
const CALL_TITLE = { title: 'Call Brief', headerTitleAlign: 'center' } as const;

/** An emptied copy on this phone: another phone saved the call's brief, transcript and tasks. */
const SAVED_ELSEWHERE_CALL = 'This call was saved on another phone. Restore it from a backup';

/** The page of one call: who, the brief, both sides' promises and the transcript. */
export function CallScreen({ id }: { id: string }) {
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [fixOpen, setFixOpen] = useState(false);
  // Each dialog is put in when first opened, not as the page opens, and then stays (with what
  // was typed in it).
  const feedbackUsed = useOpenedOnce(feedbackOpen);
  const fixUsed = useOpenedOnce(fixOpen);
  // The hook holds the call and the ways to change it; this component's own state is just which
  // dialogs are open or have been opened.
  const {
    loader,
    call,
    speakersBusy: busy,
    toggle,
    swapRoles: handleSwapRoles,
    toggleSpeaker: handleToggleSpeaker,
    retry,
    showMerged,
    google,
    actions,
    dismissAction,
    actionResolved,
  } = useCallPage(id);
  // The shared row actions are built around this page's toggle, so ticking a task here goes
  // through the hook that holds the call. `nudging` is asked by task id, row by row.
  const { actions: taskActions, nudging } = useTaskRowActions(toggle);

  // Tested before the loading return below, which also has no call and would otherwise leave an
  // empty frame here. A call already held wins over `notFound`, so a reload that finds nothing
  // does not take the page away.
  if (!call && loader.notFound) {
    // The page's title stays the route's own (none) until a call shows: setting it here would
    // draw the navigator again as the page opens.
    return (
      <Screen>
        <MissingPage
          icon="call-outline"
          title="Call not found"
          body="No call with this address is on this phone or on the server. It may have been deleted."
          action="Back to Calls"
          to={href.calls}
        />
      </Screen>
    );
  }

  // Here the loader goes in whole, error included, because there is no call to fall back on; the
  // last return blanks the error instead. The hooks all stand above these early returns, since
  // React needs the same hooks in the same order at each draw.
  if (!call) return <Screen loader={loader}>{null}</Screen>;

  // `label` is the text to show for the other party, while `name` may be null; the avatar and the
  // task rows take the second, the header's text the first.
  const label = contactLabel(call);
  // Initials and greetings take a name, never a number or "Unknown caller".
  const name = personName(label);
  // The two lists also decide whether the brief shows its suggested next step: one task on either
  // side is enough to hide it.
  const { mine, theirs } = promiseLists(call.tasks);
  // Until the status is 'done' the page shows the progress card, leaves out promises and
  // follow-ups, titles any transcript "Live Transcript" and offers neither Fix Word nor Swap
  // Roles.
  const done = call.status === 'done';
  // On its own call's page a task does not link back to the call, and names no contact.
  const renderTask = (task: Task) => (
    <TaskRow
      task={{ ...task, call_id: null, contact_id: null, evidence: null }}
      actions={taskActions}
      nudging={nudging.has(task.id)}
      showContact={false}
      contactLabel={name}
    />
  );

  // Built once and placed in either layout below. An emptied copy has the status 'done' as well,
  // so it has to be tested before the brief, which would otherwise be drawn from a call whose
  // content was emptied.
  const top = (
    <>
      <HeaderCard call={call} label={label} name={name} />
      {done && isEmptiedCopy(call) ? (
        <RestoreCard count={1} text={SAVED_ELSEWHERE_CALL} />
      ) : done ? (
        <BriefCard
          call={call}
          showNext={mine.length === 0 && theirs.length === 0}
          onTeach={() => setFeedbackOpen(true)}
        />
      ) : (
        <ProgressCard call={call} onRetry={retry} />
      )}
      {done ? (
        <>
          <TaskGroup title="You promised" tasks={mine} renderTask={renderTask} />
          <TaskGroup title="They promised" tasks={theirs} renderTask={renderTask} />
        </>
      ) : null}
      {done && actions.length > 0 ? (
        <>
          <SectionHeader title="Follow-ups" />
          {actions.map((action) => (
            <ActionCard
              key={action.id}
              action={action}
              google={google}
              contactName={call.contact?.name ?? null}
              contactPhone={call.contact?.phone_number ?? null}
              showContact={false}
              onResolved={actionResolved}
              onDismiss={dismissAction}
            />
          ))}
        </>
      ) : null}
    </>
  );

  // The page's frame comes first, as while loading, so that it stays when the call shows.
  return (
    <>
      {/* With a call to show, a failed reload keeps it and shows no error. A page with a
          transcript is the transcript's list, with the page above the turns as its header. */}
      {hasTranscript(call) ? (
        <Screen loader={{ ...loader, error: null }} scroll={false}>
          <Transcript
            call={call}
            onToggleSpeaker={handleToggleSpeaker}
            refresh={loader}
            header={
              <>
                {top}
                <SectionHeader
                  title={done ? 'Full Transcript' : 'Live Transcript'}
                  action={
                    done && hasSegments(call) ? (
                      <View style={page.links}>
                        <HeaderLink icon="pencil-outline" label="Fix Word" onPress={() => setFixOpen(true)} />
                        {busy ? (
                          <View style={page.link} accessibilityLabel="Updating…">
                            <ActivityIndicator size="small" color={colors.accent} />
                            <Text style={page.linkText}>Updating…</Text>
                          </View>
                        ) : (
                          <HeaderLink
                            icon="swap-horizontal-outline"
                            label="Swap Roles"
                            onPress={handleSwapRoles}
                          />
                        )}
                      </View>
                    ) : undefined
                  }
                />
              </>
            }
          />
        </Screen>
      ) : (
        <Screen loader={{ ...loader, error: null }}>{top}</Screen>
      )}
      <Stack.Screen options={CALL_TITLE} />
      {feedbackUsed ? (
        <FeedbackModal
          visible={feedbackOpen}
          onClose={() => setFeedbackOpen(false)}
          call={call}
          onSubmitted={(answer) => void showMerged(answer)}
        />
      ) : null}
      {fixUsed ? (
        <FixTranscriptModal
          visible={fixOpen}
          onClose={() => setFixOpen(false)}
          call={call}
          onSubmitted={(answer) => void showMerged(answer)}
        />
      ) : null}
    </>
  );
}

/** Whether `open` has been true since the page was put in. */
function useOpenedOnce(open: boolean): boolean {
  // Starting from `open` counts a dialog that is already open at the first draw.
  const [opened, setOpened] = useState(open);
  // Set while drawing rather than in an effect: React then draws again at once with the new state,
  // and the `!opened` test stops that from repeating. With `open` going false, true, false the
  // result is false, true, true, so a closed dialog stays mounted and keeps its text.
  if (open && !opened) setOpened(true);
  return opened || open;
}

/** A text link's drawn height at the smallest text size, and the round buttons' size. */
const LINK_HEIGHT = 14;
/**
 * Half of it, 20, is the corner radius that turns the square into a circle. The touch area is
 * worked out from the same number, so the drawn size and the touch size change together.
 */
const ROUND = 40;

/**
 * A small text button for the transcript's heading. It tells hitArea its drawn height alone,
 * because its width follows the label; a larger text style here should go with a new LINK_HEIGHT.
 */
function HeaderLink({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      {...hitArea({ height: LINK_HEIGHT })}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [page.link, pressed && pressedLook(0.7, 1)]}
    >
      <Icon name={icon} size={15} color={colors.accent} />
      <Text style={page.linkText}>{label}</Text>
    </Pressable>
  );
}

/**
 * A filled circle with nothing but an icon in it, used for calling back and for WhatsApp. The
 * pressed look is added last in the style list, so it wins over the styles before it.
 */
function RoundButton({
  icon,
  label,
  onPress,
  tint,
}: {
  icon: IconName;
  /**
   * Spoken by screen readers and never drawn, so it has to say what the icon alone shows.
   */
  label: string;
  onPress: () => void;
  /**
   * The circle's fill. The icon on it is drawn in `colors.onAccent` whatever the tint, so a new
   * tint must stand out against that colour.
   */
  tint: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...hitArea({ width: ROUND, height: ROUND })}
      style={({ pressed }) => [page.round, { backgroundColor: tint }, pressed && pressedLook(0.85, 0.97)]}
    >
      <Icon name={icon} size={18} color={colors.onAccent} />
    </Pressable>
  );
}

/**
 * Shows who the call was with, and the ways to reach them. `label` is the text drawn, while `name`
 * goes to the avatar and may be null, in which case the avatar still has the phone number to work
 * from.
 */
function HeaderCard({ call, label, name }: { call: CallDetail; label: string; name: string | null }) {
  const router = useRouter();
  // Both round buttons hang on this number: without a dialable one neither is drawn. The WhatsApp
  // button needs no more than that, while "Call back" also needs a link from telLink.
  const phone = dialablePhone(call.contact?.phone_number);
  const tel = phone ? telLink(phone) : null;
  // Prefers the contact that came with the call and falls back to the id stored on the call
  // itself. With neither, the row is still drawn but disabled, with no link role, no "open their
  // page" name and no link colour.
  const contactId = call.contact?.id ?? call.contact_id ?? null;
  return (
    <Card>
      <View style={page.headerRow}>
        {/* The person's name and picture open their page: everything owed either way, every call. */}
        <Pressable
          onPress={contactId ? () => router.push(href.contact(contactId)) : undefined}
          disabled={!contactId}
          accessibilityRole={contactId ? 'link' : undefined}
          {...(contactId ? contentName(`${label}, open their page`) : {})}
          style={({ pressed }) => [page.headerWho, pressed && pressedLook(0.8, 0.99)]}
        >
          <ContactAvatar name={name} phone={call.contact?.phone_number} size={38} />
          <View style={page.headerText}>
            <Text style={[type.headline, contactId ? page.nameLink : null]} numberOfLines={1}>
              {label}
            </Text>
            <Text style={type.caption}>{headerCaption(call)}</Text>
          </View>
        </Pressable>
        {tel ? (
          <RoundButton
            icon="call"
            label="Call back"
            tint={colors.accent}
            onPress={() => void ports.openers.openUrl(tel).catch(() => undefined)}
          />
        ) : null}
        {phone ? (
          <RoundButton
            icon="logo-whatsapp"
            label="WhatsApp"
            tint={colors.good}
            onPress={() => void openWhatsApp(phone, call.follow_up?.message ?? '').catch(() => undefined)}
          />
        ) : null}
      </View>
    </Card>
  );
}

/**
 * The main card of a finished call: pills, summary, next step and money items, each part left out
 * when the call has nothing for it. "Teach AI" is always there; it just asks the page to open the
 * dialog, which lives outside this card so that it does not depend on the card staying mounted.
 */
function BriefCard({
  call,
  showNext,
  onTeach,
}: {
  call: CallDetail;
  /**
   * True when neither side promised anything. The step is still drawn only if the call has a
   * suggestion, and is cut at two lines.
   */
  showNext: boolean;
  onTeach: () => void;
}) {
  // A call without a list counts as having no money items, so the loop below needs no test of its
  // own.
  const money = call.payment_mentions ?? [];
  // The call's own summary is used only when cleaning gives null or undefined. A cleaned text that
  // came out empty would be kept, and then no paragraph is drawn.
  const summary = cleanSummary(call.summary) ?? call.summary ?? '';
  return (
    <Card>
      <View style={page.pillRow}>
        <View style={page.pills}>
          {briefPills(call).map((p, i) => (
            <Pill key={i} label={p.label} tone={p.tone} />
          ))}
        </View>
        <Pressable
          onPress={onTeach}
          accessibilityRole="button"
          accessibilityLabel="Teach AI"
          {...hitArea({ height: 22 })}
          style={({ pressed }) => [page.teach, pressed && pressedLook(0.8, 0.98)]}
        >
          <Icon name="bulb-outline" size={14} color={colors.accentStrong} />
          <Text style={page.teachText}>Teach AI</Text>
        </Pressable>
      </View>
      {summary ? <Text style={[type.body, page.summary]}>{summary}</Text> : null}
      {showNext && call.suggested_next_step ? (
        <View style={page.next}>
          <Icon name="flash" size={15} color={colors.warning} />
          <Text style={[type.secondary, page.nextText]} numberOfLines={2}>
            <Text style={page.nextLabel}>NEXT: </Text>
            {call.suggested_next_step}
          </Text>
        </View>
      ) : null}
      {/* Every money item of the call, as Today lists them. */}
      {money.map((item, i) => {
        // Each row shows the amount, then the purpose after a dot if there is one: an amount "500"
        // with the purpose "rent" reads "500 · rent", and without a purpose just "500".
        const pill = moneyPill(item);
        return (
          <View key={i} style={page.money}>
            <Icon name="cash-outline" size={16} color={colors.good} />
            <Text style={[type.secondary, page.moneyText]} numberOfLines={2}>
              <Text style={page.amount}>{item.amount}</Text>
              {item.purpose ? ` · ${item.purpose}` : ''}
            </Text>
            <Pill label={pill.label} tone={pill.tone} />
          </View>
        );
      })}
    </Card>
  );
}

/**
 * Stands in the brief's place for every status other than 'done', including a call that failed.
 */
function ProgressCard({ call, onRetry }: { call: CallDetail; onRetry: () => void }) {
  // One case picks both the texts and the look. 'failed' gets the warning icon, the call's own
  // error if it has one, and "Try again"; the other cases get a spinner and the body text, with no
  // button.
  const which = progressCase(call);
  // Each case that progressCase can return needs an entry in this table, or reading the headline
  // below throws. For 'failed' just the headline is used, because `call.error` takes the place of
  // the body.
  const texts = PROGRESS_TEXTS[which];
  return (
    <Card style={page.progress}>
      {which === 'failed' ? (
        <Icon name="warning-outline" size={28} color={colors.critical} />
      ) : (
        <ActivityIndicator size="small" color={colors.accent} />
      )}
      <Text style={[type.headline, page.center]}>{texts.headline}</Text>
      {which === 'failed' ? (
        <>
          {call.error ? <Text style={[type.secondary, page.center]}>{call.error}</Text> : null}
          <Button label="Try again" icon="refresh-outline" variant="secondary" onPress={onRetry} />
        </>
      ) : (
        <Text style={[type.secondary, page.center]}>{texts.body}</Text>
      )}
    </Card>
  );
}

/**
 * The components above read these styles when they draw, after the module has loaded, which is why
 * the sheet can stand last. ROUND feeds the width, height and radius here as well as the touch
 * area in RoundButton.
 */
const page = themedStyles(() => ({
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  headerWho: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.md, minHeight: 48 },
  headerText: { flex: 1 },
  nameLink: { color: colors.accentStrong },
  round: {
    width: ROUND,
    height: ROUND,
    borderRadius: ROUND / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillRow: { flexDirection: 'row', alignItems: 'flex-start', gap: space.sm },
  pills: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
  teach: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: space.sm,
    paddingVertical: 4,
    borderRadius: radius.pill,
    backgroundColor: colors.accentSoft,
  },
  teachText: { fontSize: 12, fontWeight: '700', color: colors.accentStrong },
  summary: { marginTop: space.md },
  next: { flexDirection: 'row', alignItems: 'flex-start', gap: space.sm, marginTop: space.md },
  nextText: { flex: 1 },
  nextLabel: { fontWeight: '800', color: colors.warning },
  money: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginTop: space.md },
  moneyText: { flex: 1 },
  amount: { fontWeight: '700', color: colors.text },
  progress: { alignItems: 'center', gap: space.md, paddingVertical: space.xl },
  center: { textAlign: 'center' },
  links: { flexDirection: 'row', gap: space.md },
  link: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  linkText: { fontSize: 13, fontWeight: '700', color: colors.accent },
}));
