// "Backup & export": the encrypted backup, the Markdown export and the restore, with the
// passphrase dialog both kinds of backup share.
import { useRef, useState } from 'react';
import { BackupError, decryptBackup, type BackupFile, type BackupPayload } from '../../core/backup';
import { restoredMessage, restoringLine, savedLine } from '../../features/backup';
import { PassphraseModal } from '../backup/PassphraseModal';
import { notice } from '../kit/dialogs';
import type { MenuOption } from '../kit/Menu';
import type { SettingsServices } from './services';

/**
 * `null` means the dialog is closed.
 */
type DialogMode = 'backup' | 'restore' | null;

const NOT_A_BACKUP = 'Please pick a Tarnwick backup.';
const RESTORE_FAILED = 'Could not restore that backup.';

/** Lets the busy state reach the screen before a derivation holds the thread. */
const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A `BackupError` carries text fit to show. Anything else is replaced by the caller's fallback,
 * which depends on the step that failed.
 */
const backupErrorText = (error: unknown, otherwise: string) =>
  error instanceof BackupError ? error.message : otherwise;

/** The menu's options, and the dialog to render while one of them runs. */
export function useBackup({ backup, sync }: Pick<SettingsServices, 'backup' | 'sync'>) {
  const [dialog, setDialog] = useState<DialogMode>(null);
  const [busy, setBusy] = useState(false);
  const [dialogError, setDialogError] = useState<string | null>(null);
  // The progress line while a restore writes entries; `null` when none is running.
  const [restoring, setRestoring] = useState<string | null>(null);
  // The encrypted file waiting for its passphrase. It is a ref because nothing on screen depends
  // on it, so changing it needs no render.
  const held = useRef<BackupFile | null>(null);

  // Drops the held file too, so a later submit cannot open a file from a closed dialog.
  // `dialogError` stays, which is why each opening clears it.
  const closeDialog = () => {
    setDialog(null);
    setRestoring(null);
    held.current = null;
  };

  /** The restore dialog stays up with its progress until the journal holds the file, then a sync pushes it. */
  const restore = async (payload: BackupPayload) => {
    // An unencrypted file arrives here with no dialog open, so this opens it. After a passphrase
    // it is already open and nothing changes.
    setDialog('restore');
    // Shows progress at once, before the first callback from `restoreBackup` brings real counts.
    setRestoring(restoringLine(0, 0));
    try {
      const counts = await backup.restoreBackup(payload, (done, total) =>
        setRestoring(restoringLine(done, total)),
      );
      closeDialog();
      void notice('Restored', restoredMessage(counts));
      // The restore has already been reported as done, so a failed sync is swallowed here and does
      // not turn it into an error.
      void sync.syncAfterWrites().catch(() => undefined);
    } catch (error) {
      // Failures end here as a notice, so `restore` does not reject and callers need no handling
      // of their own for it.
      closeDialog();
      void notice('Could not read that file', backupErrorText(error, RESTORE_FAILED));
    }
  };

  const openBackupDialog = () => {
    setDialogError(null);
    setDialog('backup');
  };

  const submitBackup = async (passphrase: string) => {
    setBusy(true);
    setDialogError(null);
    try {
      // State set above is only painted once this function yields, so the wait must come before
      // the export starts.
      await nextFrame();
      const saved = await backup.exportBackup(passphrase);
      closeDialog();
      // A falsy result means there was nothing to save. The dialog closes in both cases, and only
      // the notice differs.
      void (saved ? notice(savedLine(saved)) : notice('Nothing to back up yet', 'Write an entry first.'));
    } catch {
      // The dialog stays open with the error inside it, so the user can submit again.
      setDialogError('Could not build the backup. Try again.');
    } finally {
      setBusy(false);
    }
  };

  const exportAsMarkdown = async () => {
    try {
      const saved = await backup.exportMarkdown();
      void (saved ? notice(savedLine(saved)) : notice('Nothing to export yet', 'Write an entry first.'));
    } catch {
      void notice(
        'Couldn\u2019t export',
        'Your journal couldn\u2019t be written to a file. Try again in a moment.',
      );
    }
  };

  const startRestore = async () => {
    try {
      const picked = await backup.pickBackupFile();
      // Backing out of the picker is not an error, so it ends without a notice.
      if (!picked) return;
      const parsed = await backup.readBackupFile(picked.uri);
      // An encrypted file is held until `submitRestore` gets its passphrase; a readable one goes
      // straight to `restore`.
      if (parsed.encrypted) {
        held.current = parsed.file;
        setDialogError(null);
        setDialog('restore');
      } else {
        await restore(parsed.payload);
      }
    } catch (error) {
      // Covers picking and reading only, since `restore` reports its own failures.
      void notice('Could not read that file', backupErrorText(error, NOT_A_BACKUP));
    }
  };

  const submitRestore = async (passphrase: string) => {
    const file = held.current;
    if (!file) return;
    setBusy(true);
    setDialogError(null);
    let payload: BackupPayload;
    try {
      await nextFrame();
      // Decryption is synchronous and blocks the thread, hence the `nextFrame` wait just before
      // it.
      payload = decryptBackup(file, passphrase);
    } catch (error) {
      // The file stays in `held` after a failure, so a mistyped passphrase can be corrected
      // without picking the file again.
      setDialogError(backupErrorText(error, RESTORE_FAILED));
      setBusy(false);
      return;
    }
    // Released only once decryption has worked; from here `restore` needs just the payload.
    held.current = null;
    // Busy covers the decryption alone. The progress line takes over while entries are written.
    setBusy(false);
    await restore(payload);
  };

  const options: MenuOption[] = [
    { label: 'Back up everything (encrypted)', action: openBackupDialog },
    { label: 'Export as Markdown (readable)', action: exportAsMarkdown },
    { label: 'Restore from a backup', action: startRestore },
  ];

  const modal = (
    <BackupDialog
      mode={dialog}
      busy={busy}
      error={dialogError}
      progress={restoring}
      onSubmit={(passphrase) =>
        void (dialog === 'restore' ? submitRestore(passphrase) : submitBackup(passphrase))
      }
      onClose={closeDialog}
    />
  );

  // The caller must render `modal` as well as list `options`, or the backup and restore choices
  // would open nothing visible.
  return { options, modal };
}

interface BackupDialogProps {
  mode: DialogMode;
  busy: boolean;
  error: string | null;
  progress: string | null;
  onSubmit: (passphrase: string) => void;
  onClose: () => void;
}

function BackupDialog({ mode, busy, error, progress, onSubmit, onClose }: BackupDialogProps) {
  // The closing sheet keeps the words it was opened with while it fades.
  const last = useRef<Exclude<DialogMode, null>>('backup');
  // Written during render, so the last open mode is already known when `mode` turns `null`.
  if (mode) last.current = mode;
  // Going from `restore` to `null` hides the sheet but keeps `kind` at `restore`, so the title
  // does not flip to the backup wording.
  const kind = mode ?? last.current;
  return (
    <PassphraseModal
      visible={mode !== null}
      confirm={kind === 'backup'}
      title={kind === 'restore' ? 'Open this backup' : 'Protect this backup'}
      message={
        kind === 'restore'
          ? 'Enter the passphrase you set when you made this backup.'
          : 'The file holds your entries, reflections and patterns, so it is encrypted. There is no way to recover this passphrase, so keep it somewhere safe.'
      }
      submitLabel={kind === 'restore' ? 'Restore' : 'Back up'}
      busy={busy}
      error={error}
      progress={progress}
      onSubmit={onSubmit}
      onClose={onClose}
    />
  );
}
