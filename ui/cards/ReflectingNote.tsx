// A run under way: a pulsing glyph for notes, the narrated card for letters.
import { StyleSheet, Text, View } from 'react-native';
import type { ReflectProgress } from '../../reflect/state';
import { fonts } from '../kit/fonts';
import { usePalette } from '../kit/ThemeProvider';
import { PulsingGlyph, Rail, Spinner } from './motion';

/**
 * The whole card is one accessible element, so a screen reader meets a single label such as
 * "Reading your entries, 6 of 12" and not two loose texts. That label carries both lines in full
 * even when the visible ones are cut to one row. The polite live region lets Android announce a
 * change without interrupting speech.
 */
export function NarratedReflecting({ progress }: { progress: ReflectProgress }) {
  const palette = usePalette();
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`${progress.line}, ${progress.sub}`}
      accessibilityLiveRegion="polite"
      style={[
        styles.narrated,
        { backgroundColor: palette.accentSoftBg, borderColor: palette.accentSoftBorder },
      ]}
    >
      <View style={styles.narratedRow}>
        <Spinner />
        <View style={styles.lines}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.line, { color: palette.body }]}>
            {progress.line}
          </Text>
          <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.sub, { color: palette.muted }]}>
            {progress.sub}
          </Text>
        </View>
      </View>
      <Rail />
    </View>
  );
}

/**
 * The presence of progress alone picks the form: with it the narrated card, without it the pulsing
 * row. A run that gains or loses progress switches form on the next render.
 */
export function ReflectingNote({ progress }: { progress?: ReflectProgress }) {
  const palette = usePalette();
  if (progress) return <NarratedReflecting progress={progress} />;
  return (
    <View style={[styles.row, { backgroundColor: palette.reflectionBg }]}>
      <PulsingGlyph size={18} />
      <Text style={[styles.reflecting, { color: palette.muted }]}>Reflecting…</Text>
    </View>
  );
}

/**
 * The lines column takes the width left beside the spinner, which gives the single-row texts an
 * edge to be cut at.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 14, padding: 12 },
  reflecting: { fontFamily: fonts.sansMedium, fontSize: 14 },
  narrated: { borderWidth: 1, borderRadius: 14, padding: 14 },
  narratedRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  lines: { flex: 1 },
  line: { fontFamily: fonts.sansMedium, fontSize: 14 },
  sub: { fontFamily: fonts.sans, fontSize: 12, marginTop: 2 },
});
