// What the app is made of, made once per run. The phone and the web build share this file:
// each platform port picks its own adapter by file suffix.
//
// Made here: the token keeper, the session over it (with the sign-in flow and the key handlers),
// the reflection runner, the biometric unlock, and what each area of screens is handed. Wired
// here but one per run by nature, as modules with state of their own: the store, the journal's
// service client (`account/api-client.ts`), the account settings and the sync controller.
import { router } from 'expo-router';
import { journalApi } from '../account/api-client';
import {
  disableCloudBackup,
  getMigrationProgress,
  getSettings,
  isCloudOn,
  subscribeSettings,
  turnOffScheduled,
  turnOnScheduled,
  updateReflectionModes,
} from '../account/settings';
import {
  getDraftKey,
  getFirstPull,
  getSyncReport,
  subscribeFirstPull,
  subscribeSyncReport,
  syncAfterWrites,
  triggerSync,
} from '../account/sync-controller';
import { createTokenKeeper } from '../account/token-keeper';
import {
  exportBackup,
  exportMarkdown,
  pickBackupFile,
  readBackupFile,
  restoreBackup,
} from '../features/backup';
import { createBiometricUnlock, type BiometricUnlock } from '../features/biometrics/biometrics';
import { importJournalFile, pickImportFile } from '../features/import';
import { journalKept } from '../features/persistence';
import { applyNudge } from '../features/reminders';
import { changePassphrase, makeRecoveryKey, recoveryKeyMadeAt } from '../features/session/key-slots';
import { UNREACHABLE } from '../features/session/passphrase-flow';
import { wireSession, type WiredSession } from '../features/session/session';
import { appVersion, checkForUpdate, runningVersionLabel, syncOta } from '../features/updates';
import { appState } from '../platform/app-state';
import { biometrics } from '../platform/biometrics';
import { config } from '../platform/config';
import { inBrowser, thisDevice } from '../platform/device-kind';
import { files } from '../platform/files';
import { links } from '../platform/links';
import { speech } from '../platform/speech';
import { createReflectRunner } from '../reflect/runner';
import type { App } from '../ui/AppProvider';
import type { JournalServices } from '../ui/journal/services';
import type { SettingsServices } from '../ui/settings/services';

export function composeApp(): App {
  const tokenKeeper = createTokenKeeper(config);
  const wired = wireSession(tokenKeeper);
  // One runner: the timeline, the entry page and the Reflections screen share its state.
  const runner = createReflectRunner({ api: journalApi });
  const unlock = createBiometricUnlock(biometrics);
  return {
    session: wired.session,
    gate: {
      signInFlow: wired.signInFlow,
      hostedSignIn: wired.hostedSignIn,
      passphraseDeps: wired.passphraseDeps,
      keySlotDeps: wired.keySlotDeps,
      biometrics: unlock,
      heldAccountPassword: wired.heldAccountPassword,
      isCloudOn,
    },
    journal: journalServices(runner),
    settings: settingsServices(wired, unlock),
  };
}

// The draft key in effect is worked out again whenever the settings change; the
// snapshot keeps its identity while nothing changed, as the store hook requires.
const draftKey = {
  get: () => (isCloudOn() ? getDraftKey() : null),
  subscribe: subscribeSettings,
};

function journalServices(runner: JournalServices['runner']): JournalServices {
  return {
    triggerSync,
    runner,
    drafts: () => journalApi(),
    draftKey,
    appState,
    firstPull: { get: getFirstPull, subscribe: subscribeFirstPull },
    speech,
    navigation: {
      openEntry: (id) => router.push({ pathname: '/entry/[id]', params: { id } }),
      openCalendar: () => router.push('/calendar'),
      openVoice: () => router.push('/voice'),
      // A page opened by its address or reloaded has nothing to go back to: the journal is home.
      back: () => (router.canGoBack() ? router.back() : router.replace('/')),
      // `at` tells a second tap on the same day from the first, so it jumps again.
      jumpTo: (day) => router.dismissTo({ pathname: '/', params: { jump: day, at: String(Date.now()) } }),
    },
  };
}

function settingsServices(
  { keySlotDeps, heldMasterKey }: WiredSession,
  unlock: BiometricUnlock,
): SettingsServices {
  return {
    account: {
      getSettings,
      getMigrationProgress,
      subscribeSettings,
      disableCloudBackup,
      turnOnScheduled,
      turnOffScheduled,
      updateReflectionModes,
    },
    sync: { getSyncReport, subscribeSyncReport, triggerSync, syncAfterWrites },
    backup: { exportBackup, exportMarkdown, pickBackupFile, readBackupFile, restoreBackup },
    journalImport: { pickImportFile, importJournalFile },
    applyNudge,
    biometricAvailable: unlock.biometricAvailable,
    journalKept,
    updates: { checkForUpdate, syncOta, runningVersionLabel, appVersion },
    device: { inBrowser, name: thisDevice },
    share: {
      downloadUrl: config.downloadUrl,
      shareLink: (message, link) => files.shareLink(message, link),
      openUrl: (url) => links.openUrl(url),
    },
    navigation: {
      openCloudSetup: () => router.push('/passphrase?setup=cloud'),
      openReflectionsConsent: () => router.push('/reflections-consent'),
    },
    keys: {
      changePassphrase: (current, next) => changePassphrase(keySlotDeps, { current, next }),
      recoveryKeyMadeAt: () => recoveryKeyMadeAt(keySlotDeps),
      makeRecoveryKey: async () => {
        const key = await heldMasterKey();
        return key ? makeRecoveryKey(keySlotDeps, key) : { error: UNREACHABLE };
      },
      copy: (text) => files.copyText(text),
    },
  };
}
