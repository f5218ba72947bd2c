import { registerRootComponent } from 'expo';
import { createElement, useLayoutEffect } from 'react';

import { createKioskHost } from './host/kiosk_host';
import { _firebaseMessagingBackgroundHandler, main, showShellAfterFailedStartUp } from './src/main';
import { AppSurface } from './src/platform/app_surface';
import { backButton } from './src/platform/back_button';
import { LazyBarcodeScanner } from './src/platform/lazy_barcode_scanner';
import { installPlatform } from './src/platform/current';
import { deviceInfoService } from './src/platform/device_info';
import { connectLogToEmbedder } from './src/platform/embedder';
import { createHttpClient } from './src/platform/http_client';
import { localNotificationService } from './src/platform/local_notifications';
import { ChannelBus } from './core/method_channel';
import { pushClient } from './src/platform/push_client';
import { asyncStorageBackend } from './src/platform/preference_backend';
import { edgeToEdgeSystemBars } from './src/platform/system_bars';
import { expoUiToolkit } from './src/platform/ui_toolkit';
import { setPreferenceBackend } from './src/settings/preference_store';
import { managedConfiguration } from './src/platform/managed_config';
import { readDeployment } from './src/settings/deployment';
import type { BuildTimeSettings, DeploymentResolution } from './src/support/deployment_source';
import { KioskException } from './core/errors';
import { debugLog } from './src/support/log';
import { errorText } from './core/text_forms';

// The composition root: builds the platform for this target, the native host
// beside the system, registers the background push handler and the root view;
// the root view's first mount runs the start-up order.

/** The settings a build may carry, for sites without a device management system. */
function _buildTimeSettings(): BuildTimeSettings | undefined {
  // Required here, not imported: only the deployment read needs the app's
  // config, and a provisioned start evaluates it after its first screen.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
  const Constants = (require('expo-constants') as typeof import('expo-constants')).default;
  return (Constants.expoConfig?.extra as { kiosk?: BuildTimeSettings } | undefined)?.kiosk;
}

// Read once per start, after the shell has been handed over (see KioskApp);
// the way to the PIN gate waits for it, a provisioned start never does.
let deployment: DeploymentResolution | null = null;
let deploymentRead: Promise<DeploymentResolution> | null = null;
function _readDeploymentOnce(): Promise<DeploymentResolution> {
  deploymentRead ??= readDeployment(managedConfiguration, _buildTimeSettings()).then(
    (resolution) => {
      deployment = resolution;
      return resolution;
    },
  );
  return deploymentRead;
}

// The system and the native host share this process; the bus between them
// behaves as a wire would (values are copied, replies come a turn later).
const processBus = new ChannelBus();

connectLogToEmbedder();
setPreferenceBackend(asyncStorageBackend);
installPlatform({
  deployment: _readDeploymentOnce,
  get settings() {
    if (deployment?.kind !== 'ready') {
      throw new KioskException('This device has no usable deployment settings');
    }
    return deployment.settings;
  },
  hostChannels: processBus.system,
  ui: expoUiToolkit,
  systemBars: edgeToEdgeSystemBars,
  backButton,
  BarcodeScanner: LazyBarcodeScanner,
  push: pushClient,
  localNotifications: localNotificationService,
  deviceInfo: deviceInfoService,
  createHttpClient,
});

// Start-up's step 6, done here instead: when the push platform starts the app
// for a message while no screen is up (a cold start by a background message),
// it runs this file alone, as a headless task, and looks the handler up at
// once. Registered at load, before the root component, it is always found.
// Without a push configuration the registration fails; the kiosk starts all the same.
try {
  pushClient.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
} catch (error) {
  debugLog(`Background push handler not registered: ${errorText(error)}`);
}

// The system and the host share the one Back button: the host takes Back
// while its web view is shown, the system's screens below it otherwise.
const host = createKioskHost(processBus.host, { backButton });

// The start-up order runs in the app's own context only: the root view is
// mounted when the app is started to be seen, never for a headless task. A
// process first started for a background message runs it when the app is
// opened later. Once per process, however often the root view mounts; from
// the mount's layout effect, which runs as the root view is committed, not a
// frame later.
let started = false;
function KioskApp() {
  useLayoutEffect(() => {
    if (started) return;
    started = true;
    // main guards its own steps; should it fail all the same, the shell is
    // still put on the root view. The deployment settings are read in a task
    // of their own once the shell is on its way: a provisioned start never
    // needs them, and the way to the PIN gate waits for them.
    void main()
      .catch(showShellAfterFailedStartUp)
      .then(() => setTimeout(() => void _readDeploymentOnce(), 0));
  }, []);
  return createElement(host.Root, null, createElement(AppSurface));
}

registerRootComponent(KioskApp);
