import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, type ComponentProps } from 'react';

import { colors } from './theme';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/** One glyph of the icon font, drawn by name; drawn again only when what it shows changes. */
export const Icon = memo(function Icon({
  name,
  size = 18,
  color = colors.textSecondary,
}: {
  name: IconName;
  size?: number;
  color?: string;
}) {
  // A glyph is a picture, not text: the control around it carries the name.
  return (
    <Ionicons
      name={name}
      size={size}
      color={color}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
});
