import { useRouter } from 'expo-router';
import { Pressable } from 'react-native';

import { Icon } from './Icon';
import { colors, pressedLook, themedStyles } from './theme';

/**
 * The back arrow of a page stacked above the tabs. It is announced as "Back" whatever screen lies
 * below (the navigator's own arrow named the tab group's route). A page opened straight from a
 * link or a reload has nothing below it: its arrow takes the place of the page with `home`.
 */
export function HeaderBack({ canGoBack, home }: { canGoBack?: boolean; home: string }) {
  const router = useRouter();
  return (
    <Pressable
      onPress={() => (canGoBack ? router.back() : router.replace(home))}
      hitSlop={10}
      accessibilityRole="button"
      accessibilityLabel="Back"
      style={({ pressed }) => [back.box, pressed && pressedLook(0.6, 0.96)]}
    >
      <Icon name="arrow-back" size={24} color={colors.text} />
    </Pressable>
  );
}

const back = themedStyles(() => ({
  box: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
}));
