import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { buildBackup } from '../../core/backup';
import { loadSodium } from '../../core/crypto/sodium';
import type { SyncReport } from '../../core/sync-types';
import { DEFAULT_REFLECTION_MODES, type AccountSettings } from '../../core/types';
import { fakeFiles } from '../../platform/files/fake';
import { fakeLinks } from '../../platform/links/fake';
import { fakeUpdates } from '../../platform/updates/fake';
import { initDb, listEntries, wipeLocal } from '../../store';
import { getPrefs, loadPrefs, setPrefs } from '../../store/prefs';
import { DialogHost } from '../DialogHost';
import { getDialogs, resolveTop } from '../dialogs';
import { renderInKit } from '../test-kit';
import { SettingsScreen } from './SettingsScreen';

// The account's side as the screen sees it: settings, progress and the last sync
// report that the test sets, and saves that the test can make fail.
const mockAccount = {
  settings: null as unknown as AccountSettings,
  progress: null as { done: number; total: number } | null,
  report: null as SyncReport | null,
  listeners: new Set<() => void>(),
  calls: [] as string[],
  failing: new Set<string>(),
  set(change: { settings?: AccountSettings; progress?: { done: number; total: number } | null }) {
    Object.assign(mockAccount, change);
    for (const listener of [...mockAccount.listeners]) listener();
  },
  async call(name: string) {
    mockAccount.calls.push(name);
    if (mockAccount.failing.has(name)) throw new Error(`${name} refused`);
  },
};
jest.mock('../../account/settings', () => {
  const subscribe = (listener: () => void) => {
    mockAccount.listeners.add(listener);
    return () => mockAccount.listeners.delete(listener);
  };
  return {
    getSettings: () => mockAccount.settings,
    getMigrationProgress: () => mockAccount.progress,
    subscribeSettings: subscribe,
    disableCloudBackup: () => mockAccount.call('disableCloudBackup'),
    turnOffScheduled: () => mockAccount.call('turnOffScheduled'),
    updateReflectionModes: (change: object) =>
      mockAccount.call(`updateReflectionModes ${JSON.stringify(change)}`),
  };
});
jest.mock('../../account/sync-controller', () => ({
  getSyncReport: () => mockAccount.report,
  subscribeSyncReport: (listener: () => void) => {
    mockAccount.listeners.add(listener);
    return () => mockAccount.listeners.delete(listener);
  },
  triggerSync: () => mockAccount.call('triggerSync'),
  syncAfterWrites: () => mockAccount.call('syncAfterWrites'),
}));

// Notifications allowed or not, as the test says.
const mockNudges = { allowed: true, applied: [] as unknown[] };
jest.mock('../../features/reminders', () => ({
  applyNudge: async (nudge: unknown) => {
    mockNudges.applied.push(nudge);
    return mockNudges.allowed || nudge === null;
  },
}));

// The journal's side of backup: the real file format and notice text, the store's merges stubbed.
const mockJournal = {
  made: true,
  exportFails: false,
  markdownFails: false,
  restoreFails: false,
  restored: [] as unknown[],
  /** Set: the restore reports one row done and waits for this to settle. */
  hold: null as Promise<void> | null,
};
jest.mock('../../features/backup', () => {
  const actual = jest.requireActual('../../features/backup');
  return {
    restoredMessage: actual.restoredMessage,
    restoringLine: actual.restoringLine,
    pickBackupFile: () => require('../../platform/files').files.pickFile(),
    readBackupFile: async (uri: string) =>
      require('../../core/backup').parseBackup(await require('../../platform/files').files.readText(uri)),
    exportBackup: async () => {
      if (mockJournal.exportFails) throw new Error('disk full');
      return mockJournal.made;
    },
    exportMarkdown: async () => {
      if (mockJournal.markdownFails) throw new Error('disk full');
      return mockJournal.made;
    },
    restoreBackup: async (payload: unknown, onProgress: (done: number, total: number) => void) => {
      onProgress(0, 3);
      if (mockJournal.hold) {
        onProgress(1, 3);
        await mockJournal.hold;
      }
      if (mockJournal.restoreFails) throw new Error('database is locked');
      mockJournal.restored.push(payload);
      return { entries: 1, reflections: 0, analysis: 2 };
    },
  };
});

// A phone unless a test says the app runs in a browser.
const mockDevice = { inBrowser: false, thisDevice: 'this phone' };
jest.mock('../../platform/device-kind', () => ({
  get inBrowser() {
    return mockDevice.inBrowser;
  },
  get thisDevice() {
    return mockDevice.thisDevice;
  },
}));

const mockRouter = { push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

let manifest: unknown = {};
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
const local: AccountSettings = { ...cloud, storage: 'local' };

const RESTORED =
  '1 entry, 0 reflections and 2 analysed entries added.\n\nAnything already on this phone that was newer was left alone.';

beforeAll(async () => {
  global.fetch = fetchMock as unknown as typeof fetch;
  await loadSodium();
  await loadPrefs();
});

beforeEach(async () => {
  mockAccount.settings = cloud;
  mockAccount.progress = null;
  mockAccount.report = null;
  mockAccount.calls = [];
  mockAccount.failing.clear();
  mockNudges.allowed = true;
  mockNudges.applied = [];
  Object.assign(mockJournal, {
    made: true,
    exportFails: false,
    markdownFails: false,
    restoreFails: false,
    restored: [],
    hold: null,
  });
  mockRouter.push.mockClear();
  Object.assign(mockDevice, { inBrowser: false, thisDevice: 'this phone' });
  manifest = {};
  fakeFiles.reset();
  fakeLinks.reset();
  fakeUpdates.reset();
  await setPrefs({
    nudge: null,
    timelineWindowDays: 14,
    theme: 'system',
    autoUpdate: true,
    biometricLock: false,
  });
});

afterEach(() => {
  while (getDialogs().length > 0) resolveTop(false);
});

async function show(
  settings: AccountSettings = cloud,
  onSignOut: () => Promise<void> | void = () => void mockAccount.call('signOut'),
) {
  mockAccount.settings = settings;
  const view = renderInKit(
    <>
      <SettingsScreen onSignOut={onSignOut} />
      <DialogHost />
    </>,
  );
  // The first update check has answered.
  await waitFor(() => expect(fetchMock).toHaveBeenCalled());
  fetchMock.mockClear();
  return view;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const toggle = (name: string) => fireEvent.press(screen.getByRole('switch', { name }));
const choose = async (row: string, option: string) => {
  press(row);
  fireEvent.press(screen.getByRole('menuitem', { name: option }));
  await act(() => new Promise((resolve) => setImmediate(resolve)));
};
/** The dialog on top: its title and message. */
const dialogText = () => {
  const top = getDialogs()[0];
  return top ? [top.title, top.message] : null;
};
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
    mockAccount.report = { at: '2024-03-05T14:07:00.000Z' };
    await show(settings);
    expect(screen.getByText(heading)).toBeTruthy();
    const isLocal = settings.storage === 'local';
    const isScheduled = settings.aiMode === 'server-readable' && !isLocal;
    expect(!!screen.queryByText('Needs cloud backup')).toBe(isLocal);
    expect(!!screen.queryByRole('switch', { name: 'Scheduled reflections' })).toBe(!isLocal);
    expect(!!screen.queryByText('Weekly digest')).toBe(isScheduled);
    expect(!!screen.queryByText('Quiet notes on entries')).toBe(isScheduled);
    expect(!!screen.queryByText('Last sync')).toBe(!isLocal);
    if (isScheduled) expect(screen.getByText('Weekly')).toBeTruthy();
  });

  it('shows a failed sync with its stage and error, and syncs on a tap', async () => {
    mockAccount.report = { at: '2024-03-05T14:07:00.000Z', error: 'TypeError: Network request failed' };
    await show();
    expect(screen.getByText('Failed')).toBeTruthy();
    expect(screen.getByText('sync — TypeError: Network request failed')).toBeTruthy();
    press('Last sync');
    expect(mockAccount.calls).toEqual(['triggerSync']);
  });

  it('shows values outside the menus as the defaults, and hides cellular with automatic updates off', async () => {
    await setPrefs({ timelineWindowDays: 45, theme: 'sepia' as never });
    await show();
    expect(screen.getByText('2 weeks')).toBeTruthy();
    expect(screen.getByText('Follow system')).toBeTruthy();
    expect(screen.getByText('Download on cellular')).toBeTruthy();
    await act(async () => toggle('Automatic updates'));
    expect(screen.queryByText('Download on cellular')).toBeNull();
    expect(screen.getByText('Tarnwick v1.4.0')).toBeTruthy();
  });

  it('shows the re-encryption overlay while the journal is re-encoded', async () => {
    await show(scheduled);
    act(() => mockAccount.set({ progress: { done: 0, total: 0 } }));
    expect(screen.getByText('One moment…')).toBeTruthy();
    act(() => mockAccount.set({ progress: { done: 50, total: 120 } }));
    expect(screen.getByText('Re-encrypting your journal')).toBeTruthy();
    expect(screen.getByText('50 of 120')).toBeTruthy();
    act(() => mockAccount.set({ progress: null }));
    expect(screen.queryByText('Re-encrypting your journal')).toBeNull();
  });
});

describe('SettingsScreen account switches', () => {
  it('turning cloud backup on only opens the passphrase route', async () => {
    await show(local);
    toggle('Cloud backup');
    expect(mockRouter.push).toHaveBeenCalledWith('/passphrase?setup=cloud');
    expect(screen.getByRole('switch', { name: 'Cloud backup' }).props.accessibilityState.checked).toBe(false);
    expect(getDialogs()).toHaveLength(0);
  });

  it('turning cloud backup off asks first, and a refused save says so', async () => {
    mockAccount.failing.add('disableCloudBackup');
    await show();
    toggle('Cloud backup');
    expect(dialogText()?.[0]).toBe('Turn off cloud backup?');
    await answer(true);
    expect(mockAccount.calls).toEqual(['disableCloudBackup']);
    expect(dialogText()).toEqual(['Couldn’t save', 'That change didn’t go through. Try again in a moment.']);
  });

  it('a failed turn-off of scheduled reflections shows Couldn’t save; turning on opens the consent', async () => {
    mockAccount.failing.add('turnOffScheduled');
    await show(scheduled);
    toggle('Scheduled reflections');
    expect(dialogText()?.[0]).toBe('Turn off scheduled reflections?');
    await answer(true);
    expect(dialogText()?.[0]).toBe('Couldn’t save');

    await answer(false);
    act(() => mockAccount.set({ settings: cloud }));
    toggle('Scheduled reflections');
    expect(mockRouter.push).toHaveBeenCalledWith('/reflections-consent');
  });

  it('saves the digest and quiet notes as chosen', async () => {
    await show(scheduled);
    await choose('Weekly digest', 'Monthly');
    await act(async () => toggle('Quiet notes on entries'));
    expect(mockAccount.calls).toEqual([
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
    mockNudges.allowed = false;
    await choose('Daily nudge', 'After morning coffee · 08:10');
    expect(dialogText()).toEqual([
      'Notifications are off',
      'Allow notifications for Tarnwick to send a gentle daily nudge.',
    ]);
    expect(screen.getByText('10:00 PM · before bed')).toBeTruthy();

    await choose('Daily nudge', 'Turn off');
    expect(getPrefs().nudge).toBeNull();
    expect(screen.getByText('Off')).toBeTruthy();

    mockNudges.allowed = true;
    await choose('Daily nudge', 'After morning coffee · 08:10');
    expect(screen.getByText('8:10 AM · after coffee')).toBeTruthy();
  });

  it('stores the biometric lock only when biometrics are enrolled', async () => {
    const { fakeBiometrics } = require('../../platform/biometrics/fake');
    fakeBiometrics.setAvailable({ enrolled: false });
    await show();
    await act(async () => toggle('Biometric lock'));
    await waitFor(() => expect(dialogText()?.[0]).toBe('No biometrics enrolled'));
    expect(getPrefs().biometricLock).toBe(false);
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
    fakeFiles.willPick({ name: 'old.json', text: JSON.stringify([entry]) });
    await show();
    await choose('Backup & export', 'Restore from a backup');
    await waitFor(() => expect(dialogText()).toEqual(['Restored', RESTORED]));
    expect(mockJournal.restored).toEqual([{ entries: [entry], reflections: [], analysis: [] }]);
  });

  it('asks for the passphrase of an encrypted backup, shows a wrong one in the dialog, then restores', async () => {
    fakeFiles.willPick({
      name: 'b.json',
      text: buildBackup({ entries: [entry], reflections: [], analysis: [] }, passphrase),
    });
    await show();
    await choose('Backup & export', 'Restore from a backup');
    expect(await screen.findByText('Open this backup')).toBeTruthy();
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
    mockJournal.hold = new Promise((resolve) => (finish = resolve));
    fakeFiles.willPick({
      name: 'b.json',
      text: buildBackup({ entries: [entry], reflections: [], analysis: [] }, passphrase),
    });
    await show();
    await choose('Backup & export', 'Restore from a backup');
    fireEvent.changeText(await screen.findByPlaceholderText('Passphrase'), passphrase);
    press('Restore');
    expect(await screen.findByText('Restoring\u2026 1 of 3')).toBeTruthy();
    expect(screen.getByText('Open this backup')).toBeTruthy();
    expect(screen.queryByText('Protect this backup')).toBeNull();
    expect(mockAccount.calls).not.toContain('syncAfterWrites');

    await act(async () => finish());
    await waitFor(() => expect(dialogText()).toEqual(['Restored', RESTORED]));
    expect(mockAccount.calls).toContain('syncAfterWrites');
    expect(screen.queryByText('Open this backup')).toBeNull();
  });

  it('shows a restore that fails after the dialog closed as a notice', async () => {
    mockJournal.restoreFails = true;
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
    expect(fakeFiles.picks()).toBe(1);
    expect(getDialogs()).toHaveLength(0);
    expect(screen.queryByText('Open this backup')).toBeNull();
  });

  it('keeps the backup dialog open on a failure, and tells when there is nothing to back up', async () => {
    mockJournal.exportFails = true;
    await show();
    await choose('Backup & export', 'Back up everything (encrypted)');
    expect(screen.getByText('Protect this backup')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Passphrase'), passphrase);
    fireEvent.changeText(screen.getByPlaceholderText('Passphrase again'), passphrase);
    press('Back up');
    expect(await screen.findByText('Could not build the backup. Try again.')).toBeTruthy();

    mockJournal.exportFails = false;
    mockJournal.made = false;
    press('Back up');
    await waitFor(() => expect(dialogText()).toEqual(['Nothing to back up yet', 'Write an entry first.']));
    expect(screen.queryByText('Protect this backup')).toBeNull();
  });

  it('reports an empty or failed Markdown export', async () => {
    mockJournal.made = false;
    await show();
    await choose('Backup & export', 'Export as Markdown (readable)');
    expect(dialogText()).toEqual(['Nothing to export yet', 'Write an entry first.']);
    await answer(false);
    mockJournal.markdownFails = true;
    await choose('Backup & export', 'Export as Markdown (readable)');
    expect(dialogText()?.[0]).toBe('Couldn’t export');
  });
});

describe('SettingsScreen updates, sharing and sign-out', () => {
  const release = { versionCode: 42, version: '1.5.0', apkUrl: 'https://example.test/1.5.apk' };

  it('offers the newer version found at first showing, and opens its package on Download', async () => {
    manifest = release;
    await show();
    expect(await screen.findByText('v1.5.0 available')).toBeTruthy();
    press('Check for updates');
    await waitFor(() => expect(dialogText()?.[0]).toBe('Version 1.5.0 is available'));
    await answer(true);
    expect(fakeLinks.opened()).toEqual(['https://example.test/1.5.apk']);
  });

  it('says an over-the-air update is ready, up to date, or that the check failed', async () => {
    await show();
    fakeUpdates.set({ available: true });
    press('Check for updates');
    await waitFor(() =>
      expect(dialogText()).toEqual(['Update ready', 'It’ll be in place next time you open Tarnwick.']),
    );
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
    fakeFiles.withoutShareSheet();
    await show();
    press('Share Tarnwick');
    await waitFor(() => expect(dialogText()).toEqual(['Link copied.', undefined]));
    expect(fakeFiles.copied()).toEqual([expect.stringMatching(/^http.*\/download$/)]);
    await answer(false);

    fakeFiles.failOn('shareLink');
    press('Share Tarnwick');
    await waitFor(() => expect(dialogText()?.[0]).toBe('Couldn’t share'));
    expect(dialogText()?.[1]).toMatch(/^Send a friend this link: http.*\/download$/);
  });

  it('in a browser leaves out what a browser cannot do, and names the browser', async () => {
    Object.assign(mockDevice, { inBrowser: true, thisDevice: 'this browser' });
    await show();
    for (const row of ['Daily nudge', 'Biometric lock', 'Automatic updates', 'Download on cellular'])
      expect(screen.queryByText(row)).toBeNull();
    expect(screen.getByText('Appearance')).toBeOnTheScreen();
    expect(screen.getByText('Check for updates')).toBeOnTheScreen();
    press('Sign out');
    expect(dialogText()?.[1]).toMatch(/^This removes the journal from this browser\./);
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
    await show(settings);
    press('Sign out');
    expect(dialogText()).toEqual(['Sign out?', message]);
    await answer(true);
    expect(mockAccount.calls).toEqual(['signOut']);
  });

  it('shows the sign-out as under way until the journal has left the device, and takes no second tap', async () => {
    let finish!: () => void;
    const onSignOut = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await show(cloud, onSignOut);
    press('Sign out');
    await answer(true);
    const busy = screen.getByRole('button', { name: 'Signing out…' });
    expect(busy).toBeDisabled();
    fireEvent.press(busy);
    expect(getDialogs()).toHaveLength(0);
    expect(onSignOut).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeEnabled();
  });
});

describe('Import from another journal', () => {
  const exportZip = () =>
    new Uint8Array(
      require('node:fs').readFileSync(
        require('node:path').join(__dirname, '..', '..', 'core', 'testing', 'imports', 'journal-export.zip'),
      ),
    );

  beforeAll(() => initDb());
  beforeEach(() => wipeLocal());

  it('imports the picked export, says what it did, and syncs what it wrote', async () => {
    fakeFiles.willPick({ name: 'Export.zip', bytes: exportZip() });
    await show();
    press('Import from another journal');
    await waitFor(() => expect(dialogText()).toEqual(['Imported 3 entries. 2 couldn’t be read.', undefined]));
    expect(screen.queryByText(/^Importing… /)).toBeNull();
    expect(await listEntries()).toHaveLength(3);
    expect(mockAccount.calls).toEqual(['triggerSync']);

    await act(async () => resolveTop(false));
    fakeFiles.willPick({ name: 'Export.zip', bytes: exportZip() });
    press('Import from another journal');
    await waitFor(() =>
      expect(dialogText()).toEqual([
        'Imported 0 entries. 3 were already in your journal. 2 couldn’t be read.',
        undefined,
      ]),
    );
    expect(mockAccount.calls).toEqual(['triggerSync']);
  });

  it('shows the progress of a large import', async () => {
    const entries = Array.from({ length: 1200 }, (_, i) => ({
      creationDate: new Date(Date.UTC(2021, 0, 1) + i * 60_000).toISOString(),
      text: `Line ${i}`,
    }));
    fakeFiles.willPick({ name: 'Big.json', text: JSON.stringify({ metadata: {}, entries }) });
    await show(local);
    press('Import from another journal');
    expect(await screen.findByText(/^Importing… \d+ of 1200$/)).toBeTruthy();
    await waitFor(() => expect(dialogText()).toEqual(['Imported 1200 entries.', undefined]));
    // Cloud backup is off: nothing to sync.
    expect(mockAccount.calls).toEqual([]);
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
    if (unreadable) fakeFiles.failOn('readBytes');
    fakeFiles.willPick({ name: 'letter.pdf', text: '%PDF-1.7' });
    await show();
    press('Import from another journal');
    await waitFor(() => expect(dialogText()).toEqual(told));
    expect(screen.queryByText(/^Importing… /)).toBeNull();
    expect(await listEntries()).toEqual([]);
  });
});
