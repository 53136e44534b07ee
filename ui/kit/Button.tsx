// The kit's button: a pill filled in the accent colour (danger for what removes
// something), or outlined for a second way on; dimmed while it cannot be pressed.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { fonts } from './fonts';
import { usePalette } from './ThemeProvider';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  /** Fills its column, as a form's or a page's main action; otherwise as wide as its label. */
  wide?: boolean;
  destructive?: boolean;
  /** Outlined, its label in ink: an alternative beside the main action. */
  outline?: boolean;
  disabled?: boolean;
  /** Drawn before the label, in the given colour. */
  icon?: (color: string) => ReactNode;
  accessibilityLabel?: string;
  /** Placement only: margins and alignment. */
  style?: StyleProp<ViewStyle>;
}

export function Button({
  label,
  onPress,
  wide = false,
  destructive = false,
  outline = false,
  disabled = false,
  icon,
  accessibilityLabel,
  style,
}: ButtonProps) {
  const palette = usePalette();
  const fill = disabled ? palette.faint : destructive ? palette.danger : palette.accent;
  const look = outline
    ? { borderWidth: 1, borderColor: palette.cardBorder, opacity: disabled ? 0.5 : 1 }
    : { backgroundColor: fill };
  const ink = outline ? palette.ink : palette.onAccent;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.pill, wide ? styles.wide : styles.compact, look, style]}
    >
      {icon?.(ink)}
      <Text style={[styles.label, wide && styles.wideLabel, outline && styles.outlineLabel, { color: ink }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    borderRadius: 999,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  compact: { paddingVertical: 12, paddingHorizontal: 24 },
  wide: { alignSelf: 'stretch', paddingVertical: 14, minHeight: 46 },
  label: { fontFamily: fonts.sansSemi, fontSize: 15 },
  wideLabel: { fontSize: 16 },
  outlineLabel: { fontFamily: fonts.sansMedium, fontSize: 15 },
});
