// "Felt right" / "Not quite". The chips hold nothing: the selection is the stored
// feedback the caller passes back in.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ReflectionFeedback } from '../../core/types';
import { selectedProps } from '../kit/choice';
import { fonts } from '../kit/fonts';
import { usePalette } from '../kit/ThemeProvider';

export const FEEDBACK_CHIPS: readonly { label: string; value: ReflectionFeedback }[] = [
  { label: 'Felt right', value: 'felt_right' },
  { label: 'Not quite', value: 'not_quite' },
];

export type FeedbackStep = (id: string, feedback: ReflectionFeedback) => void | Promise<void>;

export interface FeedbackChipsProps {
  value?: string;
  onPick: (feedback: ReflectionFeedback) => void;
}

export function FeedbackChips({ value, onPick }: FeedbackChipsProps) {
  const palette = usePalette();
  return (
    <View style={styles.row}>
      {FEEDBACK_CHIPS.map((chip) => {
        const selected = chip.value === value;
        return (
          <Pressable
            key={chip.value}
            accessibilityRole="button"
            {...selectedProps(selected)}
            // Also when already selected: the same value goes out again.
            onPress={() => onPick(chip.value)}
            style={[
              styles.chip,
              selected
                ? { borderColor: palette.accent, backgroundColor: palette.accentSoftBg }
                : { borderColor: palette.cardBorder },
            ]}
          >
            <Text style={[styles.label, { color: selected ? palette.accent : palette.muted }]}>
              {chip.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8, marginTop: 14 },
  chip: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6 },
  label: { fontFamily: fonts.sansMedium, fontSize: 13 },
});
