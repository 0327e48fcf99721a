/*
 * Shows the active companion in a spotlight and below it the personas of the chosen category as
 * cards. The hook supplies the selection, the full persona table and the tagline; the screen
 * itself keeps only the category filter, which narrows the cards and leaves the spotlight as it
 * is. A press on a card hands that persona's id to `setCompanionId`, and the new `companion` then
 * comes back through the hook to both the spotlight and the cards. The two components below hold
 * no state, so what is marked active follows from `companion` alone.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { CompanionPersona } from '../../assist/companions';
import { listedPersonas } from './companionRules';
import { useCompanionPage } from './useCompanionPage';
import { FilterChip } from '../../ui/kit/FilterChip';
import { Icon, type IconName } from '../../ui/kit/Icon';
import { Pill } from '../../ui/kit/Pill';
import { Screen } from '../../ui/kit/Screen';
import { SectionHeader } from '../../ui/kit/SectionHeader';
import { colors, pressedLook, radius, space, styles, type, themedStyles } from '../../ui/kit/theme';

/** The persona screen: the active companion, and every persona by use case to pick from. */
export function CompanionScreen() {
  // `tagline` is null until the open tasks have been read, while `companion` is there from the
  // first render, so the spotlight can be drawn before its quote.
  const { companion, setCompanionId, options, categories, tagline } = useCompanionPage();
  // Holds a category id, or 'all', the one value `listedPersonas` takes as no filter. The chip
  // whose id equals it is drawn active, so a category's id must match the personas' `categoryId`.
  const [filter, setFilter] = useState('all');
  // Worked out anew on each render, so the cards and the "available" pill agree: with 'executive'
  // chosen there are three cards and the pill reads "3 available".
  const listed = listedPersonas(options, filter);

  // The spotlight takes `companion` rather than an entry of `listed`, so the active persona stays
  // in view when the filter hides its card; in that case no card below is marked active. The chips
  // set only the filter and do not change the companion.
  return (
    <Screen>
      <View style={page.brand}>
        <View style={page.emblem}>
          <Icon name="sparkles" size={26} color={colors.onAccent} />
        </View>
        <Text style={[type.largeTitle, page.centre]} accessibilityRole="header">
          Choose Your Companion
        </Text>
        <Text style={[type.secondary, page.centre]}>
          Tailor morning briefings, tone, and priority tracking to your real-world role.
        </Text>
      </View>

      <Spotlight persona={companion} tagline={tagline} />

      <SectionHeader title="Browse by use case" action={<Pill label={`${listed.length} available`} />} />
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={page.filters}>
        {categories.map((c) => (
          <FilterChip key={c.id} label={c.title} active={filter === c.id} onPress={() => setFilter(c.id)} />
        ))}
      </ScrollView>

      {listed.map((persona) => (
        <PersonaCard
          key={persona.id}
          persona={persona}
          active={persona.id === companion.id}
          onChoose={() => void setCompanionId(persona.id)}
        />
      ))}
    </Screen>
  );
}

/**
 * The line arrives apart from the persona because it depends on the user's task counts, which this
 * component does not read. A null or empty line drops the whole quote block, bar included.
 * `persona.icon` is cast to `IconName`, so the compiler will not catch a name the icon set lacks.
 */
function Spotlight({ persona, tagline }: { persona: CompanionPersona; tagline: string | null }) {
  // In the heading row the icon keeps its fixed 44 by 44 box and `grow` gives the rest to the name
  // and badge. Both of those may shrink, and the name is held to one line, so a long one is
  // shortened with an ellipsis.
  return (
    <View style={page.spotlight} accessibilityLabel={`Active companion: ${persona.label}`}>
      <View style={[styles.row, page.gapSm]}>
        <View style={page.dot} />
        <Text style={[type.overline, page.onDarkMuted]}>ACTIVE COMPANION</Text>
      </View>
      <View style={[styles.row, page.gapMd, page.spotHead]}>
        <View style={page.spotIcon}>
          <Icon name={persona.icon as IconName} size={22} color={colors.darkGold} />
        </View>
        {/* The badge moves under the name when both do not fit on one line, so neither is cut. */}
        <View style={[page.grow, page.spotTitle]}>
          <Text style={[type.title, page.onDark, page.shrink]} numberOfLines={1}>
            {persona.label}
          </Text>
          <View style={page.shrink}>
            <Pill label={persona.badge} tone="gold" />
          </View>
        </View>
      </View>
      <View style={page.spotDivider} />
      <Text style={[type.overline, page.onDarkMuted]}>Active Lens &amp; Tone</Text>
      <Text style={[type.secondary, page.onDark, page.spotDescription]}>{persona.description}</Text>
      {/* The line speaks of the user's open promises: until they are read, it says nothing. */}
      {tagline ? (
        <View style={page.quote}>
          <View style={page.quoteBar} />
          <Text style={[type.secondary, page.onDark, page.italic, page.grow]}>{`"${tagline}"`}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * One choice of the list, drawn wholly from its props. The preview calls `statusTagline(1, 2)`,
 * that is 1 overdue and 2 due today, so each card shows a full sample line whatever the user's own
 * counts are; the spotlight is where the real counts appear.
 */
function PersonaCard({
  persona,
  active,
  onChoose,
}: {
  persona: CompanionPersona;
  /**
   * The parent compares ids, not objects, so a rebuilt persona table still finds its active card.
   */
  active: boolean;
  /**
   * Runs on the active card too; the card does not check whether the choice is a new one.
   */
  onChoose: () => void;
}) {
  // Shared by the persona's icon and the radio mark, so the two change colour together.
  const tint = active ? colors.accent : colors.textSecondary;
  // The card acts as a radio button: `aria-checked` tells a screen reader what the border, tint
  // and "Active" pill tell the eye. In the style list later entries win, so `activeCard` must
  // follow `styles.card` to replace its border.
  return (
    <Pressable
      onPress={onChoose}
      accessibilityRole="radio"
      accessibilityLabel={persona.label}
      aria-checked={active}
      style={({ pressed }) => [styles.card, active && page.activeCard, pressed && pressedLook(0.9, 0.99)]}
    >
      <View style={[styles.row, page.gapMd]}>
        <View style={[page.icon, { backgroundColor: active ? colors.accentSoft : colors.surfaceMuted }]}>
          <Icon name={persona.icon as IconName} size={20} color={tint} />
        </View>
        <View style={[page.grow, page.gapXs]}>
          <Text style={[type.headline, active && page.accentText]} numberOfLines={1}>
            {persona.label}
          </Text>
          <View style={[styles.row, page.gapSm]}>
            <Pill label={persona.categoryLabel} />
            {active ? <Pill label="Active" tone="accent" /> : null}
          </View>
        </View>
        <Icon name={active ? 'radio-button-on' : 'radio-button-off'} size={22} color={tint} />
      </View>
      <Text style={[type.secondary, page.description]}>{persona.description}</Text>
      <View style={page.tagline}>
        <View style={[page.taglineBar, { backgroundColor: active ? colors.accent : colors.border }]} />
        <View style={[page.grow, page.gapXs]}>
          <Text style={[type.overline, active && page.accentText]}>MORNING TAGLINE PREVIEW</Text>
          <Text style={[type.secondary, page.italic]}>{`"${persona.statusTagline(1, 2)}"`}</Text>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The colours are read inside the function, so they are those in force when `themedStyles` runs
 * it, not those at import. `filters` sets `flexGrow` to 0 because a ScrollView otherwise grows to
 * take free height, which would open a gap under the chips.
 */
const page = themedStyles(() => ({
  brand: { alignItems: 'center', gap: space.sm, marginBottom: space.lg, paddingHorizontal: space.md },
  emblem: {
    width: 52,
    height: 52,
    borderRadius: radius.lg,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centre: { textAlign: 'center' },
  spotlight: {
    backgroundColor: colors.darkSurface,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.darkSurfaceBorder,
    padding: space.lg,
    gap: space.sm,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.good },
  spotHead: { marginTop: space.xs },
  spotIcon: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    backgroundColor: colors.darkGoldSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spotDivider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.darkSurfaceBorder,
    marginVertical: space.xs,
  },
  spotDescription: { marginBottom: space.xs },
  onDark: { color: colors.onDark },
  onDarkMuted: { color: colors.darkGold },
  quote: {
    flexDirection: 'row',
    gap: space.sm,
    backgroundColor: colors.darkSurfaceCard,
    borderRadius: radius.md,
    padding: space.md,
  },
  quoteBar: { width: 3, borderRadius: 2, backgroundColor: colors.darkGold },
  italic: { fontStyle: 'italic' },
  filters: { flexGrow: 0, marginBottom: space.md },
  activeCard: { borderColor: colors.accent, borderWidth: 1.5 },
  icon: { width: 40, height: 40, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  accentText: { color: colors.accent },
  description: { marginTop: space.md },
  tagline: {
    flexDirection: 'row',
    gap: space.sm,
    marginTop: space.md,
    backgroundColor: colors.surfaceMuted,
    borderRadius: radius.md,
    padding: space.md,
  },
  taglineBar: { width: 3, borderRadius: 2 },
  grow: { flex: 1 },
  shrink: { flexShrink: 1 },
  spotTitle: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    columnGap: space.md,
    rowGap: space.xs,
  },
  gapXs: { gap: space.xs },
  gapSm: { gap: space.sm },
  gapMd: { gap: space.md },
}));
