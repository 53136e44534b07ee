// Moods drawn as dots: one for an entry, five in a row to choose from.
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MOOD_NAMES } from '../../core/mood-names';
import { choiceProps, radioGroupProps } from '../kit/choice';
import { fonts } from '../kit/fonts';
import { useTooltip } from '../tooltip';
import { moodColor } from '../kit/theme';
import { usePalette } from '../kit/ThemeProvider';

/**
 * A missing mood is drawn as a hollow ring without a label, so a screen reader isn't given a name
 * for it. The test is for any falsy value, so 0 counts as no mood too.
 */
export function MoodDot({ mood, size = 8 }: { mood?: number | null; size?: number }) {
  const palette = usePalette();
  // Half the size as radius makes a circle: 8 wide gives 4.
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (!mood) return <View style={[round, { borderWidth: 1.5, borderColor: palette.faint }]} />;
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel={moodName(mood) ?? undefined}
      style={[round, { backgroundColor: moodColor(palette, mood) }]}
    />
  );
}

/** The mood's name, or none for a missing or unknown one. */
export const moodName = (mood?: number | null): string | null => (mood && MOOD_NAMES[mood - 1]) || null;

export interface MoodPickerProps {
  /**
   * With null or undefined no dot is selected.
   */
  value?: number | null;
  /** Tapping the chosen dot again reports no mood. */
  onChange(mood: number | undefined): void;
  size?: number;
}

export function MoodPicker({ value, onChange, size = 22 }: MoodPickerProps) {
  const palette = usePalette();
  const chosen = moodName(value);
  return (
    <View style={styles.picker}>
      <View {...radioGroupProps('Mood')} style={styles.row}>
        {MOOD_NAMES.map((name, index) => {
          const mood = index + 1;
          const selected = value === mood;
          return (
            <MoodChoice
              key={name}
              name={name}
              mood={mood}
              selected={selected}
              size={size}
              onPress={() => onChange(selected ? undefined : mood)}
            />
          );
        })}
      </View>
      {/* The chosen one by name, so the choice does not rest on telling colours apart. */}
      {chosen ? <Text style={[styles.chosen, { color: palette.muted }]}>{chosen}</Text> : null}
    </View>
  );
}

interface MoodChoiceProps {
  name: string;
  mood: number;
  selected: boolean;
  size: number;
  onPress(): void;
}

function MoodChoice({ name, mood, selected, size, onPress }: MoodChoiceProps) {
  const palette = usePalette();
  const ref = useRef<View>(null);
  // A pointer learns each dot's name by hovering, as a screen reader hears it.
  useTooltip(ref, name);
  const color = moodColor(palette, mood);
  return (
    <Pressable
      ref={ref}
      {...choiceProps(selected, onPress)}
      accessibilityLabel={name}
      hitSlop={4}
      onPress={onPress}
      style={[styles.ring, { borderColor: selected ? color : 'transparent', borderRadius: size }]}
    >
      {/* The others are drawn faint, inside a ring that shows against the card at 3:1. */}
      <View
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: selected ? color : `${color}66`,
          borderWidth: selected ? 0 : 1.5,
          borderColor: palette.muted,
        }}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  picker: { flexDirection: 'row', flexWrap: 'wrap', flexShrink: 1, alignItems: 'center', columnGap: 10 },
  row: { flexDirection: 'row', flexWrap: 'wrap', flexShrink: 1, alignItems: 'center', gap: 6 },
  chosen: { fontFamily: fonts.sansMedium, fontSize: 13 },
  ring: { padding: 2, borderWidth: 1.5 },
});
