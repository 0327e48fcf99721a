/*
 * Draws the Calls tab in two modes, picked by the search text. With a blank query, the calls from
 * useCallsPage are narrowed by the chosen filter, grouped into day sections and handed to the
 * sectioned list, while the chips and the banner read the counts of the same hook. Once the query
 * holds more than spaces, all of that gives way to SearchResultsList, which gets the raw text and
 * runs its own search. Query and filter are both held here, above the two modes, so the chosen
 * filter is still set when a search is cleared.
 */
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, useWindowDimensions, View } from 'react-native';

import type { CallItem } from '../../core/records';
import {
  filterCalls,
  groupByDay,
  processingBannerText,
  visibleFilters,
  type CallFilterKey,
  type DaySection,
} from './callListRules';
import { CallRow } from '../../ui/CallRow';
import { RestoreCard } from '../../ui/RestoreCard';
import { useSavedElsewhere } from '../../state/savedElsewhere';
import { CardSlice } from '../../ui/kit/CardSlice';
import { ErrorLine } from '../../ui/kit/ErrorLine';
import { FilterChip } from '../../ui/kit/FilterChip';
import { SectionedList } from '../../ui/kit/List';
import { Screen } from '../../ui/kit/Screen';
import { SearchBar } from './SearchBar';
import { SearchResultsList } from './SearchResultsList';
import { colors, radius, space, type, themedStyles } from '../../ui/kit/theme';
import { useCallsPage } from './useCallsPage';

/** The window height (dp) under which call rows are drawn dense. */
const DENSE_BELOW = 720;

/** The Calls tab: every call, newest first by day, with filters, a live banner and search. */
export function CallsScreen() {
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<CallFilterKey>('all');
  // The hook is given neither the filter nor the query, so a chip only narrows the calls already
  // loaded. Older ones are asked for through loadMore, when the list reaches its end.
  const { loader, calls, counts, loadMore, loadingMore } = useCallsPage();
  const savedElsewhere = useSavedElsewhere();

  // Filtering has to come before grouping: a day without a passing call then gets no section. Null
  // calls turn into an empty list in filterCalls, so this also works before the first load.
  const sections = useMemo(() => groupByDay(filterCalls(calls, filter)), [calls, filter]);
  // A query of spaces only, such as "  ", still counts as no search and leaves the day list in
  // place.
  const searching = query.trim() !== '';
  // On a small screen the rows are drawn lower, so that at least four calls are in view.
  const dense = useWindowDimensions().height < DENSE_BELOW;

  // The position within the section decides the slice's ends, so each day is closed off by itself;
  // a day with one call is first and last at once.
  const renderRow = useCallback(
    (call: CallItem, index: number, section: { data: readonly CallItem[] }) => (
      <CardSlice first={index === 0} last={index === section.data.length - 1}>
        <CallRow call={call} dense={dense} />
      </CardSlice>
    ),
    [dense],
  );

  // No empty text is given before the calls have loaded, nor under "All" while the restore card is
  // in the header, where "No calls yet" would contradict it.
  const empty =
    calls === null || (filter === 'all' && savedElsewhere > 0)
      ? undefined
      : filter !== 'all'
        ? {
            icon: 'call-outline' as const,
            title: 'No calls in this view',
            body: 'Try selecting another filter above or clearing the search.',
          }
        : {
            icon: 'call-outline' as const,
            title: 'No calls yet',
            body: 'Call summaries appear here a minute or two after a call ends.',
          };

  // The full-screen spinner needs both null calls and no error. When the first load fails, the
  // list is drawn instead, with no sections, because its header is what carries the error line.
  return (
    <Screen scroll={false}>
      <View style={list.top}>
        <SearchBar value={query} onChange={setQuery} />
        {!searching ? (
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            style={list.chipRow}
            contentContainerStyle={list.chips}
          >
            {visibleFilters(counts).map((f) => (
              <FilterChip
                key={f.key}
                label={f.label}
                icon={f.icon}
                count={counts[f.key]}
                active={filter === f.key}
                onPress={() => setFilter(f.key)}
              />
            ))}
          </ScrollView>
        ) : null}
        {!searching && counts.processing > 0 ? (
          <View style={list.banner} accessibilityLiveRegion="polite">
            <ActivityIndicator size="small" color={colors.info} />
            <Text style={[type.secondary, list.bannerText]}>{processingBannerText(counts.processing)}</Text>
          </View>
        ) : null}
      </View>
      {searching ? (
        <SearchResultsList query={query} />
      ) : calls === null && !loader.error ? (
        <ActivityIndicator
          style={list.loading}
          size="large"
          color={colors.accent}
          accessibilityLabel="Loading"
        />
      ) : (
        <SectionedList<CallItem>
          sections={sections as DaySection<CallItem>[]}
          renderItem={renderRow}
          refresh={loader}
          empty={empty}
          header={
            loader.error || savedElsewhere > 0 ? (
              <View style={list.header}>
                {loader.error ? <ErrorLine message={loader.error} /> : null}
                {savedElsewhere > 0 ? <RestoreCard count={savedElsewhere} /> : null}
              </View>
            ) : null
          }
          label="Calls"
          contentStyle={list.content}
          onEndReached={loadMore}
          footer={
            loadingMore ? (
              <ActivityIndicator
                style={list.more}
                color={colors.accent}
                accessibilityLabel="Loading older calls"
              />
            ) : null
          }
        />
      )}
    </Screen>
  );
}

/**
 * The chip row's negative margin cancels the side padding of `top`, so chips scroll to the
 * screen's edges; the same padding inside the row lines the first chip up with the search field
 * again.
 */
const list = themedStyles(() => ({
  top: { paddingHorizontal: space.lg, paddingTop: space.md, gap: space.md },
  chipRow: { marginHorizontal: -space.lg, flexGrow: 0 },
  chips: { paddingVertical: 2, paddingHorizontal: space.lg },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    borderRadius: radius.md,
    backgroundColor: colors.infoSoft,
  },
  bannerText: { color: colors.info, fontWeight: '600' },
  content: { paddingHorizontal: space.lg, paddingBottom: 44 },
  loading: { marginTop: space.xxl },
  header: { gap: space.md, paddingTop: space.sm, paddingBottom: space.md },
  more: { marginTop: space.lg },
}));
