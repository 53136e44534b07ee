// Moods drawn as dots: one for an entry, five in a row to choose from.
import { Pressable, StyleSheet, View } from 'react-native';
import { MOOD_NAMES } from '../../core/mood-names';
import { moodColor } from '../theme';
import { usePalette } from '../ThemeProvider';

export function MoodDot({ mood, size = 8 }: { mood?: number | null; size?: number }) {
  const palette = usePalette();
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (!mood) return <View style={[round, { borderWidth: 1.5, borderColor: palette.faint }]} />;
  return <View style={[round, { backgroundColor: moodColor(palette, mood) }]} />;
}

export interface MoodPickerProps {
  value?: number | null;
  /** Tapping the chosen dot again reports no mood. */
  onChange(mood: number | undefined): void;
  size?: number;
}

export function MoodPicker({ value, onChange, size = 22 }: MoodPickerProps) {
  const palette = usePalette();
  return (
    <View style={styles.row}>
      {MOOD_NAMES.map((name, index) => {
        const mood = index + 1;
        const selected = value === mood;
        const color = moodColor(palette, mood);
        return (
          <Pressable
            key={name}
            accessibilityRole="button"
            accessibilityLabel={name}
            accessibilityState={{ selected }}
            // The web build reads only the aria form of the state.
            aria-selected={selected}
            hitSlop={4}
            onPress={() => onChange(selected ? undefined : mood)}
            style={[styles.ring, { borderColor: selected ? color : 'transparent', borderRadius: size }]}
          >
            <View
              style={{
                width: size,
                height: size,
                borderRadius: size / 2,
                backgroundColor: color,
                opacity: selected ? 1 : 0.4,
              }}
            />
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  ring: { padding: 2, borderWidth: 1.5 },
});
