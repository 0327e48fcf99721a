/*
 * Loads a brief for each contact and shows them as a searchable list of cards. PeopleScreen owns
 * the search text and the loader; the loaded briefs go down to PeopleList, which filters them and
 * hands the result to the list, and typed text comes back up through onSearch. Each card works out
 * its title, labels and owed count from its one brief, opens the contact's page when pressed, and
 * offers call and WhatsApp chips when the number can be dialled. List parts and styles keep the
 * same identity between renders where they can, so that scrolling and typing redraw little.
 */
import { useRouter } from 'expo-router';
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { dayLabel, displayName, formatPhone } from '../../assist/format';
import { openWhatsApp } from '../../assist/followUps';
import { api } from '../../core/api';
import type { ContactBrief } from '../../core/records';
import { loadCachedContactBriefs } from '../../notify/alerts';
import { ports } from '../../platform/ports';
import { ContactAvatar } from '../../ui/ContactAvatar';
import { Icon, type IconName } from '../../ui/kit/Icon';
import { List } from '../../ui/kit/List';
import { briefStatus, dialablePhone, filterBriefs, isDnd, owedCount, telLink } from '../../ui/people';
import { Pill } from '../../ui/kit/Pill';
import { href } from '../../ui/routes';
import { Screen } from '../../ui/kit/Screen';
import { TextField } from '../../ui/kit/TextField';
import { colors, pressedLook, radius, space, styles, type, themedStyles } from '../../ui/kit/theme';
import { useScreenLoader } from '../../ui/useScreenLoader';
import { contentName, hitArea } from '../../ui/kit/a11y';

/**
 * Stands under both empty titles, so a search that matches no one shows the same text as a list
 * with no one in it.
 */
const EMPTY_BODY = 'Everyone you talk to gets a smart thread here, with a 1-line status and 1-tap actions.';

/**
 * An empty cache is answered with null, not with an empty list, so the loader is never handed []
 * as if it were a stored list of people. A failed read is not caught here and passes on to the
 * caller.
 */
async function cachedBriefs(): Promise<ContactBrief[] | null> {
  const cached = await loadCachedContactBriefs();
  return cached.length > 0 ? cached : null;
}

/** The People tab: everyone the user talks to, with what is going on and what is owed. */
export function PeopleScreen() {
  // Held here rather than in PeopleList, which is drawn by the function given to Screen: the text
  // outlives the list if that is taken down and drawn again.
  const [search, setSearch] = useState('');
  // The empty dependency list keeps one function for the life of the screen. An inline arrow would
  // give the loader a new one on each keystroke, since typing renders this component again.
  const load = useCallback(() => api.listContactBriefs(), []);
  const loader = useScreenLoader(load, cachedBriefs, { steady: true });

  return (
    <Screen loader={loader} scroll={false}>
      {(briefs) => <PeopleList briefs={briefs} search={search} onSearch={setSearch} refresh={loader} />}
    </Screen>
  );
}

function PeopleList({
  briefs,
  search,
  onSearch,
  refresh,
}: {
  briefs: readonly ContactBrief[];
  search: string;
  onSearch: (text: string) => void;
  /**
   * The whole loader is passed in; the list relies on just these two members of it.
   */
  refresh: { refreshing: boolean; pullToRefresh: () => Promise<void> };
}) {
  // Filtering runs again only when the briefs or the text change, so other renders hand the list
  // the same array.
  const shown = useMemo(() => filterBriefs(briefs, search), [briefs, search]);
  // Spaces alone do not count as searching: for "  " an empty list is titled "No one yet". The
  // clear button tests the untrimmed text instead, so it still appears and can remove those
  // spaces.
  const searching = search.trim() !== '';
  // The header element is rebuilt only when the text changes. onSearch is a state setter, whose
  // identity React keeps, so it does not cause rebuilds by itself.
  const header = useMemo(
    () => (
      <View style={page.search}>
        <TextField
          label="Search people"
          placeholder="Search people, tags or what's pending…"
          icon="search-outline"
          value={search}
          onChangeText={onSearch}
          autoCorrect={false}
          autoCapitalize="none"
        />
        {search !== '' ? (
          <Pressable
            onPress={() => onSearch('')}
            {...hitArea({ width: 18, height: 18 })}
            accessibilityRole="button"
            accessibilityLabel="Clear search"
            style={page.clear}
          >
            <Icon name="close-circle" size={18} color={colors.muted} />
          </Pressable>
        ) : null}
      </View>
    ),
    [search, onSearch],
  );
  // Depends on the yes-or-no flag rather than the text, so going from "a" to "an" keeps the same
  // object.
  const empty = useMemo(
    () => ({
      icon: 'people-outline' as const,
      title: searching ? 'No matching people' : 'No one yet',
      body: EMPTY_BODY,
    }),
    [searching],
  );
  return (
    <List
      data={shown}
      refresh={refresh}
      label="People"
      header={header}
      empty={empty}
      renderItem={renderPerson}
    />
  );
}

// The list recycles its cells: a card holds no state, so that a cell takes the next person as is.
const renderPerson = (brief: ContactBrief) => <PersonCard brief={brief} />;

/**
 * The label serves as both the visible text and the spoken name. The chip is 30 high, and that
 * height goes to hitArea to work out the touch area around it; change it together with minHeight
 * in the chip style.
 */
function ActionChip({ label, icon, onPress }: { label: string; icon: IconName; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      {...hitArea({ height: 30 })}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={chipStyle}
    >
      <Icon name={icon} size={14} color={colors.good} />
      <Text style={page.chipText}>{label}</Text>
    </Pressable>
  );
}

/** One person; drawn again only when their brief changes. */
const PersonCard = memo(function PersonCard({ brief }: { brief: ContactBrief }) {
  const router = useRouter();
  const title = displayName(brief.name, brief.phone_number, null);
  // A name made only of spaces counts as no name. The number gets its own line only beside a real
  // name; otherwise the second row holds just the tag and DND labels, or is left out.
  const named = !!brief.name?.trim();
  const number = named ? formatPhone(brief.phone_number) : null;
  const dnd = isDnd(brief);
  const owed = owedCount(brief);
  // Decides whether the chips are drawn: without a dialable number both go, while the card itself
  // still opens the contact.
  const phone = dialablePhone(brief.phone_number);
  // The chips sit beside the card's pressable area, not inside it: a press on a chip runs only its
  // action, and a screen reader reaches each chip on its own.
  return (
    <View style={[styles.card, page.card]}>
      <Pressable
        onPress={() => router.push(href.contact(brief.id))}
        accessibilityRole="button"
        {...contentName(title)}
        style={openStyle}
      >
        <ContactAvatar name={brief.name} phone={brief.phone_number} size={44} />
        <View style={page.body}>
          <View style={styles.row}>
            <Text style={[type.headline, page.grow]} numberOfLines={1}>
              {title}
            </Text>
            {brief.last_call_at ? <Text style={type.caption}>{dayLabel(brief.last_call_at)}</Text> : null}
          </View>
          {number || brief.tag || dnd ? (
            <View style={[styles.row, page.second]}>
              {number ? <Text style={type.caption}>{number}</Text> : null}
              {brief.tag ? <Pill label={brief.tag} tone="accent" /> : null}
              {dnd ? <Pill label="DND" tone="warning" /> : null}
            </View>
          ) : null}
          <View style={styles.row}>
            <Text style={[type.secondary, page.grow]} numberOfLines={1}>
              {briefStatus(brief)}
            </Text>
            {owed > 0 ? (
              <View style={page.owed} accessibilityLabel={`${owed} open`}>
                <Text style={page.owedText}>{owed}</Text>
              </View>
            ) : null}
          </View>
        </View>
      </Pressable>
      {phone ? (
        <View style={[styles.row, page.actions]}>
          <ActionChip
            label="Call Back"
            icon="call-outline"
            onPress={() => {
              // A dialer that does not open leaves nothing to tell beyond what the user sees.
              ports.openers.openUrl(telLink(phone)).catch(() => undefined);
            }}
          />
          <ActionChip label="WhatsApp" icon="logo-whatsapp" onPress={() => void openWhatsApp(phone, '')} />
        </View>
      ) : null}
    </View>
  );
});

// Pressed looks are styles of the sheet, picked by functions made once (cards are drawn again and
// again as the list scrolls).
type Press = { pressed: boolean };
/**
 * At rest this returns the sheet's own style; only a press builds an array, with the pressed look
 * last because later styles win.
 */
const chipStyle = ({ pressed }: Press) => (pressed ? [page.chip, page.chipDown] : page.chip);
/**
 * Dims only the part that opens the contact, as the chips lie outside that pressable.
 */
const openStyle = ({ pressed }: Press) => (pressed ? [page.open, page.openDown] : page.open);

/**
 * The owed badge is at least 22 wide with 6 of padding on each side, which leaves 10 for the
 * digits; a longer count widens it into a pill.
 */
const page = themedStyles(() => ({
  search: { marginBottom: space.md, justifyContent: 'center' },
  clear: { position: 'absolute', right: space.md },
  card: { gap: space.sm },
  open: { flexDirection: 'row', gap: space.md, alignItems: 'flex-start' },
  openDown: { opacity: 0.88 },
  body: { flex: 1, gap: 6 },
  grow: { flex: 1 },
  second: { gap: space.sm, flexWrap: 'wrap' },
  owed: {
    minWidth: 22,
    height: 22,
    paddingHorizontal: 6,
    borderRadius: radius.pill,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: space.sm,
  },
  owedText: { color: colors.onAccent, fontSize: 12, fontWeight: '700', fontVariant: ['tabular-nums'] },
  // Under the text, past the avatar (44) and the gap beside it.
  actions: { gap: space.sm, flexWrap: 'wrap', marginLeft: 44 + space.md },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    paddingHorizontal: space.md,
    minHeight: 30,
    paddingVertical: space.xs,
    borderRadius: radius.pill,
    backgroundColor: colors.goodSoft,
  },
  chipDown: pressedLook(0.85, 0.97),
  chipText: { fontSize: 12.5, fontWeight: '700', color: colors.good },
}));
