import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  RefreshControl,
  ScrollView,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { ErrorLine } from './ErrorLine';
import { colors, space, styles, themedStyles } from './theme';

/** What `Screen` reads of a screen's loader. */
export interface ScreenLoaderState<T> {
  data: T | null;
  error: string | null;
  refreshing: boolean;
  pullToRefresh: () => Promise<void>;
}

export interface ScreenProps<T> {
  /**
   * The screen's loader: its error line shows above the content, a pull reloads it, and until its
   * first data arrives a spinner stands in for the content.
   */
  loader?: ScreenLoaderState<T>;
  /** The content, or a function of the loaded data, called only once there is data. */
  children: ReactNode | ((data: T) => ReactNode);
  /**
   * A scrolling page (the default), or a fixed area for a screen whose content is a list that
   * scrolls and refreshes itself.
   */
  scroll?: boolean;
  /** Device edges to keep clear of; screens under a header or above the tab bar need none. */
  safeAreaEdges?: readonly Edge[];
  /** Replaces the content's inset (`styles.content`). */
  contentStyle?: StyleProp<ViewStyle>;
  /** Overrides the loading state, for a screen whose data may legitimately stay empty. */
  loading?: boolean;
}

/** A loading spinner that screen readers name, in place of a blank page. */
export function Loading() {
  return (
    <View style={screen.loading}>
      <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
    </View>
  );
}

/**
 * A screen's frame: its ground, the safe area, keyboard avoidance, the scrolling page with pull to
 * refresh, the loader's error line above the content and a spinner while the first load is out.
 */
export function Screen<T>({
  loader,
  children,
  scroll = true,
  safeAreaEdges = [],
  contentStyle,
  loading,
}: ScreenProps<T>) {
  const data = loader?.data ?? null;
  const needsData = typeof children === 'function';
  const waiting = loading ?? (loader !== undefined && data === null && !loader.error);
  const failedEmpty = needsData && data === null && !waiting;

  let body: ReactNode;
  if (waiting) {
    body = <Loading />;
  } else {
    const content = needsData
      ? failedEmpty
        ? null
        : (children as (d: T) => ReactNode)(data as T)
      : children;
    // A first load that failed leaves nothing to show but its error: the page still scrolls, so
    // that a pull can try again.
    if (scroll || failedEmpty) {
      body = (
        <ScrollView
          style={styles.screen}
          contentContainerStyle={contentStyle ?? styles.content}
          keyboardShouldPersistTaps="handled"
          refreshControl={
            loader ? (
              <RefreshControl
                refreshing={loader.refreshing}
                onRefresh={loader.pullToRefresh}
                colors={[colors.accent]}
                tintColor={colors.accent}
              />
            ) : undefined
          }
        >
          <ErrorLine message={loader?.error} />
          {content}
        </ScrollView>
      );
    } else {
      body = (
        <View style={[styles.screen, contentStyle]}>
          {loader?.error ? (
            <View style={screen.errorInset}>
              <ErrorLine message={loader.error} />
            </View>
          ) : null}
          {content}
        </View>
      );
    }
  }

  return (
    <SafeAreaView style={styles.screen} edges={safeAreaEdges}>
      <KeyboardAvoidingView style={screen.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        {body}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const screen = themedStyles(() => ({
  fill: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  errorInset: { paddingHorizontal: space.lg, paddingTop: space.lg },
}));
