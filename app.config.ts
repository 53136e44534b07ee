import type { ExpoConfig } from 'expo/config';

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

const config: ExpoConfig = {
  name: 'Tarnwick',
  slug: 'tarnwick',
  scheme: 'tarnwick',
  version: versionName,
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: { package: 'app.tarnwick', versionCode: buildNumber },
  ios: { bundleIdentifier: 'app.tarnwick', buildNumber: String(buildNumber) },
  web: { output: 'single', bundler: 'metro' },
  runtimeVersion: { policy: 'appVersion' },
  updates: otaUrl
    ? { enabled: true, url: otaUrl, checkAutomatically: 'NEVER', fallbackToCacheTimeout: 0 }
    : { enabled: false },
  plugins: [['expo-router', { root: 'screens' }], 'expo-sqlite', 'expo-secure-store', 'expo-font'],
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

export default config;
