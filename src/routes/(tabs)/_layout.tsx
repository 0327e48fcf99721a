import { Redirect, Tabs } from 'expo-router';
import { Header } from 'expo-router/react-navigation';
import { memo, useMemo, type ReactNode } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FocusedScene } from '../../ui/FocusedScene';
import { Icon, type IconName } from '../../ui/kit/Icon';
import { useSession } from '../../state/session';
import { href } from '../../ui/routes';
import { usePathWithQuery } from '../../ui/useSignedOutRedirect';
import { colors, currentScheme, themedStyles } from '../../ui/kit/theme';

const TABS: readonly { name: string; title: string; idle: IconName; focused: IconName }[] = [
  { name: 'index', title: 'Today', idle: 'today-outline', focused: 'today' },
  { name: 'calls', title: 'Calls', idle: 'call-outline', focused: 'call' },
  { name: 'tasks', title: 'Tasks', idle: 'checkbox-outline', focused: 'checkbox' },
  { name: 'people', title: 'People', idle: 'people-outline', focused: 'people' },
  { name: 'settings', title: 'Settings', idle: 'settings-outline', focused: 'settings' },
];

const TabIcon = memo(function TabIcon({
  focused,
  idle,
  active,
}: {
  focused: boolean;
  idle: IconName;
  active: IconName;
}) {
  return (
    <View style={[tab.lozenge, focused ? tab.lozengeFocused : tab.lozengeIdle]}>
      <Icon
        name={focused ? active : idle}
        size={focused ? 21 : 20}
        color={focused ? colors.onAccent : colors.textSecondary}
      />
    </View>
  );
});

/**
 * A tab's header, drawn again only when its title changes: a tab press draws the navigator again
 * with new options for every tab, and each tab drawn behind would otherwise draw its header again.
 */
const TabHeader = memo(function TabHeader({ title }: { title: string }) {
  // Made once: a change of look draws the tabs anew (the theme root's key).
  const titleStyle = useMemo(
    () => ({ fontWeight: '700' as const, fontSize: 20, letterSpacing: -0.4, color: colors.text }),
    [],
  );
  return (
    <Header
      title={title}
      headerShadowVisible={false}
      headerStyle={tab.header}
      headerTitleStyle={titleStyle}
    />
  );
});

// The tab bar's labels keep their size whatever the text scale, as the header's title does.
const LABEL_STYLE = { fontSize: 12, fontWeight: '700' as const };

const sceneLayout = ({ children }: { children: ReactNode }) => <FocusedScene>{children}</FocusedScene>;

// Each tab's options are made once, so that a press hands the navigator the same values again.
const TAB_OPTIONS = Object.fromEntries(
  TABS.map((t) => [
    t.name,
    {
      title: t.title,
      headerShown: t.name !== 'index',
      header: () => <TabHeader title={t.title} />,
      tabBarAccessibilityLabel: `${t.title} tab`,
      tabBarIcon: ({ focused }: { focused: boolean }) => (
        <TabIcon focused={focused} idle={t.idle} active={t.focused} />
      ),
    },
  ]),
);

/** Signed out: to sign-in, which then goes on to the tab opened (from a link). */
function ToSignIn() {
  const path = usePathWithQuery();
  // Today is where sign-in goes anyway.
  return <Redirect href={path === href.today ? href.login : href.loginThen(path)} />;
}

export default function TabLayout() {
  const { signedIn } = useSession();
  const insets = useSafeAreaInsets();
  const bottom = Math.max(insets.bottom, 12);
  // A change of look draws the tabs anew (the theme root's key), and these are made again then.
  const scheme = currentScheme();
  const screenOptions = useMemo(
    () => ({
      tabBarActiveTintColor: colors.accentStrong,
      tabBarInactiveTintColor: colors.textSecondary,
      tabBarLabelStyle: LABEL_STYLE,
      tabBarHideOnKeyboard: true,
      tabBarStyle: [tab.bar, { paddingBottom: bottom, height: 68 + bottom }],
      sceneStyle: tab.scene,
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the look in force is read through `colors`
    [bottom, scheme],
  );
  if (signedIn === null) {
    return (
      <View style={tab.waiting}>
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
      </View>
    );
  }
  // The path is read only here, signed out: the tabs are not drawn again for each change of path.
  if (!signedIn) return <ToSignIn />;
  return (
    <Tabs screenLayout={sceneLayout} screenOptions={screenOptions}>
      {TABS.map((t) => (
        <Tabs.Screen key={t.name} name={t.name} options={TAB_OPTIONS[t.name]} />
      ))}
    </Tabs>
  );
}

const tab = themedStyles(() => ({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  header: { backgroundColor: colors.background },
  bar: {
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    elevation: 0,
  },
  scene: { backgroundColor: colors.background },
  // The pill keeps a little air between itself and the tab's label below.
  lozenge: { borderRadius: 16, alignItems: 'center', justifyContent: 'center', marginBottom: 3 },
  lozengeIdle: { width: 52, height: 30, backgroundColor: colors.surfaceMuted },
  lozengeFocused: { width: 60, height: 32, backgroundColor: colors.accent },
}));
