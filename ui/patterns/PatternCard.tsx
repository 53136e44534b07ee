// The pieces a Patterns card is made of: the card under its heading, a labelled group, word
// chips and a chart's legend.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { WordCount } from '../../reflect/insights';
import { subheadingProps } from '../kit/choice';
import { fonts } from '../kit/fonts';
import { usePalette } from '../kit/ThemeProvider';

/**
 * Frames one section of the page, with spacing between label and children coming from the card's
 * gap, so children need no margins of their own. subheadingProps is spread before style, so the
 * style given here wins if both set one.
 */
export function Card({ label, children }: { label: string; children: ReactNode }) {
  const palette = usePalette();
  return (
    <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}>
      <Text {...subheadingProps} style={[styles.cardLabel, { color: palette.muted }]}>
        {label}
      </Text>
      {children}
    </View>
  );
}

/**
 * Sits inside a Card to split it into labelled lists. Its label is plain Text without
 * subheadingProps, unlike the card's label.
 */
export function Group({ label, children }: { label: string; children: ReactNode }) {
  const palette = usePalette();
  return (
    <View style={styles.group}>
      <Text style={[styles.groupLabel, { color: palette.body }]}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * Lays the words out in a wrapping row. The word is the React key, so a list must not hold the
 * same word twice.
 */
export function Chips({
  items,
  dot,
}: {
  /**
   * The count may be left out, so counted words and bare `{ word }` items both fit. It is compared
   * with undefined rather than tested for truth: 2 shows as ×2, no count shows nothing, and a 0
   * would still show as ×0.
   */
  items: readonly (Partial<WordCount> & { word: string })[];
  dot?: string;
}) {
  const palette = usePalette();
  return (
    <View style={styles.chips}>
      {items.map(({ word, count }) => (
        <View key={word} style={[styles.chip, { borderColor: palette.cardBorder }]}>
          {dot ? <View style={[styles.dot, { backgroundColor: dot }]} /> : null}
          <Text style={[styles.chipWord, { color: palette.ink }]}>{word}</Text>
          {count !== undefined ? (
            <Text style={[styles.chipCount, { color: palette.muted }]}>{`×${count}`}</Text>
          ) : null}
        </View>
      ))}
    </View>
  );
}

/**
 * Shares the dot style with Chips, so a legend's dot and a chip's dot match in size.
 */
export function Legend({ color, label }: { color: string; label: string }) {
  const palette = usePalette();
  return (
    <View style={styles.legendItem}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[styles.small, { color: palette.muted }]}>{label}</Text>
    </View>
  );
}

/**
 * The dot is a circle because its radius of 4 is half its side of 8. The chip's 999 is larger than
 * half its height, which gives fully rounded ends at whatever height the text needs.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 10 },
  cardLabel: { fontFamily: fonts.sansSemi, fontSize: 11, letterSpacing: 1, textTransform: 'uppercase' },
  group: { gap: 8, marginTop: 4 },
  groupLabel: { fontFamily: fonts.sansMedium, fontSize: 13 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipWord: { fontFamily: fonts.sansMedium, fontSize: 14 },
  chipCount: { fontFamily: fonts.sans, fontSize: 13 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  small: { fontFamily: fonts.sans, fontSize: 13, lineHeight: 18 },
});
