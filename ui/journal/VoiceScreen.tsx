// Full-screen dictation: listens at once, shows the words as they come, and "Done"
// keeps everything heard as a new entry.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { saveEntry } from '../../store';
import { notice } from '../kit/dialogs';
import { Button } from '../kit/Button';
import { fonts } from '../kit/fonts';
import { ChevronLeft } from '../kit/Icons';
import { readable } from '../layout';
import { usePalette } from '../kit/ThemeProvider';
import { Dictation, sourceLabel, transcriptOf, type DictationState } from './dictation';
import { timeOf } from './EntryCard';
import { startSync, useJournalServices } from './services';

export const VOICE_SAVE_FAILED_TITLE = 'Couldn’t save that entry';
export const VOICE_SAVE_FAILED_MESSAGE = 'Your words are still here. Tap Done to try again.';

/**
 * Moving bars are 8 to 40 high (8 plus a whole number from 0 to 32), so they stay within the wave
 * row's height of 44.
 */
const BAR_COUNT = 16;
const BAR_TICK_MS = 110;
const restingBars = () => Array.from({ length: BAR_COUNT }, () => 8);
// Decoration only: the heights do not follow the sound.
const randomBars = () => Array.from({ length: BAR_COUNT }, () => 8 + Math.floor(Math.random() * 33));

/**
 * Connects one Dictation session to the page. The session owns the words and the listening flag
 * and reports each change through setState; the buttons reach it through the ref, and rendering
 * uses only the last reported state.
 */
export function VoiceScreen() {
  const services = useJournalServices();
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  // The initialiser runs on the first render only, so the time in the title stays put while
  // incoming words render the page again.
  const [openedAt] = useState(() => new Date().toISOString());
  const dictation = useRef<Dictation | null>(null);
  const [state, setState] = useState<DictationState | null>(null);
  const [bars, setBars] = useState(restingBars);

  // The session's constructor reports nothing, so its first state is copied by hand; without that
  // the source label would stay blank until the first change. The cleanup's close also covers a
  // permission request still waiting for its answer: open then returns without starting the
  // recogniser.
  useEffect(() => {
    const session = new Dictation(services.speech, setState);
    dictation.current = session;
    setState(session.current);
    void session.open();
    // Leaving the page in any way stops listening.
    return () => session.close();
  }, [services.speech]);

  // Before the effect has supplied a state the page counts as not listening. Taking the flag out
  // of the state also keeps the bar timer running while words arrive, since the effect below
  // depends on this boolean alone.
  const listening = state?.listening ?? false;
  useEffect(() => {
    if (!listening) {
      setBars(restingBars());
      return undefined;
    }
    const timer = setInterval(() => setBars(randomBars()), BAR_TICK_MS);
    return () => clearInterval(timer);
  }, [listening]);

  // Saves before leaving, so the page is still there to show the words if the save fails. With
  // nothing heard it skips both the save and the sync and just goes back.
  const done = async () => {
    // finish also folds interim words into the committed text: "Walked" with interim "it was"
    // gives "Walked it was", and a second Done after a failed save returns the same string.
    const text = dictation.current?.finish() ?? '';
    if (text !== '') {
      try {
        await saveEntry(text);
      } catch {
        // Leaving now would throw the words away; they stay on the page for another try.
        void notice(VOICE_SAVE_FAILED_TITLE, VOICE_SAVE_FAILED_MESSAGE);
        return;
      }
      // Reached only after a successful save, so the new entry is already in the store when the
      // sync starts.
      startSync(services);
    }
    services.navigation.back();
  };

  // The page text falls from transcript to message to "Listening…", so an empty string here
  // matters. Once words have been heard a message no longer shows there, and the source label's
  // "Paused" is what tells of the stop.
  const transcript = state ? transcriptOf(state) : '';
  const message = state?.message ?? null;

  return (
    <View
      style={[
        readable,
        styles.page,
        { backgroundColor: palette.bg, paddingTop: insets.top, paddingBottom: insets.bottom + 16 },
      ]}
    >
      <View style={styles.topBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={services.navigation.back}
          hitSlop={8}
        >
          <ChevronLeft color={palette.ink} />
        </Pressable>
        <Text style={[styles.title, { color: palette.ink }]}>New entry · {timeOf(openedAt)}</Text>
        <View style={styles.spacer} />
      </View>
      <View style={styles.body}>
        <Text
          style={[
            styles.transcript,
            transcript ? { color: palette.ink } : { color: palette.faint, fontFamily: fonts.serifItalic },
          ]}
        >
          {transcript || message || 'Listening…'}
          {listening && !message ? <Text style={{ color: palette.accent }}> |</Text> : null}
        </Text>
      </View>
      <View style={styles.wave}>
        {bars.map((height, index) => (
          <View key={index} style={[styles.bar, { height, backgroundColor: palette.accent }]} />
        ))}
      </View>
      <Text style={[styles.source, { color: palette.muted }]}>
        {state ? sourceLabel(state).toUpperCase() : ''}
      </Text>
      <View style={styles.controls}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={listening ? 'Pause' : 'Resume'}
          onPress={() => dictation.current?.toggle()}
          style={[styles.round, { borderColor: palette.accent }]}
        >
          {listening ? (
            <View style={styles.pause}>
              <View style={[styles.pauseBar, { backgroundColor: palette.accent }]} />
              <View style={[styles.pauseBar, { backgroundColor: palette.accent }]} />
            </View>
          ) : (
            <View style={[styles.play, { borderLeftColor: palette.accent }]} />
          )}
        </Pressable>
        <Button label="Done" onPress={() => void done()} style={styles.done} />
      </View>
    </View>
  );
}

/**
 * The play icon is a box of no size: its transparent top and bottom borders of 10 cut the coloured
 * left border of 16 into a triangle pointing right, 20 high and 16 wide.
 */
const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 20 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 10,
  },
  title: { fontFamily: fonts.sansSemi, fontSize: 15 },
  spacer: { width: 22 },
  body: { flex: 1, paddingTop: 24 },
  transcript: { fontFamily: fonts.serif, fontSize: 28, lineHeight: 38 },
  wave: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'center', gap: 5, height: 44 },
  bar: { width: 3, borderRadius: 2 },
  source: {
    fontFamily: fonts.sansMedium,
    fontSize: 11,
    letterSpacing: 1,
    textAlign: 'center',
    marginTop: 14,
  },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 20, marginTop: 20 },
  round: {
    width: 56,
    height: 56,
    borderRadius: 28,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pause: { flexDirection: 'row', gap: 5 },
  pauseBar: { width: 4, height: 18, borderRadius: 1 },
  play: {
    width: 0,
    height: 0,
    borderTopWidth: 10,
    borderBottomWidth: 10,
    borderLeftWidth: 16,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    marginLeft: 4,
  },
  done: { paddingHorizontal: 36 },
});
