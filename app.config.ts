import { existsSync } from 'node:fs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import {
  ACCESS_PIN_VARIABLE,
  PASSPHRASE_VARIABLE,
  validateDeploymentSettings,
} from './src/support/deployment_settings';

// The deployment settings are read from the environment of the build and
// reach the app through `extra`. A build without valid settings stops here.
function deploymentSettings() {
  try {
    return validateDeploymentSettings(
      process.env[ACCESS_PIN_VARIABLE],
      process.env[PASSPHRASE_VARIABLE],
    );
  } catch (error) {
    throw new Error(
      `Kiosk deployment settings: ${(error as Error).message}. ` +
        `Set ${ACCESS_PIN_VARIABLE} (six digits) and ${PASSPHRASE_VARIABLE} ` +
        '(32 printable ASCII characters) in the environment of the build.',
    );
  }
}

const googleServicesFile = process.env.KIOSK_GOOGLE_SERVICES_FILE ?? './google-services.json';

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
  ],
  extra: {
    kiosk: deploymentSettings(),
  },
});
