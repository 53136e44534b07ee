// Every setting of the account and the device on one page. Each section calls the
// services handed down from the root and reports outcomes with the kit's dialogs.
import { useCallback, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { MigrationProgress } from '../../account/settings';
import { getPrefs, subscribePrefs } from '../../store/prefs';
import { AppModal } from '../kit/AppModal';
import { useTabBarClearance } from '../clearance';
import { fonts } from '../kit/fonts';
import { TarnGlyph } from '../kit/Icons';
import { readable } from '../layout';
import { Menu, type MenuOption } from '../kit/Menu';
import { BACKDROP } from '../kit/theme';
import { usePalette } from '../kit/ThemeProvider';
import { AccountSection } from './AccountSection';
import { AppSection } from './AppSection';
import { DeviceSection } from './DeviceSection';
import { useSettingsServices } from './services';
import { confirmSignOut } from './sign-out';
import { useBackup } from './use-backup';
import { ImportProgress, useJournalImport } from './use-journal-import';

/**
 * Lays out the settings page from three live sources: account settings, re-encryption progress and
 * device preferences, each read through a store subscription so that a change redraws the page.
 * The screen holds one menu slot: the account and device sections pass their options to setMenu,
 * the Menu near the end shows them, and closing it puts null back. Backup dialogs, import progress
 * and the re-encryption card are siblings of the scroll view, so they do not scroll with the
 * sections. Signing out asks a question first and then runs the callback given by the parent.
 */
export interface SettingsScreenProps {
  /** The session's sign-out, which wipes the journal from this phone. */
  onSignOut: () => Promise<void> | void;
}

export function SettingsScreen({ onSignOut }: SettingsScreenProps) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const clearance = useTabBarClearance();
  const services = useSettingsServices();
  const { account, sync } = services;

  // React compares snapshots by identity, so getSettings has to return the same object until
  // something has changed; a fresh object on each call would cause endless re-renders. The third
  // argument is the snapshot for server rendering and hydration, here the same getter.
  const settings = useSyncExternalStore(account.subscribeSettings, account.getSettings, account.getSettings);
  // Progress is read through the settings subscription, so a step shows here when the listeners of
  // subscribeSettings are notified. Null means there is nothing to show and keeps the overlay
  // hidden.
  const progress = useSyncExternalStore(
    account.subscribeSettings,
    account.getMigrationProgress,
    account.getMigrationProgress,
  );
  const prefs = useSyncExternalStore(subscribePrefs, getPrefs, getPrefs);
  // Null is the closed state; an array both opens the menu and supplies its options.
  const [menu, setMenu] = useState<readonly MenuOption[] | null>(null);
  // Both cloud modes count as on, end-to-end encrypted and server-readable alike. The sync after
  // an import and the wording of the sign-out question depend on this flag.
  const cloudOn = settings.storage !== 'local';

  // Called here and not in a section because its two results go to different places: the options
  // to DeviceSection, the modal outside the scroll view.
  const backup = useBackup(services);
  // Imported entries are new writes: with cloud backup on they go up with a sync straight away.
  const journalImport = useJournalImport(
    services.journalImport,
    useCallback(() => {
      // The sync runs in the background, and its failure is dropped here so that it does not
      // surface as an unhandled rejection of the import.
      if (cloudOn) void sync.triggerSync().catch(() => undefined);
    }, [cloudOn, sync]),
  );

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
        <AccountSection settings={settings} openMenu={setMenu} />
        <DeviceSection
          prefs={prefs}
          openMenu={setMenu}
          backupOptions={backup.options}
          startImport={() => void journalImport.start()}
        />
        <AppSection prefs={prefs} />
        <Text style={[styles.notTherapy, { color: palette.faint }]}>
          Tarnwick is not therapy, a medical device, or a substitute for professional care.
        </Text>
        <SignOutButton cloudOn={cloudOn} device={services.device.name} onSignOut={onSignOut} />
        <Text style={[styles.version, { color: palette.faint }]}>
          Tarnwick v{services.updates.appVersion()}
        </Text>
      </ScrollView>

      <Menu visible={menu !== null} onClose={() => setMenu(null)} options={menu ?? []} />
      {backup.modal}
      <ImportProgress progress={journalImport.progress} />
      <ReencryptOverlay progress={progress} />
    </View>
  );
}

/**
 * Keeps the busy flag to itself, so starting a sign-out redraws the button and not the whole page.
 */
function SignOutButton({
  cloudOn,
  device,
  onSignOut,
}: {
  cloudOn: boolean;
  device: string;
  onSignOut: SettingsScreenProps['onSignOut'];
}) {
  const palette = usePalette();
  const [signingOut, setSigningOut] = useState(false);
  const signOut = async () => {
    // Declining returns before the flag is set, so the button stays as it was.
    if (!(await confirmSignOut(cloudOn, device))) return;
    setSigningOut(true);
    // The flag is cleared whether the sign-out resolves or throws; without the finally, a failed
    // attempt would leave the button disabled.
    try {
      await onSignOut();
    } finally {
      setSigningOut(false);
    }
  };
  return (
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
  );
}

/** Over everything while the journal is re-encrypted for a change of privacy mode. */
function ReencryptOverlay({ progress }: { progress: MigrationProgress | null }) {
  const palette = usePalette();
  // Requests to close are ignored, so the overlay goes away when progress turns null and not by a
  // dismissal. A total of 0 reads as a short wait instead of "0 of 0"; with done 3 and total 40
  // the line is "3 of 40".
  return (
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
  );
}

/**
 * Built once when the module loads, so colours that follow the theme are added inline at render.
 * BACKDROP is an imported constant and can sit here.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { paddingHorizontal: 20 },
  title: { fontFamily: fonts.serifMedium, fontSize: 30, marginBottom: 16 },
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
