import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { cleanSummary, dueLabel } from '../../assist/format';
import { openWhatsApp } from '../../assist/followUps';
import { api } from '../../core/api';
import { ApiError } from '../../core/errors';
import { localVault, PENDING_PREFIX } from '../../core/localVault';
import type { CallDetail, Task } from '../../core/records';
import { syncReminders } from '../../notify/reminders';
import { ports } from '../../platform/ports';
import { usePoll } from '../../state/usePoll';
import { Avatar } from '../../ui/Avatar';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { isInProgress } from '../../ui/callList';
import {
  briefPills,
  contactLabel,
  contactNumber,
  findLandedCall,
  hasSegments,
  hasTranscript,
  headerCaption,
  moneyPill,
  personName,
  progressCase,
  PROGRESS_TEXTS,
  promiseLists,
  reanalyseBody,
  swapRoles,
  telLink,
  toggleSpeaker,
  withTaskStatus,
} from '../../ui/callPage';
import { FeedbackModal } from '../../ui/FeedbackModal';
import { FixTranscriptModal } from '../../ui/FixTranscriptModal';
import { Icon, type IconName } from '../../ui/Icon';
import { Pill } from '../../ui/Pill';
import { href } from '../../ui/routes';
import { Screen } from '../../ui/Screen';
import { TaskGroup } from '../../ui/TaskGroup';
import { SectionHeader } from '../../ui/SectionHeader';
import { colors, pressedLook, radius, space, type } from '../../ui/theme';
import { Transcript } from '../../ui/Transcript';
import { useScreenLoader } from '../../ui/useScreenLoader';

const CALL_POLL_MS = 2200;

/** The page of one call: who, the brief, both sides' promises and the transcript. */
export default function CallScreen() {
  const params = useLocalSearchParams<{ id: string }>();
  const id = String(params.id ?? '');
  const router = useRouter();
  const [busy, setBusy] = useState(false);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [fixOpen, setFixOpen] = useState(false);
  // A pending call whose upload landed is gone from the vault: its page stops asking for it.
  const [landed, setLanded] = useState(false);
  const speakerBusy = useRef(false);
  const retrying = useRef(false);
  const shown = useRef<CallDetail | null>(null);

  const load = useCallback(async () => {
    try {
      return await api.getCall(id, false);
    } catch (error) {
      if (id.startsWith(PENDING_PREFIX) && error instanceof ApiError && error.status === 404) {
        setLanded(true);
        const calls = await api.listCalls(100).catch(() => []);
        const twin = findLandedCall(shown.current, calls);
        if (twin) router.replace(href.call(twin));
        else if (router.canGoBack()) router.back();
        else router.replace(href.calls);
      }
      throw error;
    }
  }, [id, router]);
  const initial = useCallback(() => localVault.getCall(id), [id]);
  const loader = useScreenLoader(load, initial);
  const { data: call, setData, reload } = loader;
  useEffect(() => {
    shown.current = call;
  }, [call]);

  usePoll(!!call && isInProgress(call.status) && !landed, CALL_POLL_MS, reload);

  /** The vault's copy of an answer, with the user's own decisions (ticked tasks) laid over it. */
  const showMerged = useCallback(
    async (answer: CallDetail) => {
      const merged = await localVault.getCall(answer.id).catch(() => null);
      setData(merged ?? answer);
    },
    [setData],
  );

  const toggle = async (task: Task) => {
    const status = task.status === 'done' ? 'open' : 'done';
    setData((current) => (current ? withTaskStatus(current, task.id, status) : current));
    try {
      await api.updateTask(task.id, status);
    } catch {
      void reload();
    }
    // Reminders follow the change; a failed sync is retried by the next one.
    syncReminders().catch(() => undefined);
  };

  const changeSpeakers = async (edited: CallDetail, alertOnSuccess: boolean) => {
    setData(edited);
    setBusy(true);
    try {
      await localVault.storeCallDetail(edited);
      const answer = await api.reanalyseCall(edited.id, reanalyseBody(edited));
      await showMerged(answer);
      if (alertOnSuccess) {
        ports.openers.alert(
          'Roles Locked & Saved',
          'Speaker roles updated and your voice profile has been permanently calibrated for future calls.',
        );
      }
    } catch {
      // The edited call stays on screen and in the vault; the next re-analysis sends it again.
    } finally {
      speakerBusy.current = false;
      setBusy(false);
      // Task owners may have changed, and a reminder's words depend on who owes the task.
      syncReminders().catch(() => undefined);
    }
  };

  const handleSwapRoles = () => {
    if (!call?.id || !hasSegments(call) || speakerBusy.current) return;
    speakerBusy.current = true;
    void changeSpeakers(swapRoles(call), true);
  };

  const handleToggleSpeaker = (speaker: string) => {
    if (!call?.id || !hasSegments(call) || speakerBusy.current) return;
    speakerBusy.current = true;
    void changeSpeakers(toggleSpeaker(call, speaker), false);
  };

  const retry = async () => {
    if (!call || retrying.current) return;
    retrying.current = true;
    try {
      await api.retryCall(call.id);
      await reload();
    } catch {
      // The failure card stays; the user may try again.
    } finally {
      retrying.current = false;
    }
  };

  if (!call) {
    return (
      <>
        <Stack.Screen options={{ title: '' }} />
        <Screen loader={loader}>{null}</Screen>
      </>
    );
  }

  const label = contactLabel(call);
  const name = personName(call.contact?.name, call.contact?.phone_number, call.summary);
  const { mine, theirs } = promiseLists(call.tasks);
  const done = call.status === 'done';
  // On its own call's page a task does not link back to the call, and names no contact.
  const renderTask = (task: Task) => (
    <PromiseRow
      task={{ ...task, call_id: null, contact_id: null, evidence: null }}
      onToggle={toggle}
      showContact={false}
      contactLabel={name}
    />
  );

  return (
    <>
      <Stack.Screen options={{ title: 'Call Brief', headerTitleAlign: 'center' }} />
      {/* With a call to show, a failed reload keeps it and shows no error. */}
      <Screen loader={{ ...loader, error: null }}>
        <HeaderCard call={call} label={label} name={name} />
        {done ? (
          <BriefCard
            call={call}
            showNext={mine.length === 0 && theirs.length === 0}
            onTeach={() => setFeedbackOpen(true)}
          />
        ) : (
          <ProgressCard call={call} onRetry={() => void retry()} />
        )}
        {done ? (
          <>
            <TaskGroup title="You promised" tasks={mine} renderTask={renderTask} />
            <TaskGroup title="They promised" tasks={theirs} renderTask={renderTask} />
          </>
        ) : null}
        {hasTranscript(call) ? (
          <>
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
            <Transcript call={call} onToggleSpeaker={handleToggleSpeaker} />
          </>
        ) : null}
      </Screen>
      <FeedbackModal
        visible={feedbackOpen}
        onClose={() => setFeedbackOpen(false)}
        call={call}
        onSubmitted={(answer) => void showMerged(answer)}
      />
      <FixTranscriptModal
        visible={fixOpen}
        onClose={() => setFixOpen(false)}
        call={call}
        onSubmitted={(answer) => void showMerged(answer)}
      />
    </>
  );
}

function HeaderLink({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={8}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [page.link, pressed && pressedLook(0.7, 1)]}
    >
      <Icon name={icon} size={15} color={colors.accent} />
      <Text style={page.linkText}>{label}</Text>
    </Pressable>
  );
}

function RoundButton({
  icon,
  label,
  onPress,
  tint,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  tint: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [page.round, { backgroundColor: tint }, pressed && pressedLook(0.85, 0.97)]}
    >
      <Icon name={icon} size={18} color="#FFFFFF" />
    </Pressable>
  );
}

function HeaderCard({ call, label, name }: { call: CallDetail; label: string; name: string | null }) {
  const phone = contactNumber(call);
  const tel = telLink(phone);
  return (
    <Card>
      <View style={page.headerRow}>
        <Avatar name={name} phone={call.contact?.phone_number} size={38} />
        <View style={page.headerText}>
          <Text style={type.headline} numberOfLines={1}>
            {label}
          </Text>
          <Text style={type.caption}>{headerCaption(call)}</Text>
        </View>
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

function BriefCard({
  call,
  showNext,
  onTeach,
}: {
  call: CallDetail;
  showNext: boolean;
  onTeach: () => void;
}) {
  const money = call.payment_mentions?.[0];
  const pill = money ? moneyPill(money) : null;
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
          hitSlop={6}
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
      {money && pill ? (
        <View style={page.money}>
          <Icon name="cash-outline" size={16} color={colors.good} />
          <Text style={[type.secondary, page.moneyText]} numberOfLines={1}>
            <Text style={page.amount}>{money.amount}</Text>
            {` · ${money.purpose}`}
          </Text>
          <Pill label={pill.label} tone={pill.tone} />
        </View>
      ) : null}
    </Card>
  );
}

function ProgressCard({ call, onRetry }: { call: CallDetail; onRetry: () => void }) {
  const which = progressCase(call);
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
 * A promise with its tick and due label. It stands in for the shared task row (same properties)
 * until that row is part of the kit; the nudge and calendar buttons come with it.
 */
function PromiseRow({
  task,
  onToggle,
}: {
  task: Task;
  onToggle: (task: Task) => unknown;
  showContact?: boolean;
  contactLabel?: string | null;
}) {
  const done = task.status === 'done';
  const due = dueLabel(task.due_at, task.due_has_time);
  return (
    <View style={page.task}>
      <Pressable
        onPress={() => onToggle(task)}
        hitSlop={8}
        accessibilityRole="checkbox"
        accessibilityLabel={task.description}
        accessibilityState={{ checked: done }}
      >
        <Icon
          name={done ? 'checkmark-circle' : 'ellipse-outline'}
          size={22}
          color={done ? colors.good : colors.muted}
        />
      </Pressable>
      <View style={page.taskText}>
        <Text style={[type.body, done && page.doneText]}>{task.description}</Text>
        {due ? <Text style={type.caption}>{due}</Text> : null}
      </View>
    </View>
  );
}

const page = StyleSheet.create({
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  headerText: { flex: 1 },
  round: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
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
  task: { flexDirection: 'row', alignItems: 'flex-start', gap: space.md, padding: space.lg },
  taskText: { flex: 1, gap: 2 },
  doneText: { textDecorationLine: 'line-through', color: colors.muted },
});
