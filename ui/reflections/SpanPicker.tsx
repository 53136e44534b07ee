// "New reflection": choose what to have read back, then start the letter.
import Slider from '@react-native-community/slider';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppModal } from '../kit/AppModal';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Entry } from '../../core/types';
import type { ReflectProgress } from '../../reflect/state';
import { ReflectingNote } from '../cards/ReflectingNote';
import { Button } from '../kit/Button';
import { fonts } from '../kit/fonts';
import { useBackClose } from '../back-close';
import { Chip, ChipGroup } from '../kit/Chip';
import { usePalette } from '../kit/ThemeProvider';
import { loadSpanEntries, type SpanStore } from './span-entries';
import {
  countSelection,
  noun,
  SPAN_OPTIONS,
  spanFor,
  summaryLine,
  type Span,
  type SpanOptionKey,
  type SpanRange,
} from './span-options';
import { readable } from '../layout';

/**
 * The picker holds neither the option nor the count itself. Both come from the owner and change
 * through the callbacks, so a tap shows up here once the owner passes the new value back down.
 */
export interface SpanPickerProps {
  visible: boolean;
  onClose: () => void;
  option: SpanOptionKey;
  /** Worked out by the owner when the option is chosen. */
  range: SpanRange;
  /**
   * The owner must answer with the new key and a new `range` object together, because the identity
   * of `range` is what marks loaded entries as belonging to the current choice.
   */
  onChooseOption: (key: SpanOptionKey) => void;
  /**
   * May be larger than the number of entries there are; `countSelection` caps it for display and
   * for writing, and the owner's value is left as it was.
   */
  chosenCount: number;
  onChooseCount: (count: number) => void;
  /**
   * While true, the progress note takes the button's place and `error` is hidden.
   */
  pending: boolean;
  progress?: ReflectProgress;
  error?: string;
  onWrite: (entryIds: string[], span: Span) => void;
  /**
   * When left out, `loadSpanEntries` falls back to the app's own store. Pass a stable object,
   * since a new one starts another load.
   */
  store?: SpanStore;
}

/**
 * Keeps the entries with the very range object they were loaded for, so that a later render can
 * tell whether they still apply.
 */
interface Loaded {
  range: SpanRange;
  entries: Entry[];
}

/**
 * Each render derives the selection, its span and the button's state from the loaded entries and
 * the props, so none of them can drift apart. `range` is compared by identity: an owner that built
 * a new one on each render would start a new load each time and empty the list until it ended.
 */
export function SpanPicker(props: SpanPickerProps) {
  const { visible, onClose, option, range, chosenCount, pending, progress, error, store } = props;
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  useBackClose(visible, onClose);

  // Loads on opening and again when the option, range or store changes. Closing doesn't clear
  // `loaded`, so reopening with the same range object shows the earlier list until the new load
  // ends.
  useEffect(() => {
    if (!visible) return;
    let current = true;
    loadSpanEntries(option, range, store).then(
      (entries) => {
        // A load that ends after the option changed or the picker closed is stale.
        if (current) setLoaded({ range, entries });
      },
      () => {
        // A failed load is kept as an empty list, which leaves nothing selected and the write
        // button disabled.
        if (current) setLoaded({ range, entries: [] });
      },
    );
    return () => {
      current = false;
    };
  }, [visible, option, range, store]);

  // Entries loaded for an earlier choice never count for this one.
  const entries = loaded?.range === range ? loaded.entries : [];
  // With 9 entries loaded and 20 chosen, `available` and `effective` are both 9. Until the load
  // ends both are 0, which keeps the slider off the screen.
  const count = option === 'count' ? countSelection(entries, chosenCount) : null;
  const selected = count ? count.selected : entries;
  const span = spanFor(option, selected, range);
  // The length check is needed besides the span check: a range option such as "today" has a span
  // even when it holds no entries.
  const canWrite = !pending && selected.length > 0 && span !== undefined;

  const write = () => {
    if (!canWrite || !span) return;
    // Ids go out in the loader's order, newest first. The picker doesn't close itself here; the
    // owner reports back through `pending`, `error` and `visible`.
    props.onWrite(
      selected.map((entry) => entry.id),
      span,
    );
  };

  // The slider appears in count mode once there is at least one entry, and is disabled when there
  // is just one, as both of its ends are then 1. It shows `effective` rather than the raw choice,
  // and its value is rounded before it reaches the owner. Cancel stays usable while a letter is
  // pending.
  return (
    <AppModal visible={visible} animationType="slide" presentationStyle="pageSheet" onRequestClose={onClose}>
      <View
        testID="span-picker"
        style={[
          styles.page,
          { backgroundColor: palette.bg, paddingTop: insets.top, paddingBottom: insets.bottom },
        ]}
      >
        <View style={[styles.bar, { borderBottomColor: palette.divider }]}>
          <Pressable accessibilityRole="button" hitSlop={10} onPress={onClose} style={styles.barSide}>
            <Text style={[styles.cancel, { color: palette.muted }]}>Cancel</Text>
          </Pressable>
          <Text accessibilityRole="header" style={[styles.barTitle, { color: palette.ink }]}>
            New reflection
          </Text>
          <View style={styles.barSide} />
        </View>
        <ScrollView contentContainerStyle={[readable, styles.body]}>
          <Text style={[styles.question, { color: palette.ink }]}>What should I read?</Text>
          <ChipGroup label="What should I read?">
            {SPAN_OPTIONS.map(({ key, label }) => (
              <Chip
                key={key}
                label={label}
                chosen={key === option}
                onPress={() => props.onChooseOption(key)}
              />
            ))}
          </ChipGroup>

          {count && count.available > 0 ? (
            <View style={styles.count}>
              <Text style={[styles.countFigure, { color: palette.ink }]}>{count.effective}</Text>
              <Text style={[styles.countNoun, { color: palette.muted }]}>
                most recent {noun(count.effective)}
              </Text>
              <Slider
                testID="count-slider"
                accessibilityLabel="Number of entries"
                style={styles.slider}
                minimumValue={1}
                maximumValue={Math.max(1, count.available)}
                step={1}
                value={count.effective}
                disabled={count.available <= 1}
                onValueChange={(value) => props.onChooseCount(Math.round(value))}
                minimumTrackTintColor={palette.accent}
                maximumTrackTintColor={palette.frameBorder}
                thumbTintColor={palette.accent}
              />
              <View style={styles.ends}>
                <Text style={[styles.end, { color: palette.muted }]}>1</Text>
                <Text style={[styles.end, { color: palette.muted }]}>{Math.max(1, count.available)}</Text>
              </View>
            </View>
          ) : null}

          <Text style={[styles.summary, { color: palette.body }]}>{summaryLine(option, selected)}</Text>

          {pending ? (
            <ReflectingNote progress={progress} />
          ) : (
            <Button wide label="Write my reflection" onPress={write} disabled={!canWrite} />
          )}
          {!pending && error ? <Text style={[styles.error, { color: palette.muted }]}>{error}</Text> : null}
        </ScrollView>
      </View>
    </AppModal>
  );
}

/**
 * `barSide` gives the Cancel button and the empty view opposite it the same width, which keeps the
 * title centred in the bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  barSide: { width: 64 },
  cancel: { fontFamily: fonts.sansMedium, fontSize: 15 },
  barTitle: { flex: 1, textAlign: 'center', fontFamily: fonts.serifMedium, fontSize: 18 },
  body: { padding: 20, gap: 16 },
  question: { fontFamily: fonts.sansMedium, fontSize: 15 },
  count: { alignItems: 'center' },
  countFigure: { fontFamily: fonts.serifMedium, fontSize: 44 },
  countNoun: { fontFamily: fonts.sans, fontSize: 14 },
  slider: { alignSelf: 'stretch', height: 40, marginTop: 8 },
  ends: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'space-between' },
  end: { fontFamily: fonts.sans, fontSize: 12 },
  summary: { fontFamily: fonts.sans, fontSize: 14, lineHeight: 20 },
  error: { fontFamily: fonts.sans, fontSize: 14, lineHeight: 20 },
});
