import type { ComponentProps, ComponentType } from 'react';

import type { NoDeploymentSettingsProps } from '../screens/no_deployment_settings';
import type { provisionByItself } from '../screens/zero_touch';
import type { FirstStartApp } from './first_start';

type ProvisionByItself = typeof provisionByItself;
type FirstStartAppProps = ComponentProps<typeof FirstStartApp>;

// The screens a provisioned start never shows, from a bundle of their own that
// a provisioned start never fetches. One bundle for both: two would share the
// core components they use, which would then go into the common bundle that
// every start fetches.

/** The first start's screens: the PIN gate and the scanner. */
export async function loadFirstStartApp(): Promise<ComponentType<FirstStartAppProps>> {
  const { FirstStartApp } = await import('./first_start');
  return FirstStartApp;
}

/** The screen of a device that has no usable deployment settings. */
export async function loadNoDeploymentSettings(): Promise<
  ComponentType<NoDeploymentSettingsProps>
> {
  const { NoDeploymentSettings } = await import('./first_start');
  return NoDeploymentSettings;
}

/** Zero-touch provisioning, which decodes with the first start's decoder. */
export async function loadZeroTouch(): Promise<ProvisionByItself> {
  const { provisionByItself } = await import('./first_start');
  return provisionByItself;
}
