// The state behind the journal's home: the composer and its draft, the loaded window of days
// kept current by sync, and the jump to a day picked in the calendar.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Keyboard, type LayoutChangeEvent, type SectionList, type TextInput } from 'react-native';
import { NEW_DRAFT_SLOT, type Draft, type DraftContent } from '../../core/drafts';
import { splitTrailingTags } from '../../core/tags';
import type { Entry, Reflection } from '../../core/types';
import { EntryTooLongError } from '../../core/wire';
import { deviceName, useDraftSync } from '../../features/drafts';
import {
  clearDraft,
  consistencyCount,
  currentJournal,
  firstEntryDate,
  getDraft,
  getOwner,
  getPrefs,
  JournalChangedError,
  listEntriesSince,
  listReflections,
  onThisDay,
  saveEntry,
  setDraft,
  subscribeEntries,
  subscribeReflections,
} from '../../store';
import { notice } from '../kit/dialogs';
import { useStoreRead } from '../use-store-read';
import { startSync, useDraftKey, useJournalServices } from './services';
import {
  jumpStep,
  moveWindowBack,
  windowStartFor,
  type TimelineRow,
  type TimelineSection,
} from './timeline-model';

export const SAVE_FAILED_TITLE = 'Couldn’t save that entry';
export const SAVE_FAILED_MESSAGE = 'Your words are back in the composer. Try saving again in a moment.';
export const SAVE_SIGNED_OUT_MESSAGE =
  'The journal it was written in was signed out before it could be kept, and its words went with it.';

// A jump to a day not laid out yet scrolls to an estimate of where it lies and tries again once
// the list has drawn there: for as long as the tries lay out rows further on, and this many more
// when none does. Far back in a long journal that is many tries, each nearer.
const JUMP_IDLE_TRIES = 20;
const JUMP_RETRY_MS = 50;
// Once reached after tries, the rows drawn in around the day can still move it: it is brought
// back to the top this many times more, a retry apart.
const JUMP_SETTLE_PASSES = 5;
// The list scrolls no further than the rows it has laid out, and lays out a batch at a time:
// while a jump is under way it draws bigger batches over a longer reach, so a day two years
// back is reached in a dozen tries rather than hundreds.
export const JUMP_LIST_PROPS = { maxToRenderPerBatch: 1000, windowSize: 121 } as const;

/** The new entry being written, kept as this device's draft and carried between devices. */
export function useTimelineComposer(prompt: string | undefined) {
  const services = useJournalServices();
  const [text, setText] = useState('');
  const [mood, setMood] = useState<number | undefined>(undefined);
  const [draftLoaded, setDraftLoaded] = useState(false);
  const [continuedFrom, setContinuedFrom] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);
  const textRef = useRef(text);
  textRef.current = text;
  const inputRef = useRef<TextInput>(null);
  const live = useRef(true);
  // The journal the composer's words belong to. A wipe (a sign-out, another account) empties the
  // composer; what is typed after it belongs to the journal after it once an account owns that, and
  // to nobody while the device is signed out.
  const journalRef = useRef(currentJournal());
  const seenJournal = useRef(journalRef.current);
  const journalForWrite = useCallback(async (): Promise<number | null> => {
    const current = currentJournal();
    if (journalRef.current === current) return current;
    if ((await getOwner()) === null || currentJournal() !== current) return null;
    journalRef.current = current;
    return current;
  }, []);

  useEffect(() => {
    live.current = true;
    const offEntries = subscribeEntries(() => {
      if (seenJournal.current === currentJournal()) return;
      seenJournal.current = currentJournal();
      textRef.current = '';
      setText('');
      setMood(undefined);
      setContinuedFrom(null);
    });
    getDraft()
      .then((draft) => {
        if (live.current && draft !== '') setText(draft);
      })
      .catch(() => undefined)
      .finally(() => live.current && setDraftLoaded(true));
    return () => {
      live.current = false;
      offEntries();
    };
  }, []);

  const draftKey = useDraftKey();
  const content = useMemo<DraftContent>(() => (mood ? { text, mood } : { text }), [text, mood]);
  const applyDraft = useCallback(
    (applied: DraftContent | null, draft: Draft) => {
      setText(applied?.text ?? '');
      setMood(applied?.mood);
      journalForWrite()
        .then((journal) => {
          if (journal === null) return;
          return applied ? setDraft(journal, applied.text) : clearDraft(journal);
        })
        .catch(() => undefined);
      setContinuedFrom(applied ? deviceName(draft) : null);
    },
    [journalForWrite],
  );
  const draftSync = useDraftSync({
    draftKey: draftLoaded ? draftKey : null,
    slot: NEW_DRAFT_SLOT,
    content,
    apply: applyDraft,
    api: services.drafts,
    appState: services.appState,
  });

  const onChangeText = useCallback(
    (next: string) => {
      setText(next);
      journalForWrite()
        .then((journal) => journal !== null && setDraft(journal, next))
        .catch(() => undefined);
    },
    [journalForWrite],
  );

  const save = useCallback(async () => {
    const trimmed = textRef.current.trim();
    if (trimmed === '') return;
    const savedMood = mood;
    setText('');
    textRef.current = '';
    setMood(undefined);
    setFocused(false);
    Keyboard.dismiss();
    let journal: number | null = null;
    try {
      journal = await journalForWrite();
      // Typed while signed out: the words belong to no journal.
      if (journal === null) throw new JournalChangedError();
      await clearDraft(journal).catch(() => undefined);
      setContinuedFrom(null);
      void draftSync.clear();
      // "#word"s at the end become the entry's tags and leave its text.
      const { text: written, tags } = splitTrailingTags(trimmed);
      await saveEntry(written, savedMood, journal, tags);
    } catch (error) {
      // Signed out meanwhile: the words went with the account's journal, and the user hears so.
      if (error instanceof JournalChangedError) {
        void notice(SAVE_FAILED_TITLE, SAVE_SIGNED_OUT_MESSAGE);
        return;
      }
      // Nothing typed is lost: the words go back, ahead of anything typed since, and stay the draft.
      const since = textRef.current;
      const restored = since.trim() === '' ? trimmed : `${trimmed}\n\n${since}`;
      if (live.current) {
        setText(restored);
        setMood((current) => current ?? savedMood);
      }
      setDraft(journal ?? journalRef.current, restored).catch(() => undefined);
      void notice(
        SAVE_FAILED_TITLE,
        error instanceof EntryTooLongError ? error.message : SAVE_FAILED_MESSAGE,
      );
      return;
    }
    startSync(services);
  }, [mood, draftSync, services, journalForWrite]);

  useEffect(() => {
    if (!prompt) return undefined;
    const frame = requestAnimationFrame(() => inputRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [prompt]);

  return {
    text,
    mood,
    setMood,
    focused,
    setFocused,
    continuedFrom,
    inputRef,
    draftSync,
    onChangeText,
    save,
  };
}

const NO_REFLECTIONS: Reflection[] = [];
const REFLECTION_CHANGES = [subscribeReflections];
const ENTRY_CHANGES = [subscribeEntries];

interface TimelineRead {
  /** The window these were read for; null until the first read has come back. */
  start: string | null;
  entries: Entry[];
  memories: Entry[];
  /** Null until the first read has come back: until then nothing is known of the week, or of
   * whether the journal is empty. */
  weekCount: number | null;
  beginningReached: boolean;
}

const NOTHING_READ: TimelineRead = {
  start: null,
  entries: [],
  memories: [],
  weekCount: null,
  beginningReached: false,
};

/** The four reads together, for the window from `start`. */
async function readTimeline(start: string) {
  const [since, memories, week, first] = await Promise.allSettled([
    listEntriesSince(start),
    onThisDay(),
    consistencyCount(),
    firstEntryDate(),
  ]);
  return { start, since, memories, week, first };
}

/** Each read that succeeded replaces its value; the others keep theirs. */
function foldTimeline(shown: TimelineRead, read: Awaited<ReturnType<typeof readTimeline>>): TimelineRead {
  const { start, since, memories, week, first } = read;
  return {
    start,
    entries: since.status === 'fulfilled' ? since.value : shown.entries,
    memories: memories.status === 'fulfilled' ? memories.value : shown.memories,
    weekCount: week.status === 'fulfilled' ? week.value : (shown.weekCount ?? 0),
    beginningReached:
      first.status === 'fulfilled' ? first.value === null || first.value >= start : shown.beginningReached,
  };
}

/** The days loaded so far (the window), read again on every change sync or another screen makes. */
export function useTimelineData() {
  const services = useJournalServices();
  const [windowStart, setWindowStart] = useState(() => windowStartFor(getPrefs().timelineWindowDays));
  const windowRef = useRef(windowStart);
  windowRef.current = windowStart;
  const [paging, setPaging] = useState(false);
  const pagingRef = useRef(false);

  useEffect(() => {
    startSync(services);
    const offAppState = services.appState.subscribe((status) => {
      if (status === 'active') startSync(services);
    });
    return offAppState;
    // Once per screen: the services are fixed for the app's life, and re-running would start a
    // second sync and subscribe twice.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // After the effect above, so the sync has been started before the first read.
  const read = useCallback(() => readTimeline(windowStart), [windowStart]);
  const shown = useStoreRead(read, NOTHING_READ, ENTRY_CHANGES, foldTimeline).value;
  const reflections = useStoreRead(listReflections, NO_REFLECTIONS, REFLECTION_CHANGES).value;
  const { entries, memories, weekCount, beginningReached } = shown;

  // A page is in once the window it asked for has been read.
  useEffect(() => {
    if (shown.start !== windowStart) return;
    pagingRef.current = false;
    setPaging(false);
  }, [shown.start, windowStart]);

  const onEndReached = useCallback(() => {
    if (pagingRef.current || beginningReached) return;
    pagingRef.current = true;
    setPaging(true);
    setWindowStart((start) => moveWindowBack(start));
  }, [beginningReached]);

  return {
    windowStart,
    setWindowStart,
    windowRef,
    entries,
    reflections,
    memories,
    weekCount,
    beginningReached,
    paging,
    pagingRef,
    onEndReached,
  };
}

// A jump is carried out once: sections rebuilt later (a save, a sync, a reflection) leave the list
// where the user has it. The day's rows may not be laid out yet (only the first screenfuls are
// rendered, and on the web they are measured after they draw): a scroll to a row not measured
// goes towards it by estimate and tries again once more rows have come in.
export function useTimelineJump({
  jump,
  jumpAt,
  listRef,
  windowRef,
  sections,
  sectionsRef,
  setWindowStart,
}: {
  jump: string | undefined;
  jumpAt: string | undefined;
  listRef: RefObject<SectionList<TimelineRow, TimelineSection> | null>;
  windowRef: RefObject<string>;
  sections: TimelineSection[];
  sectionsRef: RefObject<TimelineSection[]>;
  setWindowStart: (start: string) => void;
}) {
  const pendingJump = useRef<string | null>(null);
  const listHeight = useRef(0);
  const jumpTries = useRef(0);
  const jumpReach = useRef(-1);
  const settlePasses = useRef(0);
  const jumpFailed = useRef(false);
  /** Rows are being laid out on the way to a day: the list draws in big batches meanwhile. */
  const [reaching, setReaching] = useState(false);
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
        animated: false,
      });
    } catch {
      jumpFailed.current = true;
    }
    if (jumpFailed.current) return;
    // A day reached at the first try was laid out already: nothing around it moves.
    // Reached: the list goes back to its usual batches, and the passes that follow bring the
    // day back up once that has redrawn the rows around it.
    setReaching(false);
    if (jumpReach.current < 0 || settlePasses.current <= 0) {
      pendingJump.current = null;
      return;
    }
    settlePasses.current--;
    cancelJumpRetry();
    jumpTimer.current = setTimeout(() => {
      jumpTimer.current = null;
      carryOutJump();
    }, JUMP_RETRY_MS);
  }, [listRef, windowRef, sectionsRef, setWindowStart]);
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number; highestMeasuredFrameIndex: number }) => {
      jumpFailed.current = true;
      listRef.current
        ?.getScrollResponder()
        ?.scrollTo({ y: info.averageItemLength * info.index, animated: false });
      cancelJumpRetry();
      setReaching(true);
      // Rows laid out further on than before: the estimate is closing in.
      if (info.highestMeasuredFrameIndex > jumpReach.current) {
        jumpReach.current = info.highestMeasuredFrameIndex;
        jumpTries.current = 0;
      } else if (++jumpTries.current > JUMP_IDLE_TRIES) {
        pendingJump.current = null;
        setReaching(false);
        return;
      }
      jumpTimer.current = setTimeout(() => {
        jumpTimer.current = null;
        carryOutJump();
      }, JUMP_RETRY_MS);
    },
    [carryOutJump, listRef],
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
    jumpReach.current = -1;
    settlePasses.current = JUMP_SETTLE_PASSES;
    return cancelJumpRetry;
  }, [jump, jumpAt]);
  useEffect(() => {
    if (pendingJump.current === null) return undefined;
    // After this commit has drawn the sections.
    const frame = requestAnimationFrame(carryOutJump);
    return () => cancelAnimationFrame(frame);
  }, [jump, jumpAt, sections, carryOutJump]);

  return { pendingJump, onScrollToIndexFailed, onListLayout, reaching };
}
