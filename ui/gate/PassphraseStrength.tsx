// The strength of a passphrase being created: four bars and a word, read again on every keystroke.
import { StyleSheet, Text, View } from 'react-native';
import { STRENGTH_LABELS, passphraseScore } from '../../features/session/passphrase-strength';
import { fonts } from '../kit/fonts';
import { usePalette } from '../kit/ThemeProvider';

export function PassphraseStrength({
  passphrase,
  accountPassword,
}: {
  passphrase: string;
  accountPassword?: string | null;
}) {
  const palette = usePalette();
  // The hook above comes before this return because React needs the same hooks on each render.
  // With nothing typed there is no row at all, not a row of empty bars.
  if (passphrase === '') return null;
  const score = passphraseScore(passphrase, accountPassword);
  const label = STRENGTH_LABELS[score];
  // The word and the lit bars share one colour: score 2 gives two muted bars and two in the border
  // colour, and score 3 gives three in the accent. Anything below 2 uses the danger colour.
  const colour = score >= 3 ? palette.accent : score === 2 ? palette.muted : palette.danger;
  return (
    <View style={styles.row} accessible accessibilityLabel={`Passphrase strength: ${label}`}>
      <View style={styles.bars}>
        {[1, 2, 3, 4].map((step) => (
          <View
            key={step}
            style={[styles.bar, { backgroundColor: score >= step ? colour : palette.cardBorder }]}
          />
        ))}
      </View>
      <Text style={[styles.label, { color: colour }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  bars: { flex: 1, flexDirection: 'row', gap: 4 },
  bar: { flex: 1, height: 4, borderRadius: 2 },
  label: { fontFamily: fonts.sansSemi, fontSize: 13, minWidth: 52, textAlign: 'right' },
});
