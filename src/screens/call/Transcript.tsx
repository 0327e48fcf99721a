import { memo, startTransition, useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { CallDetail } from '../../core/records';
import { Icon } from '../../ui/kit/Icon';
import { hitArea } from '../../ui/kit/a11y';
import { List, type ListRefresh } from '../../ui/kit/List';
import { colors, pressedLook, radius, space, type, themedStyles } from '../../ui/kit/theme';
import {
  attributionChipText,
  bubbleCorners,
  groupSegments,
  otherPartyLabel,
  showAllLabel,
  turnLabel,
  TURN_LIMIT,
  type DialogueTurn,
} from './transcriptRules';

const SHARP = 4;
// The turns a tall phone shows below the page's top, drawn in one pass when the page opens.
const FIRST_TURNS = 12;
/** The turns that join the list in each frame after "Show all". */
const SHOW_ALL_STEP = 120;

interface TurnEntry {
  id: string;
  turn: DialogueTurn;
}

/**
 * A call's conversation as a chat: the user's turns on the right, the other party's on the left.
 * The turns are a virtualised list (a long call has more than a thousand), with what stands above
 * them on the page as its `header`, so that the page scrolls as one; the first 40 turns show until
 * the user asks for all, and even then only the turns on screen are drawn.
 */
export function Transcript({
  call,
  onToggleSpeaker,
  header = null,
  refresh,
}: {
  call: Pick<CallDetail, 'segments' | 'transcript' | 'contact' | 'token_usage'>;
  onToggleSpeaker?: (speaker: string) => void;
  /** The page above the transcript. */
  header?: ReactElement | null;
  refresh?: ListRefresh;
}) {
  const [showAll, setShowAll] = useState(false);
  // With "Show all" the turns past the first 40 join the list a stretch at a time, one stretch a
  // frame, so that no one task lays out a thousand rows: the toggle answers at once.
  const [upTo, setUpTo] = useState(TURN_LIMIT);
  const segments = call.segments;
  const turns = useMemo(() => groupSegments(segments), [segments]);
  const entries = useMemo(() => turns.map((turn, t): TurnEntry => ({ id: String(t), turn })), [turns]);
  const chip = attributionChipText(call);
  const other = otherPartyLabel(call.contact?.name);
  const plain = turns.length === 0 && !!call.transcript;
  const long = turns.length > TURN_LIMIT;
  const count = !long ? turns.length : showAll ? Math.min(upTo, turns.length) : TURN_LIMIT;
  const shown = useMemo(
    () => (count === entries.length ? entries : entries.slice(0, count)),
    [count, entries],
  );
  useEffect(() => {
    if (!showAll || upTo >= turns.length) return;
    const frame = requestAnimationFrame(() => startTransition(() => setUpTo((n) => n + SHOW_ALL_STEP)));
    return () => cancelAnimationFrame(frame);
  }, [showAll, upTo, turns.length]);

  const top = (
    <>
      {header}
      {plain ? (
        <View style={view.plain}>
          <Text style={type.body}>{call.transcript}</Text>
        </View>
      ) : chip ? (
        <View style={view.chip}>
          <Icon name="finger-print-outline" size={14} color={colors.accent} />
          <Text style={[type.caption, view.chipText]}>{chip}</Text>
        </View>
      ) : null}
    </>
  );
  const toggleText = showAll ? 'Show less transcript' : showAllLabel(turns.length);
  const footer = long ? (
    <Pressable
      onPress={() => {
        // Drawn as a transition, in slices after the press, not in the press's own task.
        startTransition(() => {
          setShowAll((v) => !v);
          setUpTo(TURN_LIMIT);
        });
      }}
      accessibilityRole="button"
      accessibilityLabel={toggleText}
      style={({ pressed }) => [view.toggle, pressed && pressedLook(0.85, 0.99)]}
    >
      <Icon name={showAll ? 'chevron-up' : 'chevron-down'} size={16} color={colors.accentStrong} />
      <Text style={view.toggleText}>{toggleText}</Text>
    </Pressable>
  ) : null;

  const renderTurn = useCallback(
    (entry: TurnEntry) => <TurnView turn={entry.turn} other={other} onToggleSpeaker={onToggleSpeaker} />,
    [other, onToggleSpeaker],
  );

  return (
    <List
      data={plain ? [] : shown}
      renderItem={renderTurn}
      header={top}
      footer={footer}
      refresh={refresh}
      label="Transcript"
      firstBatch={FIRST_TURNS}
    />
  );
}

/** One turn: who spoke, the speaker swap, and the turn's lines as bubbles. */
const TurnView = memo(function TurnView({
  turn,
  other,
  onToggleSpeaker,
}: {
  turn: DialogueTurn;
  other: string;
  onToggleSpeaker?: (speaker: string) => void;
}) {
  const mine = turn.role === 'me';
  const label = turnLabel(turn, other);
  return (
    <View style={[view.turn, mine ? view.right : view.left]}>
      <View style={view.labelLine}>
        <Text style={[type.caption, view.label, mine ? view.labelMe : view.labelThem]}>{label}</Text>
        {onToggleSpeaker ? (
          <Pressable
            onPress={() => onToggleSpeaker(turn.speaker)}
            {...hitArea({ width: 17, height: 17 })}
            accessibilityRole="button"
            accessibilityLabel={`Swap speaker ${label}`}
            style={swapStyle}
          >
            <Icon name="swap-horizontal-outline" size={13} color={colors.muted} />
          </Pressable>
        ) : null}
      </View>
      {turn.texts.map((text, i) => (
        <View
          key={i}
          style={[
            view.bubble,
            mine ? view.bubbleMe : view.bubbleThem,
            cornerStyle(i, turn.texts.length, mine),
          ]}
        >
          <Text style={[type.body, mine ? view.textMe : view.textThem]}>{text}</Text>
        </View>
      ))}
    </View>
  );
});

// A turn's looks are styles of the sheets, made once per look: a long transcript draws its turns
// again as it scrolls, and an object made per draw is resolved again each time.
const swapStyle = ({ pressed }: { pressed: boolean }) => (pressed ? [view.swap, view.swapDown] : view.swap);

/** A bubble's corners by its place in the turn (alone, first, between, last) and its side. */
const corners = themedStyles(() => {
  const out: Record<string, ReturnType<typeof bubbleCorners>> = {};
  for (const mine of [true, false])
    for (const [place, index, count] of [
      ['alone', 0, 1],
      ['first', 0, 2],
      ['between', 1, 3],
      ['last', 1, 2],
    ] as const)
      out[`${place}|${mine}`] = bubbleCorners(index, count, mine, radius.lg, SHARP);
  return out;
});

function cornerStyle(index: number, count: number, mine: boolean) {
  const place = count === 1 ? 'alone' : index === 0 ? 'first' : index === count - 1 ? 'last' : 'between';
  return corners[`${place}|${mine}`];
}

const view = themedStyles(() => ({
  plain: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: space.lg,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: space.xs,
    paddingHorizontal: space.sm,
    paddingVertical: space.xs,
    borderRadius: radius.pill,
    backgroundColor: colors.accentSoft,
    marginBottom: space.md,
  },
  chipText: { color: colors.accentStrong, fontWeight: '600' },
  turn: { gap: 3, maxWidth: '100%', paddingBottom: space.md },
  left: { alignItems: 'flex-start' },
  right: { alignItems: 'flex-end' },
  labelLine: { flexDirection: 'row', alignItems: 'center', gap: space.xs, paddingHorizontal: space.xs },
  label: { fontWeight: '700' },
  labelMe: { color: colors.accent },
  labelThem: { color: colors.textSecondary },
  textMe: { color: colors.bubbleTextMe },
  textThem: { color: colors.bubbleTextThem },
  swap: { opacity: 0.6, padding: 2 },
  swapDown: pressedLook(0.4, 1),
  bubble: { maxWidth: '85%', paddingHorizontal: space.md, paddingVertical: space.sm },
  bubbleMe: { backgroundColor: colors.bubbleMe },
  bubbleThem: { backgroundColor: colors.bubbleThem, borderWidth: 1, borderColor: colors.bubbleThemBorder },
  toggle: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
    minHeight: 44,
    borderRadius: radius.md,
    backgroundColor: colors.accentSoft,
  },
  toggleText: { fontSize: 14, fontWeight: '700', color: colors.accentStrong },
}));
