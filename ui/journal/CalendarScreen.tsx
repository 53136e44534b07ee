// A month of writing density: each written day tinted against the month's busiest.
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { localDay } from '../../core/local-time';
import { dayCounts } from '../../store';
import { fonts } from '../kit/fonts';
import { ChevronLeft, ChevronRight } from '../kit/Icons';
import { arrowKeys } from '../kit/keys';
import { readable } from '../layout';
import { usePalette } from '../kit/ThemeProvider';
import {
  cellFill,
  dayLabelFor,
  monthGrid,
  monthTitle,
  shiftMonth,
  WEEKDAY_LETTERS,
  type CalendarMonth,
} from './calendar-model';
import { useJournalServices } from './services';

/**
 * The read of day counts and the month on show meet here: the counts load once, the arrows change
 * only the month, and the grid is worked out again from the two. Stepping through months therefore
 * never goes back to the store. Picking a day hands its key to `navigation.jumpTo`, and the screen
 * changes nothing in the journal itself.
 */
export function CalendarScreen() {
  const { navigation } = useJournalServices();
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  // The initializer function runs on the first render alone, so later renders don't pull the
  // reader back to the current month. `getMonth` counts from zero, so March 2025 is held as `{
  // year: 2025, month: 2 }`, and whatever takes a `CalendarMonth` has to read it that way.
  const [shown, setShown] = useState<CalendarMonth>(() => {
    const now = new Date();
    return { year: now.getFullYear(), month: now.getMonth() };
  });
  // Starts empty, so the month is drawn at once and the tints arrive when the read settles.
  const [counts, setCounts] = useState<Record<string, number>>({});

  // Read once: an entry saved while this is open shows the next time it opens.
  useEffect(() => {
    // Guards the state against a read that settles after the screen has gone: the cleanup clears
    // the flag, and a late result is then dropped.
    let live = true;
    // A failed read is swallowed on purpose of the second handler: the counts stay empty and the
    // calendar still opens, with no error shown and no unhandled rejection.
    dayCounts().then(
      (found) => live && setCounts(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // Both inputs matter: a new month needs other days, and the counts arriving must redraw the same
  // month. Any other render reuses the grid.
  const grid = useMemo(() => monthGrid(shown, counts), [shown, counts]);
  // Local time, not UTC, so the outlined day is the one on the reader's own clock. It is compared
  // with `cell.key` as a string, so the two must keep the same format.
  const today = localDay(new Date());

  // The arrows pass an updater to `setShown`, so two quick taps move two months even when both
  // land before a render.
  return (
    <View style={[styles.page, { backgroundColor: palette.bg, paddingTop: insets.top }]}>
      {/* Cells stay phone-sized on a wide window, and a short one scrolls to the month's end. */}
      <ScrollView contentContainerStyle={[readable, styles.month, { paddingBottom: insets.bottom + 24 }]}>
        <View style={styles.topBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={navigation.back}
            hitSlop={8}
          >
            <ChevronLeft color={palette.ink} />
          </Pressable>
          <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
            {monthTitle(shown)}
          </Text>
          <View style={styles.arrows}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Previous month"
              onPress={() => setShown((month) => shiftMonth(month, -1))}
              hitSlop={8}
            >
              <ChevronLeft color={palette.muted} size={20} />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Next month"
              onPress={() => setShown((month) => shiftMonth(month, 1))}
              hitSlop={8}
            >
              <ChevronRight color={palette.muted} size={20} />
            </Pressable>
          </View>
        </View>
        {/* Arrow keys move between the days, Up and Down by a week. */}
        <View style={styles.grid} {...arrowKeys({ items: '[data-testid^="day-"]', columns: 7 })}>
          {WEEKDAY_LETTERS.map((letter, index) => (
            <View key={index} style={styles.cellBox}>
              <Text style={[styles.weekday, { color: palette.muted }]}>{letter}</Text>
            </View>
          ))}
          {Array.from({ length: grid.leading }, (_, index) => (
            <View key={`lead-${index}`} style={styles.cellBox} />
          ))}
          {grid.days.map((cell) => {
            // The busiest day of this month sets the scale, so the same count can look different
            // from one month to the next. When no fill comes back, the cell keeps the page colour.
            const fill = cellFill(palette.densityFill, cell.count, grid.max);
            // Today is marked with a border rather than a fill, so the mark and the density tint
            // can show on one cell together.
            const isToday = cell.key === today;
            return (
              <View key={cell.key} style={styles.cellBox}>
                <Pressable
                  testID={`day-${cell.key}`}
                  accessibilityRole="button"
                  accessibilityLabel={dayLabelFor(cell)}
                  accessibilityState={{ disabled: cell.count === 0 }}
                  disabled={cell.count === 0}
                  onPress={() => navigation.jumpTo(cell.key)}
                  style={[
                    styles.cell,
                    fill ? { backgroundColor: fill } : null,
                    isToday ? { borderWidth: 1.5, borderColor: palette.accent } : null,
                  ]}
                >
                  <Text
                    style={[
                      styles.number,
                      // The fill stays light (or dark) enough for ink at every density.
                      { color: palette.ink },
                    ]}
                  >
                    {cell.day}
                  </Text>
                </Pressable>
              </View>
            );
          })}
        </View>
        <Text style={[styles.caption, { color: palette.faint }]}>
          Density, not judgement. Tap a day you wrote to jump there.
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * The grid is one wrapping row, and a box width of 100 / 7 percent is what breaks it into weeks.
 * The weekday letters fill the first line, then the leading blanks push the first day along: with
 * 3 blanks, day 1 sits in the fourth column and day 5 starts the next line. The gaps between days
 * come from padding inside the box, since a margin would add to the width and leave six to a line.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  month: { paddingHorizontal: 16 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 10,
  },
  title: { fontFamily: fonts.serifMedium, fontSize: 20 },
  arrows: { flexDirection: 'row', gap: 18 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 12 },
  cellBox: {
    width: `${100 / 7}%`,
    aspectRatio: 1,
    padding: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cell: { flex: 1, alignSelf: 'stretch', borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  weekday: { fontFamily: fonts.sansMedium, fontSize: 12 },
  number: { fontFamily: fonts.sansMedium, fontSize: 14 },
  caption: { fontFamily: fonts.serifItalic, fontSize: 14, marginTop: 18, textAlign: 'center' },
});
