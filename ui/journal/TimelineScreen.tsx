// The journal's home: the composer on top, then the days newest first with the
// reflections that belong to them. Older days load as the list nears its end.
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import {
  ActivityIndicator,
  SectionList,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { getPrefs } from '../../store';
import { useTabBarClearance } from '../clearance';
import { fonts } from '../kit/fonts';
import { usePalette } from '../kit/ThemeProvider';
import { readable } from '../layout';
import { useFirstPull, useJournalServices } from './services';
import { stickyDayHeaders } from './sticky-day-headers';
import { JUMP_LIST_PROPS, useTimelineComposer, useTimelineData, useTimelineJump } from './timeline-hooks';
import { buildSections, windowStartFor, type TimelineRow, type TimelineSection } from './timeline-model';
import { TimelineHeader, TimelineRowView, TimelineSectionHeader } from './TimelineSections';

export { SAVE_FAILED_MESSAGE, SAVE_FAILED_TITLE, SAVE_SIGNED_OUT_MESSAGE } from './timeline-hooks';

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

export function TimelineScreen({ prompt, jump, jumpAt, updateBanner }: TimelineScreenProps) {
  const { runner, navigation } = useJournalServices();
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const clearance = useTabBarClearance();

  const composer = useTimelineComposer(prompt);
  const data = useTimelineData();
  const firstPull = useFirstPull();
  const { windowStart, setWindowStart, windowRef, entries, reflections, paging, pagingRef } = data;
  const listRef = useRef<SectionList<TimelineRow, TimelineSection>>(null);

  const runState = useSyncExternalStore(
    runner.subscribe,
    runner.currentReflectState,
    runner.currentReflectState,
  );

  const sections = useMemo(
    () => buildSections(entries, reflections, runState, windowStart),
    [entries, reflections, runState, windowStart],
  );
  const sectionsRef = useRef(sections);
  sectionsRef.current = sections;

  const { pendingJump, onScrollToIndexFailed, onListLayout, reaching } = useTimelineJump({
    jump,
    jumpAt,
    listRef,
    windowRef,
    sections,
    sectionsRef,
    setWindowStart,
  });

  const run = useCallback(
    (key: string, entryIds: string[]) => void runner.runReflect(key, { entryIds }).catch(() => undefined),
    [runner],
  );

  // Back at the top, the rows paged in further down are let go: the list holds its first window
  // again, so a long scroll back into the journal does not stay in memory. Not while a jump to an
  // older day is under way: that widened the window on purpose. Back at the top while a page is
  // still loading, they go once it is in; only a scroll to the top does this, so a list too short to
  // scroll never pages and lets go in a loop.
  const backAtTopWhilePaging = useRef(false);
  const letOlderRowsGo = useCallback(() => {
    const first = windowStartFor(getPrefs().timelineWindowDays);
    setWindowStart((start) => (start < first ? first : start));
  }, [setWindowStart]);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const atTop = event.nativeEvent.contentOffset.y <= 0;
      backAtTopWhilePaging.current = atTop && pagingRef.current;
      if (!atTop || pagingRef.current || pendingJump.current) return;
      letOlderRowsGo();
    },
    [pagingRef, pendingJump, letOlderRowsGo],
  );
  useEffect(() => {
    if (paging || !backAtTopWhilePaging.current) return;
    backAtTopWhilePaging.current = false;
    if (!pendingJump.current) letOlderRowsGo();
  }, [paging, pendingJump, letOlderRowsGo]);

  return (
    <View style={[styles.page, { backgroundColor: palette.bg, paddingTop: insets.top }]}>
      <SectionList
        ref={listRef}
        sections={sections}
        keyExtractor={(row) => row.key}
        renderItem={({ item }) => (
          <TimelineRowView
            item={item}
            runState={runState}
            sectionsRef={sectionsRef}
            run={run}
            onFeedback={runner.onFeedback}
            onOpenEntry={navigation.openEntry}
          />
        )}
        renderSectionHeader={({ section }) => <TimelineSectionHeader section={section} run={run} />}
        ItemSeparatorComponent={RowGap}
        ListHeaderComponent={
          <TimelineHeader
            updateBanner={updateBanner}
            weekCount={data.weekCount}
            firstPull={firstPull}
            composer={composer}
            prompt={prompt}
            memories={data.memories}
            onOpenCalendar={navigation.openCalendar}
            onOpenVoice={navigation.openVoice}
            onOpenEntry={navigation.openEntry}
          />
        }
        ListEmptyComponent={
          // Empty only once read, and once the first pull has brought whatever the journal holds elsewhere.
          firstPull || data.weekCount === null ? null : (
            <Text style={[styles.empty, { color: palette.muted }]}>
              Nothing yet. Your first entry starts above.
            </Text>
          )
        }
        ListFooterComponent={
          data.paging ? (
            <ActivityIndicator color={palette.muted} style={styles.footer} />
          ) : entries.length > 0 && data.beginningReached ? (
            <Text style={[styles.closing, { color: palette.faint }]}>the beginning of your journal</Text>
          ) : null
        }
        onScrollToIndexFailed={onScrollToIndexFailed}
        {...(reaching ? JUMP_LIST_PROPS : {})}
        onLayout={onListLayout}
        onEndReached={data.onEndReached}
        onEndReachedThreshold={0.6}
        onScroll={onScroll}
        keyboardShouldPersistTaps="handled"
        {...stickyDayHeaders}
        contentContainerStyle={[readable, styles.content, { paddingBottom: clearance + 16 }]}
      />
    </View>
  );
}

const RowGap = () => <View style={{ height: 10 }} />;

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 18 },
  empty: { fontFamily: fonts.serifItalic, fontSize: 16, paddingVertical: 24, textAlign: 'center' },
  footer: { paddingVertical: 20 },
  closing: { fontFamily: fonts.serifItalic, fontSize: 14, textAlign: 'center', paddingVertical: 24 },
});
