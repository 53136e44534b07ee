// Pieces the key screens share: the new passphrase asked twice, the busy line and the error.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { checkPassphrase } from '../../features/session/passphrase-flow';
import { checkNewPassphrase } from '../../features/session/passphrase-strength';
import { fonts } from '../kit/fonts';
import { PassphraseField } from '../kit/PassphraseField';
import { usePalette } from '../kit/ThemeProvider';
import { PassphraseStrength } from '../gate/PassphraseStrength';

/** The new passphrase twice, with the strength meter and the creation screen's refusals. */
export function NewPassphraseFields({
  next,
  again,
  onNext,
  onAgain,
  editable,
  onSubmit,
}: {
  next: string;
  again: string;
  onNext: (text: string) => void;
  onAgain: (text: string) => void;
  editable: boolean;
  onSubmit: () => void;
}) {
  return (
    <>
      <PassphraseField label="New passphrase" value={next} onChangeText={onNext} editable={editable} />
      <PassphraseStrength passphrase={next} />
      <PassphraseField
        label="New passphrase again"
        value={again}
        onChangeText={onAgain}
        editable={editable}
        onSubmitEditing={onSubmit}
      />
    </>
  );
}

/** What is wrong with a new passphrase and its repeat, or null. */
export const newPassphraseProblem = (next: string, again: string): string | null =>
  checkPassphrase(next, again) ?? checkNewPassphrase(next);

export function Failure({ text }: { text: string | null }) {
  const palette = usePalette();
  return text ? (
    <Text accessibilityRole="alert" style={[styles.error, { color: palette.danger }]}>
      {text}
    </Text>
  ) : null;
}

export function Busy({ label }: { label: string }) {
  const palette = usePalette();
  return (
    <View style={styles.busy}>
      <ActivityIndicator color={palette.accent} />
      <Text style={[styles.line, { color: palette.muted }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { fontFamily: fonts.sans, fontSize: 15, lineHeight: 22 },
  busy: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, minHeight: 46 },
  error: { fontFamily: fonts.sans, fontSize: 14, textAlign: 'center' },
});
