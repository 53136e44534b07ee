// Every setting of the account and the device on one page. Each row calls an
// operation of another part and reports its outcome with the kit's dialogs.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppModal } from '../AppModal';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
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
import { BackupError, decryptBackup, type BackupFile, type BackupPayload } from '../../core/backup';
import type { ReflectionModes } from '../../core/types';
import {
  exportBackup,
  exportMarkdown,
  pickBackupFile,
  readBackupFile,
  restoreBackup,
  restoredMessage,
  restoringLine,
} from '../../features/backup';
import { biometricAvailable } from '../../features/biometrics';
import { applyNudge } from '../../features/reminders';
import {
  appVersion,
  checkForUpdate,
  runningVersionLabel,
  syncOta,
  type UpdateManifest,
} from '../../features/updates';
import { config } from '../../platform/config';
import { inBrowser } from '../../platform/device-kind';
import { files } from '../../platform/files';
import { links } from '../../platform/links';
import { getPrefs, setPrefs, subscribePrefs, type NudgePref } from '../../store/prefs';
import { PassphraseModal } from '../backup/PassphraseModal';
import { confirm, notice } from '../dialogs';
import { fonts } from '../fonts';
import { ChevronRight, TarnGlyph } from '../Icons';
import { Menu, type MenuOption } from '../Menu';
import { BACKDROP } from '../theme';
import { usePalette } from '../ThemeProvider';
import { Toggle } from '../Toggle';
import { useTabBarClearance } from '../clearance';
import { IMPORT_ROW, ImportProgress, useJournalImport } from './use-journal-import';
import {
  APPEARANCE_OPTIONS,
  DIGEST_OPTIONS,
  NUDGE_OPTIONS,
  PRIVACY_CARD,
  TIMELINE_OPTIONS,
  appearanceLabel,
  digestLabel,
  lastSync,
  nudgeValue,
  privacyMode,
  timelineLabel,
} from './settings-model';
import { confirmSignOut } from './sign-out';
import { readable } from '../layout';

export interface SettingsScreenProps {
  /** The session's sign-out, which wipes the journal from this phone. */
  onSignOut: () => Promise<void> | void;
}

type MenuName = 'appearance' | 'timeline' | 'digest' | 'nudge' | 'backup';
type DialogMode = 'backup' | 'restore' | null;

const COULDNT_SAVE = [
  'Couldn\u2019t save',
  'That change didn\u2019t go through. Try again in a moment.',
] as const;
const NOT_A_BACKUP = 'Please pick a Tarnwick backup.';
const RESTORE_FAILED = 'Could not restore that backup.';

/** Lets the busy state reach the screen before a derivation holds the thread. */
const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const backupErrorText = (error: unknown, otherwise: string) =>
  error instanceof BackupError ? error.message : otherwise;

async function saveModes(change: Partial<ReflectionModes>): Promise<void> {
  try {
    await updateReflectionModes(change);
  } catch {
    void notice(...COULDNT_SAVE);
  }
}

export function SettingsScreen({ onSignOut }: SettingsScreenProps) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const clearance = useTabBarClearance();
  const router = useRouter();

  const settings = useSyncExternalStore(subscribeSettings, getSettings, getSettings);
  const progress = useSyncExternalStore(subscribeSettings, getMigrationProgress, getMigrationProgress);
  const report = useSyncExternalStore(subscribeSyncReport, getSyncReport, getSyncReport);
  const prefs = useSyncExternalStore(subscribePrefs, getPrefs, getPrefs);

  const [menu, setMenu] = useState<MenuName | null>(null);
  const [dialog, setDialog] = useState<DialogMode>(null);
  const [busy, setBusy] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [dialogError, setDialogError] = useState<string | null>(null);
  const [restoring, setRestoring] = useState<string | null>(null);
  const held = useRef<BackupFile | null>(null);
  // The closing sheet keeps the words it was opened with while it fades.
  const lastDialog = useRef<Exclude<DialogMode, null>>('backup');
  if (dialog) lastDialog.current = dialog;
  const dialogKind = dialog ?? lastDialog.current;
  const [newer, setNewer] = useState<UpdateManifest | null>(null);

  const cloudOn = settings.storage !== 'local';
  const scheduledOn = settings.aiMode === 'server-readable';
  const mode = privacyMode(settings);
  // Imported entries are new writes: with cloud backup on they go up with a sync straight away.
  const journalImport = useJournalImport(
    useCallback(() => {
      if (cloudOn) void triggerSync().catch(() => undefined);
    }, [cloudOn]),
  );

  useEffect(() => {
    let alive = true;
    checkForUpdate()
      .then((found) => alive && setNewer(found))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  // --- cloud ---

  const changeCloud = async (next: boolean) => {
    if (next) {
      router.push('/passphrase?setup=cloud');
      return;
    }
    const sure = await confirm({
      title: 'Turn off cloud backup?',
      message:
        'Your journal stays on this device and stops syncing. Your existing backup remains in the cloud \u2014 contact support to purge it.',
      confirmLabel: 'Turn off',
      cancelLabel: 'Keep on',
      destructive: true,
    });
    if (!sure) return;
    try {
      await disableCloudBackup();
    } catch {
      void notice(...COULDNT_SAVE);
    }
  };

  const changeScheduled = async (next: boolean) => {
    if (next) {
      router.push('/reflections-consent');
      return;
    }
    const sure = await confirm({
      title: 'Turn off scheduled reflections?',
      message:
        'Your journal goes back to end-to-end encryption \u2014 every entry is re-encrypted and becomes unreadable to us again. Cloud backup stays on. Your existing reflections stay on this device.',
      confirmLabel: 'Turn off',
      cancelLabel: 'Keep on',
      destructive: true,
    });
    if (!sure) return;
    try {
      await turnOffScheduled();
    } catch {
      void notice(...COULDNT_SAVE);
    }
  };

  // --- device ---

  const chooseNudge = async (nudge: NudgePref | null) => {
    let applied = false;
    try {
      applied = await applyNudge(nudge);
    } catch {
      applied = false;
    }
    if (applied) await setPrefs({ nudge });
    else
      void notice('Notifications are off', 'Allow notifications for Tarnwick to send a gentle daily nudge.');
  };

  const changeBiometricLock = async (next: boolean) => {
    if (next && !(await biometricAvailable().catch(() => false))) {
      void notice(
        'No biometrics enrolled',
        'Add a fingerprint, face unlock, or a device passcode in your system settings first.',
      );
      return;
    }
    await setPrefs({ biometricLock: next });
  };

  // --- backup, restore, export ---

  const closeDialog = () => {
    setDialog(null);
    setRestoring(null);
    held.current = null;
  };

  /** The restore dialog stays up with its progress until the journal holds the file, then a sync pushes it. */
  const restore = async (payload: BackupPayload) => {
    setDialog('restore');
    setRestoring(restoringLine(0, 0));
    try {
      const counts = await restoreBackup(payload, (done, total) => setRestoring(restoringLine(done, total)));
      closeDialog();
      void notice('Restored', restoredMessage(counts));
      void syncAfterWrites().catch(() => undefined);
    } catch (error) {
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
      await nextFrame();
      const made = await exportBackup(passphrase);
      closeDialog();
      if (!made) void notice('Nothing to back up yet', 'Write an entry first.');
    } catch {
      setDialogError('Could not build the backup. Try again.');
    } finally {
      setBusy(false);
    }
  };

  const exportAsMarkdown = async () => {
    try {
      if (!(await exportMarkdown())) void notice('Nothing to export yet', 'Write an entry first.');
    } catch {
      void notice(
        'Couldn\u2019t export',
        'Your journal couldn\u2019t be written to a file. Try again in a moment.',
      );
    }
  };

  const startRestore = async () => {
    try {
      const picked = await pickBackupFile();
      if (!picked) return;
      const parsed = await readBackupFile(picked.uri);
      if (parsed.encrypted) {
        held.current = parsed.file;
        setDialogError(null);
        setDialog('restore');
      } else {
        await restore(parsed.payload);
      }
    } catch (error) {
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
      payload = decryptBackup(file, passphrase);
    } catch (error) {
      setDialogError(backupErrorText(error, RESTORE_FAILED));
      setBusy(false);
      return;
    }
    held.current = null;
    setBusy(false);
    await restore(payload);
  };

  // --- app ---

  const shareApp = async () => {
    const message = `I\u2019ve been journaling with Tarnwick \u2014 a quiet, private place to write. Free on Android: ${config.downloadUrl}`;
    try {
      if ((await files.shareLink(message, config.downloadUrl)) === 'copied') void notice('Link copied.');
    } catch {
      void notice('Couldn\u2019t share', `Send a friend this link: ${config.downloadUrl}`);
    }
  };

  const checkUpdates = async () => {
    try {
      if ((await syncOta(true)) === 'downloaded') {
        void notice('Update ready', 'It\u2019ll be in place next time you open Tarnwick.');
        return;
      }
      const release = newer ?? (await checkForUpdate());
      if (!release) {
        void notice('Up to date', `You\u2019re on the latest version (${runningVersionLabel()}).`);
        return;
      }
      setNewer(release);
      const download = await confirm({
        title: `Version ${release.version} is available`,
        message:
          'Download the update, then open the file to install it over this one. Your journal is untouched.',
        confirmLabel: 'Download',
        cancelLabel: 'Not now',
      });
      if (download) await links.openUrl(release.apkUrl);
    } catch {
      void notice('Couldn\u2019t check', 'Try again when you\u2019re back online.');
    }
  };

  const signOut = async () => {
    if (!(await confirmSignOut(cloudOn))) return;
    setSigningOut(true);
    try {
      await onSignOut();
    } finally {
      setSigningOut(false);
    }
  };

  // --- menus ---

  const menus: Record<MenuName, MenuOption[]> = {
    appearance: APPEARANCE_OPTIONS.map(({ label, value }) => ({
      label,
      action: () => setPrefs({ theme: value }),
    })),
    timeline: TIMELINE_OPTIONS.map(({ label, value }) => ({
      label,
      action: () => setPrefs({ timelineWindowDays: value }),
    })),
    digest: DIGEST_OPTIONS.map(({ label, value, destructive }) => ({
      label,
      destructive,
      action: () => saveModes({ digest: value }),
    })),
    nudge: [
      ...NUDGE_OPTIONS.map(({ label, nudge }) => ({ label, action: () => chooseNudge(nudge) })),
      { label: 'Turn off', destructive: true, action: () => chooseNudge(null) },
    ],
    backup: [
      { label: 'Back up everything (encrypted)', action: openBackupDialog },
      { label: 'Export as Markdown (readable)', action: exportAsMarkdown },
      { label: 'Restore from a backup', action: startRestore },
    ],
  };

  const nudge = nudgeValue(prefs.nudge);
  const sync = cloudOn && report ? lastSync(report) : null;

  return (
    <View style={[styles.fill, { backgroundColor: palette.bg }]}>
      <ScrollView
        contentContainerStyle={[
          readable,
          styles.page,
          { paddingTop: insets.top + 12, paddingBottom: clearance + 24 },
        ]}
      >
        <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
          Settings
        </Text>

        <View
          testID="privacy-card"
          style={[
            styles.privacy,
            {
              backgroundColor: scheduledOn && cloudOn ? palette.reflectionBg : palette.accentSoftBg,
              borderColor: palette.accentSoftBorder,
            },
          ]}
        >
          <View style={styles.privacyHeading}>
            {mode === 'server-readable' ? (
              <TarnGlyph color={palette.accent} size={14} />
            ) : (
              <View style={[styles.smallDot, { backgroundColor: palette.accent }]} />
            )}
            <Text style={[styles.privacyLabel, { color: palette.accent }]}>
              {PRIVACY_CARD[mode].heading.toUpperCase()}
            </Text>
          </View>
          <Text style={[styles.privacyText, { color: palette.body }]}>{PRIVACY_CARD[mode].text}</Text>
        </View>

        <Card>
          <Row
            label="Cloud backup"
            right={<Toggle label="Cloud backup" value={cloudOn} onChange={changeCloud} />}
          />
          {cloudOn ? (
            <Row
              label="Scheduled reflections"
              right={<Toggle label="Scheduled reflections" value={scheduledOn} onChange={changeScheduled} />}
            />
          ) : (
            <GreyRow label="Scheduled reflections" value="Needs cloud backup" />
          )}
          {cloudOn && scheduledOn && (
            <>
              <Row
                label="Weekly digest"
                value={digestLabel(settings.reflectionModes.digest)}
                onPress={() => setMenu('digest')}
              />
              <Row
                label="Quiet notes on entries"
                right={
                  <Toggle
                    label="Quiet notes on entries"
                    value={settings.reflectionModes.inlineNotes}
                    onChange={(next) => void saveModes({ inlineNotes: next })}
                  />
                }
              />
            </>
          )}
          {sync && (
            <Row
              label="Last sync"
              subtitle={sync.subtitle}
              value={sync.value}
              valueColor={sync.failed ? palette.accent : palette.muted}
              onPress={() => void triggerSync().catch(() => undefined)}
            />
          )}
        </Card>

        <Card>
          <Row
            label="Appearance"
            value={appearanceLabel(prefs.theme)}
            onPress={() => setMenu('appearance')}
          />
          <Row
            label="On this day"
            right={
              <Toggle
                label="On this day"
                value={prefs.onThisDay}
                onChange={(next) => void setPrefs({ onThisDay: next })}
              />
            }
          />
          <Row
            label="Timeline loads"
            subtitle="How far back the journal loads at first — older entries load as you scroll"
            value={timelineLabel(prefs.timelineWindowDays)}
            onPress={() => setMenu('timeline')}
          />
          {/* A browser can neither schedule a nudge ahead nor lock behind biometrics. */}
          {inBrowser ? null : (
            <Row
              label="Daily nudge"
              value={nudge ?? 'Off'}
              valueColor={nudge ? palette.muted : palette.faint}
              onPress={() => setMenu('nudge')}
            />
          )}
          {inBrowser ? null : (
            <Row
              label="Biometric lock"
              right={
                <Toggle
                  label="Biometric lock"
                  value={prefs.biometricLock}
                  onChange={(next) => void changeBiometricLock(next)}
                />
              }
            />
          )}
          <Row label="Backup & export" chevron onPress={() => setMenu('backup')} />
          <Row label={IMPORT_ROW} chevron onPress={() => void journalImport.start()} />
        </Card>

        <Card>
          <Row
            label="Share Tarnwick"
            subtitle="Send a friend the download link"
            chevron
            onPress={() => void shareApp()}
          />
          {/* The web client is updated where it is served; only the phone downloads updates. */}
          {inBrowser ? null : (
            <Row
              label="Automatic updates"
              subtitle="Improvements arrive quietly and take effect next time you open Tarnwick"
              right={
                <Toggle
                  label="Automatic updates"
                  value={prefs.autoUpdate}
                  onChange={(next) => void setPrefs({ autoUpdate: next })}
                />
              }
            />
          )}
          {!inBrowser && prefs.autoUpdate && (
            <Row
              label="Download on cellular"
              subtitle="Off means updates wait for Wi-Fi"
              right={
                <Toggle
                  label="Download on cellular"
                  value={prefs.updateOnCellular}
                  onChange={(next) => void setPrefs({ updateOnCellular: next })}
                />
              }
            />
          )}
          <Row
            label="Check for updates"
            value={newer ? `v${newer.version} available` : runningVersionLabel()}
            valueColor={newer ? palette.accent : palette.muted}
            valueStrong={!!newer}
            onPress={() => void checkUpdates()}
          />
        </Card>

        <Text style={[styles.notTherapy, { color: palette.faint }]}>
          Tarnwick is not therapy, a medical device, or a substitute for professional care.
        </Text>

        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: signingOut, busy: signingOut }}
          disabled={signingOut}
          onPress={() => void signOut()}
          style={styles.signOut}
        >
          <Text style={[styles.signOutLabel, { color: signingOut ? palette.muted : palette.danger }]}>
            {signingOut ? 'Signing out…' : 'Sign out'}
          </Text>
        </Pressable>

        <Text style={[styles.version, { color: palette.faint }]}>Tarnwick v{appVersion()}</Text>
      </ScrollView>

      <Menu visible={menu !== null} onClose={() => setMenu(null)} options={menu ? menus[menu] : []} />

      <PassphraseModal
        visible={dialog !== null}
        confirm={dialogKind === 'backup'}
        title={dialogKind === 'restore' ? 'Open this backup' : 'Protect this backup'}
        message={
          dialogKind === 'restore'
            ? 'Enter the passphrase you set when you made this backup.'
            : 'The file holds your entries, reflections and patterns, so it is encrypted. There is no way to recover this passphrase, so keep it somewhere safe.'
        }
        submitLabel={dialogKind === 'restore' ? 'Restore' : 'Back up'}
        busy={busy}
        error={dialogError}
        progress={restoring}
        onSubmit={(passphrase) =>
          void (dialog === 'restore' ? submitRestore(passphrase) : submitBackup(passphrase))
        }
        onClose={closeDialog}
      />

      <ImportProgress progress={journalImport.progress} />

      <AppModal visible={progress !== null} transparent animationType="fade" onRequestClose={() => undefined}>
        <View style={styles.overlay}>
          <View
            style={[styles.overlayCard, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}
          >
            <TarnGlyph color={palette.accent} size={36} />
            <Text style={[styles.overlayTitle, { color: palette.ink }]}>Re-encrypting your journal</Text>
            <Text style={[styles.overlayLine, { color: palette.muted }]}>
              {progress && progress.total > 0 ? `${progress.done} of ${progress.total}` : 'One moment\u2026'}
            </Text>
          </View>
        </View>
      </AppModal>
    </View>
  );
}

function Card({ children }: { children: ReactNode }) {
  const palette = usePalette();
  // Dividers between the rows that are actually shown.
  const rows = (Array.isArray(children) ? children.flat() : [children]).filter(
    (child) => child !== null && child !== undefined && child !== false,
  );
  return (
    <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}>
      {rows.map((row, index) => (
        <View
          key={index}
          style={index > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.divider }}
        >
          {row}
        </View>
      ))}
    </View>
  );
}

interface RowProps {
  label: string;
  subtitle?: string;
  value?: string;
  valueColor?: string;
  valueStrong?: boolean;
  chevron?: boolean;
  right?: ReactNode;
  onPress?: () => void;
}

function Row({ label, subtitle, value, valueColor, valueStrong, chevron, right, onPress }: RowProps) {
  const palette = usePalette();
  const body = (
    <>
      <View style={styles.rowText}>
        <Text style={[styles.rowLabel, { color: palette.ink }]}>{label}</Text>
        {subtitle ? <Text style={[styles.rowSubtitle, { color: palette.faint }]}>{subtitle}</Text> : null}
      </View>
      {value !== undefined && (
        <Text
          style={[
            styles.rowValue,
            { color: valueColor ?? palette.muted, fontFamily: valueStrong ? fonts.sansSemi : fonts.sans },
          ]}
        >
          {value}
        </Text>
      )}
      {right}
      {chevron && <ChevronRight color={palette.faint} />}
    </>
  );
  if (!onPress) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      // Read with its value, as it is seen: "Appearance, Follow system".
      accessibilityLabel={value ? `${label}, ${value}` : label}
      onPress={onPress}
      style={styles.row}
    >
      {body}
    </Pressable>
  );
}

function GreyRow({ label, value }: { label: string; value: string }) {
  const palette = usePalette();
  return (
    <View style={styles.row}>
      <Text style={[styles.rowLabel, styles.rowText, { color: palette.faint }]}>{label}</Text>
      <Text style={[styles.rowValue, { color: palette.faint }]}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { paddingHorizontal: 20 },
  title: { fontFamily: fonts.serifMedium, fontSize: 30, marginBottom: 16 },
  privacy: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 16, marginBottom: 16 },
  privacyHeading: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  smallDot: { width: 6, height: 6, borderRadius: 3 },
  privacyLabel: {
    fontFamily: fonts.sansSemi,
    fontSize: 11,
    letterSpacing: 0.8,
    marginLeft: 8,
    flexShrink: 1,
  },
  privacyText: { fontFamily: fonts.sans, fontSize: 14, lineHeight: 20 },
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: 16, marginBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, minHeight: 50 },
  rowText: { flex: 1, paddingRight: 12 },
  rowLabel: { fontFamily: fonts.sansMedium, fontSize: 15 },
  rowSubtitle: { fontFamily: fonts.sans, fontSize: 12.5, lineHeight: 17, marginTop: 2 },
  rowValue: { fontSize: 14, marginRight: 4 },
  notTherapy: { fontFamily: fonts.sans, fontSize: 12, lineHeight: 17, textAlign: 'center', marginTop: 4 },
  signOut: { alignSelf: 'center', paddingVertical: 14, paddingHorizontal: 24, marginTop: 12 },
  signOutLabel: { fontFamily: fonts.sansSemi, fontSize: 15 },
  version: { fontFamily: fonts.sans, fontSize: 12, textAlign: 'center', marginTop: 4 },
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: BACKDROP },
  overlayCard: {
    alignItems: 'center',
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 28,
    paddingHorizontal: 32,
    minWidth: 260,
  },
  overlayTitle: { fontFamily: fonts.serifMedium, fontSize: 20, marginTop: 14 },
  overlayLine: { fontFamily: fonts.sans, fontSize: 14, marginTop: 6 },
});
