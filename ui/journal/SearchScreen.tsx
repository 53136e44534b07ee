// Words, a period and a mood over the whole journal; every change searches again at once, and the
// results come a page at a time.
import { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Entry } from '../../core/types';
import {
  searchEntriesPage,
  subscribeEntries,
  tagCounts,
  type EntryFilter,
  type SearchCursor,
  type TagCount,
} from '../../store';
import { useTabBarClearance } from '../clearance';
import { fonts } from '../kit/fonts';
import { SearchIcon } from '../kit/Icons';
import { Chip, ChipGroup } from '../kit/Chip';
import { TextField } from '../kit/TextField';
import { usePalette } from '../kit/ThemeProvider';
import { EntryCard } from './EntryCard';
import { MoodPicker } from './MoodPicker';
import {
  PagedSearch,
  PERIODS,
  periodStart,
  resultCountText,
  searchEmptyText,
  type PeriodKey,
} from './search-model';
import { useJournalServices } from './services';
import { readable } from '../layout';

/**
 * Query, period start, mood and tag are folded into one filter object. A new filter starts the
 * search, PagedSearch hands its findings to setShown through the callback it was built with, and
 * the list asks the same object for more as its end comes near. The period is held twice: its key
 * marks the chip and words the empty message, while the start worked out from it goes into the
 * filter.
 */
export function SearchScreen() {
  const { navigation } = useJournalServices();
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const clearance = useTabBarClearance();
  const [query, setQuery] = useState('');
  const [period, setPeriod] = useState<PeriodKey>('all');
  // Fixed when the period is chosen, not recomputed on every keystroke.
  const [from, setFrom] = useState<string | undefined>(undefined);
  const [mood, setMood] = useState<number | undefined>(undefined);
  const [tag, setTag] = useState<string | undefined>(undefined);
  const tagsInUse = useTagCounts();
  const [{ results, more }, setShown] = useState<{ results: Entry[]; more: boolean }>({
    results: [],
    more: false,
  });
  const search = useRef<PagedSearch<EntryFilter, SearchCursor, Entry>>(null);
  // Built on the first render and kept for the life of the screen, since the effects and the
  // list's end handler must all reach the same search. The callback from that first render stays
  // good because it uses nothing but setShown, which React keeps the same.
  search.current ??= new PagedSearch(searchEntriesPage, (found, further) =>
    setShown({ results: found, more: further }),
  );

  // Kept apart from the effect that starts searches: this cleanup runs when the screen goes away,
  // whereas that one's runs on every change of filter as well.
  useEffect(() => () => search.current?.cancel(), []);

  // Choices not made are left out instead of being passed as undefined: "rain" with mood 4 gives {
  // query: 'rain', mood: 4 }. Testing mood for truth loses none, as the picker counts from 1. The
  // memo matters, because the effect below depends on this object's identity; a fresh one on each
  // render would start another search every time results arrived.
  const filter = useMemo<EntryFilter>(
    () => ({ query, ...(from ? { from } : {}), ...(mood ? { mood } : {}), ...(tag ? { tag } : {}) }),
    [query, from, mood, tag],
  );
  // Also runs on mount, when the query is still empty. The subscription is renewed with each
  // filter, so a change in the journal repeats the search now on screen and not an earlier one.
  useEffect(() => {
    void search.current?.start(filter);
    // An entry changed from the results (or by a sync) shows as it is now.
    return subscribeEntries(() => void search.current?.start(filter));
  }, [filter]);

  // Both are set in the same press, so React draws them together and the marked chip agrees with
  // the filter in use.
  const choose = (key: PeriodKey) => {
    setPeriod(key);
    setFrom(periodStart(key));
  };

  const empty = useMemo(() => searchEmptyText(query, period, mood, tag), [query, period, mood, tag]);
  // Decides whether a count is shown: with nothing narrowed down the line stays blank. A query of
  // spaces alone does not count as narrowing.
  const filtered = query.trim() !== '' || mood !== undefined || period !== 'all' || tag !== undefined;

  return (
    <View style={[styles.page, { backgroundColor: palette.bg, paddingTop: insets.top }]}>
      <FlatList
        data={results}
        keyExtractor={(entry) => entry.id}
        renderItem={({ item }) => (
          <EntryCard entry={item} showDate match={query} onOpen={navigation.openEntry} />
        )}
        ItemSeparatorComponent={Gap}
        // Every match stays reachable: the next page is read as the list nears its end.
        onEndReached={() => void search.current?.more()}
        onEndReachedThreshold={1}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[readable, styles.content, { paddingBottom: clearance + 16 }]}
        ListHeaderComponent={
          <View style={styles.header}>
            <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
              Search
            </Text>
            <TextField
              label="Search your journal"
              leading={<SearchIcon color={palette.muted} size={18} />}
              value={query}
              onChangeText={setQuery}
              autoCapitalize="sentences"
              returnKeyType="search"
            />
            <ChipGroup label="Period">
              {PERIODS.map(({ key, label }) => (
                <Chip key={key} label={label} chosen={key === period} onPress={() => choose(key)} />
              ))}
            </ChipGroup>
            {tagsInUse.length > 0 ? (
              <ChipGroup label="Tag">
                {tagsInUse.map(({ tag: name }) => (
                  <Chip
                    key={name}
                    label={`#${name}`}
                    chosen={name === tag}
                    // A second press on the chosen tag lets it go.
                    onPress={() => setTag((now) => (now === name ? undefined : name))}
                  />
                ))}
              </ChipGroup>
            ) : null}
            <View style={styles.moodRow}>
              <Text style={[styles.moodLabel, { color: palette.muted }]}>Mood</Text>
              <MoodPicker value={mood} onChange={setMood} size={18} />
            </View>
            {/* Read out whenever it changes, so a screen reader hears what the words found. */}
            <Text accessibilityLiveRegion="polite" style={[styles.count, { color: palette.muted }]}>
              {filtered && results.length > 0 ? resultCountText(results.length, more) : ''}
            </Text>
          </View>
        }
        ListEmptyComponent={<Text style={[styles.empty, { color: palette.muted }]}>{empty}</Text>}
      />
    </View>
  );
}

/** The tags in use, most used first, read again whenever the journal changes. */
function useTagCounts(): TagCount[] {
  // Empty until the first read answers, and the screen leaves the tag row out while it is.
  const [counts, setCounts] = useState<TagCount[]>([]);
  useEffect(() => {
    // A read cannot be called back once begun, so one that answers after the screen has gone is
    // dropped by this flag.
    let live = true;
    // A failed read changes nothing: the chips keep the last counts that arrived, and the
    // rejection ends here instead of surfacing as unhandled.
    const read = () =>
      void tagCounts().then(
        (next) => live && setCounts(next),
        () => undefined,
      );
    read();
    const stop = subscribeEntries(read);
    // Stopping the subscription prevents further reads; clearing the flag deals with those already
    // under way. Neither does the other's work.
    return () => {
      live = false;
      stop();
    };
  }, []);
  return counts;
}

/**
 * Defined outside the screen so that it stays one component type; made anew inside a render, React
 * would take it for a different component and mount every gap again.
 */
const Gap = () => <View style={{ height: 10 }} />;

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 18 },
  header: { gap: 14, paddingTop: 12, paddingBottom: 16 },
  title: { fontFamily: fonts.serifMedium, fontSize: 28 },
  moodRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  moodLabel: { fontFamily: fonts.sansMedium, fontSize: 13 },
  count: { fontFamily: fonts.sansMedium, fontSize: 13 },
  empty: { fontFamily: fonts.serifItalic, fontSize: 16, textAlign: 'center', paddingVertical: 24 },
});
