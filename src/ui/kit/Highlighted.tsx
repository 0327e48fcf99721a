/*
 * Splits a text into matching and other parts and draws them inside one outer `Text`, so that they
 * wrap as a single paragraph.
 */
import { useMemo } from 'react';
import { Text } from 'react-native';

import { highlightParts } from './highlight';
import { colors, type, themedStyles } from './theme';

/** A text with the search words in it emphasised. */
export function Highlighted({ text, terms }: { text: string; terms: readonly string[] }) {
  // `useMemo` compares `terms` by identity: a caller passing a new array on each render has the
  // text split again each time.
  const parts = useMemo(() => highlightParts(text, terms), [text, terms]);
  return (
    <Text style={type.secondary}>
      {parts.map((part, i) =>
        part.match ? (
          <Text key={i} style={mark.match}>
            {part.text}
          </Text>
        ) : (
          part.text
        ),
      )}
    </Text>
  );
}

const mark = themedStyles(() => ({
  match: { fontWeight: '700', color: colors.accentStrong, backgroundColor: colors.brandOrangeTint },
}));
