// Chips: a set of choices of which one is chosen, read by screen readers as radios, and
// chips that act: a suggestion, or one of a pair whose last answer shows.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { choiceProps, pressedProps, radioGroupProps } from './choice';
import { fonts } from './fonts';
import { usePalette } from './ThemeProvider';

/** The set, named for screen readers by the question it answers. */
export function ChipGroup({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View {...radioGroupProps(label)} style={styles.group}>
      {children}
    </View>
  );
}

export function Chip({ label, chosen, onPress }: { label: string; chosen: boolean; onPress: () => void }) {
  const palette = usePalette();
  return (
    <Pressable
      {...choiceProps(chosen, onPress)}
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

export interface ActionChipProps {
  label: string;
  onPress: () => void;
  /** One of a pair: shows, and tells screen readers, whether it is the answer in effect. */
  selected?: boolean;
  /** A suggestion drawn on the accent's soft tint, to stand out. */
  filled?: boolean;
}

export function ActionChip({ label, onPress, selected, filled = false }: ActionChipProps) {
  const palette = usePalette();
  const look =
    selected === undefined
      ? { borderColor: palette.accentSoftBorder, backgroundColor: filled ? palette.accentSoftBg : undefined }
      : selected
        ? { borderColor: palette.accent, backgroundColor: palette.accentSoftBg }
        : { borderColor: palette.cardBorder };
  return (
    <Pressable
      accessibilityRole="button"
      {...(selected === undefined ? {} : pressedProps(selected))}
      onPress={onPress}
      style={[styles.action, look]}
    >
      <Text style={[styles.actionLabel, { color: selected === false ? palette.muted : palette.accent }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  group: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderWidth: 1, borderRadius: 999, paddingVertical: 7, paddingHorizontal: 13 },
  label: { fontFamily: fonts.sansMedium, fontSize: 14 },
  action: {
    borderWidth: 1,
    borderRadius: 999,
    paddingVertical: 7,
    paddingHorizontal: 13,
    alignSelf: 'flex-start',
  },
  actionLabel: { fontFamily: fonts.sansMedium, fontSize: 13 },
});
