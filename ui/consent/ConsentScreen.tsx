// What turning on scheduled reflections changes, the two kinds to choose, and the
// switch itself. Nothing reaches the account until the user accepts.
import { useRouter } from 'expo-router';
import { useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { SettingsServices } from '../settings/services';
import { Button } from '../kit/Button';
import { fonts } from '../kit/fonts';
import { ChevronLeft, TarnGlyph } from '../kit/Icons';
import { usePalette } from '../kit/ThemeProvider';
import { Toggle } from '../kit/Toggle';
import { fillPercent, progressText } from './consent-progress';
import { readable } from '../layout';
import { useEscapeKey } from '../escape';

/**
 * Shown in this order on the intro stage, above the toggles and the accept button. The title
 * doubles as the React key, so two points must not share one, and the screen's test finds each
 * point by its exact title.
 */
const POINTS: readonly { title: string; text: string }[] = [
  {
    title: 'Your privacy changes',
    text: 'For Tarnwick to write your weekly letter while the app is closed, our servers need to be able to read your entries. Today they\u2019re end-to-end encrypted \u2014 unreadable to anyone but you, including us. They stay encrypted at rest and are never used to train anything.',
  },
  {
    title: 'What Claude sees',
    text: 'Only the entries you write. You can mark any single entry \u201cDon\u2019t reflect on this\u201d and it stays end-to-end encrypted, invisible to the reflection layer.',
  },
  {
    title: 'You can turn it back off',
    text: 'Switch scheduled reflections back off any time from Settings. When you do, every entry is re-encrypted and becomes unreadable to us again. Your cloud backup stays on.',
  },
  {
    title: 'Not therapy',
    text: 'Reflections are a thoughtful reading of your own words \u2014 not therapy, not a medical device, and not a substitute for professional care.',
  },
];

/** `account`: the settings calls this screen makes, the Settings page's. */
export function ConsentScreen({
  account: { getMigrationProgress, subscribeSettings, turnOnScheduled },
}: {
  /**
   * Only these three calls are asked for, so a test can pass a small object. They are destructured
   * and called on their own, so they must not depend on `this`. `subscribeSettings` should also
   * keep its identity between renders, since useSyncExternalStore subscribes again when it is
   * given a new function.
   */
  account: Pick<
    SettingsServices['account'],
    'getMigrationProgress' | 'subscribeSettings' | 'turnOnScheduled'
  >;
}) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  // Accepting moves 'intro' to 'working', and a failure moves it back. On success it stays
  // 'working' while the router leaves, so the explanation does not reappear on the way out.
  const [stage, setStage] = useState<'intro' | 'working'>('intro');
  // Both choices start on. They are held here rather than in the rows because the rows unmount
  // during the working stage; this is what lets a failed attempt come back with the toggles
  // unchanged.
  const [quietNotes, setQuietNotes] = useState(true);
  const [weeklyDigest, setWeeklyDigest] = useState(true);
  // The getter must return the same reference until the progress really changes, or React sees a
  // new snapshot on every read and keeps rendering. The subscription is open from the first
  // render, so a progress published as soon as the work starts is not missed.
  const progress = useSyncExternalStore(subscribeSettings, getMigrationProgress, getMigrationProgress);
  // Escape is the Back control's key; once accepted, the work runs to its end here.
  useEscapeKey(() => {
    // In the browser the hook calls the callback of the latest render, so `stage` is current here
    // even though the key listener is attached once.
    if (stage === 'intro') router.back();
  });

  // Runs the switch from press to exit. A rejection from `turnOnScheduled` ends in the catch
  // below, which is why the button can discard the promise with `void`.
  const accept = async () => {
    // Set before the await so that the progress view shows while the call is pending. That view
    // has no accept button, so a second press cannot start the work again.
    setStage('working');
    try {
      // The toggles choose only the two scheduled kinds; `onDemand` is true whatever they say.
      // With both off the call is still made, as { onDemand: true, inlineNotes: false, digest:
      // 'off' }.
      await turnOnScheduled({
        onDemand: true,
        inlineNotes: quietNotes,
        digest: weeklyDigest ? 'weekly' : 'off',
      });
    } catch {
      // Back to the explanation, toggles as they were; what was saved stays saved.
      setStage('intro');
      // Without this return a failure would also reach `router.back()` and close the screen as if
      // the switch had succeeded.
      return;
    }
    router.back();
  };

  // Shared by both stages. The safe-area insets are padding rather than margin, so the page colour
  // also fills the strips behind the status bar and the home indicator.
  const frame = { backgroundColor: palette.bg, paddingTop: insets.top, paddingBottom: insets.bottom };

  // This early return has to stay below the hooks: React needs the same hooks in the same order in
  // both stages.
  if (stage === 'working') {
    // `fillPercent` clamps `done` to the total, so the width stays between 0% and 100%. Before any
    // progress arrives it is 0, and the text carries no numbers; at 37 of 120 the width is 31%.
    const percent = fillPercent(progress);
    return (
      <View style={[styles.fill, styles.working, frame]}>
        <TarnGlyph color={palette.accent} size={44} />
        <Text style={[styles.workingTitle, { color: palette.ink }]}>Turning on scheduled reflections</Text>
        <Text style={[styles.progressText, { color: palette.muted }]}>{progressText(progress)}</Text>
        <View style={[styles.track, { backgroundColor: palette.bgWarm }]} testID="consent-track">
          <View
            testID="consent-fill"
            style={[styles.trackFill, { backgroundColor: palette.accent, width: `${percent}%` }]}
          />
        </View>
      </View>
    );
  }

  // Back and Not now both leave through the router without calling the account. Back sits outside
  // the ScrollView, so it stays in reach while the text scrolls.
  return (
    <View style={[styles.fill, frame]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        hitSlop={10}
        onPress={() => router.back()}
        style={styles.back}
      >
        <ChevronLeft color={palette.ink} />
      </Pressable>
      <ScrollView contentContainerStyle={[readable, styles.column]}>
        <TarnGlyph color={palette.accent} size={40} />
        <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
          Scheduled reflections
        </Text>
        <Text style={[styles.lead, { color: palette.body }]}>
          A short weekly letter and quiet notes, written for you between visits — while the app is closed.
          Here’s exactly what changes before anything does.
        </Text>

        {POINTS.map((point) => (
          <View key={point.title} style={styles.point}>
            <View style={[styles.dot, { backgroundColor: palette.accent }]} />
            <View style={styles.pointText}>
              <Text style={[styles.pointTitle, { color: palette.ink }]}>{point.title}</Text>
              <Text style={[styles.pointBody, { color: palette.body }]}>{point.text}</Text>
            </View>
          </View>
        ))}

        <View style={[styles.box, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}>
          <ToggleRow
            label="Quiet notes on entries"
            hint="A sparse thought under some entries"
            value={quietNotes}
            onChange={setQuietNotes}
          />
          <View style={[styles.divider, { backgroundColor: palette.divider }]} />
          <ToggleRow
            label="Weekly digest"
            hint="A short letter across your week"
            value={weeklyDigest}
            onChange={setWeeklyDigest}
          />
        </View>

        <Text style={[styles.later, { color: palette.faint }]}>Change any of this later in Settings.</Text>

        <Button
          wide
          label="Turn on scheduled reflections"
          onPress={() => void accept()}
          style={styles.primary}
        />
        <Pressable accessibilityRole="button" onPress={() => router.back()} style={styles.notNow}>
          <Text style={[styles.notNowLabel, { color: palette.muted }]}>Not now</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * Holds no state of its own: the value comes from the screen and each change goes back to it. The
 * label is used twice, as visible text and as the name given to the toggle, and the tests find the
 * switch by that name.
 */
function ToggleRow(props: {
  label: string;
  hint: string;
  value: boolean;
  /**
   * Receives the new value, not a change event, so the screen can pass its state setters directly.
   */
  onChange: (next: boolean) => void;
}) {
  const palette = usePalette();
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={[styles.rowLabel, { color: palette.ink }]}>{props.label}</Text>
        <Text style={[styles.rowHint, { color: palette.faint }]}>{props.hint}</Text>
      </View>
      <Toggle label={props.label} value={props.value} onChange={props.onChange} />
    </View>
  );
}

/**
 * `track` needs `alignSelf: 'stretch'` because `working` centres its children; otherwise it would
 * shrink to its content and the fill's percentage would have no useful width to refer to.
 * `pointText` and `rowText` take `flex: 1` so that long text wraps beside the dot or the toggle
 * instead of pushing it aside.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  working: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  workingTitle: { fontFamily: fonts.serifMedium, fontSize: 22, marginTop: 18, textAlign: 'center' },
  progressText: { fontFamily: fonts.sans, fontSize: 14, marginTop: 8, marginBottom: 16 },
  track: { alignSelf: 'stretch', height: 4, borderRadius: 2, overflow: 'hidden' },
  trackFill: { height: 4 },
  back: { paddingHorizontal: 16, paddingVertical: 10, alignSelf: 'flex-start' },
  column: { paddingHorizontal: 24, paddingBottom: 32 },
  title: { fontFamily: fonts.serifMedium, fontSize: 28, marginTop: 14 },
  lead: { fontFamily: fonts.serif, fontSize: 17, lineHeight: 25, marginTop: 8, marginBottom: 14 },
  point: { flexDirection: 'row', marginTop: 14 },
  dot: { width: 6, height: 6, borderRadius: 3, marginTop: 8, marginRight: 12 },
  pointText: { flex: 1 },
  pointTitle: { fontFamily: fonts.sansSemi, fontSize: 15 },
  pointBody: { fontFamily: fonts.sans, fontSize: 14, lineHeight: 20, marginTop: 3 },
  box: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, marginTop: 24, paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  rowText: { flex: 1, paddingRight: 12 },
  rowLabel: { fontFamily: fonts.sansMedium, fontSize: 15 },
  rowHint: { fontFamily: fonts.sans, fontSize: 13, marginTop: 2 },
  divider: { height: StyleSheet.hairlineWidth },
  later: { fontFamily: fonts.sans, fontSize: 13, marginTop: 12, textAlign: 'center' },
  primary: { marginTop: 20 },
  notNow: { alignItems: 'center', paddingVertical: 14 },
  notNowLabel: { fontFamily: fonts.sansMedium, fontSize: 15 },
});
