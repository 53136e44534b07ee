// The cloud backup card's key rows: "Change passphrase", and the recovery key's
// state, which makes a new one when pressed.
import { useEffect, useState } from 'react';
import { confirm, notice } from '../kit/dialogs';
import { Sheet } from '../kit/Sheet';
import { Row } from '../settings/rows';
import type { SettingsServices } from '../settings/services';
import { ChangePassphraseSheet } from './ChangePassphraseSheet';
import { RecoveryKeyView } from './RecoveryKeyView';

/**
 * Two settings rows that work through the `keys` service: one opens the passphrase sheet, the
 * other shows when the recovery key was made and makes a new one. A new key's text lives only in
 * the row's `shown` state, from the service's answer until the user says it is saved.
 */
type Keys = SettingsServices['keys'];

export const NO_RECOVERY_KEY = 'No recovery key yet';
/**
 * `madeAt` must parse as a date, because `format` throws a RangeError on an invalid one.
 */
export const recoveryKeyLabel = (madeAt: string): string =>
  `Recovery key: made ${new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(new Date(madeAt))}`;

/**
 * `changePassphrase` is passed on as a bare function, so it must not rely on `this`.
 */
export function ChangePassphraseRow({ keys }: { keys: Keys }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Row label="Change passphrase" chevron onPress={() => setOpen(true)} />
      <ChangePassphraseSheet visible={open} onClose={() => setOpen(false)} change={keys.changePassphrase} />
    </>
  );
}

export function RecoveryKeyRow({ keys }: { keys: Keys }) {
  // Undefined while the service has not said (or could not be reached).
  const [madeAt, setMadeAt] = useState<string | null | undefined>(undefined);
  const [shown, setShown] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Keeps an answer that arrives after unmounting, or after `keys` has changed, from overwriting
    // the state.
    let live = true;
    keys.recoveryKeyMadeAt().then(
      (at) => live && setMadeAt(at),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [keys]);

  async function make() {
    if (busy) return;
    if (madeAt) {
      const sure = await confirm({
        title: 'Make a new recovery key?',
        message: 'The recovery key you have now will stop working.',
        confirmLabel: 'Make a new one',
        cancelLabel: 'Keep it',
      });
      if (!sure) return;
    }
    setBusy(true);
    const made = await keys.makeRecoveryKey();
    setBusy(false);
    // A failure comes back as a value with `error`, and the row keeps the date it had.
    if ('error' in made) {
      void notice('Couldn’t make a recovery key', made.error);
      return;
    }
    // The key is shown before the date is read again, so a slow read cannot delay it; if that read
    // fails, the present time stands in.
    setShown(made.text);
    setMadeAt(await keys.recoveryKeyMadeAt().catch(() => new Date().toISOString()));
  }

  return (
    <>
      <Row
        label={madeAt ? recoveryKeyLabel(madeAt) : madeAt === null ? NO_RECOVERY_KEY : 'Recovery key'}
        value={busy ? 'Making…' : undefined}
        chevron
        onPress={() => void make()}
      />
      <Sheet visible={shown !== null} onRequestClose={() => undefined} testID="recovery-key-sheet">
        {shown !== null ? (
          <RecoveryKeyView text={shown} onCopy={keys.copy} onSaved={() => setShown(null)} />
        ) : null}
      </Sheet>
    </>
  );
}
