// The settings page's cards and rows.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { fonts } from '../kit/fonts';
import { ChevronRight } from '../kit/Icons';
import { usePalette } from '../kit/ThemeProvider';

/**
 * Nested arrays are flattened one level and hidden children dropped before dividers are placed:
 * `[a, false, [b, c]]` gives three rows and two dividers. A fragment counts as one row, so its
 * contents get no dividers between them. Zero and the empty string are not filtered out.
 */
export function Card({ children }: { children: ReactNode }) {
  const palette = usePalette();
  // Dividers between the rows that are actually shown.
  const rows = (Array.isArray(children) ? children.flat() : [children]).filter(
    (child) => child !== null && child !== undefined && child !== false,
  );
  // Each row's key is its position among the shown rows, so hiding one gives those after it new
  // keys. The first row's style is `false`, which React Native ignores, leaving the card's top
  // edge without a divider.
  return (
    <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}>
      {rows.map((row, index) => (
        <View
          key={index}
          style={index > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.divider }}
        >
          {row}
        </View>
      ))}
    </View>
  );
}

interface RowProps {
  label: string;
  /**
   * An empty string is treated like a missing subtitle.
   */
  subtitle?: string;
  /**
   * Only `undefined` leaves the value out; an empty string still renders its text element.
   */
  value?: string;
  /**
   * Falls back to the palette's muted colour.
   */
  valueColor?: string;
  valueStrong?: boolean;
  chevron?: boolean;
  /**
   * Placed after the value and before the chevron.
   */
  right?: ReactNode;
  onPress?: () => void;
}

export function Row({ label, subtitle, value, valueColor, valueStrong, chevron, right, onPress }: RowProps) {
  const palette = usePalette();
  const body = (
    <>
      <View style={styles.rowText}>
        <Text style={[styles.rowLabel, { color: palette.ink }]}>{label}</Text>
        {subtitle ? <Text style={[styles.rowSubtitle, { color: palette.faint }]}>{subtitle}</Text> : null}
      </View>
      {value !== undefined && (
        <Text
          style={[
            styles.rowValue,
            { color: valueColor ?? palette.muted, fontFamily: valueStrong ? fonts.sansSemi : fonts.sans },
          ]}
        >
          {value}
        </Text>
      )}
      {right}
      {chevron && <ChevronRight color={palette.faint} />}
    </>
  );
  // Without a handler the row is a plain view, so it is neither pressable nor announced as a
  // button. Both forms share `body` and the row style, so they line up in a card.
  if (!onPress) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      // Named by what it shows, label and value: "Appearance Follow system".
      onPress={onPress}
      style={styles.row}
    >
      {body}
    </Pressable>
  );
}

/**
 * Label and value are both faint, and there is no press handler. Adding `rowText` to the label
 * makes it fill the free width and pushes the value to the right edge.
 */
export function GreyRow({ label, value }: { label: string; value: string }) {
  const palette = usePalette();
  return (
    <View style={styles.row}>
      <Text style={[styles.rowLabel, styles.rowText, { color: palette.faint }]}>{label}</Text>
      <Text style={[styles.rowValue, { color: palette.faint }]}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: 16, marginBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, minHeight: 50 },
  rowText: { flex: 1, paddingRight: 12 },
  rowLabel: { fontFamily: fonts.sansMedium, fontSize: 15 },
  rowSubtitle: { fontFamily: fonts.sans, fontSize: 12.5, lineHeight: 17, marginTop: 2 },
  rowValue: { fontSize: 14, marginRight: 4 },
});
