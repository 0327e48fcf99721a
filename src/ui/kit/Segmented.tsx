/*
 * Draws a row of equally wide tabs and raises the one whose value equals the caller's. It keeps no
 * state: a press goes out through `onChange`, and the raised tab changes once the caller passes
 * the new value back. `segmentText` builds both the drawn text and the accessible label, so the
 * two stay the same.
 */
import { Pressable, Text, View } from 'react-native';

import { hitArea } from './a11y';
import { colors, elevation, radius, space, themedStyles } from './theme';

/**
 * Used for the drawn minimum height and for `hitArea`, which must agree: 40 against a least target
 * of 48 gives (48 - 40) / 2 = 4 of slop above and below. No width is passed, so the sides get
 * none.
 */
const SEGMENT_HEIGHT = 40;

export interface SegmentOption<T extends string> {
  value: T;
  label: string;
  count?: number;
}

/** The label of a segment: a count, when given, follows after two spaces, 0 included. */
export function segmentText(option: { label: string; count?: number }): string {
  return option.count === undefined ? option.label : `${option.label}  ${option.count}`;
}

/**
 * Unlike `OptionPicker`, a press on the active segment calls `onChange` too, so callers must cope
 * with receiving the current value again.
 */
export function Segmented<T extends string>({
  options,
  value,
  onChange,
}: {
  options: readonly SegmentOption<T>[];
  value: T;
  onChange: (value: T) => void;
}) {
  return (
    <View style={segmented.track} role="tablist">
      {options.map((option) => {
        const active = option.value === value;
        return (
          <Pressable
            key={option.value}
            onPress={() => onChange(option.value)}
            role="tab"
            accessibilityLabel={segmentText(option)}
            aria-selected={active}
            {...hitArea({ height: SEGMENT_HEIGHT })}
            style={({ pressed }) => [
              segmented.segment,
              active && segmented.active,
              pressed && !active && { opacity: 0.7 },
            ]}
          >
            <Text style={[segmented.text, active ? segmented.activeText : null]}>{segmentText(option)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const segmented = themedStyles(() => ({
  track: {
    flexDirection: 'row',
    backgroundColor: colors.surfaceMuted,
    borderRadius: radius.md,
    marginBottom: space.md,
    padding: 3,
  },
  segment: {
    flex: 1,
    minHeight: SEGMENT_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.sm,
  },
  active: { backgroundColor: colors.surface, elevation: elevation.shadowSm },
  text: { fontSize: 13, fontWeight: '600', color: colors.textSecondary, fontVariant: ['tabular-nums'] },
  activeText: { color: colors.text, fontWeight: '700' },
}));
