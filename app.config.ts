import { existsSync } from 'node:fs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import {
  ACCESS_PIN_VARIABLE,
  PASSPHRASE_VARIABLE,
  optionalDeploymentSettings,
} from './core/deployment_settings';

// Devices get the deployment settings from their device management system
// (managed configuration). A build may carry them too, for sites without one
// and for the simulator: from the environment of the build, through `extra`.
// A build with neither variable carries none; one with one variable only, or
// with an invalid value, stops here.
function buildTimeDeploymentSettings() {
  try {
    return optionalDeploymentSettings(
      process.env[ACCESS_PIN_VARIABLE],
      process.env[PASSPHRASE_VARIABLE],
    );
  } catch (error) {
    throw new Error(
      `Kiosk deployment settings: ${(error as Error).message}. ` +
        `Set both ${ACCESS_PIN_VARIABLE} (six digits) and ${PASSPHRASE_VARIABLE} ` +
        '(32 printable ASCII characters) in the environment of the build, or neither ' +
        "to leave them to the devices' managed configuration.",
    );
  }
}

/** KIOSK_ANDROID_CLEARTEXT_TRAFFIC=1 lets the app use http: (development backends only). */
function cleartextTrafficAllowed(): boolean {
  const value = process.env.KIOSK_ANDROID_CLEARTEXT_TRAFFIC;
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new Error(`KIOSK_ANDROID_CLEARTEXT_TRAFFIC must be 1 or 0, not "${value}".`);
}

/**
 * Permissions that the template or a library declares and the app never uses,
 * removed from the merged manifest (each becomes a tools:node="remove" entry,
 * which also strips it from every library's manifest at Gradle time).
 */
const BLOCKED_PERMISSIONS = [
  // The template and expo-file-system: the app keeps nothing in shared storage.
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // The template and React Native's debug manifest: nothing is drawn over other apps.
  'android.permission.SYSTEM_ALERT_WINDOW',
  // The template and notifee: notifications vibrate through their channel,
  // which the system drives; the app never drives the vibrator itself.
  'android.permission.VIBRATE',
  // netinfo, for Wi-Fi details it reads only when granted: the app asks only
  // whether the device is online.
  'android.permission.ACCESS_WIFI_STATE',
  // notifee (and WorkManager): scheduled, alarm-timed and foreground-service
  // notifications, notification actions and Do Not Disturb access. The app
  // only shows a notification when a push message arrives in the foreground.
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
];

const googleServicesFile = process.env.KIOSK_GOOGLE_SERVICES_FILE ?? './google-services.json';

// Without settings in the build there is no `kiosk` at all (a null would
// reach the app as an empty object): the devices' managed configuration
// supplies both.
function kioskExtra() {
  const settings = buildTimeDeploymentSettings();
  return settings === null ? {} : { kiosk: settings };
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kiosk Web App',
  slug: 'kiosk-launcher',
  version: '0.1.0',
  orientation: 'default',
  scheme: 'kiosklauncher',
  platforms: ['android', 'web'],
  android: {
    package: process.env.KIOSK_ANDROID_PACKAGE ?? 'com.example.kiosk',
    // The Firebase project of the deployment (not kept in the repository).
    ...(existsSync(googleServicesFile) ? { googleServicesFile } : {}),
    permissions: ['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: BLOCKED_PERMISSIONS,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Kiosk Web App',
    lang: 'en-US',
  },
  plugins: [
    [
      'expo-camera',
      {
        cameraPermission: 'The camera reads the provisioning QR code.',
        recordAudioAndroid: false,
        barcodeScannerEnabled: true,
      },
    ],
    'expo-splash-screen',
    // One locale, whatever the device is set to: English (United States).
    [
      'expo-localization',
      { supportedLocales: { android: ['en-US'] }, allowDynamicLocaleChangesAndroid: false },
    ],
    '@react-native-firebase/app',
    'react-native-edge-to-edge',
    // "@mipmap/launcher_icon", the small icon of the app's notifications.
    './plugins/with_launcher_icon',
    './plugins/with_managed_configuration',
    // The device's home screen, in lock task mode where the device management system allows it.
    './plugins/with_kiosk_home',
    ['./plugins/with_cleartext_traffic', { allowed: cleartextTrafficAllowed() }],
  ],
  extra: kioskExtra(),
});
