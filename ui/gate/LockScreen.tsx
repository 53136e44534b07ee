// The cover drawn over the journal while it is locked.
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../kit/Button';
import { fonts } from '../kit/fonts';
import { TarnGlyph } from '../kit/Icons';
import { usePalette } from '../kit/ThemeProvider';

export function LockScreen({ onUnlock }: { onUnlock: () => Promise<void> }) {
  const palette = usePalette();
  // The prompt shows without a tap when the cover first appears.
  useEffect(() => {
    // Runs again whenever `onUnlock` changes identity, which would put up another prompt, so the
    // caller has to pass a stable function. LockGate does so with `useCallback`.
    void onUnlock();
  }, [onUnlock]);
  // Fills its parent and is raised by `zIndex`, because LockGate keeps the journal mounted beneath
  // the cover instead of removing it while locked.
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: palette.bg }]}
      testID="lock-screen"
    >
      <TarnGlyph color={palette.accent} size={48} />
      <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
        Tarnwick is locked
      </Text>
      <Button label="Unlock" onPress={() => void onUnlock()} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { alignItems: 'center', justifyContent: 'center', gap: 20, zIndex: 10 },
  title: { fontSize: 24, fontFamily: fonts.serifMedium },
  button: { marginTop: 8 },
});
