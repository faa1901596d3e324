import type { ConfigContext, ExpoConfig } from 'expo/config';

// The catalogue server's origin from the build-time setting SERVER_HOST.
// A bare host name means https on the default port; a loopback origin with a
// scheme and a port is allowed for local runs and tests; nothing else with a
// scheme, a port, a path or user information is accepted.
const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const LOOPBACK_ORIGIN = /^http:\/\/(127(?:\.\d{1,3}){3}|localhost|\[::1\]):(\d{1,5})$/;

export function serverOrigin(setting: string): string {
  const value = setting.trim();
  if (HOST_NAME.test(value)) return `https://${value.toLowerCase()}`;
  const loopback = LOOPBACK_ORIGIN.exec(value);
  if (loopback && Number(loopback[2]) > 0 && Number(loopback[2]) < 65536) return value;
  throw new Error(
    `SERVER_HOST must be a bare host name (such as catalogue.example.com) or a loopback origin ` +
      `(such as http://127.0.0.1:8787); got ${JSON.stringify(setting)}`,
  );
}

// Firebase's files are build-time inputs: without them the native build leaves push out.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;
const googleServiceInfoPlist = process.env.GOOGLE_SERVICE_INFO_PLIST;
const withPush = Boolean(googleServicesFile || googleServiceInfoPlist);

// The app's red (0xFFA90303), behind the icon and the splash picture.
const RED = '#A90303';

// A phone build for testers or the stores must name its server: the loopback default would
// leave every phone asking itself for the catalogue.
function serverHostSetting(): string {
  const setting = process.env.SERVER_HOST;
  const profile = process.env.EAS_BUILD_PROFILE;
  if (setting === undefined && profile !== undefined && profile !== 'development') {
    throw new Error(`SERVER_HOST must be set for the ${profile} build (in its EAS environment)`);
  }
  return setting ?? 'http://127.0.0.1:8787';
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'velnari',
  slug: 'velnari',
  version: '1.0.0',
  orientation: 'portrait',
  // The screens are drawn light; a dark system setting must not darken the native window.
  userInterfaceStyle: 'light',
  icon: './assets/images/icon.png',
  web: { bundler: 'metro', output: 'single', name: 'velnari', shortName: 'velnari', lang: 'ar' },
  android: {
    package: 'com.velnari.app',
    adaptiveIcon: { foregroundImage: './assets/images/adaptive-icon.png', backgroundColor: RED },
    // Nothing of the app's is worth restoring: it keeps no data between runs.
    allowBackup: false,
    // Declared by the template and by libraries for features the app does not use: it keeps no
    // files, draws no overlays, never vibrates and reads only the connection type.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.ACCESS_WIFI_STATE',
      // Push delivery's own, for an Android build that carries no push client.
      ...(googleServicesFile
        ? []
        : [
            'android.permission.WAKE_LOCK',
            'android.permission.POST_NOTIFICATIONS',
            'com.google.android.c2dm.permission.RECEIVE',
          ]),
    ],
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  ios: {
    bundleIdentifier: 'com.velnari.app',
    ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
  },
  plugins: [
    // The app frame's one locale is US English: its layout stays left to right on a phone set
    // to Arabic, from the first launch.
    ['expo-localization', { supportsRTL: false }],
    [
      'expo-splash-screen',
      { image: './assets/images/splash-icon.png', imageWidth: 180, backgroundColor: RED },
    ],
    // React Native Firebase is linked into every iOS build and takes Firebase from Swift packages,
    // which link only into dynamic frameworks: with static pods, pod install stops.
    ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
    ...(withPush ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
  ],
  extra: {
    // Checked here so that a bad value stops the build, not the running app.
    serverHost: serverOrigin(serverHostSetting()),
    pushEnabled: withPush,
  },
});
