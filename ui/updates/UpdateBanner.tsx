// The Timeline's notice of a release that has to be installed by hand. It checks
// once when it is created and takes no room unless there is something to offer.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { checkForUpdate, dismissBuild, isBuildDismissed, type UpdateManifest } from '../../features/updates';
import { links } from '../../platform/links';
import { fonts } from '../kit/fonts';
import { usePalette } from '../kit/ThemeProvider';

export function UpdateBanner() {
  const palette = usePalette();
  // Null both before an answer arrives and after either button is pressed, so one value decides
  // whether the banner shows.
  const [release, setRelease] = useState<UpdateManifest | null>(null);

  useEffect(() => {
    // Local to this effect run: an answer that arrives after unmount finds it `false` and sets no
    // state.
    let alive = true;
    checkForUpdate()
      .then((found) => {
        // Dismissal is looked up when the answer arrives, not at mount. With build 42 dismissed, a
        // manifest offering 42 or 41 leaves `release` null, while 43 is shown.
        if (alive && found && !isBuildDismissed(found.versionCode)) setRelease(found);
      })
      .catch(() => {
        // Offline or no manifest: the banner simply does not show.
      });
    return () => {
      alive = false;
    };
  }, []);

  // Must stay below the hooks, which have to run on every render. It also guarantees a release for
  // the two handlers that follow.
  if (!release) return null;

  // Hides the banner first and stores the build afterwards, so the tap does not wait on storage. A
  // failed write is ignored: this banner stays hidden, but a later mount may offer the same build
  // again.
  const later = () => {
    setRelease(null);
    void dismissBuild(release.versionCode).catch(() => undefined);
  };
  // Opening the package counts as dismissal too, so the same build is not offered again. The link
  // is not awaited, and `later` runs whether or not it opens.
  const getIt = () => {
    void links.openUrl(release.apkUrl).catch(() => undefined);
    later();
  };

  return (
    <View
      style={[styles.card, { backgroundColor: palette.accentSoftBg, borderColor: palette.accentSoftBorder }]}
    >
      <View style={styles.text}>
        <Text style={[styles.title, { color: palette.ink }]}>Version {release.version} is ready</Text>
        <Text style={[styles.line, { color: palette.body }]}>
          This one needs installing by hand. Your journal is untouched.
        </Text>
      </View>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={later} hitSlop={6} style={styles.action}>
          <Text style={[styles.later, { color: palette.muted }]}>Later</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={getIt} hitSlop={6} style={styles.action}>
          <Text style={[styles.getIt, { color: palette.accent }]}>Get it</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 12,
    paddingHorizontal: 14,
    marginBottom: 12,
  },
  text: { flex: 1, paddingRight: 10 },
  title: { fontFamily: fonts.sansSemi, fontSize: 15 },
  line: { fontFamily: fonts.sans, fontSize: 13, lineHeight: 18, marginTop: 2 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  action: { paddingHorizontal: 8, paddingVertical: 6 },
  later: { fontFamily: fonts.sansMedium, fontSize: 14 },
  getIt: { fontFamily: fonts.sansSemi, fontSize: 14 },
});
