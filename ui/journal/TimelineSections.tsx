// The parts of the journal's home: the header with the composer and "On this day", a day's
// heading, and one row (an entry, a day's reflections, a digest).
import { useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { FirstPull } from '../../core/sync-types';
import type { Entry } from '../../core/types';
import { getPrefs, subscribePrefs } from '../../store';
import { DigestCard } from '../cards/DigestCard';
import type { FeedbackStep } from '../cards/FeedbackChips';
import { ReflectError } from '../cards/ReflectError';
import { ReflectingNote } from '../cards/ReflectingNote';
import { ReflectionNote } from '../cards/ReflectionNote';
import { runStatus } from '../cards/run-status';
import { subheadingProps } from '../kit/choice';
import { fonts } from '../kit/fonts';
import { CalendarIcon } from '../kit/Icons';
import { usePalette } from '../kit/ThemeProvider';
import { Composer } from './Composer';
import { DraftBanner } from './DraftBanner';
import { EntryCard } from './EntryCard';
import type { useTimelineComposer } from './timeline-hooks';
import {
  dayRunKey,
  firstPullLine,
  groupMemories,
  longDayLabel,
  weekLine,
  type TimelineRow,
  type TimelineSection,
} from './timeline-model';

/** "On this day" cards shown before the block is expanded: today stays near the top. */
export const MEMORIES_FOLDED = 3;

/**
 * The same module-level function is handed to useSyncExternalStore on each render. It returns the
 * setting itself rather than an object built per call, which the hook would take for a change
 * every time it compares snapshots.
 */
const memoriesShown = () => getPrefs().onThisDay;

/**
 * Read from the clock at each render; the undefined locale means the device's own language and
 * date order.
 */
const todayLine = () =>
  new Date().toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' });

/**
 * Taken from runStatus's own first parameter, so the two cannot drift apart.
 */
type RunState = Parameters<typeof runStatus>[0];
/**
 * The key names the run, and runStatus later finds its state under that key; the ids are the
 * entries to reflect on. An entry runs as its own id with a list of one, a day under its day key
 * with all the ids of its section.
 */
type Run = (key: string, entryIds: string[]) => void;

/**
 * Holds no state of its own: the composer's text, mood and focus come in from the screen's hook
 * and go back through its callbacks. The line under the date has three cases in strict order: a
 * running first pull wins even over a known count, a null count leaves the line blank, and any
 * number, 0 included, goes to weekLine. The line is a live region only while the pull runs, so a
 * screen reader announces its progress but not later changes to the week count.
 */
export function TimelineHeader({
  updateBanner,
  weekCount,
  firstPull,
  composer,
  prompt,
  memories,
  onOpenCalendar,
  onOpenVoice,
  onOpenEntry,
}: {
  updateBanner?: ReactNode;
  /** Null until the journal's first read is in. */
  weekCount: number | null;
  /** While the first pull runs: its line stands for the week line, which cannot be told yet. */
  firstPull: FirstPull | null;
  composer: ReturnType<typeof useTimelineComposer>;
  /**
   * Used here only as the composer's placeholder; the screen gives the same prompt to
   * useTimelineComposer.
   */
  prompt?: string;
  memories: Entry[];
  onOpenCalendar: () => void;
  onOpenVoice: () => void;
  onOpenEntry: (id: string) => void;
}) {
  const palette = usePalette();
  // The draft banner stands above the composer only while an incoming draft is set; its two
  // buttons map to acceptIncoming and keepMine.
  const { draftSync } = composer;
  return (
    <View style={styles.header}>
      {updateBanner}
      <View style={styles.dateRow}>
        <View style={styles.dateText}>
          <Text accessibilityRole="header" style={[styles.today, { color: palette.ink }]}>
            {todayLine()}
          </Text>
          <Text
            style={[styles.week, { color: palette.muted }]}
            accessibilityLiveRegion={firstPull ? 'polite' : undefined}
          >
            {firstPull ? firstPullLine(firstPull) : weekCount === null ? '' : weekLine(weekCount)}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Calendar"
          onPress={onOpenCalendar}
          hitSlop={8}
        >
          <CalendarIcon color={palette.muted} />
        </Pressable>
      </View>
      {draftSync.incoming ? (
        <DraftBanner
          incoming={draftSync.incoming}
          onUse={draftSync.acceptIncoming}
          onKeep={draftSync.keepMine}
        />
      ) : null}
      <Composer
        ref={composer.inputRef}
        text={composer.text}
        mood={composer.mood}
        placeholder={prompt}
        focused={composer.focused}
        continuedFrom={composer.continuedFrom}
        onChangeText={composer.onChangeText}
        onChangeMood={composer.setMood}
        onFocusChange={composer.setFocused}
        onSave={() => void composer.save()}
        onOpenVoice={onOpenVoice}
      />
      <OnThisDay memories={memories} onOpenEntry={onOpenEntry} />
    </View>
  );
}

/**
 * With 5 memories the folded block passes a limit of 3 to groupMemories and offers "Show all 5";
 * pressing it lifts the limit to Infinity and removes the button. With exactly 3 there is nothing
 * to unfold, so no button appears.
 */
function OnThisDay({ memories, onOpenEntry }: { memories: Entry[]; onOpenEntry: (id: string) => void }) {
  const palette = usePalette();
  // Starts folded on each mount, and nothing here folds it again.
  const [open, setOpen] = useState(false);
  // The Settings switch "On this day" hides the block; the list is still kept current.
  const shown = useSyncExternalStore(subscribePrefs, memoriesShown, memoriesShown);
  // Must stay below the hooks, which React needs to run in the same order on every render. Since
  // the component stays mounted while hidden, an expanded block is still expanded when the switch
  // comes back on.
  if (!shown || memories.length === 0) return null;
  return (
    <View style={styles.stack}>
      <Text {...subheadingProps} style={[styles.label, { color: palette.muted }]}>
        On this day
      </Text>
      {groupMemories(memories, open ? Infinity : MEMORIES_FOLDED).map((group) => (
        <View key={group.label} style={styles.stack}>
          <Text style={[styles.ago, { color: palette.muted }]}>{group.label}</Text>
          {group.entries.map((entry) => (
            <EntryCard key={entry.id} entry={entry} showDate onOpen={onOpenEntry} />
          ))}
        </View>
      ))}
      {!open && memories.length > MEMORIES_FOLDED ? (
        <Pressable accessibilityRole="button" onPress={() => setOpen(true)} style={styles.showAll}>
          <Text style={[styles.reflectDay, { color: palette.accent }]}>Show all {memories.length}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The page's background colour is painted behind the heading so that rows passing under it while
 * it sticks do not show through. A section without entry ids gets its title alone, as there would
 * be nothing to reflect on.
 */
export function TimelineSectionHeader({ section, run }: { section: TimelineSection; run: Run }) {
  const palette = usePalette();
  return (
    <View style={[styles.sectionHeader, { backgroundColor: palette.bg }]}>
      <Text {...subheadingProps} style={[styles.label, { color: palette.muted }]}>
        {section.title.toUpperCase()}
      </Text>
      {section.entryIds.length > 0 ? (
        <Pressable
          accessibilityRole="button"
          // Named for its day, after the words it shows: a list of these reads as one per day.
          accessibilityLabel={`Reflect on this day, ${longDayLabel(section.key)}`}
          onPress={() => run(dayRunKey(section.key), section.entryIds)}
          hitSlop={6}
        >
          <Text style={[styles.reflectDay, { color: palette.accent }]}>Reflect on this day</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Picks the view by the row's kind. For a day or an entry, a pending or failed run takes the place
 * of the stored reflections until its status clears; a digest ignores run state.
 */
export function TimelineRowView({
  item,
  runState,
  sectionsRef,
  run,
  onFeedback,
  onOpenEntry,
}: {
  item: TimelineRow;
  runState: RunState;
  sectionsRef: RefObject<TimelineSection[]>;
  run: Run;
  onFeedback: FeedbackStep;
  onOpenEntry: (id: string) => void;
}) {
  if (item.kind === 'digest') return <DigestCard reflection={item.reflection} onFeedback={onFeedback} />;
  if (item.kind === 'dayReflection') {
    const status = runStatus(runState, item.key);
    if (status.kind === 'pending') return <ReflectingNote />;
    if (status.kind === 'error') {
      // The row knows only its day, so the ids are looked up when the button is pressed: entries
      // added or removed since the failure are accounted for. If the day's section is gone by
      // then, the press does nothing.
      const retry = () => {
        const section = sectionsRef.current.find((s) => s.key === item.day);
        if (section) run(item.key, section.entryIds);
      };
      return <ReflectError message={status.message} onRetry={retry} />;
    }
    return (
      <View style={styles.stack}>
        {item.reflections.map((reflection) => (
          <ReflectionNote
            key={reflection.id}
            reflection={reflection}
            label="A thought on this day"
            onFeedback={onFeedback}
          />
        ))}
      </View>
    );
  }
  // Both other kinds have returned above, which narrows the item to an entry row.
  const { entry } = item;
  // Looked up under the entry's id, the same key its retry passes to run. The card itself shows in
  // every case; only what stands below it changes.
  const status = runStatus(runState, entry.id);
  return (
    <View style={styles.stack}>
      <EntryCard entry={entry} onOpen={onOpenEntry} />
      {status.kind === 'pending' ? (
        <ReflectingNote />
      ) : status.kind === 'error' ? (
        <ReflectError message={status.message} onRetry={() => run(entry.id, [entry.id])} />
      ) : item.reflection ? (
        <ReflectionNote reflection={item.reflection} onFeedback={onFeedback} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  ago: { fontFamily: fonts.serifItalic, fontSize: 14 },
  header: { gap: 16, paddingTop: 12, paddingBottom: 8 },
  dateRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  dateText: { flex: 1, gap: 2 },
  today: { fontFamily: fonts.serifMedium, fontSize: 26 },
  week: { fontFamily: fonts.sans, fontSize: 13 },
  stack: { gap: 8 },
  label: { fontFamily: fonts.sansMedium, fontSize: 11, letterSpacing: 1 },
  sectionHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingTop: 22,
    paddingBottom: 8,
  },
  reflectDay: { fontFamily: fonts.sansSemi, fontSize: 12 },
  showAll: { alignSelf: 'flex-start', paddingVertical: 8 },
});
