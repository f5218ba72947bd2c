import Constants from 'expo-constants';
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { createKioskHost } from './host/kiosk_host';
import { main } from './src/main';
import { AppSurface } from './src/platform/app_surface';
import { ExpoBarcodeScanner } from './src/platform/barcode_scanner';
import { installPlatform } from './src/platform/current';
import { deviceInfoService } from './src/platform/device_info';
import { connectLogToEmbedder } from './src/platform/embedder';
import { createHttpClient } from './src/platform/http_client';
import { localNotificationService } from './src/platform/local_notifications';
import { processBus } from './src/platform/method_channel';
import { pushClient } from './src/platform/push_client';
import { asyncStorageBackend } from './src/platform/preference_backend';
import { edgeToEdgeSystemBars } from './src/platform/system_bars';
import { expoUiToolkit } from './src/platform/ui_toolkit';
import { setPreferenceBackend } from './src/settings/preference_store';
import { validateDeploymentSettings } from './src/support/deployment_settings';

// The composition root: builds the platform for this target, the native host
// beside the system, registers the root view and runs the start-up order.

const kiosk = (Constants.expoConfig?.extra as { kiosk?: Record<string, string> } | undefined)
  ?.kiosk;
const settings = validateDeploymentSettings(kiosk?.accessPin, kiosk?.provisioningPassphrase);

connectLogToEmbedder();
setPreferenceBackend(asyncStorageBackend);
installPlatform({
  settings,
  hostChannels: processBus.system,
  ui: expoUiToolkit,
  systemBars: edgeToEdgeSystemBars,
  BarcodeScanner: ExpoBarcodeScanner,
  push: pushClient,
  localNotifications: localNotificationService,
  deviceInfo: deviceInfoService,
  createHttpClient,
});

const host = createKioskHost(processBus.host);

registerRootComponent(() => createElement(host.Root, null, createElement(AppSurface)));

void main();
