/*
 * Turns one search hit into a pressable card that opens the call. The display name is worked out
 * once and then serves the heading, the avatar, the accessibility name and the labels of the
 * passages. Those passages come from snippetsOf, and the search terms are passed on to mark the
 * words in each one.
 */
import { useRouter } from 'expo-router';
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { dayLabel, displayName, formatTime } from '../../assist/format';
import type { SearchHit, Snippet } from '../../core/records';
import { snippetLabel } from './callListRules';
import { personName } from '../../ui/people';
import { ContactAvatar } from '../../ui/ContactAvatar';
import { href } from '../../ui/routes';
import { Highlighted } from '../../ui/kit/Highlighted';
import { colors, pressedLook, radius, space, styles, type, themedStyles } from '../../ui/kit/theme';
import { contentName } from '../../ui/kit/a11y';

/** The passages a hit shows: its snippets, else its summary, else none. */
function snippetsOf(hit: SearchHit): Snippet[] {
  // An empty snippet list is treated like a missing one, so such a hit still falls back to its
  // summary.
  if (hit.snippets && hit.snippets.length > 0) return hit.snippets;
  // The summary is wrapped as a snippet so that one rendering path serves both; snippetLabel
  // answers "Summary" for this source without reading the role or the start.
  if (hit.summary) return [{ source: 'summary', text: hit.summary, role: null, start_seconds: null }];
  return [];
}

/** One search hit: who and when, then the matching passages with the search words marked. */
export const SearchResult = memo(function SearchResult({
  hit,
  terms,
}: {
  hit: SearchHit;
  terms: readonly string[];
}) {
  const router = useRouter();
  // The summary is passed along with name and number, so the heading can differ between calls even
  // when both contact fields are alike.
  const name = displayName(hit.contact_name, hit.contact_phone, hit.summary);
  return (
    <Pressable
      onPress={() => router.push(href.call(hit.id))}
      accessibilityRole="button"
      {...contentName(`Call with ${name}`)}
      style={({ pressed }) => [styles.card, pressed && pressedLook(0.88, 1)]}
    >
      <View style={result.top}>
        <ContactAvatar name={personName(name)} phone={hit.contact_phone} size={40} />
        <View style={result.who}>
          <Text style={type.headline} numberOfLines={1}>
            {name}
          </Text>
          <Text style={type.caption}>{`${dayLabel(hit.started_at)} · ${formatTime(hit.started_at)}`}</Text>
        </View>
      </View>
      {snippetsOf(hit).map((s, i) => (
        <View key={i} style={result.snippet}>
          <Text style={[type.caption, result.label]}>{snippetLabel(s, name)}</Text>
          <Highlighted text={s.text} terms={terms} />
        </View>
      ))}
    </Pressable>
  );
});

const result = themedStyles(() => ({
  top: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  who: { flex: 1 },
  snippet: {
    marginTop: space.sm,
    padding: space.md,
    borderRadius: radius.sm,
    backgroundColor: colors.surfaceMuted,
    gap: 2,
  },
  label: { fontWeight: '700', color: colors.textSecondary },
}));
