import type { ComponentType } from 'react';

import type { NoDeploymentSettingsProps } from '../screens/no_deployment_settings';

// The screens a provisioned start never shows, from a bundle of their own that
// a provisioned start never fetches. One bundle for both: two would share the
// core components they use, which would then go into the common bundle that
// every start fetches.

/** The first start's screens: the PIN gate and the scanner. */
export async function loadFirstStartApp(): Promise<ComponentType> {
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
