import { useMemo, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { CallDetail } from '../../core/records';
import { Icon } from '../../ui/kit/Icon';
import { colors, pressedLook, radius, space, type, themedStyles } from '../../ui/kit/theme';
import {
  attributionChipText,
  bubbleCorners,
  groupSegments,
  otherPartyLabel,
  showAllLabel,
  turnLabel,
  TURN_LIMIT,
} from './transcriptRules';

const SHARP = 4;

/** A call's conversation as a chat: the user's turns on the right, the other party's on the left. */
export function Transcript({
  call,
  onToggleSpeaker,
}: {
  call: Pick<CallDetail, 'segments' | 'transcript' | 'contact' | 'token_usage'>;
  onToggleSpeaker?: (speaker: string) => void;
}) {
  const [showAll, setShowAll] = useState(false);
  const segments = call.segments;
  const turns = useMemo(() => groupSegments(segments), [segments]);
  const chip = attributionChipText(call);
  const other = otherPartyLabel(call.contact?.name);

  if (turns.length === 0 && call.transcript) {
    return (
      <View style={view.plain}>
        <Text style={type.body}>{call.transcript}</Text>
      </View>
    );
  }

  const shown = showAll || turns.length <= TURN_LIMIT ? turns : turns.slice(0, TURN_LIMIT);
  return (
    <View style={view.wrap}>
      {chip ? (
        <View style={view.chip}>
          <Icon name="finger-print-outline" size={14} color={colors.accent} />
          <Text style={[type.caption, view.chipText]}>{chip}</Text>
        </View>
      ) : null}
      {shown.map((turn, t) => {
        const mine = turn.role === 'me';
        const label = turnLabel(turn, other);
        return (
          <View key={t} style={[view.turn, mine ? view.right : view.left]}>
            <View style={view.labelLine}>
              <Text
                style={[type.caption, view.label, { color: mine ? colors.accent : colors.textSecondary }]}
              >
                {label}
              </Text>
              {onToggleSpeaker ? (
                <Pressable
                  onPress={() => onToggleSpeaker(turn.speaker)}
                  hitSlop={8}
                  accessibilityRole="button"
                  accessibilityLabel={`Swap speaker ${label}`}
                  style={({ pressed }) => [view.swap, pressed && pressedLook(0.4, 1)]}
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
                  bubbleCorners(i, turn.texts.length, mine, radius.lg, SHARP),
                ]}
              >
                <Text style={[type.body, { color: mine ? colors.bubbleTextMe : colors.bubbleTextThem }]}>
                  {text}
                </Text>
              </View>
            ))}
          </View>
        );
      })}
      {turns.length > TURN_LIMIT ? (
        <Pressable
          onPress={() => setShowAll((v) => !v)}
          accessibilityRole="button"
          accessibilityLabel={showAll ? 'Show less transcript' : showAllLabel(turns.length)}
          style={({ pressed }) => [view.toggle, pressed && pressedLook(0.85, 0.99)]}
        >
          <Icon name={showAll ? 'chevron-up' : 'chevron-down'} size={16} color={colors.accentStrong} />
          <Text style={view.toggleText}>{showAll ? 'Show less transcript' : showAllLabel(turns.length)}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const view = themedStyles(() => ({
  wrap: { gap: space.md },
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
  },
  chipText: { color: colors.accentStrong, fontWeight: '600' },
  turn: { gap: 3, maxWidth: '100%' },
  left: { alignItems: 'flex-start' },
  right: { alignItems: 'flex-end' },
  labelLine: { flexDirection: 'row', alignItems: 'center', gap: space.xs, paddingHorizontal: space.xs },
  label: { fontWeight: '700' },
  swap: { opacity: 0.6, padding: 2 },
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
