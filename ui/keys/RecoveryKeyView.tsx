// The recovery key as it is shown its one time: large groups to copy by hand,
// "Copy", and "I’ve saved it" to go on.
import { useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Button } from '../kit/Button';
import { fonts } from '../kit/fonts';
import { usePalette } from '../kit/ThemeProvider';

/**
 * Shows a recovery key handed in as text, with a button to copy it and one to confirm it is saved.
 * It keeps nothing but whether a copy succeeded: the copying is done by `onCopy`, and `onSaved`
 * leaves it to the parent to drop the key and take this view away.
 */
export const RECOVERY_KEY_TITLE = 'Your recovery key';
export const RECOVERY_KEY_LINE =
  'It opens your journal if you forget your passphrase. Write it down or keep it somewhere safe: it is shown only this once.';

export function RecoveryKeyView({
  text,
  onCopy,
  onSaved,
}: {
  text: string;
  onCopy: (text: string) => Promise<void>;
  onSaved: () => void;
}) {
  const palette = usePalette();
  // Set only once `onCopy` resolves, so a refused copy leaves the label at "Copy" and the user can
  // press again or select the text by hand. It is not set back while the view stays mounted.
  const [copied, setCopied] = useState(false);
  return (
    <View style={styles.body}>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
        {RECOVERY_KEY_TITLE}
      </Text>
      <Text style={[styles.line, { color: palette.body }]}>{RECOVERY_KEY_LINE}</Text>
      <Text
        testID="recovery-key"
        selectable
        style={[
          styles.key,
          { color: palette.ink, backgroundColor: palette.card, borderColor: palette.cardBorder },
        ]}
      >
        {text}
      </Text>
      <View style={styles.actions}>
        <Button
          outline
          label={copied ? 'Copied' : 'Copy'}
          accessibilityLabel="Copy"
          onPress={() =>
            void onCopy(text).then(
              () => setCopied(true),
              () => undefined,
            )
          }
        />
        <Button label="I’ve saved it" onPress={onSaved} />
      </View>
    </View>
  );
}

/**
 * The key is set in a monospaced face, named per platform because font names differ, so its
 * characters line up and are easier to copy by hand.
 */
const styles = StyleSheet.create({
  body: { gap: 14 },
  title: { fontFamily: fonts.serifMedium, fontSize: 24 },
  line: { fontFamily: fonts.sans, fontSize: 15, lineHeight: 21 },
  key: {
    fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }),
    fontSize: 19,
    lineHeight: 30,
    letterSpacing: 1,
    textAlign: 'center',
    padding: 14,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10 },
});
