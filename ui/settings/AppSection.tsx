// The app's part of the page: sharing it, and its updates.
import { useEffect, useState } from 'react';
import type { UpdateManifest } from '../../features/updates';
import { setPrefs, type DevicePrefs } from '../../store/prefs';
import { confirm, notice } from '../kit/dialogs';
import { usePalette } from '../kit/ThemeProvider';
import { Toggle } from '../kit/Toggle';
import { Card, Row } from './rows';
import { useSettingsServices, type SettingsServices } from './services';

/** The newer release, looked for once when the page opens and again on "Check for updates". */
function useUpdateCheck({ updates, share }: Pick<SettingsServices, 'updates' | 'share'>) {
  // Null stands for three cases alike: no answer yet, nothing newer found, or an opening check
  // that failed. In each the row shows the running version.
  const [newer, setNewer] = useState<UpdateManifest | null>(null);

  useEffect(() => {
    // Cleared on unmount, or when updates is replaced, so a late answer is dropped and cannot
    // overwrite newer state. A failed opening check stays silent because nobody asked for it;
    // check below does report its failures.
    let alive = true;
    updates
      .checkForUpdate()
      .then((found) => alive && setNewer(found))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [updates]);

  // Tries the over-the-air update first and looks for a full release only if nothing was
  // downloaded that way. One try spans all the steps, so a link that fails to open also lands in
  // the catch.
  const check = async () => {
    try {
      if ((await updates.syncOta(true)) === 'downloaded') {
        void notice('Update ready', 'It\u2019ll be in place next time you open Tarnwick.');
        return;
      }
      // A release already found when the page opened is used again without asking a second time;
      // only null leads to a new request.
      const release = newer ?? (await updates.checkForUpdate());
      if (!release) {
        void notice('Up to date', `You\u2019re on the latest version (${updates.runningVersionLabel()}).`);
        return;
      }
      // Stored before the question is asked, so the row goes on showing the available version even
      // after "Not now".
      setNewer(release);
      const download = await confirm({
        title: `Version ${release.version} is available`,
        message:
          'Download the update, then open the file to install it over this one. Your journal is untouched.',
        confirmLabel: 'Download',
        cancelLabel: 'Not now',
      });
      if (download) await share.openUrl(release.apkUrl);
    } catch {
      void notice('Couldn\u2019t check', 'Try again when you\u2019re back online.');
    }
  };

  return { newer, check };
}

/**
 * Only the 'copied' outcome is announced, since nothing else on screen would show it; other
 * outcomes pass without a notice. On failure the notice spells out the link so it can still be
 * passed on by hand.
 */
async function shareApp({ downloadUrl, shareLink }: SettingsServices['share']) {
  const message = `I\u2019ve been journaling with Tarnwick \u2014 a quiet, private place to write. Free on Android: ${downloadUrl}`;
  try {
    if ((await shareLink(message, downloadUrl)) === 'copied') void notice('Link copied.');
  } catch {
    void notice('Couldn\u2019t share', `Send a friend this link: ${downloadUrl}`);
  }
}

/**
 * The cellular row needs automatic updates to be on as well as a phone. Hiding it does not write
 * updateOnCellular, so the choice is there again when the row returns.
 */
export function AppSection({ prefs }: { prefs: DevicePrefs }) {
  const palette = usePalette();
  const services = useSettingsServices();
  const { inBrowser } = services.device;
  const { newer, check } = useUpdateCheck(services);
  return (
    <Card>
      <Row
        label="Share Tarnwick"
        subtitle="Send a friend the download link"
        chevron
        onPress={() => void shareApp(services.share)}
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
        value={newer ? `v${newer.version} available` : services.updates.runningVersionLabel()}
        valueColor={newer ? palette.accent : palette.muted}
        valueStrong={!!newer}
        onPress={() => void check()}
      />
    </Card>
  );
}
