// "Felt right" / "Not quite". The chips hold nothing: the selection is the stored
// feedback the caller passes back in.
import { StyleSheet, View } from 'react-native';
import type { ReflectionFeedback } from '../../core/types';
import { ActionChip } from '../kit/Chip';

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
  return (
    <View style={styles.row}>
      {FEEDBACK_CHIPS.map((chip) => (
        <ActionChip
          key={chip.value}
          label={chip.label}
          selected={chip.value === value}
          // Also when already selected: the same value goes out again.
          onPress={() => onPick(chip.value)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8, marginTop: 14 },
});
