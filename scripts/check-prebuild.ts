// The phone's native projects as an installed build would have them: `expo prebuild`
// into a scratch copy of the app's config, then the permissions, the texts the
// phone shows when it asks, the icons and the splash, read back from what was
// written. Also fails on any installed module whose config plugin is not listed,
// and on any warning prebuild prints (a missing module among them).
import plist from '@expo/plist';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import appConfig, { BRAND_COLORS, PERMISSION_TEXTS } from '../app.config';

const root = join(__dirname, '..');
const problems: string[] = [];
/**
 * Collects a problem instead of throwing, so one run reports every failed expectation together.
 * Reading a file that does not exist still throws and ends the run before the list is printed.
 */
const expect = (ok: boolean, problem: string) => ok || problems.push(problem);

// Modules with a config plugin that is not in the config: prebuild would skip it silently.
const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};
/**
 * A plugin entry is a bare name or an array of name and options; both reduce to the name, so
 * ['some-module', { … }] counts as some-module.
 */
const listed = new Set(
  (appConfig.plugins ?? []).map((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin)),
);
for (const name of Object.keys(packageJson.dependencies)) {
  // Expo finds a package's plugin by app.plugin.js at its root, so that file's presence is the
  // test. Only direct dependencies are looked at, not devDependencies.
  const hasPlugin = existsSync(join(root, 'node_modules', name, 'app.plugin.js'));
  expect(!hasPlugin || listed.has(name), `${name} has a config plugin that app.config.ts does not list`);
}

/**
 * Prebuild with --clean deletes and rewrites the native folders, so it runs in a fresh temporary
 * folder and leaves the project's own alone.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tarnwick-prebuild-'));
try {
  for (const file of ['app.config.ts', 'package.json', 'assets']) {
    cpSync(join(root, file), join(scratch, file), { recursive: true });
  }
  // Linked rather than copied, so the config and its plugins resolve their imports cheaply. The
  // clean-up removes the link, not the modules behind it.
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'));
  // CI keeps the command from stopping at a prompt and EXPO_OFFLINE keeps it off the network; both
  // output streams are captured as text for the warning scan below.
  const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--clean'], {
    cwd: scratch,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  const output = `${run.stdout}\n${run.stderr}`;
  // The status is null when the command could not start or was killed by a signal, so comparing
  // with 0 catches those too. Throwing still runs the clean-up.
  if (run.status !== 0) {
    console.error(output);
    throw new Error(`expo prebuild exited with ${run.status}`);
  }
  // Config plugins report what they could not do as "» platform: property: text".
  for (const line of output.split('\n').filter((text) => text.includes('»'))) {
    problems.push(`prebuild warned: ${line.trim()}`);
  }

  const read = (path: string) => readFileSync(join(scratch, path), 'utf8');
  const has = (path: string) => existsSync(join(scratch, path));

  // Android
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // Maps each short permission name to asked or removed. A tools:node="remove" entry tells the
  // manifest merger to drop the permission even if a library brings it, so it must not count as
  // asked; a name not in the manifest gives undefined.
  const permissions = new Map(
    [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"([^>]*)\/>/g)].map(
      ([, name, rest]) => [name!, rest!.includes('tools:node="remove"') ? 'removed' : 'asked'],
    ),
  );
  for (const name of ['RECORD_AUDIO', 'POST_NOTIFICATIONS', 'USE_BIOMETRIC']) {
    expect(permissions.get(name) === 'asked', `the Android manifest does not ask for ${name}`);
  }
  // Absent and explicitly removed both pass here; only a plain request fails.
  for (const name of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
    expect(permissions.get(name) !== 'asked', `the Android manifest asks for ${name}, which nothing uses`);
  }
  expect(
    manifest.includes('expo.modules.notifications.default_notification_icon'),
    'the Android manifest names no notification icon',
  );
  const res = 'android/app/src/main/res';
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    for (const icon of [
      'ic_launcher',
      'ic_launcher_round',
      'ic_launcher_foreground',
      'ic_launcher_monochrome',
    ]) {
      expect(has(`${res}/mipmap-${density}/${icon}.webp`), `Android has no ${density} ${icon}`);
    }
    expect(
      has(`${res}/drawable-${density}/notification_icon.png`),
      `Android has no ${density} notification icon`,
    );
    // The night folders hold the splash for dark mode, so each density needs the logo twice:
    // drawable-mdpi and drawable-night-mdpi, for example.
    for (const folder of ['drawable', 'drawable-night']) {
      expect(
        has(`${res}/${folder}-${density}/splashscreen_logo.png`),
        `Android has no ${folder}-${density} splash`,
      );
    }
  }
  expect(
    read(`${res}/mipmap-anydpi-v26/ic_launcher.xml`).includes('@mipmap/ic_launcher_monochrome'),
    'the adaptive icon has no themed (monochrome) layer',
  );
  expect(
    read(`${res}/values/strings.xml`).includes(
      'name="expo_system_ui_user_interface_style" translatable="false">automatic<',
    ),
    'Android does not follow the phone’s light or dark mode',
  );
  // These are comparisons of text, so a colour written in another letter case would count as
  // different.
  const colors = read(`${res}/values/colors.xml`);
  for (const [name, value] of [
    ['iconBackground', BRAND_COLORS.light],
    ['splashscreen_background', BRAND_COLORS.light],
    ['notification_icon_color', BRAND_COLORS.accent],
  ] as const) {
    expect(colors.includes(`<color name="${name}">${value}</color>`), `Android's ${name} is not ${value}`);
  }
  expect(
    read(`${res}/values-night/colors.xml`).includes(
      `<color name="splashscreen_background">${BRAND_COLORS.dark}</color>`,
    ),
    'the dark splash background is not the dark palette’s',
  );

  // iOS
  const info = plist.parse(read('ios/Tarnwick/Info.plist')) as Record<string, unknown>;
  // iOS shows these texts in its permission prompts. Matching them against the config catches a
  // plugin's default wording as well as a missing key.
  for (const [key, text] of [
    ['NSMicrophoneUsageDescription', PERMISSION_TEXTS.microphone],
    ['NSSpeechRecognitionUsageDescription', PERMISSION_TEXTS.speechRecognition],
    ['NSFaceIDUsageDescription', PERMISSION_TEXTS.faceId],
  ] as const) {
    expect(info[key] === text, `Info.plist ${key} is ${JSON.stringify(info[key])}, not Tarnwick’s text`);
  }
  expect(info.UIUserInterfaceStyle === 'Automatic', 'iOS does not follow the phone’s light or dark mode');
  const entitlements = plist.parse(read('ios/Tarnwick/Tarnwick.entitlements')) as Record<string, unknown>;
  // The key's presence alone fails, whatever environment it names.
  expect(!('aps-environment' in entitlements), 'the iOS build asks for push, which nothing sends');
  const appIcons = 'ios/Tarnwick/Images.xcassets/AppIcon.appiconset';
  const iconSet = JSON.parse(read(`${appIcons}/Contents.json`)) as {
    images: { filename?: string; appearances?: { value: string }[] }[];
  };
  // The light icon is the image without appearances and the dark one is tagged dark; an image
  // tagged only tinted matches neither.
  const light = iconSet.images.find((image) => !image.appearances);
  const dark = iconSet.images.find((image) => image.appearances?.some((a) => a.value === 'dark'));
  for (const [label, image] of [
    ['light', light],
    ['dark', dark],
  ] as const) {
    // Both halves are needed: Contents.json can name a file that was not written.
    expect(!!image?.filename && has(`${appIcons}/${image.filename}`), `iOS has no ${label} app icon`);
  }
  const splash = 'ios/Tarnwick/Images.xcassets/SplashScreenLogo.imageset';
  for (const file of ['image.png', 'image@3x.png', 'dark_image.png', 'dark_image@3x.png']) {
    expect(has(`${splash}/${file}`), `iOS splash has no ${file}`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

// The exit waits until after the finally block, because process.exit inside the try would end the
// process without removing the scratch folder.
if (problems.length > 0) {
  console.error(`The native projects are not what an installed build needs:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log('native projects: permissions, usage texts, icons and splash as configured');
