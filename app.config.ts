import type { ExpoConfig } from 'expo/config';
import { withEntitlementsPlist, type ConfigPlugin } from 'expo/config-plugins';

// Build-time configuration. Every value comes from an environment variable and
// defaults to the reference service on this machine. None of them is a secret.
// A web client served by the reference service itself uses paths relative to the
// page's own origin, whatever host and port that is.
const local = process.env.TARNWICK_SAME_ORIGIN === '1' ? '' : 'http://localhost:8787';
const setting = (name: string, fallback: string): string => process.env[name] ?? fallback;

const versionName = setting('TARNWICK_VERSION_NAME', '1.0.0');
const buildNumber = Number(setting('TARNWICK_BUILD_NUMBER', '1'));
// Over-the-air updates come from a service speaking the platform's update protocol;
// without one the app runs the code in its package. The app checks by itself, under
// the user's network rule, so nothing is fetched at launch.
const otaUrl = setting('TARNWICK_OTA_URL', '');

// What the phone shows when it asks on the app's behalf. Notifications need no text:
// both systems ask in their own words.
export const PERMISSION_TEXTS = {
  microphone:
    'Tarnwick listens only while you dictate an entry, from the moment you tap the microphone until you tap Done.',
  speechRecognition:
    'Tarnwick turns what you dictate into the text of an entry: on this phone when it can, otherwise through your phone’s speech service.',
  faceId: 'Tarnwick uses Face ID to unlock your journal, so only you can open it.',
} as const;

// The visual kit's light and dark backgrounds and its accent (the config loader cannot
// import ui/kit/theme.ts; a test keeps the two equal).
export const BRAND_COLORS = { light: '#F6F3EC', dark: '#1B1915', accent: '#516A4C' } as const;

const splash = {
  backgroundColor: BRAND_COLORS.light,
  image: './assets/icons/splash.png',
  imageWidth: 160,
  dark: { backgroundColor: BRAND_COLORS.dark, image: './assets/icons/splash-dark.png' },
};

// The notifications module asks iOS for push by default. Nudges are scheduled on the
// phone and nothing is ever pushed, so the build does without the push entitlement
// (and a signing profile without push capability still signs it). Applied to the whole
// config, so its change runs after every listed plugin's.
const withoutPush: ConfigPlugin = (config) =>
  withEntitlementsPlist(config, (entitlements) => {
    delete entitlements.modResults['aps-environment'];
    return entitlements;
  });

const config: ExpoConfig = {
  name: 'Tarnwick',
  slug: 'tarnwick',
  scheme: 'tarnwick',
  version: versionName,
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/icons/app.png',
  primaryColor: BRAND_COLORS.accent,
  android: {
    package: 'app.tarnwick',
    versionCode: buildNumber,
    adaptiveIcon: {
      foregroundImage: './assets/icons/adaptive-foreground.png',
      monochromeImage: './assets/icons/adaptive-monochrome.png',
      backgroundColor: BRAND_COLORS.light,
    },
    // The microphone comes with dictation's plugin and biometrics with the lock's; nudges
    // need this one from Android 13 on.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // Added by the template and the file module, and used by nothing here: backups go
    // through the system's share sheet and file picker, which need no storage access.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  ios: {
    bundleIdentifier: 'app.tarnwick',
    buildNumber: String(buildNumber),
    icon: { light: './assets/icons/app.png', dark: './assets/icons/app-dark.png' },
  },
  web: { output: 'single', bundler: 'metro', favicon: './assets/icons/web/favicon.png' },
  runtimeVersion: { policy: 'appVersion' },
  updates: otaUrl
    ? { enabled: true, url: otaUrl, checkAutomatically: 'NEVER', fallbackToCacheTimeout: 0 }
    : { enabled: false },
  // Every installed module that ships a config plugin is listed here, with or without
  // options: the prebuild check fails on one that is missing.
  plugins: [
    ['expo-router', { root: 'screens' }],
    // Full-text search, for the trigram index that finds a rare word without reading every entry.
    ['expo-sqlite', { enableFTS: true }],
    'expo-secure-store',
    'expo-font',
    [
      'expo-speech-recognition',
      {
        microphonePermission: PERMISSION_TEXTS.microphone,
        speechRecognitionPermission: PERMISSION_TEXTS.speechRecognition,
      },
    ],
    ['expo-local-authentication', { faceIDPermission: PERMISSION_TEXTS.faceId }],
    [
      'expo-notifications',
      { icon: './assets/icons/notification.png', color: BRAND_COLORS.accent, sounds: [] },
    ],
    ['expo-splash-screen', splash],
    'expo-system-ui',
    'expo-status-bar',
    'expo-updates',
    'expo-file-system',
    'expo-document-picker',
    'expo-sharing',
    'expo-web-browser',
    '@react-native-community/datetimepicker',
    'react-native-libsodium',
  ],
  experiments: { typedRoutes: false },
  extra: {
    apiUrl: setting('TARNWICK_API_URL', local),
    cognitoDomain: setting('TARNWICK_SIGN_IN_DOMAIN', local),
    cognitoClientId: setting('TARNWICK_CLIENT_ID', 'tarnwick-app'),
    identityEndpoint: setting('TARNWICK_IDENTITY_URL', `${local}/identity`),
    updateManifestUrl: setting('TARNWICK_UPDATE_MANIFEST_URL', `${local}/latest.json`),
    downloadUrl: setting('TARNWICK_DOWNLOAD_URL', `${local}/download`),
    helplineDirectoryUrl: setting('TARNWICK_HELPLINE_DIRECTORY_URL', `${local}/helplines`),
    versionName,
    buildNumber,
  },
};

export default withoutPush(config);
