// The settings page's services as the app runs them.
import { router } from 'expo-router';
import {
  disableCloudBackup,
  getMigrationProgress,
  getSettings,
  subscribeSettings,
  turnOffScheduled,
  updateReflectionModes,
} from '../../account/settings';
import {
  getSyncReport,
  subscribeSyncReport,
  syncAfterWrites,
  triggerSync,
} from '../../account/sync-controller';
import {
  exportBackup,
  exportMarkdown,
  pickBackupFile,
  readBackupFile,
  restoreBackup,
} from '../../features/backup';
import { biometricAvailable } from '../../features/biometrics';
import { importJournalFile, pickImportFile } from '../../features/import';
import { journalKept } from '../../features/persistence';
import { applyNudge } from '../../features/reminders';
import { changePassphrase, makeRecoveryKey, recoveryKeyMadeAt } from '../../features/session/key-slots';
import { UNREACHABLE } from '../../features/session/passphrase-flow';
import { heldMasterKey, keySlotDeps } from '../../features/session/session';
import { appVersion, checkForUpdate, runningVersionLabel, syncOta } from '../../features/updates';
import { config } from '../../platform/config';
import { inBrowser, thisDevice } from '../../platform/device-kind';
import { files } from '../../platform/files';
import { links } from '../../platform/links';
import type { SettingsServices } from './services';

/**
 * Functions whose signatures already fit the interface are passed by reference. The arrows below
 * adapt arguments or keep a method tied to its object.
 */
export const defaultSettingsServices: SettingsServices = {
  account: {
    getSettings,
    getMigrationProgress,
    subscribeSettings,
    disableCloudBackup,
    turnOffScheduled,
    updateReflectionModes,
  },
  sync: { getSyncReport, subscribeSyncReport, triggerSync, syncAfterWrites },
  backup: { exportBackup, exportMarkdown, pickBackupFile, readBackupFile, restoreBackup },
  journalImport: { pickImportFile, importJournalFile },
  applyNudge,
  biometricAvailable,
  journalKept,
  updates: { checkForUpdate, syncOta, runningVersionLabel, appVersion },
  device: { inBrowser, name: thisDevice },
  share: {
    downloadUrl: config.downloadUrl,
    // Called through `files`, so the method keeps its receiver when the page uses this function on
    // its own.
    shareLink: (message, link) => files.shareLink(message, link),
    openUrl: (url) => links.openUrl(url),
  },
  navigation: {
    // `push` adds the screen on top of the settings page, so going back returns there. The query
    // tells the passphrase route which setup was asked for.
    openCloudSetup: () => router.push('/passphrase?setup=cloud'),
    openReflectionsConsent: () => router.push('/reflections-consent'),
  },
  keys: {
    // The page gives two plain strings. The key-slot function wants its dependencies first and the
    // passphrases as one named object, so the page never handles `keySlotDeps`.
    changePassphrase: (current, next) => changePassphrase(keySlotDeps, { current, next }),
    recoveryKeyMadeAt: () => recoveryKeyMadeAt(keySlotDeps),
    makeRecoveryKey: async () => {
      // The key is looked up on each call, not when this object is built, so the answer follows
      // the session's present state.
      const key = await heldMasterKey();
      // With no key held, the result is an `error` the page can show, not a rejection. A rejection
      // from either awaited call still reaches the caller.
      return key ? makeRecoveryKey(keySlotDeps, key) : { error: UNREACHABLE };
    },
    copy: (text) => files.copyText(text),
  },
};
