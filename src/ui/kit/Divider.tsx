import { StyleSheet, View } from 'react-native';

import { colors } from './theme';

/** A one-device-pixel line between rows; lists never put one before the first row. */
export function Divider() {
  return <View style={divider.line} />;
}

const divider = StyleSheet.create({
  line: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
});
