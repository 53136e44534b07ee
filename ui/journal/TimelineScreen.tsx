// The journal's home: the composer on top, then the days newest first with the
// reflections that belong to them. Older days load as the list nears its end.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  SectionList,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { NEW_DRAFT_SLOT, type Draft, type DraftContent } from '../../core/drafts';
import type { Entry, Reflection } from '../../core/types';
import { deviceName, useDraftSync } from '../../features/drafts';
import {
  clearDraft,
  consistencyCount,
  currentJournal,
  firstEntryDate,
  getDraft,
  getPrefs,
  JournalChangedError,
  listEntriesSince,
  listReflections,
  onThisDay,
  saveEntry,
  setDraft,
  subscribeEntries,
  subscribePrefs,
  subscribeReflections,
} from '../../store';
import { DigestCard } from '../cards/DigestCard';
import { ReflectError } from '../cards/ReflectError';
import { ReflectingNote } from '../cards/ReflectingNote';
import { ReflectionNote } from '../cards/ReflectionNote';
import { runStatus } from '../cards/run-status';
import { useTabBarClearance } from '../clearance';
import { notice } from '../kit/dialogs';
import { fonts } from '../kit/fonts';
import { CalendarIcon } from '../kit/Icons';
import { usePalette } from '../kit/ThemeProvider';
import { Composer } from './Composer';
import { DraftBanner } from './DraftBanner';
import { EntryCard } from './EntryCard';
import { startSync, useDraftKey, useJournalServices } from './services';
import {
  buildSections,
  dayRunKey,
  jumpStep,
  moveWindowBack,
  weekLine,
  windowStartFor,
  type TimelineRow,
  type TimelineSection,
} from './timeline-model';
import { readable } from '../layout';

const memoriesShown = () => getPrefs().onThisDay;

/** "On this day" cards shown before the block is expanded: today stays near the top. */
export const MEMORIES_FOLDED = 3;

export const SAVE_FAILED_TITLE = 'Couldn’t save that entry';
export const SAVE_FAILED_MESSAGE = 'Your words are back in the composer. Try saving again in a moment.';

export interface TimelineScreenProps {
  /** From a daily nudge: replaces the placeholder and focuses the composer. */
  prompt?: string;
  /** A day key from the calendar. */
  jump?: string;
  /** Changes with every tap in the calendar, so the same day tapped again jumps again. */
  jumpAt?: string;
  /** The update notice, built elsewhere; it heads the list. */
  updateBanner?: ReactNode;
}

const todayLine = () =>
  new Date().toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' });

// How often, and how far apart, a jump to a day not laid out yet is tried again.
const JUMP_TRIES = 20;
const JUMP_RETRY_MS = 50;

export function TimelineScreen({ prompt, jump, jumpAt, updateBanner }: TimelineScreenProps) {
  const services = useJournalServices();
  const { runner, navigation } = services;
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const clearance = useTabBarClearance();

  const [windowStart, setWindowStart] = useState(() => windowStartFor(getPrefs().timelineWindowDays));
  const windowRef = useRef(windowStart);
  windowRef.current = windowStart;
  const [entries, setEntries] = useState<Entry[]>([]);
  const [reflections, setReflections] = useState<Reflection[]>([]);
  const [memories, setMemories] = useState<Entry[]>([]);
  const [memoriesOpen, setMemoriesOpen] = useState(false);
  // The Settings switch "On this day" hides the block; the list is still kept current.
  const showMemories = useSyncExternalStore(subscribePrefs, memoriesShown, memoriesShown);
  const [weekCount, setWeekCount] = useState(0);
  const [beginningReached, setBeginningReached] = useState(false);
  const [paging, setPaging] = useState(false);
  const pagingRef = useRef(false);

  const [text, setText] = useState('');
  const [mood, setMood] = useState<number | undefined>(undefined);
  const [draftLoaded, setDraftLoaded] = useState(false);
  const [continuedFrom, setContinuedFrom] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);
  const textRef = useRef(text);
  textRef.current = text;
  const inputRef = useRef<TextInput>(null);
  const listRef = useRef<SectionList<TimelineRow, TimelineSection>>(null);
  const live = useRef(true);

  const runState = useSyncExternalStore(
    runner.subscribe,
    runner.currentReflectState,
    runner.currentReflectState,
  );

  // The four reads together; each that succeeds replaces its value, the others keep theirs.
  const reload = useCallback(async (start: string) => {
    const [since, memories, week, first] = await Promise.allSettled([
      listEntriesSince(start),
      onThisDay(),
      consistencyCount(),
      firstEntryDate(),
    ]);
    if (!live.current) return;
    if (since.status === 'fulfilled') setEntries(since.value);
    if (memories.status === 'fulfilled') setMemories(memories.value);
    if (week.status === 'fulfilled') setWeekCount(week.value);
    if (first.status === 'fulfilled') setBeginningReached(first.value === null || first.value >= start);
  }, []);

  const loadReflections = useCallback(() => {
    listReflections().then(
      (list) => live.current && setReflections(list),
      () => undefined,
    );
  }, []);

  useEffect(() => {
    live.current = true;
    getDraft()
      .then((draft) => {
        if (live.current && draft !== '') setText(draft);
      })
      .catch(() => undefined)
      .finally(() => live.current && setDraftLoaded(true));
    startSync(services);
    loadReflections();
    const offEntries = subscribeEntries(() => void reload(windowRef.current));
    const offReflections = subscribeReflections(loadReflections);
    const offAppState = services.appState.subscribe((status) => {
      if (status === 'active') startSync(services);
    });
    return () => {
      live.current = false;
      offEntries();
      offReflections();
      offAppState();
    };
    // Once per screen: the services are fixed for the app's life, and re-running would start a
    // second sync and subscribe twice.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    void reload(windowStart).finally(() => {
      pagingRef.current = false;
      if (live.current) setPaging(false);
    });
  }, [windowStart, reload]);

  // --- drafts ---
  const draftKey = useDraftKey();
  const content = useMemo<DraftContent>(() => (mood ? { text, mood } : { text }), [text, mood]);
  const applyDraft = useCallback((applied: DraftContent | null, draft: Draft) => {
    setText(applied?.text ?? '');
    setMood(applied?.mood);
    (applied ? setDraft(applied.text) : clearDraft()).catch(() => undefined);
    setContinuedFrom(applied ? deviceName(draft) : null);
  }, []);
  const draftSync = useDraftSync({
    draftKey: draftLoaded ? draftKey : null,
    slot: NEW_DRAFT_SLOT,
    content,
    apply: applyDraft,
    api: services.drafts,
    appState: services.appState,
  });

  const onChangeText = useCallback((next: string) => {
    setText(next);
    setDraft(next).catch(() => undefined);
  }, []);

  const save = useCallback(async () => {
    const trimmed = textRef.current.trim();
    if (trimmed === '') return;
    // The journal the words were written in: a sign-out during the awaits below must not save them
    // into the journal that follows.
    const journal = currentJournal();
    const savedMood = mood;
    setText('');
    textRef.current = '';
    setMood(undefined);
    setFocused(false);
    Keyboard.dismiss();
    await clearDraft().catch(() => undefined);
    setContinuedFrom(null);
    void draftSync.clear();
    try {
      await saveEntry(trimmed, savedMood, journal);
    } catch (error) {
      // Signed out meanwhile: the words went with the account's journal.
      if (error instanceof JournalChangedError) return;
      // Nothing typed is lost: the words go back, ahead of anything typed since, and stay the draft.
      const since = textRef.current;
      const restored = since.trim() === '' ? trimmed : `${trimmed}\n\n${since}`;
      if (live.current) {
        setText(restored);
        setMood((current) => current ?? savedMood);
      }
      setDraft(restored).catch(() => undefined);
      void notice(SAVE_FAILED_TITLE, SAVE_FAILED_MESSAGE);
      return;
    }
    startSync(services);
  }, [mood, draftSync, services]);

  useEffect(() => {
    if (!prompt) return undefined;
    const frame = requestAnimationFrame(() => inputRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [prompt]);

  // --- sections, paging, jump ---
  const sections = useMemo(
    () => buildSections(entries, reflections, runState, windowStart),
    [entries, reflections, runState, windowStart],
  );
  const sectionsRef = useRef(sections);
  sectionsRef.current = sections;

  const onEndReached = useCallback(() => {
    if (pagingRef.current || beginningReached) return;
    pagingRef.current = true;
    setPaging(true);
    setWindowStart((start) => moveWindowBack(start));
  }, [beginningReached]);

  // A jump is carried out once: sections rebuilt later (a save, a sync, a reflection) leave the list
  // where the user has it. The day's rows may not be laid out yet (only the first screenfuls are
  // rendered, and on the web they are measured after they draw): a scroll to a row not measured
  // goes towards it by estimate and tries again once more rows have come in.
  const pendingJump = useRef<string | null>(null);
  const listHeight = useRef(0);
  const jumpTries = useRef(0);
  const jumpFailed = useRef(false);
  const jumpTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelJumpRetry = () => {
    if (jumpTimer.current !== null) clearTimeout(jumpTimer.current);
    jumpTimer.current = null;
  };
  const carryOutJump = useCallback(() => {
    const day = pendingJump.current;
    const list = listRef.current;
    // A list out of sight (the calendar still over it, on the web) has no layout to scroll: its next
    // layout tries again.
    if (!day || !list || listHeight.current <= 0) return;
    const step = jumpStep(day, windowRef.current, sectionsRef.current);
    // Its section is not loaded yet: the sections that bring it try again.
    if (!step) return;
    if ('widenTo' in step) {
      setWindowStart(step.widenTo);
      return;
    }
    jumpFailed.current = false;
    try {
      list.scrollToLocation({
        sectionIndex: step.scrollToSection,
        itemIndex: 0,
        viewOffset: 80,
        animated: false,
      });
    } catch {
      jumpFailed.current = true;
    }
    if (!jumpFailed.current) pendingJump.current = null;
  }, []);
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      jumpFailed.current = true;
      listRef.current
        ?.getScrollResponder()
        ?.scrollTo({ y: info.averageItemLength * info.index, animated: false });
      cancelJumpRetry();
      if (++jumpTries.current > JUMP_TRIES) {
        pendingJump.current = null;
        return;
      }
      jumpTimer.current = setTimeout(() => {
        jumpTimer.current = null;
        carryOutJump();
      }, JUMP_RETRY_MS);
    },
    [carryOutJump],
  );
  const onListLayout = useCallback(
    (event: LayoutChangeEvent) => {
      listHeight.current = event.nativeEvent.layout.height;
      if (pendingJump.current !== null) requestAnimationFrame(carryOutJump);
    },
    [carryOutJump],
  );
  useEffect(() => {
    pendingJump.current = jump ?? null;
    jumpTries.current = 0;
    return cancelJumpRetry;
  }, [jump, jumpAt]);
  useEffect(() => {
    if (pendingJump.current === null) return undefined;
    // After this commit has drawn the sections.
    const frame = requestAnimationFrame(carryOutJump);
    return () => cancelAnimationFrame(frame);
  }, [jump, jumpAt, sections, carryOutJump]);

  // --- rows ---
  const run = useCallback(
    (key: string, entryIds: string[]) => void runner.runReflect(key, { entryIds }).catch(() => undefined),
    [runner],
  );
  const onFeedback = runner.onFeedback;

  const renderRow = ({ item }: { item: TimelineRow }) => {
    if (item.kind === 'digest') return <DigestCard reflection={item.reflection} onFeedback={onFeedback} />;
    if (item.kind === 'dayReflection') {
      const status = runStatus(runState, item.key);
      if (status.kind === 'pending') return <ReflectingNote />;
      if (status.kind === 'error') {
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
    const { entry } = item;
    const status = runStatus(runState, entry.id);
    return (
      <View style={styles.stack}>
        <EntryCard entry={entry} onOpen={navigation.openEntry} />
        {status.kind === 'pending' ? (
          <ReflectingNote />
        ) : status.kind === 'error' ? (
          <ReflectError message={status.message} onRetry={() => run(entry.id, [entry.id])} />
        ) : item.reflection ? (
          <ReflectionNote reflection={item.reflection} onFeedback={onFeedback} />
        ) : null}
      </View>
    );
  };

  const header = (
    <View style={styles.header}>
      {updateBanner}
      <View style={styles.dateRow}>
        <View style={styles.dateText}>
          <Text style={[styles.today, { color: palette.ink }]}>{todayLine()}</Text>
          <Text style={[styles.week, { color: palette.muted }]}>{weekLine(weekCount)}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Calendar"
          onPress={navigation.openCalendar}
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
        ref={inputRef}
        text={text}
        mood={mood}
        placeholder={prompt}
        focused={focused}
        continuedFrom={continuedFrom}
        onChangeText={onChangeText}
        onChangeMood={setMood}
        onFocusChange={setFocused}
        onSave={() => void save()}
        onOpenVoice={navigation.openVoice}
      />
      {showMemories && memories.length > 0 ? (
        <View style={styles.stack}>
          <Text style={[styles.label, { color: palette.muted }]}>On this day</Text>
          {(memoriesOpen ? memories : memories.slice(0, MEMORIES_FOLDED)).map((entry) => (
            <EntryCard key={entry.id} entry={entry} showDate onOpen={navigation.openEntry} />
          ))}
          {!memoriesOpen && memories.length > MEMORIES_FOLDED ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => setMemoriesOpen(true)}
              style={styles.showAll}
            >
              <Text style={[styles.reflectDay, { color: palette.accent }]}>Show all {memories.length}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );

  // Back at the top, the rows paged in further down are let go: the list holds its first window
  // again, so a long scroll back into the journal does not stay in memory. Not while a jump to an
  // older day is under way: that widened the window on purpose.
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (event.nativeEvent.contentOffset.y > 0 || pagingRef.current || pendingJump.current) return;
    const first = windowStartFor(getPrefs().timelineWindowDays);
    setWindowStart((start) => (start < first ? first : start));
  }, []);

  return (
    <View style={[styles.page, { backgroundColor: palette.bg, paddingTop: insets.top }]}>
      <SectionList
        ref={listRef}
        sections={sections}
        keyExtractor={(row) => row.key}
        renderItem={renderRow}
        renderSectionHeader={({ section }) => (
          <View style={[styles.sectionHeader, { backgroundColor: palette.bg }]}>
            <Text style={[styles.label, { color: palette.muted }]}>{section.title.toUpperCase()}</Text>
            {section.entryIds.length > 0 ? (
              <Pressable
                accessibilityRole="button"
                onPress={() => run(dayRunKey(section.key), section.entryIds)}
                hitSlop={6}
              >
                <Text style={[styles.reflectDay, { color: palette.accent }]}>Reflect on this day</Text>
              </Pressable>
            ) : null}
          </View>
        )}
        ItemSeparatorComponent={RowGap}
        ListHeaderComponent={header}
        ListEmptyComponent={
          <Text style={[styles.empty, { color: palette.muted }]}>
            Nothing yet. Your first entry starts above.
          </Text>
        }
        ListFooterComponent={
          paging ? (
            <ActivityIndicator color={palette.muted} style={styles.footer} />
          ) : entries.length > 0 && beginningReached ? (
            <Text style={[styles.closing, { color: palette.faint }]}>the beginning of your journal</Text>
          ) : null
        }
        onScrollToIndexFailed={onScrollToIndexFailed}
        onLayout={onListLayout}
        onEndReached={onEndReached}
        onEndReachedThreshold={0.6}
        onScroll={onScroll}
        keyboardShouldPersistTaps="handled"
        stickySectionHeadersEnabled={false}
        contentContainerStyle={[readable, styles.content, { paddingBottom: clearance + 16 }]}
      />
    </View>
  );
}

const RowGap = () => <View style={{ height: 10 }} />;

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 18 },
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
  empty: { fontFamily: fonts.serifItalic, fontSize: 16, paddingVertical: 24, textAlign: 'center' },
  footer: { paddingVertical: 20 },
  closing: { fontFamily: fonts.serifItalic, fontSize: 14, textAlign: 'center', paddingVertical: 24 },
});
