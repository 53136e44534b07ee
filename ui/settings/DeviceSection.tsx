// This device's part of the page: how the journal looks and loads, the daily nudge,
// the lock, and what goes in and out of the journal.
import type { MenuOption } from '../kit/Menu';
import { notice } from '../kit/dialogs';
import { usePalette } from '../kit/ThemeProvider';
import { Toggle } from '../kit/Toggle';
import { setPrefs, type NudgePref, type DevicePrefs } from '../../store/prefs';
import { Card, Row } from './rows';
import { useSettingsServices, type SettingsServices } from './services';
import {
  APPEARANCE_OPTIONS,
  NUDGE_OPTIONS,
  TIMELINE_OPTIONS,
  appearanceLabel,
  nudgeValue,
  timelineLabel,
} from './settings-model';
import { IMPORT_ROW } from './use-journal-import';

function useDeviceChoices({ applyNudge, biometricAvailable }: SettingsServices) {
  // Applies first and stores afterwards, so the saved nudge changes only once applyNudge has
  // agreed. With a 22:00 nudge saved and notifications refused, picking 08:10 leaves 22:00 in
  // place. Null means off and takes the same path.
  const chooseNudge = async (nudge: NudgePref | null) => {
    let applied = false;
    try {
      applied = await applyNudge(nudge);
    } catch {
      // A throw is treated like a refusal: nothing is stored and the same notice appears.
      applied = false;
    }
    if (applied) await setPrefs({ nudge });
    else
      void notice('Notifications are off', 'Allow notifications for Tarnwick to send a gentle daily nudge.');
  };

  const changeBiometricLock = async (next: boolean) => {
    // Availability is asked only when turning the lock on, so it can still be turned off after the
    // fingerprints are gone from the device. A check that fails counts as not available.
    if (next && !(await biometricAvailable().catch(() => false))) {
      void notice(
        'No biometrics enrolled',
        'Add a fingerprint, face unlock, or a device passcode in your system settings first.',
      );
      return;
    }
    await setPrefs({ biometricLock: next });
  };

  // Built anew on each render, and each action writes its choice at once. The rows then read their
  // labels back from prefs, so no menu keeps a selection of its own.
  const menus = {
    appearance: APPEARANCE_OPTIONS.map(({ label, value }) => ({
      label,
      action: () => setPrefs({ theme: value }),
    })),
    timeline: TIMELINE_OPTIONS.map(({ label, value }) => ({
      label,
      action: () => setPrefs({ timelineWindowDays: value }),
    })),
    nudge: [
      ...NUDGE_OPTIONS.map(({ label, nudge }) => ({ label, action: () => chooseNudge(nudge) })),
      { label: 'Turn off', destructive: true, action: () => chooseNudge(null) },
    ],
  };

  return { menus, changeBiometricLock };
}

/**
 * The parent owns the menu, the backup choices and the import. This section only asks for them to
 * open or start, so their state outlives anything drawn here.
 */
export interface DeviceSectionProps {
  prefs: DevicePrefs;
  openMenu: (options: readonly MenuOption[]) => void;
  backupOptions: readonly MenuOption[];
  startImport: () => void;
}

export function DeviceSection({ prefs, openMenu, backupOptions, startImport }: DeviceSectionProps) {
  const palette = usePalette();
  const services = useSettingsServices();
  const { inBrowser } = services.device;
  const { menus, changeBiometricLock } = useDeviceChoices(services);
  // Empty when there is no nudge to show, which gives the row "Off" in the fainter colour. A
  // stored time of 22:00 labelled "before bed" reads "10:00 PM · before bed".
  const nudge = nudgeValue(prefs.nudge);
  return (
    <Card>
      <Row
        label="Appearance"
        value={appearanceLabel(prefs.theme)}
        onPress={() => openMenu(menus.appearance)}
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
        onPress={() => openMenu(menus.timeline)}
      />
      {/* A browser can neither schedule a nudge ahead nor lock behind biometrics. */}
      {inBrowser ? null : (
        <Row
          label="Daily nudge"
          value={nudge ?? 'Off'}
          valueColor={nudge ? palette.muted : palette.faint}
          onPress={() => openMenu(menus.nudge)}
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
      <Row label="Backup & export" chevron onPress={() => openMenu(backupOptions)} />
      <Row label={IMPORT_ROW} chevron onPress={startImport} />
    </Card>
  );
}
