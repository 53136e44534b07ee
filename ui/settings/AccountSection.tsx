// The account's part of the page: what stays private, cloud backup and scheduled
// reflections with their options, and the last sync.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { SyncReport } from '../../core/sync-types';
import type { AccountSettings, ReflectionModes } from '../../core/types';
import { confirm, notice } from '../kit/dialogs';
import { fonts } from '../kit/fonts';
import { TarnGlyph } from '../kit/Icons';
import type { MenuOption } from '../kit/Menu';
import { usePalette } from '../kit/ThemeProvider';
import { Toggle } from '../kit/Toggle';
import { ChangePassphraseRow, RecoveryKeyRow } from '../keys/KeyRows';
import { Card, GreyRow, Row } from './rows';
import { useSettingsServices, type SettingsServices } from './services';
import {
  DIGEST_OPTIONS,
  PRIVACY_CARD,
  digestLabel,
  lastSync,
  privacyMode,
  privacyText,
  UNVOUCHED_TEXT,
} from './settings-model';

/**
 * The fixed pair lets `save` spread it straight into `notice` as a title and a message.
 */
const COULDNT_SAVE = [
  'Couldn\u2019t save',
  'That change didn\u2019t go through. Try again in a moment.',
] as const;

/** Runs a change of the account's settings; a refusal is told, never thrown. */
async function save(change: () => Promise<void>): Promise<void> {
  try {
    // The await keeps a rejection inside this try. Returning the bare promise would let it escape
    // to the caller, and no dialog would appear.
    await change();
  } catch {
    // Not awaited, so `save` resolves without waiting for the person to dismiss the notice.
    void notice(...COULDNT_SAVE);
  }
}

/**
 * The two switches are lopsided on purpose of flow: turning one on just opens a page, and turning
 * one off asks first and then saves. No handler stores the new value. The toggles are drawn from
 * `settings`, so a declined question or a refused save leaves the switch where it was.
 */
function useAccountSwitches({ account, navigation }: SettingsServices) {
  const saveModes = (change: Partial<ReflectionModes>) => save(() => account.updateReflectionModes(change));

  const changeCloud = async (next: boolean) => {
    if (next) {
      navigation.openCloudSetup();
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
    if (sure) await save(() => account.disableCloudBackup());
  };

  const changeScheduled = async (next: boolean) => {
    if (next) {
      navigation.openReflectionsConsent();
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
    if (sure) await save(() => account.turnOffScheduled());
  };

  return { saveModes, changeCloud, changeScheduled };
}

const MAY_BE_CLEARED = 'This browser may clear your journal to free space.';

/** Whether the journal's storage is kept; null until the platform has answered. */
function useJournalKept({ journalKept }: SettingsServices): boolean | null {
  const [kept, setKept] = useState<boolean | null>(null);
  // Asks again when the `journalKept` function itself changes, so the services should hand over
  // the same function from render to render.
  useEffect(() => {
    // The answer can arrive after the section has gone or `journalKept` has been replaced. The
    // cleanup clears this flag, and a late answer is then dropped.
    let live = true;
    // A rejection is swallowed and leaves `kept` at null, which shows no warning, because the row
    // tests for exactly `false`.
    journalKept().then(
      (answer) => live && setKept(answer),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [journalKept]);
  return kept;
}

/**
 * Settings come from the parent, while the sync report is subscribed to here, so a finished sync
 * redraws this section without the parent's help.
 */
export function AccountSection({
  settings,
  openMenu,
}: {
  settings: AccountSettings;
  openMenu: (options: readonly MenuOption[]) => void;
}) {
  const palette = usePalette();
  const services = useSettingsServices();
  const { sync } = services;
  // Both functions are passed detached from `sync`, so they must work without `this`. The getter
  // must also return the same object until the report changes, or React would keep rendering
  // again.
  const report = useSyncExternalStore(sync.subscribeSyncReport, sync.getSyncReport, sync.getSyncReport);
  const { saveModes, changeCloud, changeScheduled } = useAccountSwitches(services);

  // Any storage other than 'local' counts as cloud backup on.
  const cloudOn = settings.storage !== 'local';
  const kept = useJournalKept(services);
  // Read from the raw setting, not from `privacyMode`. With an unvouched mode the switch can
  // therefore stand on while the card says end-to-end, and that lets the person turn it off and on
  // again.
  const scheduledOn = settings.aiMode === 'server-readable';
  // A report left from before is ignored while cloud backup is off, and with no report yet the row
  // is absent.
  const latest = cloudOn && report ? lastSync(report) : null;
  // Each option saves the digest alone: choosing Monthly sends {"digest":"monthly"} and leaves the
  // other modes out of the change.
  const digestOptions = DIGEST_OPTIONS.map(({ label, value, destructive }) => ({
    label,
    destructive,
    action: () => saveModes({ digest: value }),
  }));

  return (
    <>
      <PrivacyCard settings={settings} report={report} unvouched={services.account.isModeUnvouched()} />
      <Card>
        <Row
          label="Cloud backup"
          // The journal on this device only, and the browser may evict it.
          subtitle={!cloudOn && kept === false ? MAY_BE_CLEARED : undefined}
          right={<Toggle label="Cloud backup" value={cloudOn} onChange={changeCloud} />}
        />
        {cloudOn && <ChangePassphraseRow keys={services.keys} />}
        {cloudOn && <RecoveryKeyRow keys={services.keys} />}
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
              onPress={() => openMenu(digestOptions)}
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
        {latest && (
          <Row
            label="Last sync"
            subtitle={latest.subtitle}
            value={latest.value}
            valueColor={latest.failed ? palette.accent : palette.muted}
            onPress={() => void sync.triggerSync().catch(() => undefined)}
          />
        )}
      </Card>
    </>
  );
}

/**
 * One resolved mode drives the colours, the glyph, the heading and the text, so they can't
 * disagree. The unvouched text also requires that mode to be 'e2e', so a journal kept on this
 * device shows its ordinary text even when the flag is set.
 */
function PrivacyCard({
  settings,
  report,
  unvouched,
}: {
  settings: AccountSettings;
  report: SyncReport | null;
  unvouched: boolean;
}) {
  const palette = usePalette();
  // A 'server-readable' setting that the key did not vouch for comes out as 'e2e' here, which is
  // why the raw `aiMode` must not be used for the card.
  const mode = privacyMode(settings, unvouched);
  const readable = mode === 'server-readable';
  return (
    <View
      testID="privacy-card"
      style={[
        styles.privacy,
        {
          backgroundColor: readable ? palette.reflectionBg : palette.accentSoftBg,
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
      <Text style={[styles.privacyText, { color: palette.body }]}>
        {unvouched && mode === 'e2e' ? UNVOUCHED_TEXT : privacyText(mode, report)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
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
});
