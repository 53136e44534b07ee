// The on/off switch. It keeps no state: the knob moves when the owner passes the
// new value back, so a change the owner refuses never shows as made.
import { Pressable, StyleSheet, View } from 'react-native';
import { pressKeys } from './keys';
import { usePalette } from './ThemeProvider';

export interface ToggleProps {
  value: boolean;
  onChange: (next: boolean) => void;
  /** What the switch turns on or off, for screen readers. */
  label: string;
}

export function Toggle({ value, onChange, label }: ToggleProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      // The web build reads only the aria form of the state.
      aria-checked={value}
      hitSlop={8}
      onPress={() => onChange(!value)}
      {...pressKeys('choice', () => onChange(!value))}
      style={[styles.track, { backgroundColor: value ? palette.accent : palette.frameBorder }]}
    >
      <View style={[styles.knob, { backgroundColor: palette.card, left: value ? 19 : 3 }]} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  track: { width: 40, height: 24, borderRadius: 12 },
  knob: { position: 'absolute', top: 3, width: 18, height: 18, borderRadius: 9 },
});
