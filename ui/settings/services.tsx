// What the settings page needs from the rest of the app, handed down once from the
// root: the account's settings and sync, the journal's backup and import, the
// nudges, the lock, updates, sharing and navigation. Tests hand in their own.
import { createContext, useContext, type ReactNode } from 'react';
import type { AccountSettingsHolder } from '../../account/settings';
import type { SyncController } from '../../account/sync-controller';
import type * as BackupModule from '../../features/backup';
import type * as ImportModule from '../../features/import';
import type * as UpdatesModule from '../../features/updates';
import type { NudgePref } from '../../store/prefs';

export interface SettingsServices {
  account: Pick<
    AccountSettingsHolder,
    | 'getSettings'
    | 'isModeUnvouched'
    | 'getMigrationProgress'
    | 'subscribeSettings'
    | 'disableCloudBackup'
    | 'turnOnScheduled'
    | 'turnOffScheduled'
    | 'updateReflectionModes'
  >;
  sync: Pick<SyncController, 'getSyncReport' | 'subscribeSyncReport' | 'triggerSync' | 'syncAfterWrites'>;
  backup: Pick<
    typeof BackupModule,
    'exportBackup' | 'exportMarkdown' | 'pickBackupFile' | 'readBackupFile' | 'restoreBackup'
  >;
  journalImport: Pick<typeof ImportModule, 'pickImportFile' | 'importJournalFile'>;
  /** True when the nudge is scheduled (or cleared); false when notifications are not allowed. */
  applyNudge(nudge: NudgePref | null): Promise<boolean>;
  biometricAvailable(): Promise<boolean>;
  /** Whether the platform keeps the journal's storage (a browser may clear it when space runs low). */
  journalKept(): Promise<boolean>;
  updates: Pick<typeof UpdatesModule, 'checkForUpdate' | 'syncOta' | 'runningVersionLabel' | 'appVersion'>;
  /** What a browser cannot do is left out; `name` is how texts call the device ("this phone"). */
  device: { inBrowser: boolean; name: string };
  share: {
    downloadUrl: string;
    shareLink(message: string, link: string): Promise<'shared' | 'copied'>;
    openUrl(url: string): Promise<void>;
  };
  navigation: { openCloudSetup(): void; openReflectionsConsent(): void };
  /** The account's passphrase and recovery key; failures come back as the text to show. */
  keys: {
    changePassphrase(current: string, next: string): Promise<string | null>;
    /** Null when the account has no recovery key; fails when the service cannot say. */
    recoveryKeyMadeAt(): Promise<string | null>;
    makeRecoveryKey(): Promise<{ text: string } | { error: string }>;
    copy(text: string): Promise<void>;
  };
}

const SettingsServicesContext = createContext<SettingsServices | null>(null);

export function SettingsServicesProvider({
  value,
  children,
}: {
  value: SettingsServices;
  children: ReactNode;
}) {
  return <SettingsServicesContext.Provider value={value}>{children}</SettingsServicesContext.Provider>;
}

export function useSettingsServices(): SettingsServices {
  const services = useContext(SettingsServicesContext);
  if (!services) throw new Error('The settings page needs a SettingsServicesProvider above it');
  return services;
}
