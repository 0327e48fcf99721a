import { useRouter } from 'expo-router';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { dueBucket, dueLabel } from '../assist/format';
import { addTaskToCalendar, addTaskToGoogleCalendar, openWhatsApp } from '../assist/followUps';
import { deviceBridge } from '../capture/deviceBridge';
import { api } from '../core/api';
import type { Task } from '../core/records';
import { useGoogleStatus } from '../state/integrations';
import { Icon } from './kit/Icon';
import { dialablePhone, personName } from './people';
import { Pill } from './kit/Pill';
import { href } from './routes';
import { dueTone, nudgeFallback, taskContactCaption, taskContactText } from './taskTexts';
import { colors, pressedLook, radius, space, type, themedStyles } from './kit/theme';
import { useOnce } from './useOnce';
import { contentName } from './kit/a11y';

export interface TaskRowProps {
  task: Task;
  /** The tick was pressed; the list decides. A returned promise holds further ticks until it settles. */
  onToggle: (task: Task) => unknown;
  /** Whether the row names the task's contact (a contact's own page leaves it out). */
  showContact?: boolean;
  /** The contact's name as the list knows it, for the nudge and the calendar entry. */
  contactLabel?: string | null;
}

/**
 * One task: the tick, its description with the due pill and who it is for or from, a WhatsApp
 * nudge for what others owe and an entry in the calendar.
 */
export function TaskRow({ task, onToggle, showContact = true, contactLabel }: TaskRowProps) {
  const router = useRouter();
  const google = useGoogleStatus();
  const { run: tick } = useOnce();
  const { busy: nudging, run: nudge } = useOnce();
  const { run: book } = useOnce();

  const done = task.status === 'done';
  const due = dueLabel(task.due_at, task.due_has_time === true);
  const bucket = dueBucket(task.due_at);
  const contact = showContact ? taskContactText(task) : null;
  const canNudge = !done && task.owner === 'them';
  const googleCalendar = google?.calendar === true;
  const canBook = !done && (googleCalendar || deviceBridge.calendarIntent.isAvailable());
  const callId = task.call_id || null;

  const sendNudge = () =>
    nudge(async () => {
      // Greetings take the person's own name, never a number or "Unknown caller" standing in for one.
      const name = personName(contactLabel) ?? personName(task.contact_name);
      const phone = dialablePhone(task.contact_phone);
      let message: string;
      try {
        const answer = await api.nudgeTask({
          task_description: task.description,
          contact_name: name,
          due_at: due,
        });
        message = answer.whatsapp_message;
      } catch {
        // Without the nudge writer the user still gets a polite message to send.
        message = nudgeFallback(task.description, name);
      }
      await openWhatsApp(phone, message);
    });

  const addToCalendar = () =>
    book(() =>
      googleCalendar ? addTaskToGoogleCalendar(task.id) : addTaskToCalendar(task, contactLabel || contact),
    );

  const middle = (
    <>
      <Text style={[type.body, done && row.doneText]} numberOfLines={3}>
        {task.description}
      </Text>
      {!done && due ? (
        <View style={row.pill}>
          <Pill label={due} tone={dueTone(bucket)} icon="time-outline" />
        </View>
      ) : null}
      {contact ? (
        <Text style={[type.caption, row.contact]} numberOfLines={1}>
          {taskContactCaption(task, contact)}
        </Text>
      ) : null}
    </>
  );

  return (
    <View style={row.box}>
      <Pressable
        onPress={() => void tick(async () => onToggle(task))}
        hitSlop={12}
        accessibilityRole="checkbox"
        accessibilityLabel={done ? `Reopen: ${task.description}` : `Mark done: ${task.description}`}
        aria-checked={done}
        style={({ pressed }) => [row.tick, pressed && pressedLook(0.75, 0.92)]}
      >
        <Icon
          name={done ? 'checkmark-circle' : 'ellipse-outline'}
          size={24}
          color={done ? colors.good : colors.muted}
        />
      </Pressable>
      {callId ? (
        <Pressable
          onPress={() => router.push(href.call(callId))}
          accessibilityRole="link"
          {...contentName(`Open the call of: ${task.description}`)}
          style={({ pressed }) => [row.middle, pressed && pressedLook(0.7, 1)]}
        >
          {middle}
        </Pressable>
      ) : (
        <View style={row.middle}>{middle}</View>
      )}
      {canNudge ? (
        <Pressable
          onPress={() => void sendNudge()}
          disabled={nudging}
          accessibilityRole="button"
          accessibilityLabel="Send polite follow-up nudge on WhatsApp"
          aria-busy={nudging}
          style={({ pressed }) => [row.nudge, pressed && pressedLook(0.85, 0.97)]}
        >
          {nudging ? (
            <ActivityIndicator size="small" color={colors.good} />
          ) : (
            <>
              <Icon name="logo-whatsapp" size={14} color={colors.good} />
              <Text style={row.nudgeText}>Nudge</Text>
            </>
          )}
        </Pressable>
      ) : null}
      {canBook ? (
        <Pressable
          onPress={() => void addToCalendar()}
          accessibilityRole="button"
          accessibilityLabel="Add to calendar"
          style={({ pressed }) => [row.calendar, pressed && pressedLook(0.85, 0.97)]}
        >
          <Icon name="calendar-outline" size={17} color={colors.accent} />
        </Pressable>
      ) : null}
    </View>
  );
}

const row = themedStyles(() => ({
  box: { flexDirection: 'row', alignItems: 'flex-start', gap: space.md, paddingVertical: space.md },
  tick: { paddingTop: 1 },
  middle: { flex: 1, gap: 6 },
  doneText: { color: colors.muted, textDecorationLine: 'line-through' },
  pill: { flexDirection: 'row' },
  contact: { marginTop: -2 },
  nudge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    minWidth: 74,
    height: 32,
    justifyContent: 'center',
    paddingHorizontal: space.md,
    borderRadius: radius.pill,
    backgroundColor: colors.goodSoft,
  },
  nudgeText: { fontSize: 12.5, fontWeight: '700', color: colors.good },
  calendar: {
    width: 32,
    height: 32,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accentSoft,
  },
}));
