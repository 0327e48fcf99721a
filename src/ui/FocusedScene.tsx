import { useIsFocused } from 'expo-router';
import { useEffect, useRef, type ReactNode } from 'react';
import { View } from 'react-native';

import { setInert } from '../platform/inert';
import { themedStyles } from './kit/theme';

/**
 * A navigator's screen, out of reach while another is in front of it: a tab beneath the one shown
 * or the page beneath a pushed one stays mounted on the web build, drawn behind, and would
 * otherwise keep its rows in the keyboard's and the screen reader's way.
 */
export function FocusedScene({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const ref = useRef<View>(null);
  useEffect(() => setInert(ref.current, !focused), [focused]);
  return (
    <View ref={ref} style={scene.fill} collapsable={false}>
      {children}
    </View>
  );
}

const scene = themedStyles(() => ({ fill: { flex: 1 } }));
