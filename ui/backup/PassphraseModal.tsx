// The passphrase sheet for making a backup (asked twice) and for opening one.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from '../kit/Button';
import { fonts } from '../kit/fonts';
import { Sheet } from '../kit/Sheet';
import { TextField } from '../kit/TextField';
import { usePalette } from '../kit/ThemeProvider';

export const MIN_PASSPHRASE_LENGTH = 8;

export interface PassphraseModalProps {
  visible: boolean;
  title: string;
  message: string;
  submitLabel: string;
  /** Ask for the passphrase a second time. */
  confirm?: boolean;
  busy?: boolean;
  /** The caller's error, shown when the dialog has none of its own. */
  error?: string | null;
  /** Work under way after the passphrase was taken: shown in place of the fields, which are done. */
  progress?: string | null;
  onSubmit: (passphrase: string) => void;
  onClose: () => void;
}

/** The dialog's own complaint about what was typed, or null when it may go to the caller. */
export function passphraseProblem(passphrase: string, again: string | null): string | null {
  if (passphrase.length < MIN_PASSPHRASE_LENGTH) return 'Use at least 8 characters.';
  if (again !== null && again !== passphrase) return 'Those don\u2019t match.';
  return null;
}

export function PassphraseModal({
  visible,
  title,
  message,
  submitLabel,
  confirm = false,
  busy = false,
  error,
  progress = null,
  onSubmit,
  onClose,
}: PassphraseModalProps) {
  const palette = usePalette();
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  const [ownMessage, setOwnMessage] = useState<string | null>(null);

  // Each opening starts empty: a passphrase never lingers for the next use.
  useEffect(() => {
    if (!visible) return;
    setPassphrase('');
    setAgain('');
    setOwnMessage(null);
  }, [visible]);

  const submit = () => {
    if (busy) return;
    const problem = passphraseProblem(passphrase, confirm ? again : null);
    setOwnMessage(problem);
    if (problem === null) onSubmit(passphrase);
  };

  const shown = ownMessage ?? error ?? null;
  return (
    <Sheet
      visible={visible}
      // A restore under way cannot be walked away from half-seen.
      onRequestClose={progress !== null ? () => undefined : onClose}
      onBackdropPress={busy || progress !== null ? undefined : onClose}
      testID="passphrase"
    >
      <Text style={[styles.title, { color: palette.ink }]}>{title}</Text>
      {progress !== null ? (
        <Text
          accessibilityLiveRegion="polite"
          style={[styles.message, styles.progress, { color: palette.body }]}
        >
          {progress}
        </Text>
      ) : (
        <>
          <Text style={[styles.message, { color: palette.body }]}>{message}</Text>
          <TextField
            style={styles.field}
            label="Passphrase"
            secureTextEntry
            autoFocus
            editable={!busy}
            value={passphrase}
            onChangeText={setPassphrase}
            onSubmitEditing={confirm ? undefined : submit}
          />
          {confirm && (
            <TextField
              style={styles.field}
              label="Passphrase again"
              secureTextEntry
              editable={!busy}
              value={again}
              onChangeText={setAgain}
              onSubmitEditing={submit}
            />
          )}
          {shown ? (
            <Text accessibilityRole="alert" style={[styles.error, { color: palette.danger }]}>
              {shown}
            </Text>
          ) : null}
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={onClose}
              style={styles.cancel}
            >
              <Text style={[styles.cancelLabel, { color: palette.muted }]}>Cancel</Text>
            </Pressable>
            <Button label={busy ? 'Working\u2026' : submitLabel} onPress={submit} disabled={busy} />
          </View>
        </>
      )}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: fonts.serifMedium, fontSize: 21, marginBottom: 8 },
  message: { fontFamily: fonts.sans, fontSize: 15, lineHeight: 21, marginBottom: 14 },
  field: { marginBottom: 10 },
  progress: { marginBottom: 24, fontVariant: ['tabular-nums'] },
  error: { fontFamily: fonts.sans, fontSize: 14, marginBottom: 6 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 8 },
  cancel: { paddingVertical: 10, paddingHorizontal: 14, marginRight: 6 },
  cancelLabel: { fontFamily: fonts.sansMedium, fontSize: 15 },
});
