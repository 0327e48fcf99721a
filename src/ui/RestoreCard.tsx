import { useRouter } from 'expo-router';
import { Text, View } from 'react-native';

import { Button } from './kit/Button';
import { Icon } from './kit/Icon';
import { colors, radius, space, type, themedStyles } from './kit/theme';
import { href, openTab } from './routes';

/** "12 earlier calls were saved on another phone. Restore them from a backup" */
export function savedElsewhereText(count: number): string {
  return count === 1
    ? '1 earlier call was saved on another phone. Restore it from a backup'
    : `${count} earlier calls were saved on another phone. Restore them from a backup`;
}

/**
 * Shown where a new phone would say "No calls yet" while the server lists calls another phone
 * saved: the way to the restore in Settings.
 */
export function RestoreCard({ count, text }: { count: number; text?: string }) {
  const router = useRouter();
  return (
    <View style={card.box} accessibilityRole="summary">
      <View style={card.head}>
        <Icon name="cloud-download-outline" size={22} color={colors.accent} />
        <Text style={[type.body, card.text]}>{text ?? savedElsewhereText(count)}</Text>
      </View>
      <Button
        label="Restore from a backup"
        icon="refresh-outline"
        variant="secondary"
        onPress={() => openTab(router, href.settings)}
      />
    </View>
  );
}

const card = themedStyles(() => ({
  box: {
    gap: space.md,
    padding: space.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.accentSoft,
  },
  head: { flexDirection: 'row', gap: space.md, alignItems: 'flex-start' },
  text: { flex: 1 },
}));
