import { StyleSheet, View } from 'react-native';

import { colors, themedStyles } from './theme';

/** A one-device-pixel line between rows; lists never put one before the first row. */
export function Divider() {
  return <View style={divider.line} />;
}

const divider = themedStyles(() => ({
  line: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
}));
