import { useRouter } from 'expo-router';
import { memo } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { clipText, dueBucket, dueLabel, ROW_TEXT_MAX } from '../assist/format';
import { deviceBridge } from '../capture/deviceBridge';
import type { Task } from '../core/records';
import { Icon } from './kit/Icon';
import { Pill } from './kit/Pill';
import { href } from './routes';
import type { TaskRowActions } from './taskRowActions';
import { dueTone, taskContactCaption, taskContactText } from './taskTexts';
import { colors, pressedLook, radius, space, type, themedStyles } from './kit/theme';
import { contentName, hitArea } from './kit/a11y';

export interface TaskRowProps {
  task: Task;
  /** The sends of the list's rows (`useTaskRowActions`), one object for the whole list. */
  actions: TaskRowActions;
  /** Whether this task's nudge is out (`nudging` of `useTaskRowActions`). */
  nudging?: boolean;
  /** Whether the row names the task's contact (a contact's own page leaves it out). */
  showContact?: boolean;
  /** The contact's name as the list knows it, for the nudge and the calendar entry. */
  contactLabel?: string | null;
}

/**
 * One task: the tick, its description with the due pill and who it is for or from, a WhatsApp
 * nudge for what others owe and an entry in the calendar. It holds no state (lists recycle their
 * rows) and draws again only when its task or what it shows changes.
 */
export const TaskRow = memo(function TaskRow({
  task,
  actions,
  nudging = false,
  showContact = true,
  contactLabel,
}: TaskRowProps) {
  const router = useRouter();

  const done = task.status === 'done';
  const words = clipText(task.description, ROW_TEXT_MAX);
  const due = dueLabel(task.due_at, task.due_has_time === true);
  const bucket = dueBucket(task.due_at);
  const contact = showContact ? taskContactText(task) : null;
  const canNudge = !done && task.owner === 'them';
  const canBook = !done && (actions.googleCalendar || deviceBridge.calendarIntent.isAvailable());
  const callId = task.call_id || null;

  const sendNudge = () => actions.nudge(task, contactLabel);
  const addToCalendar = () => actions.book(task, contactLabel || contact);

  const middle = (
    <>
      <Text style={[type.body, done && row.doneText]} numberOfLines={3}>
        {words}
      </Text>
      {!done && due ? <Pill label={due} tone={dueTone(bucket)} icon="time-outline" /> : null}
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
        onPress={() => actions.tick(task)}
        {...hitArea({ width: 24, height: 24 })}
        accessibilityRole="checkbox"
        accessibilityLabel={done ? `Reopen: ${words}` : `Mark done: ${words}`}
        aria-checked={done}
        style={tickStyle}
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
          {...contentName(`Open the call of: ${words}`)}
          style={middleStyle}
        >
          {middle}
        </Pressable>
      ) : (
        <View style={row.middle}>{middle}</View>
      )}
      {canNudge ? (
        <Pressable
          onPress={sendNudge}
          disabled={nudging}
          accessibilityRole="button"
          accessibilityLabel="Send polite follow-up nudge on WhatsApp"
          aria-busy={nudging}
          {...hitArea({ height: 32 })}
          style={nudgeStyle}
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
          onPress={addToCalendar}
          accessibilityRole="button"
          accessibilityLabel="Add to calendar"
          {...hitArea({ width: 32, height: 32 })}
          style={calendarStyle}
        >
          <Icon name="calendar-outline" size={17} color={colors.accent} />
        </Pressable>
      ) : null}
    </View>
  );
});

// The pressed looks are styles of the sheet too, and the functions that pick them are made once:
// a row drawn again as the list scrolls resolves no new style object.
type Press = { pressed: boolean };
const tickStyle = ({ pressed }: Press) => (pressed ? [row.tick, row.tickDown] : row.tick);
const middleStyle = ({ pressed }: Press) => (pressed ? [row.middle, row.middleDown] : row.middle);
const nudgeStyle = ({ pressed }: Press) => (pressed ? [row.nudge, row.buttonDown] : row.nudge);
const calendarStyle = ({ pressed }: Press) => (pressed ? [row.calendar, row.buttonDown] : row.calendar);

const row = themedStyles(() => ({
  box: { flexDirection: 'row', alignItems: 'flex-start', gap: space.md, paddingVertical: space.md },
  tick: { paddingTop: 1 },
  tickDown: pressedLook(0.75, 0.92),
  middle: { flex: 1, gap: 6 },
  middleDown: pressedLook(0.7, 1),
  buttonDown: pressedLook(0.85, 0.97),
  doneText: { color: colors.muted, textDecorationLine: 'line-through' },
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
