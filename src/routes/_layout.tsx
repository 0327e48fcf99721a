import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BackgroundWork } from '../state/BackgroundWork';
import { useNotificationNavigator } from '../state/notificationNavigator';
import { SessionProvider, useSession } from '../state/session';
import { FocusedScene } from '../ui/FocusedScene';
import { HeaderBack } from '../ui/kit/HeaderBack';
import { colors } from '../ui/kit/theme';
import { homeTab } from '../ui/routes';
import { ThemeRoot } from '../ui/ThemeRoot';
import { useSignedOutRedirect } from '../ui/useSignedOutRedirect';

function SignedInWork() {
  const { signedIn } = useSession();
  return <BackgroundWork signedIn={signedIn === true} />;
}

// A page without a header has no Back either: the phone's stack draws a hidden header's parts all
// the same, and an arrow there would be a control that nobody sees.
const NO_HEADER = { headerShown: false, headerLeft: () => null };

// Follows the page's path in a component of its own: the navigator beside it is not drawn again
// for every change of path (each tab press).
function SignedOutRedirect() {
  useSignedOutRedirect();
  return null;
}

function AppNavigator() {
  const insets = useSafeAreaInsets();
  useNotificationNavigator();
  return (
    <Stack
      screenLayout={({ children }) => <FocusedScene>{children}</FocusedScene>}
      screenOptions={({ route }) => ({
        headerShadowVisible: false,
        headerStyle: { backgroundColor: colors.background },
        headerTintColor: colors.text,
        headerTitleStyle: { color: colors.text, fontWeight: '600' },
        contentStyle: { backgroundColor: colors.background, paddingBottom: insets.bottom },
        // Every page above the tabs goes back with the same arrow, announced as "Back".
        // A page with nothing beneath it (opened from a link, reloaded) goes back to its tab.
        headerLeft: ({ canGoBack }) => <HeaderBack canGoBack={canGoBack} home={homeTab(route.name)} />,
        headerBackTitle: 'Back',
      })}
    >
      <Stack.Screen
        name="(tabs)"
        options={{ ...NO_HEADER, contentStyle: { backgroundColor: colors.background } }}
      />
      <Stack.Screen name="calls/[id]" options={{ title: '' }} />
      <Stack.Screen name="contacts/[id]" options={{ title: '' }} />
      <Stack.Screen name="companion" options={{ title: 'AI Companion Persona' }} />
      <Stack.Screen name="recordings" options={{ title: 'Recent recordings' }} />
      <Stack.Screen name="setup" options={{ title: 'Set up Orvel' }} />
      <Stack.Screen name="login" options={NO_HEADER} />
      <Stack.Screen name="integrations/[provider]" options={NO_HEADER} />
      <Stack.Screen name="+not-found" options={{ title: '' }} />
    </Stack>
  );
}

export default function RootLayout() {
  return (
    <SessionProvider>
      <SignedInWork />
      <ThemeRoot>
        {(scheme) => (
          <>
            <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
            <SignedOutRedirect />
            <AppNavigator />
          </>
        )}
      </ThemeRoot>
    </SessionProvider>
  );
}
