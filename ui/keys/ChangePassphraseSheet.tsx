// Settings' "Change passphrase": the current one, then the new one twice under the
// creation screen's rules; the key is re-wrapped, nothing is sealed again.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MIN_PASSPHRASE, WRONG_PASSPHRASE } from '../../features/session/passphrase-flow';
import { PASSPHRASE_CHANGED } from '../../features/session/key-slots';
import { Button } from '../kit/Button';
import { fonts } from '../kit/fonts';
import { PassphraseField } from '../kit/PassphraseField';
import { Sheet } from '../kit/Sheet';
import { usePalette } from '../kit/ThemeProvider';
import { Busy, Failure, NewPassphraseFields, newPassphraseProblem } from './KeyParts';

/**
 * Gathers the current passphrase and a new one typed twice, checks them on the device, and only
 * then hands the pair to `change`. `submit` drives the states: a problem or a failure text lands
 * in `error` and leaves the form filled in for another try, while null from `change` sets `done`,
 * which swaps the form for a confirmation. While `busy` is true the fields are locked, the buttons
 * give way to a progress line and the sheet ignores requests to close. The state outlives a
 * closing, since the parent keeps this mounted and only toggles `visible`, so the effect resets
 * it.
 */
export function ChangePassphraseSheet({
  visible,
  onClose,
  change,
}: {
  visible: boolean;
  onClose: () => void;
  /** Null on success, else the text to show. */
  change: (current: string, next: string) => Promise<string | null>;
}) {
  const palette = usePalette();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);

  // Each opening starts empty: no passphrase lingers for the next use.
  useEffect(() => {
    // Only the turn to visible resets. `busy` is left out because the sheet offers no way to close
    // while it is true.
    if (!visible) return;
    setCurrent('');
    setNext('');
    setAgain('');
    setError(null);
    setDone(false);
  }, [visible]);

  async function submit() {
    // The button and the submit key of the repeat field both lead here, so a call made while a
    // change is running stops at once.
    if (busy) return;
    // Too short to be anyone's passphrase: wrong, and nothing is sent.
    const problem = current.length < MIN_PASSPHRASE ? WRONG_PASSPHRASE : newPassphraseProblem(next, again);
    // One problem shows at a time, the current passphrase's first: if it is too short, the new
    // pair is not even checked until the next try.
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    // Clears the last failure so it does not stand beside the progress line.
    setError(null);
    const failure = await change(current, next);
    setBusy(false);
    if (failure) setError(failure);
    else setDone(true);
  }

  // Closing is held off while busy so the outcome, success or failure, has somewhere to appear.
  return (
    <Sheet
      visible={visible}
      onRequestClose={busy ? () => undefined : onClose}
      onBackdropPress={busy ? undefined : onClose}
      testID="change-passphrase"
    >
      <View style={styles.body}>
        <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
          Change passphrase
        </Text>
        {done ? (
          <>
            <Text accessibilityLiveRegion="polite" style={[styles.line, { color: palette.body }]}>
              {PASSPHRASE_CHANGED}
            </Text>
            <View style={styles.actions}>
              <Button label="Done" onPress={onClose} />
            </View>
          </>
        ) : (
          <>
            <PassphraseField
              label="Current passphrase"
              value={current}
              onChangeText={setCurrent}
              editable={!busy}
              autoFocus
            />
            <NewPassphraseFields
              next={next}
              again={again}
              onNext={setNext}
              onAgain={setAgain}
              editable={!busy}
              onSubmit={() => void submit()}
            />
            <Failure text={error} />
            {busy ? (
              <Busy label="Deriving your key…" />
            ) : (
              <View style={styles.actions}>
                <Pressable accessibilityRole="button" onPress={onClose} style={styles.cancel}>
                  <Text style={[styles.cancelLabel, { color: palette.muted }]}>Cancel</Text>
                </Pressable>
                <Button label="Change passphrase" onPress={() => void submit()} />
              </View>
            )}
          </>
        )}
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  body: { gap: 12 },
  title: { fontFamily: fonts.serifMedium, fontSize: 21 },
  line: { fontFamily: fonts.sans, fontSize: 15, lineHeight: 21 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 6 },
  cancel: { paddingVertical: 10, paddingHorizontal: 14 },
  cancelLabel: { fontFamily: fonts.sansMedium, fontSize: 15 },
});
