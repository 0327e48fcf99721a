import { Fragment, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import { schemeFor } from '../assist/appearance';
import { webTextScale } from '../platform/textScale';
import { useAppearanceChoice } from '../state/appearance';
import { setLook, type ColorScheme } from './kit/theme';

/**
 * Puts the look in force before anything below draws: the user's choice applied to the phone's
 * light or dark setting. A change of look draws everything below again, in the new colours.
 */
export function ThemeRoot({ children }: { children: (scheme: ColorScheme) => ReactNode }) {
  const phone = useColorScheme();
  const { choice } = useAppearanceChoice();
  const scheme = schemeFor(choice, phone === 'dark' ? 'dark' : 'light');
  setLook(scheme, webTextScale());
  return <Fragment key={scheme}>{children(scheme)}</Fragment>;
}
