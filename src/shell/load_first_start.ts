import type { ComponentType } from 'react';

import type { NoDeploymentSettingsProps } from '../screens/no_deployment_settings';

type NoDeploymentSettingsModule = typeof import('../screens/no_deployment_settings');

// The screens a provisioned start never shows, evaluated on first use. On
// Android the bundle is one file whose modules run when first required, so a
// require here keeps them out of a provisioned start as an import() would
// (and runs under jest).

/** The first start's screens: the PIN gate and the scanner. */
export function loadFirstStartApp(): Promise<ComponentType> {
  return Promise.resolve().then(
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
    () => (require('./first_start') as typeof import('./first_start')).FirstStartApp,
  );
}

/** The screen of a device that has no usable deployment settings. */
export function loadNoDeploymentSettings(): Promise<ComponentType<NoDeploymentSettingsProps>> {
  return Promise.resolve().then(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
    const screen = require('../screens/no_deployment_settings') as NoDeploymentSettingsModule;
    return screen.NoDeploymentSettings;
  });
}
