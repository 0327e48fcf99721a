/*
 * Renders one call as a pressable list row that opens the call's page. The wording comes from the
 * helpers in callRules and format, while the row picks the layout, icons and colours. It is
 * memoised on the call object, so a changed call must arrive as a new object; one altered in place
 * would not be drawn again. A call without a direction keeps its caption but loses the arrow, and
 * any direction other than "outgoing" gets the down arrow.
 */
import { useRouter } from 'expo-router';
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { displayName, formatTime } from '../assist/format';
import { callPills, directionCaption, isInProgress, summaryLine, type CallRowCall } from './callRules';
import { personName } from './people';
import { ContactAvatar } from './ContactAvatar';
import { href } from './routes';
import { Icon } from './kit/Icon';
import { Pill } from './kit/Pill';
import { colors, pressedLook, space, type, themedStyles } from './kit/theme';
import { contentName } from './kit/a11y';

/** One call in a list: who, when, how long, what it was about and what it carries. */
export const CallRow = memo(function CallRow({ call }: { call: CallRowCall }) {
  // Opening a call pushes its page on top, so going back returns to the list.
  const router = useRouter();
  // The summary is passed as well, so it can play a part in the name when the contact fields do
  // not settle it. The result goes through personName before it reaches the avatar, while the
  // row's text and its accessible name use it as it is.
  const name = displayName(call.contact_name, call.contact_phone, call.summary);
  // Shown as a badge on the avatar; without it the badge colour is undefined and no badge is asked
  // for.
  const inProgress = isInProgress(call.status);
  // Colours the summary line only. When false, the style array holds a plain false, which React
  // Native ignores.
  const failed = call.status === 'failed';
  // The pills are keyed by their position, so two with the same label do not clash. An empty list
  // leaves out the whole strip, and its top margin with it.
  const pills = callPills(call);
  return (
    <Pressable
      onPress={() => router.push(href.call(call.id))}
      accessibilityRole="button"
      {...contentName(`Call with ${name}`)}
      style={wrapStyle}
    >
      <ContactAvatar
        name={personName(name)}
        phone={call.contact_phone}
        size={42}
        badgeColor={inProgress ? colors.info : undefined}
      />
      <View style={row.body}>
        <View style={row.line}>
          <Text style={[type.headline, row.name]} numberOfLines={1}>
            {name}
          </Text>
          <Text style={type.caption}>{formatTime(call.started_at)}</Text>
        </View>
        {call.direction ? (
          <View style={row.direction}>
            <Icon
              name={call.direction === 'outgoing' ? 'arrow-up-outline' : 'arrow-down-outline'}
              size={12}
              color={call.direction === 'outgoing' ? colors.accent : colors.good}
            />
            <Text style={type.caption}>{directionCaption(call)}</Text>
          </View>
        ) : (
          <Text style={type.caption}>{directionCaption(call)}</Text>
        )}
        <Text style={[type.secondary, failed && row.failed]} numberOfLines={2} ellipsizeMode="tail">
          {summaryLine(call)}
        </Text>
        {pills.length > 0 ? (
          <View style={row.pills}>
            {pills.map((p, i) => (
              <Pill key={i} label={p.label} tone={p.tone} icon={p.icon} />
            ))}
          </View>
        ) : null}
      </View>
    </Pressable>
  );
});

// The pressed look is a style of the sheet, picked by a function made once.
const wrapStyle = ({ pressed }: { pressed: boolean }) => (pressed ? [row.wrap, row.wrapDown] : row.wrap);

/**
 * wrapStyle, declared above, reads this sheet only when a row renders, after the module has
 * loaded, so the order of the two does not matter. In its array the pressed style comes last and
 * wins over the base one.
 */
const row = themedStyles(() => ({
  // The card around the row gives its sides; the row keeps its own height.
  wrap: { flexDirection: 'row', gap: space.md, paddingVertical: space.lg, backgroundColor: colors.surface },
  wrapDown: pressedLook(0.85, 1),
  body: { flex: 1, gap: 3 },
  line: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  name: { flex: 1 },
  direction: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  failed: { color: colors.critical },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs, marginTop: space.xs },
}));
