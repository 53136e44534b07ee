/*
 * Mounts the settings screen with a dialog host and checks what its rows show, which service a tap
 * reaches and which dialog follows. The account, sync, key and navigation services are stubs over
 * module-level objects that a test changes before or after mounting, while backup reading, journal
 * import, prefs and update checks run their own code over the platform fakes. A test sets its
 * state, mounts through `show`, acts on rows by accessible name, then reads the front dialog and
 * answers it. That state is shared by the whole file, so it is put back before each test and
 * leftover dialogs are closed after it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { buildBackup } from '../../core/backup';
import { loadSodium } from '../../core/crypto/sodium';
import type { SyncReport } from '../../core/sync-types';
import { DEFAULT_REFLECTION_MODES, type AccountSettings } from '../../core/types';
import { pickBackupFile, readBackupFile } from '../../features/backup';
import { createBiometricUnlock } from '../../features/biometrics/biometrics';
import { importJournalFile, pickImportFile } from '../../features/import';
import { appVersion, checkForUpdate, runningVersionLabel, syncOta } from '../../features/updates';
import { biometrics } from '../../platform/biometrics';
import { config } from '../../platform/config';
import { files } from '../../platform/files';
import { fakeFiles } from '../../platform/files/fake';
import { links } from '../../platform/links';
import { fakeLinks } from '../../platform/links/fake';
import { fakeUpdates } from '../../platform/updates/fake';
import { initDb, listEntries, wipeLocal } from '../../store';
import { getPrefs, loadPrefs, setPrefs } from '../../store/prefs';
import { DialogHost } from '../kit/DialogHost';
import { getDialogs, resolveTop } from '../kit/dialogs';
import { renderInKit } from '../testing/render';
import { SettingsScreen } from './SettingsScreen';
import { UnfinishedImportNotice } from './use-journal-import';
import { importBatch } from '../../store/imports';
import { currentJournal } from '../../store/db';
import { SettingsServicesProvider, type SettingsServices } from './services';

// The account's side as the screen sees it: settings, progress and the last sync
// report that the test sets, and saves that the test can make fail.
const fakeAccount = {
  settings: null as unknown as AccountSettings,
  progress: null as { done: number; total: number } | null,
  report: null as SyncReport | null,
  listeners: new Set<() => void>(),
  calls: [] as string[],
  failing: new Set<string>(),
  recoveryMadeAt: null as string | null,
  unvouched: false,
  // Changes the fields first and then tells the listeners, so they read the new values. Call it
  // inside `act`, since it re-renders a mounted screen.
  set(change: {
    settings?: AccountSettings;
    progress?: { done: number; total: number } | null;
    report?: SyncReport | null;
  }) {
    Object.assign(fakeAccount, change);
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change this round.
    for (const listener of [...fakeAccount.listeners]) listener();
  },
  // The name is recorded before the refusal, so a failed call still shows in `calls`. Names must
  // match exactly to fail: a modes change carries its JSON in the name.
  async call(name: string) {
    fakeAccount.calls.push(name);
    if (fakeAccount.failing.has(name)) throw new Error(`${name} refused`);
  },
  // Serves both the settings and the sync report, so a change to either wakes the listeners of
  // both. It reaches its set through `fakeAccount`, not `this`, because the screen passes it on
  // detached.
  subscribe(listener: () => void) {
    fakeAccount.listeners.add(listener);
    return () => fakeAccount.listeners.delete(listener);
  },
};

// Notifications allowed or not, as the test says.
const fakeNudges = { allowed: true, applied: [] as unknown[] };
// Whether the browser keeps the journal's storage.
let storageKept = true;

// The journal's side of backup: the real file reading, the store's merges and the file writes stubbed.
const fakeJournal = {
  made: true,
  exportFails: false,
  markdownFails: false,
  restoreFails: false,
  restored: [] as unknown[],
  /** Set: the restore reports one row done and waits for this to settle. */
  hold: null as Promise<void> | null,
  /** Set: the real import, done writing, waits for this to settle before it answers. */
  importHold: null as Promise<void> | null,
  /** Called once the real import is done writing, before it waits for `importHold`. */
  importWritten: null as (() => void) | null,
};

/** The pages the screen opened, by the navigation call's name. */
const opened: string[] = [];

/** A phone unless a test says the app runs in a browser. */
function settingsServices(device = { inBrowser: false, name: 'this phone' }): SettingsServices {
  // The stubs read the shared fakes when called, not when built, so a test can change an answer
  // after the screen is mounted.
  return {
    account: {
      getSettings: () => fakeAccount.settings,
      isModeUnvouched: () => fakeAccount.unvouched,
      getMigrationProgress: () => fakeAccount.progress,
      subscribeSettings: fakeAccount.subscribe,
      disableCloudBackup: () => fakeAccount.call('disableCloudBackup'),
      turnOnScheduled: () => fakeAccount.call('turnOnScheduled'),
      turnOffScheduled: () => fakeAccount.call('turnOffScheduled'),
      // Spells the change out in the recorded name, so a test sees exactly which fields were sent.
      updateReflectionModes: (change) => fakeAccount.call(`updateReflectionModes ${JSON.stringify(change)}`),
    },
    sync: {
      getSyncReport: () => fakeAccount.report,
      subscribeSyncReport: fakeAccount.subscribe,
      triggerSync: () => fakeAccount.call('triggerSync'),
      syncAfterWrites: () => fakeAccount.call('syncAfterWrites'),
    },
    backup: {
      pickBackupFile,
      readBackupFile,
      // Null stands for an empty journal, a different outcome from the throw, and the screen words
      // the two differently.
      exportBackup: async () => {
        if (fakeJournal.exportFails) throw new Error('disk full');
        return fakeJournal.made ? 'tarnwick-backup-2027-01-04.json' : null;
      },
      exportMarkdown: async () => {
        if (fakeJournal.markdownFails) throw new Error('disk full');
        return fakeJournal.made ? 'tarnwick-2027-01-04.md' : null;
      },
      // Reports 0 of 3 at once, then 1 of 3 if held, and waits there. The payload is recorded only
      // when the restore succeeds. The counts returned are fixed, whatever the payload holds.
      restoreBackup: async (payload, onProgress = () => undefined) => {
        onProgress(0, 3);
        if (fakeJournal.hold) {
          onProgress(1, 3);
          await fakeJournal.hold;
        }
        if (fakeJournal.restoreFails) throw new Error('database is locked');
        fakeJournal.restored.push(payload);
        return { entries: 1, reflections: 0, analysis: 2 };
      },
    },
    journalImport: {
      pickImportFile,
      // The import itself runs to its end first, then the test is told, then the answer waits.
      // With no hold set, awaiting null goes on almost at once.
      importJournalFile: async (picked, onProgress) => {
        const outcome = await importJournalFile(picked, onProgress);
        fakeJournal.importWritten?.();
        await fakeJournal.importHold;
        return outcome;
      },
    },
    // Clearing the nudge with null succeeds even while notifications are declined, so turning it
    // off can't be refused.
    applyNudge: async (nudge) => {
      fakeNudges.applied.push(nudge);
      return fakeNudges.allowed || nudge === null;
    },
    biometricAvailable: createBiometricUnlock(biometrics).biometricAvailable,
    journalKept: async () => storageKept,
    updates: { checkForUpdate, syncOta, runningVersionLabel, appVersion },
    device,
    share: {
      downloadUrl: config.downloadUrl,
      shareLink: (message, link) => files.shareLink(message, link),
      openUrl: (url) => links.openUrl(url),
    },
    navigation: {
      openCloudSetup: () => opened.push('cloud setup'),
      openReflectionsConsent: () => opened.push('reflections consent'),
    },
    keys: {
      // Null means the passphrase was changed, and a string is the message to show. Since each
      // call is recorded first, an empty `calls` proves that the screen turned an attempt down by
      // itself.
      changePassphrase: async (current, next) => {
        fakeAccount.calls.push(`changePassphrase ${current} ${next}`);
        return current === 'the current one' ? null : 'That passphrase didn’t work. Try again.';
      },
      recoveryKeyMadeAt: async () => fakeAccount.recoveryMadeAt,
      // Also sets the date that `recoveryKeyMadeAt` gives afterwards, so the row can change from
      // having no key to showing when it was made.
      makeRecoveryKey: async () => {
        fakeAccount.calls.push('makeRecoveryKey');
        // Noon UTC is still January 4 in nearly every time zone, so the date on the row hardly
        // depends on where the tests run.
        fakeAccount.recoveryMadeAt = '2027-01-04T12:00:00.000Z';
        return { text: 'ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345-6789' };
      },
      copy: (text) => files.copyText(text),
    },
  };
}

let manifest: unknown = {};
/**
 * The body is built from `manifest` at the time of the request, so a test has to assign it before
 * calling `show`. The default, an empty object, offers no newer version.
 */
const fetchMock = jest.fn(async () => ({
  ok: true,
  status: 200,
  text: async () => JSON.stringify(manifest),
}));

const cloud: AccountSettings = { storage: 'cloud', aiMode: 'e2e', reflectionModes: DEFAULT_REFLECTION_MODES };
const scheduled: AccountSettings = {
  storage: 'cloud',
  aiMode: 'server-readable',
  reflectionModes: { onDemand: true, digest: 'weekly', inlineNotes: true },
};
/**
 * Keeps `aiMode` at 'e2e' and differs from `cloud` in storage alone.
 */
const local: AccountSettings = { ...cloud, storage: 'local' };

/**
 * The numbers match the fixed counts of the `restoreBackup` stub: 1 entry, 0 reflections, 2
 * analysed.
 */
const RESTORED =
  '1 entry, 0 reflections and 2 analysed entries added.\n\nAnything already on this phone that was newer was left alone.';

// These are done once, ahead of any test: the screen fetches on its first showing, and the tests
// call `buildBackup` synchronously, with no chance to wait for the crypto library.
beforeAll(async () => {
  global.fetch = fetchMock as unknown as typeof fetch;
  await loadSodium();
  await loadPrefs();
});

// The listeners are not cleared here. They leave when a mounted screen unsubscribes.
beforeEach(async () => {
  fakeAccount.settings = cloud;
  fakeAccount.progress = null;
  fakeAccount.report = null;
  fakeAccount.unvouched = false;
  fakeAccount.calls = [];
  fakeAccount.failing.clear();
  fakeAccount.recoveryMadeAt = null;
  fakeNudges.allowed = true;
  fakeNudges.applied = [];
  storageKept = true;
  Object.assign(fakeJournal, {
    made: true,
    exportFails: false,
    markdownFails: false,
    restoreFails: false,
    restored: [],
    hold: null,
    importHold: null,
    importWritten: null,
  });
  // Emptied in place, because the navigation stubs push into this same array.
  opened.length = 0;
  manifest = {};
  fakeFiles.reset();
  fakeLinks.reset();
  fakeUpdates.reset();
  // Prefs outlive a test, so a saved nudge or an odd theme would otherwise show up in the next
  // one.
  await setPrefs({
    nudge: null,
    timelineWindowDays: 14,
    theme: 'system',
    autoUpdate: true,
    biometricLock: false,
  });
});

afterEach(() => {
  // Closes one dialog per turn and looks again, since the queue belongs to the module and outlives
  // the rendered tree. The answer is false, so a question left open does not carry out its action.
  while (getDialogs().length > 0) resolveTop(false);
});

/**
 * Passing undefined for `onSignOut` picks the default, which is how tests reach the third
 * argument. The default records the sign-out and returns without waiting.
 */
async function show(
  settings: AccountSettings = cloud,
  onSignOut: () => Promise<void> | void = () => void fakeAccount.call('signOut'),
  services: SettingsServices = settingsServices(),
) {
  // Set before rendering, so the first frame already has the wanted mode.
  fakeAccount.settings = settings;
  const view = renderInKit(
    <SettingsServicesProvider value={services}>
      <SettingsScreen onSignOut={onSignOut} />
      <DialogHost />
    </SettingsServicesProvider>,
  );
  // The first update check has answered.
  await waitFor(() => expect(fetchMock).toHaveBeenCalled());
  // Without this, a later `show` would find the old request and return before its own check had
  // been made.
  fetchMock.mockClear();
  return view;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const toggle = (name: string) => fireEvent.press(screen.getByRole('switch', { name }));
/**
 * Pressing the row opens its menu, so the option can be looked up only after that.
 */
const choose = async (row: string, option: string) => {
  press(row);
  fireEvent.press(screen.getByRole('menuitem', { name: option }));
  // `setImmediate` fires after the promise callbacks already queued, so a short chain of awaits
  // behind the choice has run before the test goes on.
  await act(() => new Promise((resolve) => setImmediate(resolve)));
};
/** The dialog on top: its title and message. */
const dialogText = () => {
  // The front of the queue is the dialog on top. A notice with a title alone gives undefined as
  // its message, and no dialog at all gives null.
  const top = getDialogs()[0];
  return top ? [top.title, top.message] : null;
};
/**
 * The first `act` settles the question. The second lets the code awaiting it continue, which may
 * save something and open a further dialog.
 */
const answer = async (yes: boolean) => {
  await act(async () => resolveTop(yes));
  await act(() => new Promise((resolve) => setImmediate(resolve)));
};

describe('SettingsScreen rows by mode', () => {
  it.each([
    ['cloud backup off', local, 'ON THIS DEVICE ONLY'],
    ['end-to-end', cloud, 'CLOUD BACKUP ON — END-TO-END ENCRYPTED'],
    ['server-readable', scheduled, 'CLOUD BACKUP + SCHEDULED REFLECTIONS — SERVER-READABLE'],
  ])('%s', async (_name, settings, heading) => {
    // Every mode gets a report, so a missing Last sync row on the local journal comes from the
    // mode and not from having nothing to show.
    fakeAccount.report = { at: '2024-03-05T14:07:00.000Z' };
    await show(settings);
    expect(screen.getByText(heading)).toBeTruthy();
    const isLocal = settings.storage === 'local';
    const isScheduled = settings.aiMode === 'server-readable' && !isLocal;
    // `queryBy` gives an element or null. Turned into a boolean, one line checks both presence and
    // absence.
    expect(!!screen.queryByText('Needs cloud backup')).toBe(isLocal);
    expect(!!screen.queryByRole('switch', { name: 'Scheduled reflections' })).toBe(!isLocal);
    expect(!!screen.queryByText('Weekly digest')).toBe(isScheduled);
    expect(!!screen.queryByText('Quiet notes on entries')).toBe(isScheduled);
    expect(!!screen.queryByText('Last sync')).toBe(!isLocal);
    if (isScheduled) expect(screen.getByText('Weekly')).toBeTruthy();
  });

  it('shows a failed sync with its stage and error, and syncs on a tap', async () => {
    // The report names no stage, and the row below is expected to fall back to the word “sync”.
    fakeAccount.report = { at: '2024-03-05T14:07:00.000Z', error: 'TypeError: Network request failed' };
    await show();
    expect(screen.getByText('Failed')).toBeTruthy();
    expect(screen.getByText('sync — TypeError: Network request failed')).toBeTruthy();
    press('Last sync');
    expect(fakeAccount.calls).toEqual(['triggerSync']);
  });

  it.each([
    ['end-to-end', cloud],
    ['server-readable', scheduled],
  ])(
    '%s: the privacy card says “backed up” only while the last sync went through',
    async (_name, settings) => {
      // The report has a time as well as an error, so the card must go by the error and not by the
      // mere presence of a report.
      fakeAccount.report = { at: '2024-03-05T14:07:00.000Z', error: '413 {"error":"payload_too_large"}' };
      await show(settings);
      // Looked up afresh at each use, so the checks after the new report read the card as it is
      // then.
      const card = () => screen.getByTestId('privacy-card');
      expect(within(card()).queryByText(/backed up/)).toBeNull();
      expect(within(card()).getByText(/The last sync didn’t go through/)).toBeTruthy();
      act(() => fakeAccount.set({ report: { at: '2024-03-05T14:09:00.000Z' } }));
      expect(within(card()).getByText(/backed up/)).toBeTruthy();
    },
  );

  it('a readable mode the key did not vouch for: the card says this device keeps sealing, and how to turn it on', async () => {
    // The settings still say 'server-readable'. The flag alone must turn the heading and the text
    // to end-to-end.
    fakeAccount.unvouched = true;
    await show(scheduled);
    const card = within(screen.getByTestId('privacy-card'));
    expect(card.getByText('CLOUD BACKUP ON — END-TO-END ENCRYPTED')).toBeTruthy();
    expect(
      card.getByText(
        'Scheduled reflections were turned on without your key, so this device keeps your entries end-to-end encrypted. To use them, turn them off and on again here.',
      ),
    ).toBeTruthy();
  });

  it('shows values outside the menus as the defaults, and hides cellular with automatic updates off', async () => {
    // Neither value is on a menu: 45 days must show as 2 weeks, and 'sepia' as Follow system. The
    // cast gets the unknown theme past the type check.
    await setPrefs({ timelineWindowDays: 45, theme: 'sepia' as never });
    await show();
    expect(screen.getByText('2 weeks')).toBeTruthy();
    expect(screen.getByText('Follow system')).toBeTruthy();
    expect(screen.getByText('Download on cellular')).toBeTruthy();
    // Automatic updates start on, from `beforeEach`, so one press turns them off. The async `act`
    // lets the saved pref reach the screen.
    await act(async () => toggle('Automatic updates'));
    expect(screen.queryByText('Download on cellular')).toBeNull();
    expect(screen.getByText('Tarnwick v1.4.0')).toBeTruthy();
  });

  it('shows the re-encryption overlay while the journal is re-encoded', async () => {
    await show(scheduled);
    // A total of 0 means the amount isn't known yet, so the overlay shows a waiting line in place
    // of “0 of 0”.
    act(() => fakeAccount.set({ progress: { done: 0, total: 0 } }));
    expect(screen.getByText('One moment…')).toBeTruthy();
    act(() => fakeAccount.set({ progress: { done: 50, total: 120 } }));
    expect(screen.getByText('Re-encrypting your journal')).toBeTruthy();
    expect(screen.getByText('50 of 120')).toBeTruthy();
    // Null, not a finished count, is what takes the overlay away.
    act(() => fakeAccount.set({ progress: null }));
    expect(screen.queryByText('Re-encrypting your journal')).toBeNull();
  });
});

describe('SettingsScreen keys', () => {
  it('changes the passphrase: the creation screen’s rules, a wrong current one sent nowhere, then Passphrase changed.', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Change passphrase' }));
    const type = (label: string, text: string) =>
      fireEvent.changeText(screen.getByPlaceholderText(label), text);
    const submit = async () => {
      // The row and the dialog's submit button share a name. The last match is the one in the
      // dialog.
      fireEvent.press(screen.getAllByRole('button', { name: 'Change passphrase' }).at(-1)!);
      // While the key is being derived no message is final, so each submit waits until that line
      // is gone.
      await waitFor(() => expect(screen.queryByText('Deriving your key…')).toBeNull());
    };
    // This attempt is turned down with the same words the service stub uses, yet the empty `calls`
    // further down shows that the service was not asked.
    type('Current passphrase', 'short');
    type('New passphrase', 'violet kestrel under slate');
    type('New passphrase again', 'violet kestrel under slate');
    await submit();
    expect(screen.getByText('That passphrase didn’t work. Try again.')).toBeTruthy();
    type('Current passphrase', 'the current one');
    // One letter short of the new passphrase, so the match is what fails here.
    type('New passphrase again', 'violet kestrel under slat');
    await submit();
    expect(screen.getByText('Those don’t match.')).toBeTruthy();
    // Both fields agree now, which leaves strength as the rule that refuses.
    type('New passphrase', 'password1');
    type('New passphrase again', 'password1');
    await submit();
    expect(screen.getByText('Choose a passphrase that is harder to guess.')).toBeTruthy();
    // Three refused attempts, and the service has not been called once.
    expect(fakeAccount.calls).toEqual([]);
    // The current passphrase isn't typed again: the dialog keeps it through a refusal.
    type('New passphrase', 'violet kestrel under slate');
    type('New passphrase again', 'violet kestrel under slate');
    await submit();
    expect(await screen.findByText('Passphrase changed.')).toBeTruthy();
    expect(fakeAccount.calls).toEqual(['changePassphrase the current one violet kestrel under slate']);
  });

  it('makes a recovery key shown once, and asks before replacing it', async () => {
    await show();
    // The row waits for `recoveryKeyMadeAt`, which is asynchronous, hence `find` and not `get`.
    fireEvent.press(await screen.findByRole('button', { name: 'No recovery key yet' }));
    expect(await screen.findByText('ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345-6789')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(fakeFiles.copied()).toEqual(['ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345-6789']));
    fireEvent.press(screen.getByRole('button', { name: 'I’ve saved it' }));
    // Once dismissed, the key's text is gone from the screen, and the row shows only when it was
    // made.
    expect(screen.queryByText('ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345-6789')).toBeNull();
    fireEvent.press(await screen.findByRole('button', { name: 'Recovery key: made Jan 4, 2027' }));
    expect(dialogText()).toEqual([
      'Make a new recovery key?',
      'The recovery key you have now will stop working.',
    ]);
    // Declining must leave the existing key alone, so the one recorded call is from the first
    // time.
    await answer(false);
    expect(fakeAccount.calls).toEqual(['makeRecoveryKey']);
  });

  it('shows no key rows while cloud backup is off', async () => {
    await show(local);
    expect(screen.queryByRole('button', { name: 'Change passphrase' })).toBeNull();
    expect(screen.queryByText('No recovery key yet')).toBeNull();
  });
});

describe('SettingsScreen account switches', () => {
  it('turning cloud backup on only opens the passphrase route', async () => {
    await show(local);
    toggle('Cloud backup');
    expect(opened).toEqual(['cloud setup']);
    // The switch follows the settings, and those change only once the setup is completed
    // elsewhere.
    expect(screen.getByRole('switch', { name: 'Cloud backup' }).props.accessibilityState.checked).toBe(false);
    expect(getDialogs()).toHaveLength(0);
  });

  it('turning cloud backup off asks first, and a refused save says so', async () => {
    fakeAccount.failing.add('disableCloudBackup');
    await show();
    toggle('Cloud backup');
    expect(dialogText()?.[0]).toBe('Turn off cloud backup?');
    await answer(true);
    // The call is recorded although it was refused, so the notice that follows comes from the
    // failed save and not from a skipped one.
    expect(fakeAccount.calls).toEqual(['disableCloudBackup']);
    expect(dialogText()).toEqual(['Couldn’t save', 'That change didn’t go through. Try again in a moment.']);
  });

  it('a failed turn-off of scheduled reflections shows Couldn’t save; turning on opens the consent', async () => {
    fakeAccount.failing.add('turnOffScheduled');
    await show(scheduled);
    toggle('Scheduled reflections');
    expect(dialogText()?.[0]).toBe('Turn off scheduled reflections?');
    await answer(true);
    expect(dialogText()?.[0]).toBe('Couldn’t save');

    // Closes the notice, so it doesn't stay in front while the switch is used again.
    await answer(false);
    // Stands in for a successful turn-off: the switch now reads off, and the next press asks to
    // turn it on.
    act(() => fakeAccount.set({ settings: cloud }));
    toggle('Scheduled reflections');
    expect(opened).toEqual(['reflections consent']);
  });

  it('saves the digest and quiet notes as chosen', async () => {
    await show(scheduled);
    // Each save carries just the field that was changed. Quiet notes start on in `scheduled`, so
    // pressing the switch sends false.
    await choose('Weekly digest', 'Monthly');
    await act(async () => toggle('Quiet notes on entries'));
    expect(fakeAccount.calls).toEqual([
      'updateReflectionModes {"digest":"monthly"}',
      'updateReflectionModes {"inlineNotes":false}',
    ]);
  });
});

describe('SettingsScreen device rows', () => {
  it('keeps the nudge when notifications are declined; Turn off always shows Off', async () => {
    await setPrefs({ nudge: { time: '22:00', label: 'before bed' } });
    await show();
    expect(screen.getByText('10:00 PM · before bed')).toBeTruthy();
    // Declined before the new time is chosen, so the old nudge of 10:00 PM has to survive, both
    // stored and shown.
    fakeNudges.allowed = false;
    await choose('Daily nudge', 'After morning coffee · 08:10');
    expect(dialogText()).toEqual([
      'Notifications are off',
      'Allow notifications for Tarnwick to send a gentle daily nudge.',
    ]);
    expect(screen.getByText('10:00 PM · before bed')).toBeTruthy();

    // Notifications are still declined here, and turning the nudge off must work all the same.
    await choose('Daily nudge', 'Turn off');
    expect(getPrefs().nudge).toBeNull();
    expect(screen.getByText('Off')).toBeTruthy();

    fakeNudges.allowed = true;
    await choose('Daily nudge', 'After morning coffee · 08:10');
    expect(screen.getByText('8:10 AM · after coffee')).toBeTruthy();
  });

  it('stores the biometric lock only when biometrics are enrolled', async () => {
    const { fakeBiometrics } = require('../../platform/biometrics/fake');
    // The device can do biometrics but has none enrolled, so the lock must be refused and the pref
    // must stay false.
    fakeBiometrics.setAvailable({ enrolled: false });
    await show();
    await act(async () => toggle('Biometric lock'));
    await waitFor(() => expect(dialogText()?.[0]).toBe('No biometrics enrolled'));
    expect(getPrefs().biometricLock).toBe(false);
    // `beforeEach` does not reset this fake, so the test puts it back itself.
    fakeBiometrics.reset();
  });
});

describe('SettingsScreen backup, restore and export', () => {
  const passphrase = 'quiet harbour lights';
  const entry = {
    id: '01HV0000000000000000000001',
    createdAt: '2024-03-05T14:07:00.000Z',
    updatedAt: '2024-03-05T14:07:00.000Z',
    text: 'First light.',
    tags: [],
  };

  it('restores a plain backup at once and reports the counts', async () => {
    // A bare array of entries is accepted as a backup. It reaches the restore as entries with
    // empty reflections and analysis, and no passphrase is asked for.
    fakeFiles.willPick({ name: 'old.json', text: JSON.stringify([entry]) });
    await show();
    await choose('Backup & export', 'Restore from a backup');
    await waitFor(() => expect(dialogText()).toEqual(['Restored', RESTORED]));
    expect(fakeJournal.restored).toEqual([{ entries: [entry], reflections: [], analysis: [] }]);
  });

  it('asks for the passphrase of an encrypted backup, shows a wrong one in the dialog, then restores', async () => {
    fakeFiles.willPick({
      name: 'b.json',
      text: buildBackup({ entries: [entry], reflections: [], analysis: [] }, passphrase),
    });
    await show();
    await choose('Backup & export', 'Restore from a backup');
    expect(await screen.findByText('Open this backup')).toBeTruthy();
    // A wrong passphrase keeps the dialog and the picked file, so the second try goes ahead
    // without picking again.
    fireEvent.changeText(screen.getByPlaceholderText('Passphrase'), 'not the passphrase');
    press('Restore');
    expect(await screen.findByText('That passphrase does not open this backup.')).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText('Passphrase'), passphrase);
    press('Restore');
    await waitFor(() => expect(dialogText()).toEqual(['Restored', RESTORED]));
    expect(screen.queryByText('Open this backup')).toBeNull();
  });

  it('keeps the restore dialog up with its progress until done, then syncs what it wrote', async () => {
    let finish!: () => void;
    // The executor runs at once, so `finish` is assigned before anything uses it. The `!` on its
    // declaration tells the compiler so.
    fakeJournal.hold = new Promise((resolve) => (finish = resolve));
    fakeFiles.willPick({
      name: 'b.json',
      text: buildBackup({ entries: [entry], reflections: [], analysis: [] }, passphrase),
    });
    await show();
    await choose('Backup & export', 'Restore from a backup');
    fireEvent.changeText(await screen.findByPlaceholderText('Passphrase'), passphrase);
    press('Restore');
    // The stub stops at 1 of 3 until `finish` is called, which gives the test a steady moment to
    // look at.
    expect(await screen.findByText('Restoring\u2026 1 of 3')).toBeTruthy();
    expect(screen.getByText('Open this backup')).toBeTruthy();
    expect(screen.queryByText('Protect this backup')).toBeNull();
    // Syncing belongs after the writes, so it must not have started while the restore is still
    // held.
    expect(fakeAccount.calls).not.toContain('syncAfterWrites');

    await act(async () => finish());
    await waitFor(() => expect(dialogText()).toEqual(['Restored', RESTORED]));
    expect(fakeAccount.calls).toContain('syncAfterWrites');
    expect(screen.queryByText('Open this backup')).toBeNull();
  });

  it('shows a restore that fails after the dialog closed as a notice', async () => {
    // The passphrase is right and the file opens. The failure comes from the restore itself, so it
    // is told as a notice and not beside the passphrase field.
    fakeJournal.restoreFails = true;
    fakeFiles.willPick({
      name: 'b.json',
      text: buildBackup({ entries: [entry], reflections: [], analysis: [] }, passphrase),
    });
    await show();
    await choose('Backup & export', 'Restore from a backup');
    fireEvent.changeText(await screen.findByPlaceholderText('Passphrase'), passphrase);
    press('Restore');
    await waitFor(() =>
      expect(dialogText()).toEqual(['Could not read that file', 'Could not restore that backup.']),
    );
  });

  it.each([
    ['not a backup', 'hello', "That file isn't a Tarnwick backup."],
    ['unreadable', null, 'Please pick a Tarnwick backup.'],
  ])('says why a %s file cannot be read', async (_name, text, message) => {
    // Null in the table means that reading the file fails. The picker still needs some text, so it
    // gets an empty string.
    if (text === null) fakeFiles.failOn('readText');
    fakeFiles.willPick({ name: 'x.json', text: text ?? '' });
    await show();
    await choose('Backup & export', 'Restore from a backup');
    await waitFor(() => expect(dialogText()).toEqual(['Could not read that file', message]));
  });

  it('does nothing when the picker is cancelled', async () => {
    fakeFiles.willPick(null);
    await show();
    await choose('Backup & export', 'Restore from a backup');
    // One pick shows that the picker did open, so the silence afterwards comes from the cancel and
    // not from a press that did nothing.
    expect(fakeFiles.picks()).toBe(1);
    expect(getDialogs()).toHaveLength(0);
    expect(screen.queryByText('Open this backup')).toBeNull();
  });

  it('names the file a backup or an export was saved as', async () => {
    await show();
    await choose('Backup & export', 'Back up everything (encrypted)');
    fireEvent.changeText(screen.getByPlaceholderText('Passphrase'), passphrase);
    fireEvent.changeText(screen.getByPlaceholderText('Passphrase again'), passphrase);
    press('Back up');
    await waitFor(() => expect(dialogText()).toEqual(['Saved tarnwick-backup-2027-01-04.json.', undefined]));
    // The first notice has to go, or `dialogText` would keep reading it instead of the export's.
    await answer(false);
    await choose('Backup & export', 'Export as Markdown (readable)');
    await waitFor(() => expect(dialogText()).toEqual(['Saved tarnwick-2027-01-04.md.', undefined]));
  });

  it('keeps the backup dialog open on a failure, and tells when there is nothing to back up', async () => {
    // A failure must leave the dialog open with both fields filled in, so that trying again costs
    // a single press.
    fakeJournal.exportFails = true;
    await show();
    await choose('Backup & export', 'Back up everything (encrypted)');
    expect(screen.getByText('Protect this backup')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Passphrase'), passphrase);
    fireEvent.changeText(screen.getByPlaceholderText('Passphrase again'), passphrase);
    press('Back up');
    expect(await screen.findByText('Could not build the backup. Try again.')).toBeTruthy();

    fakeJournal.exportFails = false;
    fakeJournal.made = false;
    // Nothing is typed again. This time the stub returns null, which closes the dialog and says
    // there is nothing to back up.
    press('Back up');
    await waitFor(() => expect(dialogText()).toEqual(['Nothing to back up yet', 'Write an entry first.']));
    expect(screen.queryByText('Protect this backup')).toBeNull();
  });

  it('reports an empty or failed Markdown export', async () => {
    fakeJournal.made = false;
    await show();
    await choose('Backup & export', 'Export as Markdown (readable)');
    expect(dialogText()).toEqual(['Nothing to export yet', 'Write an entry first.']);
    await answer(false);
    // The stub looks at this flag before `made`, so it throws even though the journal still counts
    // as empty.
    fakeJournal.markdownFails = true;
    await choose('Backup & export', 'Export as Markdown (readable)');
    expect(dialogText()?.[0]).toBe('Couldn’t export');
  });
});

describe('SettingsScreen updates, sharing and sign-out', () => {
  const release = { versionCode: 42, version: '1.5.0', apkUrl: 'https://example.test/1.5.apk' };

  it('offers the newer version found at first showing, and opens its package on Download', async () => {
    // Set ahead of `show`, because the check on first showing is the one that must find this
    // release.
    manifest = release;
    await show();
    expect(await screen.findByText('v1.5.0 available')).toBeTruthy();
    press('Check for updates');
    await waitFor(() => expect(dialogText()?.[0]).toBe('Version 1.5.0 is available'));
    // Yes is the Download button, and it opens the package address given in the manifest.
    await answer(true);
    expect(fakeLinks.opened()).toEqual(['https://example.test/1.5.apk']);
  });

  it('says an over-the-air update is ready, up to date, or that the check failed', async () => {
    await show();
    // The manifest stays empty here, so no package is on offer and the over-the-air result decides
    // what is said.
    fakeUpdates.set({ available: true });
    press('Check for updates');
    await waitFor(() =>
      expect(dialogText()).toEqual(['Update ready', 'It’ll be in place next time you open Tarnwick.']),
    );
    // Each notice is closed before the next check, so the wait that follows can't be met by an old
    // one.
    await answer(false);

    fakeUpdates.set({ available: false });
    press('Check for updates');
    await waitFor(() =>
      expect(dialogText()).toEqual(['Up to date', 'You’re on the latest version (1.4.0).']),
    );
    await answer(false);

    fakeUpdates.failOn('checkAvailable');
    press('Check for updates');
    await waitFor(() =>
      expect(dialogText()).toEqual(['Couldn’t check', 'Try again when you’re back online.']),
    );
  });

  it('shares the download link', async () => {
    await show();
    press('Share Tarnwick');
    await waitFor(() => expect(fakeFiles.shared()).toHaveLength(1));
    expect(fakeFiles.shared()[0]).toMatch(
      /^I’ve been journaling with Tarnwick — a quiet, private place to write\. Free on Android: http/,
    );
  });

  it('copies the link where there is no share sheet, and says when neither works', async () => {
    // With no share sheet the link is copied instead, and the message about journaling is left out
    // of the copy.
    fakeFiles.withoutShareSheet();
    await show();
    press('Share Tarnwick');
    await waitFor(() => expect(dialogText()).toEqual(['Link copied.', undefined]));
    expect(fakeFiles.copied()).toEqual([expect.stringMatching(/^http.*\/download$/)]);
    await answer(false);

    // When sharing itself fails, the notice spells out the link so that it can be sent by hand.
    fakeFiles.failOn('shareLink');
    press('Share Tarnwick');
    await waitFor(() => expect(dialogText()?.[0]).toBe('Couldn’t share'));
    expect(dialogText()?.[1]).toMatch(/^Send a friend this link: http.*\/download$/);
  });

  it('in a browser leaves out what a browser cannot do, and names the browser', async () => {
    // The undefined keeps the default sign-out while the device is swapped for a browser.
    await show(cloud, undefined, settingsServices({ inBrowser: true, name: 'this browser' }));
    for (const row of ['Daily nudge', 'Biometric lock', 'Automatic updates', 'Download on cellular'])
      expect(screen.queryByText(row)).toBeNull();
    // Rows that work in a browser too must remain, so leaving out the others can't pass by hiding
    // everything.
    expect(screen.getByText('Appearance')).toBeOnTheScreen();
    expect(screen.getByText('Check for updates')).toBeOnTheScreen();
    press('Sign out');
    // The wording takes the device's name, so the same question reads “this browser” here and
    // “this phone” elsewhere.
    expect(dialogText()?.[1]).toMatch(/^This removes the journal from this browser\./);
  });

  it.each([
    ['refused, the journal on this browser only', false, local, true],
    ['refused, with cloud backup on', false, cloud, false],
    ['granted', true, local, false],
  ])('says in one line when the browser may clear the journal: %s', async (_label, kept, settings, told) => {
    // The warning needs both things at once: a refusal from the browser and a journal with no
    // cloud copy. Either one missing leaves the line out.
    storageKept = kept;
    await show(settings, undefined, settingsServices({ inBrowser: true, name: 'this browser' }));
    const line = 'This browser may clear your journal to free space.';
    if (told) expect(await screen.findByText(line)).toBeOnTheScreen();
    else expect(screen.queryByText(line)).toBeNull();
  });

  it.each([
    [
      cloud,
      'This removes the journal from this phone. Your encrypted cloud backup stays and comes back when you sign in.',
    ],
    [
      local,
      'This removes the journal from this phone. Cloud backup is off, so it can’t be recovered afterwards. Back it up first if you want a copy.',
    ],
  ])('asks before signing out (%#)', async (settings, message) => {
    // What is lost differs by mode. With cloud backup the journal comes back at the next sign-in,
    // and without it the question says that it can't be recovered.
    await show(settings);
    press('Sign out');
    expect(dialogText()).toEqual(['Sign out?', message]);
    await answer(true);
    expect(fakeAccount.calls).toEqual(['signOut']);
  });

  it('shows the sign-out as under way until the journal has left the device, and takes no second tap', async () => {
    let finish!: () => void;
    // The sign-out stays pending until `finish` is called, so the busy state can be checked for as
    // long as needed.
    const onSignOut = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await show(cloud, onSignOut);
    press('Sign out');
    await answer(true);
    const busy = screen.getByRole('button', { name: 'Signing out…' });
    expect(busy).toBeDisabled();
    // The press on the disabled button must neither ask again nor start a second sign-out.
    fireEvent.press(busy);
    expect(getDialogs()).toHaveLength(0);
    expect(onSignOut).toHaveBeenCalledTimes(1);
    // The mock settles without taking the screen away, so the row has to return to its usual label
    // and be pressable again.
    await act(async () => finish());
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeEnabled();
  });
});

describe('Import from another journal', () => {
  // Read from disk at each call, so the repeated import gets fresh bytes of the same export.
  const exportZip = () =>
    new Uint8Array(
      require('node:fs').readFileSync(
        require('node:path').join(__dirname, '..', '..', 'core', 'testing', 'imports', 'journal-export.zip'),
      ),
    );

  beforeAll(() => initDb());
  // Entries stay in the database between tests, and an import skips those already there, so
  // leftovers would change the counts.
  beforeEach(() => wipeLocal());

  it('imports the picked export, says what it did, and syncs what it wrote', async () => {
    fakeFiles.willPick({ name: 'Export.zip', bytes: exportZip() });
    await show();
    press('Import from another journal');
    await waitFor(() =>
      expect(dialogText()).toEqual([
        'Imported 3 entries. 2 couldn’t be read. 1 photo was left out: Tarnwick keeps the text.',
        undefined,
      ]),
    );
    expect(screen.queryByText(/^Importing… /)).toBeNull();
    expect(await listEntries()).toHaveLength(3);
    // One sync for the whole import, not one per entry.
    expect(fakeAccount.calls).toEqual(['triggerSync']);

    await act(async () => resolveTop(false));
    // The same export again: its 3 entries are recognised as already present, so 0 are brought in.
    // The two unreadable ones and the photo are reported as before.
    fakeFiles.willPick({ name: 'Export.zip', bytes: exportZip() });
    press('Import from another journal');
    await waitFor(() =>
      expect(dialogText()).toEqual([
        'Imported 0 entries. 3 were already in your journal. 2 couldn’t be read. 1 photo was left out: Tarnwick keeps the text.',
        undefined,
      ]),
    );
    // Still the single call from the first import: one that wrote nothing asks for no sync.
    expect(fakeAccount.calls).toEqual(['triggerSync']);
  });

  it('shows the progress of a large import', async () => {
    // Each entry has its own minute and its own text, so none can pass for a repeat of another and
    // all 1,200 are counted.
    const entries = Array.from({ length: 1200 }, (_, i) => ({
      creationDate: new Date(Date.UTC(2021, 0, 1) + i * 60_000).toISOString(),
      text: `Line ${i}`,
    }));
    // Held open once written: a fast machine would finish inside waitFor's polling interval.
    let finish!: () => void;
    // Keeps the importer's answer back after the writing is done, so the full count stays on
    // screen.
    fakeJournal.importHold = new Promise((resolve) => (finish = resolve));
    // Registered before the import starts, so the signal can't be missed.
    const written = new Promise<void>((resolve) => (fakeJournal.importWritten = resolve));
    fakeFiles.willPick({ name: 'Big.json', text: JSON.stringify({ metadata: {}, entries }) });
    await show(local);
    // The second reading, which writes, waits until the count of the first has been seen. Each step
    // is awaited as the event itself, not polled for within a time: the first reading and the real
    // SQLite writes take as long as the machine makes them take.
    const writing = fakeFiles.holdRead(2);
    press('Import from another journal');
    await act(() => writing.begun);
    // The total is already known from the first reading, while nothing has been written yet.
    expect(screen.getByText('Importing… 0 of 1,200')).toBeTruthy();
    writing.release();
    await act(() => written);
    expect(screen.getByText('Importing… 1,200 of 1,200')).toBeTruthy();
    // All is written but the answer is still held, so the summary must not have appeared.
    expect(dialogText()).toBeNull();

    await act(async () => finish());
    await waitFor(() => expect(dialogText()).toEqual(['Imported 1,200 entries.', undefined]));
    // Cloud backup is off: nothing to sync.
    expect(fakeAccount.calls).toEqual([]);
  });

  it.each([
    ['a file that is no export', false, ['That file isn’t a journal export Tarnwick can read.', undefined]],
    [
      'a file that cannot be read',
      true,
      [
        'Couldn’t import',
        'That file couldn’t be read to the end. Try again: entries already brought in are not repeated.',
      ],
    ],
  ])('says so of %s, and changes nothing', async (_, unreadable, told) => {
    // Both cases pick the same unusable text. Whether the read breaks off decides which message is
    // told, and neither leaves an entry behind.
    if (unreadable) fakeFiles.failOn('readChunks');
    fakeFiles.willPick({ name: 'letter.pdf', text: '%PDF-1.7' });
    await show();
    press('Import from another journal');
    await waitFor(() => expect(dialogText()).toEqual(told));
    expect(screen.queryByText(/^Importing… /)).toBeNull();
    expect(await listEntries()).toEqual([]);
  });
});

describe('an import cut short', () => {
  beforeAll(() => initDb());
  beforeEach(() => wipeLocal());

  it('is told once the journal is open at the next start, and only once', async () => {
    // Writes one entry together with a progress record of 500 out of 1200, and nothing marks the
    // import as finished. That is the state the notice reports.
    await importBatch(
      [{ createdAt: '2024-01-01T12:00:00.000Z', text: 'One of many.', tags: [] }],
      currentJournal(),
      {
        done: 500,
        total: 1200,
      },
    );
    const view = renderInKit(
      <>
        <UnfinishedImportNotice ready={false} />
        <DialogHost />
      </>,
    );
    // Until the journal is ready the notice must hold back, even though the record is already
    // there.
    expect(getDialogs()).toHaveLength(0);
    view.rerender(
      <>
        <UnfinishedImportNotice ready />
        <DialogHost />
      </>,
    );
    await waitFor(() =>
      expect(dialogText()).toEqual([
        'The last import stopped after 500 of 1200 entries. Import the file again to bring in the rest.',
        undefined,
      ]),
    );
    await answer(false);
    // Mounting anew stands for another start. It begins with `ready` set, so only the earlier
    // telling can keep it quiet.
    view.unmount();
    renderInKit(<UnfinishedImportNotice ready />);
    // The notice would come asynchronously, so pending work gets time to run before the silence is
    // trusted.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    // Read from the queue itself, which works although no `DialogHost` is mounted this time.
    expect(getDialogs()).toHaveLength(0);
  });
});
