// The Reflections tab: every stored reflection, newest first, each readable as a
// letter, and "New reflection" to have a stretch of the journal read back.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Reflection, ReflectionFeedback } from '../../core/types';
import type { ReflectRunner } from '../../reflect/runner';
import { deleteReflectionLocal, listReflections, subscribeReflections } from '../../store';
import { CrisisCard } from '../cards/CrisisCard';
import { ReflectionLetter } from '../cards/ReflectionLetter';
import { useTabBarClearance } from '../clearance';
import { Button } from '../kit/Button';
import { fonts } from '../kit/fonts';
import { EllipsisIcon, TarnGlyph } from '../kit/Icons';
import { Menu } from '../kit/Menu';
import { previewText } from '../preview';
import { usePalette } from '../kit/ThemeProvider';
import { reflectionMeta } from './reflection-meta';
import { SpanPicker } from './SpanPicker';
import type { SpanStore } from './span-entries';
import { SPAN_RUN_KEY, spanRange, type Span, type SpanOptionKey, type SpanRange } from './span-options';
import { readable } from '../layout';
import { useStoreRead } from '../use-store-read';

/**
 * Just the four members this screen uses. `subscribe` and `currentReflectState` are handed to
 * React as bare functions, so neither may depend on being called as a method of the runner.
 */
export type SpanRunner = Pick<
  ReflectRunner,
  'runReflectSpan' | 'onFeedback' | 'subscribe' | 'currentReflectState'
>;

export interface ReflectionsScreenProps {
  runner: SpanRunner;
  /** Asks for a sync without waiting for it. */
  triggerSync: () => unknown;
  /**
   * Passed on to the span picker alone; the history list and deletion here use the imported store
   * functions.
   */
  store?: SpanStore;
}

const EMPTY_TEXT =
  'No reflections yet. Tap “New reflection” to have Tarnwick read a stretch of your journal back to you.';

/**
 * Asks and moves on. `Promise.resolve` takes a plain value or a promise alike, so its `catch`
 * covers a sync that rejects later, while the outer `try` covers one that throws at once.
 */
function askSync(triggerSync: () => unknown): void {
  try {
    void Promise.resolve(triggerSync()).catch(() => undefined);
  } catch {
    // The sync reports its own failures in Settings.
  }
}

/**
 * Both constants sit outside the component, so every render hands useStoreRead the same
 * references.
 */
const NO_REFLECTIONS: Reflection[] = [];
const REFLECTION_CHANGES = [subscribeReflections];

export function ReflectionsScreen({ runner, triggerSync, store }: ReflectionsScreenProps) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const clearance = useTabBarClearance();
  // Ids are kept rather than reflections, so what is shown comes from the current list and not
  // from an old copy.
  const [openId, setOpenId] = useState<string | null>(null);
  const [menuId, setMenuId] = useState<string | null>(null);
  const [pickerShown, setPickerShown] = useState(false);
  // The choice survives closing and reopening the picker while the screen lives.
  const [option, setOption] = useState<{ key: SpanOptionKey; range: SpanRange }>(() => ({
    key: 'last7',
    range: spanRange('last7'),
  }));
  // May exceed what the journal holds: `countSelection` caps it, so 50 chosen with 12 entries
  // selects 12.
  const [chosenCount, setChosenCount] = useState(50);
  // A ref, not state, because `write` reads it after a long wait and needs the value of that
  // moment, not of the render it began in.
  const live = useRef(true);

  // React compares snapshots by identity, so `currentReflectState` must return the same object
  // until something changes. The third argument is the snapshot for a server render.
  const runState = useSyncExternalStore(
    runner.subscribe,
    runner.currentReflectState,
    runner.currentReflectState,
  );
  // The runner tracks runs by key. Reading the three values under this one key keeps runs with
  // other keys out of the picker.
  const pending = runState.pending.has(SPAN_RUN_KEY);
  const progress = runState.progress.get(SPAN_RUN_KEY);
  const error = runState.errors.get(SPAN_RUN_KEY);

  // `reload` is kept as well as the value, since `write` needs the fresh list in hand before the
  // next render.
  const { value: reflections, reload } = useStoreRead(listReflections, NO_REFLECTIONS, REFLECTION_CHANGES);
  // A span written after the screen closed opens nothing.
  useEffect(() => {
    // Set here and not only as the ref's first value: React's strict mode runs an effect, its
    // cleanup and the effect again in development, which would otherwise leave this false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // A store failure leaves the card as it was, which is what the user then sees.
  const onFeedback = async (id: string, feedback: ReflectionFeedback) => {
    try {
      await runner.onFeedback(id, feedback);
    } catch {
      return;
    }
    // Reached only once the feedback is stored, so a failed save asks for no sync.
    askSync(triggerSync);
  };

  // Deletes on the device first and asks for a sync only if that worked. There is no reload here:
  // the list follows through its subscription to reflection changes.
  const remove = async (id: string) => {
    try {
      await deleteReflectionLocal(id);
    } catch {
      return;
    }
    askSync(triggerSync);
  };

  // Runs the reflection, closes the picker, then reloads the list to find the new letter and open
  // it.
  const write = async (entryIds: string[], span: Span) => {
    // Asks the runner directly rather than using `pending` from the render, which can be out of
    // date when two presses come close together. An empty selection starts nothing.
    if (runner.currentReflectState().pending.has(SPAN_RUN_KEY) || entryIds.length === 0) return;
    const id = await runner.runReflectSpan(SPAN_RUN_KEY, { entryIds, span });
    // Without an id the run's error shows in the picker.
    if (!id || !live.current) return;
    // Closed before the reload is awaited, so a slow read does not hold the picker on screen.
    setPickerShown(false);
    // The `reflections` this function closed over predates the run, so the new letter is looked up
    // in the list the reload returns.
    const list = await reload();
    const written = list.find((reflection) => reflection.id === id);
    // A crisis outcome opens no letter: the list with the crisis card at its top stays in view.
    if (written && !written.crisis) setOpenId(id);
  };

  // Once a reflection leaves the list this finds nothing and its letter goes too, with `openId`
  // left as it was. The render below also refuses a crisis reflection, whatever id is set.
  const open = reflections.find((reflection) => reflection.id === openId);
  const openMeta = open ? reflectionMeta(open) : null;

  // An element rather than a component: a component function made anew in each render would have
  // the list unmount and rebuild its header every time.
  const header = (
    <View style={styles.header}>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
        Reflections
      </Text>
      <Text style={[styles.intro, { color: palette.muted }]}>
        A warm read-back of what you’ve written — whenever you’d like one.
      </Text>
      <Button
        label="New reflection"
        icon={(color) => <TarnGlyph color={color} size={18} />}
        onPress={() => {
          // The choice is kept, its range worked out for today: the screen may have been open overnight.
          setOption(({ key }) => ({ key, range: spanRange(key) }));
          // Both updates land in one render, so the picker opens on the fresh range. "Last 7 days"
          // worked out on the 10th runs from the 4th to the 10th; pressed on the 11th, it becomes
          // the 5th to the 11th.
          setPickerShown(true);
        }}
        style={styles.newButton}
      />
    </View>
  );

  // The letter, menu and picker are siblings of the list, each shown from its own state. The
  // bottom padding adds 16 to the tab bar's clearance so the last card can scroll clear of it.
  return (
    <View style={[styles.screen, { backgroundColor: palette.bg, paddingTop: insets.top }]}>
      <FlatList
        data={reflections}
        keyExtractor={(reflection) => reflection.id}
        ListHeaderComponent={header}
        ListEmptyComponent={<Text style={[styles.empty, { color: palette.muted }]}>{EMPTY_TEXT}</Text>}
        contentContainerStyle={[readable, styles.list, { paddingBottom: clearance + 16 }]}
        renderItem={({ item }) => (
          <HistoryCard
            reflection={item}
            onOpen={() => setOpenId(item.id)}
            onMore={() => setMenuId(item.id)}
          />
        )}
      />
      {open && openMeta && !open.crisis ? (
        <ReflectionLetter
          visible
          onClose={() => setOpenId(null)}
          reflection={open}
          eyebrow={openMeta.eyebrow}
          title={openMeta.letterTitle}
          period={openMeta.period}
          onFeedback={onFeedback}
        />
      ) : null}
      <Menu
        visible={menuId !== null}
        onClose={() => setMenuId(null)}
        options={[
          {
            label: 'Delete',
            destructive: true,
            // This render's id: the menu clears it on close, just before the action runs.
            action: () => (menuId ? remove(menuId) : undefined),
          },
        ]}
      />
      <SpanPicker
        visible={pickerShown}
        onClose={() => setPickerShown(false)}
        option={option.key}
        range={option.range}
        onChooseOption={(key) => setOption({ key, range: spanRange(key) })}
        chosenCount={chosenCount}
        onChooseCount={setChosenCount}
        pending={pending}
        progress={progress}
        error={error}
        onWrite={(entryIds, span) => void write(entryIds, span).catch(() => undefined)}
        store={store}
      />
    </View>
  );
}

function HistoryCard({
  reflection,
  onOpen,
  onMore,
}: {
  reflection: Reflection;
  /**
   * Neither callback is used for a crisis reflection, so that row offers no letter and no Delete
   * menu from here.
   */
  onOpen: () => void;
  onMore: () => void;
}) {
  // Called before the crisis return below, because hooks must run in the same order on every
  // render.
  const palette = usePalette();
  // A crisis reflection is never opened and never shows its text.
  if (reflection.crisis) return <CrisisCard id={reflection.id} />;
  // Supplies the eyebrow and period even when there is no title. An untitled inline note shows
  // "Quiet note" with no title line, and its more button is named from that eyebrow.
  const meta = reflectionMeta(reflection);
  // The more button sits beside the tappable body, not inside it, so each is its own control.
  return (
    <View
      testID={`history-${reflection.id}`}
      style={[styles.card, { backgroundColor: palette.reflectionBg }]}
    >
      <Pressable accessibilityRole="button" onPress={onOpen} style={styles.cardBody}>
        <Text style={[styles.eyebrow, { color: palette.accent }]}>{meta.eyebrow}</Text>
        <Text style={[styles.period, { color: palette.muted }]}>{meta.period}</Text>
        {reflection.title ? (
          <Text style={[styles.cardTitle, { color: palette.ink }]}>{reflection.title}</Text>
        ) : null}
        <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.cardText, { color: palette.body }]}>
          {previewText(reflection.text)}
        </Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`More for ${reflection.title ?? meta.eyebrow}, ${meta.period}`}
        hitSlop={10}
        onPress={onMore}
      >
        <EllipsisIcon color={palette.muted} />
      </Pressable>
    </View>
  );
}

/**
 * `cardBody` takes all the width the row has left, which holds the more button at the right edge
 * however short the text is.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { paddingHorizontal: 20, gap: 12 },
  header: { paddingTop: 16, paddingBottom: 8, gap: 8 },
  title: { fontFamily: fonts.serifMedium, fontSize: 30 },
  intro: { fontFamily: fonts.serifItalic, fontSize: 16, lineHeight: 22 },
  newButton: { alignSelf: 'flex-start', marginTop: 8 },
  empty: { fontFamily: fonts.sans, fontSize: 15, lineHeight: 22, marginTop: 16 },
  card: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, borderRadius: 16, padding: 16 },
  cardBody: { flex: 1, gap: 4 },
  eyebrow: { fontFamily: fonts.sansSemi, fontSize: 11, letterSpacing: 1, textTransform: 'uppercase' },
  period: { fontFamily: fonts.sans, fontSize: 13 },
  cardTitle: { fontFamily: fonts.serifMedium, fontSize: 18, marginTop: 4 },
  cardText: { fontFamily: fonts.serif, fontSize: 15, lineHeight: 22 },
});
