// Chips: a set of choices of which one is chosen, read by screen readers as radios.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { choiceProps } from './choice';
import { fonts } from './fonts';
import { usePalette } from './ThemeProvider';

/** The set, named for screen readers by the question it answers. */
export function ChipGroup({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={styles.group}>
      {children}
    </View>
  );
}

export function Chip({ label, chosen, onPress }: { label: string; chosen: boolean; onPress: () => void }) {
  const palette = usePalette();
  return (
    <Pressable
      {...choiceProps(chosen)}
      onPress={onPress}
      style={[
        styles.chip,
        chosen
          ? { borderColor: palette.accent, backgroundColor: palette.accentSoftBg }
          : { borderColor: palette.frameBorder },
      ]}
    >
      <Text style={[styles.label, { color: chosen ? palette.accent : palette.muted }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  group: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderWidth: 1, borderRadius: 999, paddingVertical: 7, paddingHorizontal: 13 },
  label: { fontFamily: fonts.sansMedium, fontSize: 14 },
});
