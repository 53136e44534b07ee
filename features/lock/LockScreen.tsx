// The cover itself. The kit's colours, faces and glyph come in from the shell,
// which owns the theme.
import { useEffect, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

export interface LockLook {
  bg: string;
  accent: string;
  ink: string;
  onAccent: string;
  titleFont: string;
  buttonFont: string;
}

export interface LockScreenProps {
  onUnlock: () => Promise<void>;
  look: LockLook;
  /** The app's mark, drawn at 48 in `accent`. */
  glyph: ReactNode;
}

export function LockScreen({ onUnlock, look, glyph }: LockScreenProps) {
  // The prompt shows without a tap when the cover first appears.
  useEffect(() => {
    void onUnlock();
  }, [onUnlock]);
  return (
    <View style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: look.bg }]} testID="lock-screen">
      {glyph}
      <Text
        accessibilityRole="header"
        style={[styles.title, { color: look.ink, fontFamily: look.titleFont }]}
      >
        Tarnwick is locked
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Unlock"
        onPress={() => void onUnlock()}
        style={[styles.button, { backgroundColor: look.accent }]}
      >
        <Text style={[styles.label, { color: look.onAccent, fontFamily: look.buttonFont }]}>Unlock</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { alignItems: 'center', justifyContent: 'center', gap: 20, zIndex: 10 },
  title: { fontSize: 24 },
  button: { borderRadius: 999, paddingVertical: 12, paddingHorizontal: 28, marginTop: 8 },
  label: { fontSize: 15 },
});
