// The passphrase screen's other ways: the recovery key in place of a forgotten
// passphrase (then a new passphrase), and the offer of a recovery key once a
// passphrase has been created.
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { makeRecoveryKey, openWithRecoveryKey, renewPassphrase } from '../../features/session/key-slots';
import type { MasterKey } from '../../core/types';
import { files } from '../../platform/files';
import { Button } from '../kit/Button';
import { fonts } from '../kit/fonts';
import { TextField } from '../kit/TextField';
import { usePalette } from '../kit/ThemeProvider';
import { Busy, Failure, NewPassphraseFields, newPassphraseProblem } from '../keys/KeyParts';
import { RecoveryKeyView } from '../keys/RecoveryKeyView';
import { useGateServices } from './services';

function Heading({ title, line }: { title: string; line: string }) {
  const palette = usePalette();
  return (
    <>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
        {title}
      </Text>
      <Text style={[styles.line, { color: palette.muted }]}>{line}</Text>
    </>
  );
}

/**
 * The quiet way out under a step's main button. Both uses pass their busy state as disabled, so
 * the step can't be left this way while its request runs.
 */
function Secondary({ label, onPress, disabled }: { label: string; onPress: () => void; disabled?: boolean }) {
  const palette = usePalette();
  return (
    <Pressable accessibilityRole="button" disabled={disabled} onPress={onPress} style={styles.secondary}>
      <Text style={[styles.secondaryLabel, { color: palette.muted }]}>{label}</Text>
    </Pressable>
  );
}

/** "Use recovery key": a right key hands over the master key; a wrong one says so. */
export function RecoverWithKey({ onKey, onBack }: { onKey: (key: MasterKey) => void; onBack: () => void }) {
  const { keySlotDeps } = useGateServices();
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Busy is raised before the call and lowered after either answer, so a mistyped key stays in the
  // field and can be corrected and sent again.
  async function submit() {
    setBusy(true);
    setError(null);
    // The text goes over just as typed, with no check here first; an empty field is also left for
    // openWithRecoveryKey to answer.
    const opened = await openWithRecoveryKey(keySlotDeps, typed);
    setBusy(false);
    // The result holds either an error or a key, and testing for the error property narrows the
    // type, so onKey is called only when there is a key to give.
    if ('error' in opened) setError(opened.error);
    else onKey(opened.key);
  }

  return (
    <>
      <Heading title="Use your recovery key" line="Type the recovery key you saved when you made it." />
      <TextField
        label="Recovery key"
        value={typed}
        onChangeText={setTyped}
        autoCapitalize="characters"
        editable={!busy}
        onSubmitEditing={() => void submit()}
      />
      {busy ? <Busy label="Checking…" /> : <Button wide label="Unlock" onPress={() => void submit()} />}
      <Failure text={error} />
      <Secondary label="Use passphrase instead" onPress={onBack} disabled={busy} />
    </>
  );
}

/** After a recovery: the new passphrase, which replaces the forgotten one on the service. */
export function RenewPassphrase({
  keyBytes,
  onDone,
}: {
  /**
   * The master key the recovery key opened. It is handed to renewPassphrase and then to onDone
   * unchanged; only the passphrase is new.
   */
  keyBytes: MasterKey;
  onDone: (key: MasterKey) => Promise<void>;
}) {
  const { keySlotDeps } = useGateServices();
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function submit() {
    // Both the fields and the button lead here, so a submit that arrives during a running request
    // is dropped instead of starting a second renewal.
    if (busy) return;
    // Checked before busy is raised: a problem with the two entries is shown at once and
    // renewPassphrase is not called.
    const problem = newPassphraseProblem(next, again);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    setError(null);
    // A truthy answer is the message to show; a falsy one means the passphrase was renewed.
    const failure = await renewPassphrase(keySlotDeps, keyBytes, next);
    if (failure) {
      setError(failure);
      setBusy(false);
      return;
    }
    // Busy is not lowered on this path, so the spinner stays and the form can't be sent again
    // while onDone does its work.
    await onDone(keyBytes);
  }

  return (
    <>
      <Heading
        title="Choose a new passphrase"
        line="Your recovery key worked. Choose a new passphrase: your devices will ask for it from now on."
      />
      <NewPassphraseFields
        next={next}
        again={again}
        onNext={setNext}
        onAgain={setAgain}
        editable={!busy}
        onSubmit={() => void submit()}
      />
      {busy ? (
        <Busy label="Deriving your key…" />
      ) : (
        <Button wide label="Save passphrase" onPress={() => void submit()} />
      )}
      <Failure text={error} />
    </>
  );
}

/** Offered once a passphrase is created: a recovery key now, or later from Settings. */
export function OfferRecoveryKey({ keyBytes, onDone }: { keyBytes: MasterKey; onDone: () => void }) {
  const { keySlotDeps } = useGateServices();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null until a key has been made. Setting it swaps the offer for the view that shows the key,
  // and this component keeps the text nowhere but in this state.
  const [text, setText] = useState<string | null>(null);

  // A failure lands back on the offer with its message, where the button can be pressed again or
  // the step skipped; a success sets the text and the next render shows the key.
  async function make() {
    setBusy(true);
    setError(null);
    const made = await makeRecoveryKey(keySlotDeps, keyBytes);
    setBusy(false);
    if ('error' in made) setError(made.error);
    else setText(made.text);
  }

  // From here on "Not now" is gone, and the step ends through onSaved, which calls the same onDone
  // that skipping would have called.
  if (text !== null) {
    return <RecoveryKeyView text={text} onCopy={(t) => files.copyText(t)} onSaved={onDone} />;
  }
  return (
    <>
      <Heading
        title="Make a recovery key"
        line="If you ever forget your passphrase, a recovery key still opens your journal. You can also make one later in Settings."
      />
      {busy ? (
        <Busy label="Making your key…" />
      ) : (
        <Button wide label="Make a recovery key" onPress={() => void make()} />
      )}
      <Failure text={error} />
      <Secondary label="Not now" onPress={onDone} disabled={busy} />
    </>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: fonts.serifMedium, fontSize: 28 },
  line: { fontFamily: fonts.sans, fontSize: 15, lineHeight: 22 },
  secondary: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 18 },
  secondaryLabel: { fontFamily: fonts.sansSemi, fontSize: 15 },
});
