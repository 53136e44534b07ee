// What the app is made of, made once per run. The phone and the web build share this file:
// each platform port picks its own adapter by file suffix.
//
// Made here: the account's parts (account/parts.ts: the token keeper, the journal's service
// client, its sync and the account settings), the session over them (with the sign-in flow and the key handlers), the reflection runner, the
// biometric unlock, and what each area of screens is handed. The store is the one database of
// the run, a module of its own that the session opens and closes.
import { router } from 'expo-router';
import { createAccountParts, type AccountParts } from '../account/parts';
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
  // The tokens, the journal's service client, its sync and the account settings.
  const account = createAccountParts(config);
  const { client, settings } = account;
  const wired = wireSession(account);
  // One runner: the timeline, the entry page and the Reflections screen share its state.
  const runner = createReflectRunner({ api: client.journalApi });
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
      isCloudOn: settings.isCloudOn,
    },
    journal: journalServices(account, runner),
    settings: settingsServices(account, wired, unlock),
  };
}

function journalServices(
  { client, controller, settings }: AccountParts,
  runner: JournalServices['runner'],
): JournalServices {
  return {
    triggerSync: controller.triggerSync,
    runner,
    drafts: () => client.journalApi(),
    // The draft key in effect is worked out again whenever the settings change; the
    // snapshot keeps its identity while nothing changed, as the store hook requires.
    draftKey: {
      get: () => (settings.isCloudOn() ? controller.getDraftKey() : null),
      subscribe: settings.subscribeSettings,
    },
    appState,
    firstPull: { get: controller.getFirstPull, subscribe: controller.subscribeFirstPull },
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
  { controller, settings }: AccountParts,
  { keySlotDeps, heldMasterKey }: WiredSession,
  unlock: BiometricUnlock,
): SettingsServices {
  return {
    account: {
      getSettings: settings.getSettings,
      isModeUnvouched: settings.isModeUnvouched,
      getMigrationProgress: settings.getMigrationProgress,
      subscribeSettings: settings.subscribeSettings,
      disableCloudBackup: settings.disableCloudBackup,
      turnOnScheduled: settings.turnOnScheduled,
      turnOffScheduled: settings.turnOffScheduled,
      updateReflectionModes: settings.updateReflectionModes,
    },
    sync: {
      getSyncReport: controller.getSyncReport,
      subscribeSyncReport: controller.subscribeSyncReport,
      triggerSync: controller.triggerSync,
      syncAfterWrites: controller.syncAfterWrites,
    },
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
