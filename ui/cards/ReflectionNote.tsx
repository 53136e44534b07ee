// A quiet note under an entry or a day: a closed row that opens into the text.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Reflection } from '../../core/types';
import { fonts } from '../kit/fonts';
import { ChevronRight, TarnGlyph } from '../kit/Icons';
import { usePalette } from '../kit/ThemeProvider';
import { CrisisCard } from './CrisisCard';
import { FeedbackChips, type FeedbackStep } from './FeedbackChips';

export interface ReflectionNoteProps {
  reflection: Reflection;
  label?: string;
  /**
   * Read on the first render only; changing it later neither opens nor closes a mounted note.
   */
  initiallyOpen?: boolean;
  onFeedback: FeedbackStep;
}

/**
 * Picks one of three forms, in this order: the crisis card, the closed row, the open text. The
 * label belongs to the closed row; once open, the heading is a fixed "Reflection".
 */
export function ReflectionNote({
  reflection,
  label = 'A thought on this entry',
  initiallyOpen = false,
  onFeedback,
}: ReflectionNoteProps) {
  const palette = usePalette();
  // Once open it stays open while the card lives: there is no closing control.
  const [open, setOpen] = useState(initiallyOpen);

  // Has to come before the open check. A note mounted with initiallyOpen would otherwise go
  // straight to the text of a crisis reflection.
  if (reflection.crisis) return <CrisisCard id={reflection.id} />;

  // While closed, the text is not rendered at all, so neither the screen nor a screen reader has
  // it until the row is pressed.
  if (!open) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => setOpen(true)}
        style={[styles.row, { backgroundColor: palette.reflectionBg }]}
      >
        <TarnGlyph color={palette.accent} size={18} />
        <Text style={[styles.label, { color: palette.body }]}>{label}</Text>
        <ChevronRight color={palette.muted} />
      </Pressable>
    );
  }

  // The chips get the stored feedback and send the reflection's id with the choice. Nothing is
  // remembered here, so the selection moves only when a reflection with new feedback comes back
  // down.
  return (
    <View style={[styles.card, { backgroundColor: palette.reflectionBg }]}>
      <View style={styles.heading}>
        <TarnGlyph color={palette.accent} size={15} />
        <Text style={[styles.eyebrow, { color: palette.accent }]}>Reflection</Text>
      </View>
      <Text style={[styles.text, { color: palette.ink }]}>{reflection.text}</Text>
      <FeedbackChips value={reflection.feedback} onPick={(value) => void onFeedback(reflection.id, value)} />
    </View>
  );
}

/**
 * The label takes the spare width, which keeps the chevron at the row's right edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 14, padding: 12 },
  label: { flex: 1, fontFamily: fonts.sansMedium, fontSize: 14 },
  card: { borderRadius: 14, padding: 16 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 8 },
  eyebrow: { fontFamily: fonts.sansSemi, fontSize: 11, letterSpacing: 1, textTransform: 'uppercase' },
  text: { fontFamily: fonts.serif, fontSize: 16, lineHeight: 24 },
});
