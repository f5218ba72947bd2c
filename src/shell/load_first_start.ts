import type { ComponentProps, ComponentType } from 'react';

import type { NoDeploymentSettingsProps } from '../screens/no_deployment_settings';
import type { provisionByItself } from '../screens/zero_touch';
import type { FirstStartApp } from './first_start';

type ProvisionByItself = typeof provisionByItself;
type FirstStartAppProps = ComponentProps<typeof FirstStartApp>;

type NoDeploymentSettingsModule = typeof import('../screens/no_deployment_settings');

// The screens a provisioned start never shows, evaluated on first use. On
// Android the bundle is one file whose modules run when first required, so a
// require here keeps them out of a provisioned start as an import() would
// (and runs under jest).

/** The first start's screens: the PIN gate and the scanner. */
export function loadFirstStartApp(): Promise<ComponentType<FirstStartAppProps>> {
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

/** Zero-touch provisioning, which decodes with the first start's decoder. */
export function loadZeroTouch(): Promise<ProvisionByItself> {
  return Promise.resolve().then(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
    const zeroTouch = require('../screens/zero_touch') as typeof import('../screens/zero_touch');
    return zeroTouch.provisionByItself;
  });
}
