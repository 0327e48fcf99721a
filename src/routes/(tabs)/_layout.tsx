import { Redirect, Tabs } from 'expo-router';
import { ActivityIndicator, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FocusedScene } from '../../ui/FocusedScene';
import { Icon, type IconName } from '../../ui/kit/Icon';
import { useSession } from '../../state/session';
import { href } from '../../ui/routes';
import { usePathWithQuery } from '../../ui/useSignedOutRedirect';
import { colors, themedStyles } from '../../ui/kit/theme';

const TABS: readonly { name: string; title: string; idle: IconName; focused: IconName }[] = [
  { name: 'index', title: 'Today', idle: 'today-outline', focused: 'today' },
  { name: 'calls', title: 'Calls', idle: 'call-outline', focused: 'call' },
  { name: 'tasks', title: 'Tasks', idle: 'checkbox-outline', focused: 'checkbox' },
  { name: 'people', title: 'People', idle: 'people-outline', focused: 'people' },
  { name: 'settings', title: 'Settings', idle: 'settings-outline', focused: 'settings' },
];

function TabIcon({ focused, idle, active }: { focused: boolean; idle: IconName; active: IconName }) {
  return (
    <View style={[tab.lozenge, focused ? tab.lozengeFocused : tab.lozengeIdle]}>
      <Icon
        name={focused ? active : idle}
        size={focused ? 21 : 20}
        color={focused ? colors.onAccent : colors.textSecondary}
      />
    </View>
  );
}

export default function TabLayout() {
  const { signedIn } = useSession();
  const insets = useSafeAreaInsets();
  const path = usePathWithQuery();
  if (signedIn === null) {
    return (
      <View style={tab.waiting}>
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
      </View>
    );
  }
  // A tab opened from a link goes on to that tab once signed in; Today is where sign-in goes anyway.
  if (!signedIn) return <Redirect href={path === href.today ? href.login : href.loginThen(path)} />;
  const bottom = Math.max(insets.bottom, 12);
  return (
    <Tabs
      screenLayout={({ children }) => <FocusedScene>{children}</FocusedScene>}
      screenOptions={{
        headerShadowVisible: false,
        headerStyle: { backgroundColor: colors.background },
        headerTitleStyle: { fontWeight: '700', fontSize: 20, letterSpacing: -0.4, color: colors.text },
        tabBarActiveTintColor: colors.accentStrong,
        tabBarInactiveTintColor: colors.textSecondary,
        tabBarLabelStyle: { fontSize: 12, fontWeight: '700' },
        tabBarHideOnKeyboard: true,
        tabBarStyle: {
          backgroundColor: colors.surface,
          borderTopWidth: 1,
          borderTopColor: colors.border,
          elevation: 0,
          paddingBottom: bottom,
          height: 68 + bottom,
        },
        sceneStyle: { backgroundColor: colors.background },
      }}
    >
      {TABS.map((t) => (
        <Tabs.Screen
          key={t.name}
          name={t.name}
          options={{
            title: t.title,
            headerShown: t.name !== 'index',
            tabBarAccessibilityLabel: `${t.title} tab`,
            tabBarIcon: ({ focused }) => <TabIcon focused={focused} idle={t.idle} active={t.focused} />,
          }}
        />
      ))}
    </Tabs>
  );
}

const tab = themedStyles(() => ({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  lozenge: { borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  lozengeIdle: { width: 52, height: 30, backgroundColor: colors.surfaceMuted },
  lozengeFocused: { width: 60, height: 32, backgroundColor: colors.accent },
}));
