import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useRecordingFates } from '../state/recordingFates';
import { Icon } from './Icon';
import { recentRecordingsDetail } from './recordings';
import { href } from './routes';
import { colors, pressedLook, radius, space, type } from './theme';

export const RECENT_RECORDINGS_TITLE = 'Recent recordings';

/**
 * The "Recent recordings" row of Settings' "Call recordings" card: how many recordings the app
 * has seen and what became of them; tapping it opens the Recordings screen. It has the look of
 * the card's other rows (the icon tile, the title, the detail and a chevron).
 */
export function RecentRecordingsRow() {
  const router = useRouter();
  const { fates } = useRecordingFates();
  const detail = recentRecordingsDetail(fates);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={RECENT_RECORDINGS_TITLE}
      accessibilityHint={detail}
      onPress={() => router.push(href.recordings)}
      style={({ pressed }) => [row.box, pressed && pressedLook(0.7, 0.99)]}
    >
      <View style={row.tile}>
        <Icon name="list-outline" size={18} color={colors.accent} />
      </View>
      <View style={row.texts}>
        <Text style={row.title}>{RECENT_RECORDINGS_TITLE}</Text>
        <Text style={type.caption}>{detail}</Text>
      </View>
      <Icon name="chevron-forward" size={16} color={colors.muted} />
    </Pressable>
  );
}

const row = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.md },
  tile: {
    width: 36,
    height: 36,
    borderRadius: radius.sm,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontSize: 15, fontWeight: '600', color: colors.text },
});
