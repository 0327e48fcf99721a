import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useMemo, type ReactElement } from 'react';
import { RefreshControl, type StyleProp, type ViewStyle } from 'react-native';

import { Divider } from './Divider';
import { EmptyState } from './EmptyState';
import type { IconName } from './Icon';
import { SectionHeader } from './SectionHeader';
import { colors, styles } from './theme';

/** What a list reads of its screen's loader: the pull indicator and the pull itself. */
export interface ListRefresh {
  refreshing: boolean;
  pullToRefresh: () => Promise<void>;
}

/** The block shown when the list has no rows. */
export interface ListEmpty {
  icon: IconName;
  title: string;
  body?: string;
}

interface ListBase {
  /** Pull to refresh, wired to the screen's loader. */
  refresh?: ListRefresh;
  empty?: ListEmpty;
  /** Content above the first row (filters, a search field, a summary card). */
  header?: ReactElement | null;
  footer?: ReactElement | null;
  /** A `Divider` between rows, never before the first. */
  divided?: boolean;
  /** Replaces the list's inset (`styles.content`). */
  contentStyle?: StyleProp<ViewStyle>;
  /** The name of the list, for screen readers. */
  label?: string;
  /** Dragging the list puts the keyboard away (results under a search field). */
  dismissKeyboardOnDrag?: boolean;
  /** The user scrolled near the end: the next page, for a list that pages. */
  onEndReached?: () => void;
}

// Lists recycle their cells: a row component keeps its state with the cell, not the record, so
// rows hold none (what a row's sends need, such as a busy set, lives with the list). Callers pass
// a stable `renderItem` (useCallback) and rows memoised on their record, so that a list that
// renders again draws no row again that did not change.

function refreshControl(refresh: ListRefresh | undefined) {
  if (!refresh) return undefined;
  return (
    <RefreshControl
      refreshing={refresh.refreshing}
      onRefresh={refresh.pullToRefresh}
      colors={[colors.accent]}
      tintColor={colors.accent}
    />
  );
}

function emptyBlock(empty: ListEmpty | undefined) {
  return empty ? <EmptyState icon={empty.icon} title={empty.title} body={empty.body} /> : null;
}

const byId = (item: { id: string }) => item.id;
const entryKey = (entry: SectionEntry<unknown>) => entry.key;
const entryType = (entry: SectionEntry<unknown>) => entry.kind;
// Near the end means within half a screen of it.
const END_THRESHOLD = 0.5;

/** A virtualised list of records keyed by their id. */
export function List<T extends { id: string }>({
  data,
  renderItem,
  refresh,
  empty,
  header,
  footer,
  divided = false,
  contentStyle,
  label,
  dismissKeyboardOnDrag = false,
  onEndReached,
  firstBatch,
}: ListBase & {
  data: readonly T[];
  renderItem: (item: T, index: number) => ReactElement | null;
  /**
   * Rows the list draws at once on its first screen (the list's own default is two a pass, each
   * pass a layout read): a list whose first screen shows many rows puts them in fewer passes.
   */
  firstBatch?: number;
}) {
  const renderCell = useCallback(
    ({ item, index }: ListRenderItemInfo<T>) => renderItem(item, index),
    [renderItem],
  );
  const overrides = useMemo(
    () => (firstBatch ? { initialDrawBatchSize: firstBatch } : undefined),
    [firstBatch],
  );
  return (
    <FlashList
      data={data}
      keyExtractor={byId}
      overrideProps={overrides}
      renderItem={renderCell}
      onEndReached={onEndReached}
      onEndReachedThreshold={END_THRESHOLD}
      refreshControl={refreshControl(refresh)}
      ListEmptyComponent={emptyBlock(empty)}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      ItemSeparatorComponent={divided ? Divider : undefined}
      contentContainerStyle={contentStyle ?? styles.content}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode={dismissKeyboardOnDrag ? 'on-drag' : 'none'}
      accessibilityLabel={label}
      style={styles.screen}
    />
  );
}

/** One section of a `SectionedList`: its key, its heading and its rows. */
export interface ListSection<T> {
  key: string;
  title: string;
  subtitle?: string;
  data: readonly T[];
}

/** A virtualised list of records in titled sections (days, due buckets), rows keyed by their id. */
export function SectionedList<T extends { id: string }>({
  sections,
  renderItem,
  renderSectionHeader,
  refresh,
  empty,
  header,
  footer,
  divided = false,
  contentStyle,
  label,
  onEndReached,
}: ListBase & {
  sections: readonly ListSection<T>[];
  renderItem: (item: T, index: number, section: ListSection<T>) => ReactElement | null;
  /** Replaces the default `SectionHeader` of each section. */
  renderSectionHeader?: (section: ListSection<T>) => ReactElement | null;
}) {
  // Sections become one flat list of headings and rows, each kind recycled with its own kind;
  // made again only when the sections change.
  const entries = useMemo(() => sectionEntries(sections), [sections]);
  const renderCell = useCallback(
    ({ item: entry }: ListRenderItemInfo<SectionEntry<T>>) => {
      if (entry.kind === 'heading') {
        return renderSectionHeader ? (
          renderSectionHeader(entry.section)
        ) : (
          <SectionHeader title={entry.section.title} subtitle={entry.section.subtitle} />
        );
      }
      return (
        <>
          {divided && entry.index > 0 ? <Divider /> : null}
          {renderItem(entry.item, entry.index, entry.section)}
        </>
      );
    },
    [renderItem, renderSectionHeader, divided],
  );
  return (
    <FlashList
      data={entries}
      keyExtractor={entryKey}
      getItemType={entryType}
      renderItem={renderCell}
      onEndReached={onEndReached}
      onEndReachedThreshold={END_THRESHOLD}
      refreshControl={refreshControl(refresh)}
      ListEmptyComponent={emptyBlock(empty)}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      contentContainerStyle={contentStyle ?? styles.content}
      keyboardShouldPersistTaps="handled"
      accessibilityLabel={label}
      style={styles.screen}
    />
  );
}

function sectionEntries<T extends { id: string }>(sections: readonly ListSection<T>[]): SectionEntry<T>[] {
  const entries: SectionEntry<T>[] = [];
  for (const section of sections) {
    if (section.data.length === 0) continue;
    entries.push({ kind: 'heading', key: `section:${section.key}`, section });
    section.data.forEach((item, index) =>
      entries.push({ kind: 'row', key: `row:${item.id}`, section, item, index }),
    );
  }
  return entries;
}

type SectionEntry<T> =
  | { kind: 'heading'; key: string; section: ListSection<T> }
  | { kind: 'row'; key: string; section: ListSection<T>; item: T; index: number };
