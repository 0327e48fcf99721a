/*
 * Runs the search for the text it is given and, on request, puts the same text to the server as a
 * question. After a pause in typing, the device and the service are both asked; whichever answers
 * first is shown, and the service's answer has the last word. Search and question states each
 * carry the query they belong to, and rendering uses them only while that query equals the current
 * trimmed text. That comparison, not a reset, is what hides old results when the text changes.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { plural } from '../../assist/format';
import { api } from '../../core/api';
import { localVault } from '../../core/localVault';
import type { SearchResponse } from '../../core/records';
import { Button } from '../../ui/kit/Button';
import { Card } from '../../ui/kit/Card';
import { contactPhrase } from './callListRules';
import { ErrorLine } from '../../ui/kit/ErrorLine';
import { Icon } from '../../ui/kit/Icon';
import { List } from '../../ui/kit/List';
import { SearchResult } from './SearchResult';
import { colors, space, styles, type, themedStyles } from '../../ui/kit/theme';
import { useOnce } from '../../ui/useOnce';
import { failureText } from '../../ui/useScreenLoader';

/** Searching waits this long after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 300;
/** The question card shows from this many characters on. */
export const ASK_MIN_CHARS = 3;

/**
 * At most one of `answer` and `error` is set. Both null never occurs here, since "still searching"
 * is expressed by having no state for the current query.
 */
interface SearchState {
  query: string;
  answer: SearchResponse | null;
  error: string | null;
  /** The service's answer, not only the device's first one. */
  final: boolean;
}

/**
 * Leaves `final` out on purpose of the type: each caller has to add whether the answer is the
 * device's or the service's.
 */
function answered(query: string, answer: SearchResponse) {
  return { query, answer, error: null };
}

/**
 * Unlike the search state, both fields may be null here: that is a question still on its way.
 */
interface AskState {
  query: string;
  answer: string | null;
  error: string | null;
}

/** The search results for the raw search text, with the box that puts the text to the server as a question. */
export function SearchResultsList({ query }: { query: string }) {
  const q = query.trim();
  const [search, setSearch] = useState<SearchState | null>(null);
  const [ask, setAsk] = useState<AskState | null>(null);
  // One question at a time.
  const { busy, run } = useOnce();

  useEffect(() => {
    if (q === '') return;
    // A later change of the text makes this search stale: its answer is dropped.
    let stale = false;
    const timer = setTimeout(() => {
      // The device's own answer shows first: the server's, which the service merges with it,
      // may take a while, and without a network it only comes after the request layer gave up.
      localVault.searchLocal(q).then(
        (local) => {
          // The two answers can arrive in either order. If the service has already settled this
          // query, with results or with an error, a late local answer must not replace it.
          if (!stale)
            setSearch((prev) =>
              prev?.query === q && prev.final ? prev : { ...answered(q, local), final: false },
            );
        },
        // The service's answer below reports the failure.
        () => undefined,
      );
      api.search(q).then(
        (answer) => {
          if (!stale) setSearch({ ...answered(q, answer), final: true });
        },
        (error: unknown) => {
          // A failure also replaces a local answer already on screen, because the whole state is
          // set anew with a null answer.
          if (!stale)
            setSearch({ query: q, answer: null, error: failureText(error, 'Search failed'), final: true });
        },
      );
    }, SEARCH_DEBOUNCE_MS);
    // Runs on each change of the trimmed text and on unmount. Going from "ra" to "rav" within 300
    // ms clears the timer, so "ra" is never searched; later than that, its requests run on but
    // their answers are ignored.
    return () => {
      stale = true;
      clearTimeout(timer);
    };
  }, [q]);

  const runAsk = () => {
    if (q === '') return;
    void run(async () => {
      // Stored before the request so that an earlier error disappears while the new attempt runs.
      setAsk({ query: q, answer: null, error: null });
      try {
        const answer = await api.askCalls(q);
        // Tagged with the text that was asked, not the text now in the field, so an answer
        // arriving after an edit stays hidden.
        setAsk({ query: q, answer: answer.answer, error: null });
      } catch (error) {
        setAsk({ query: q, answer: null, error: failureText(error, "Couldn't answer right now") });
      }
    });
  };

  // With "rav" in the field and a state for "ra", this is null, and the spinner shows from that
  // very render, before the debounce has even started a request.
  const current = search !== null && search.query === q ? search : null;
  const loading = q !== '' && current === null;
  const answer = current?.answer ?? null;
  const results = answer?.results ?? [];
  const terms = answer?.terms ?? [];
  // The phrase brings its own leading space, so it can follow "call" or "calls" directly in the
  // caption and in the empty text; without contacts it adds nothing.
  const phrase = contactPhrase(answer?.contacts);
  const myAsk = ask !== null && ask.query === q ? ask : null;

  const header = (
    <View>
      {q.length >= ASK_MIN_CHARS ? (
        <Card variant="accent">
          <View style={list.askRow}>
            <Icon name="sparkles-outline" size={18} color={colors.accentStrong} />
            <Text style={[type.headline, list.askTitle]}>Ask AI across your calls</Text>
            {myAsk?.answer == null ? (
              <View style={list.askButton}>
                <Button label="Ask AI" onPress={runAsk} busy={busy} />
              </View>
            ) : null}
          </View>
          {myAsk?.error ? <Text style={[styles.error, list.askError]}>{myAsk.error}</Text> : null}
          {myAsk?.answer ? <Text style={[type.body, list.answer]}>{myAsk.answer}</Text> : null}
        </Card>
      ) : null}
      {loading ? (
        <ActivityIndicator style={list.spinner} color={colors.accent} accessibilityLabel="Searching" />
      ) : current?.error ? (
        <ErrorLine message={current.error} />
      ) : results.length > 0 ? (
        <Text style={[type.caption, list.caption]}>{`${plural(results.length, 'call')}${phrase}`}</Text>
      ) : null}
    </View>
  );

  // Needs an actual answer with no results. During loading and after an error `answer` is null, so
  // "Nothing found" is not claimed then. A local answer without hits does show it until the
  // service replies.
  const empty =
    answer !== null && results.length === 0
      ? {
          icon: 'search-outline' as const,
          title: 'Nothing found',
          body:
            phrase !== ''
              ? `No calls${phrase} mention that. Try fewer or different words.`
              : 'No call mentions that. Try fewer words, or a name.',
        }
      : undefined;

  return (
    <List
      data={loading ? [] : results}
      renderItem={(hit) => <SearchResult hit={hit} terms={terms} />}
      header={header}
      empty={empty}
      label="Search results"
      dismissKeyboardOnDrag
      contentStyle={list.content}
    />
  );
}

const list = themedStyles(() => ({
  content: { padding: space.lg, paddingBottom: 44 },
  askRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  askTitle: { flex: 1, color: colors.accentStrong },
  askButton: { minWidth: 96 },
  askError: { marginTop: space.sm, marginBottom: 0 },
  answer: { color: colors.accentStrong, marginTop: space.sm },
  spinner: { marginVertical: space.lg },
  caption: { marginBottom: space.sm },
}));
