// The managed configuration on Android: the app restrictions that the device
// management system set, read through the app's own native module
// (modules/managed-configuration) from the platform's RestrictionsManager.

import nativeModule, { type ManagedConfigurationModule } from '../../modules/managed-configuration';
import { KioskException } from '../../core/errors';
import type { ManagedConfiguration, ManagedConfigurationSource } from './types';

/** The source on `module`; null stands for a build without the native module. */
export function managedConfigurationOn(
  module: ManagedConfigurationModule | null,
): ManagedConfigurationSource {
  return {
    async read(): Promise<ManagedConfiguration | null> {
      // A build without the module cannot tell whether the device has a
      // managed configuration; answering "none" would hide that.
      if (module === null) {
        throw new KioskException('This build cannot read the managed configuration');
      }
      const entries = await module.getApplicationRestrictions();
      // The platform answers an empty bundle both without a device management
      // system and when it set no entry for this app.
      return Object.keys(entries).length === 0 ? null : { ...entries };
    },
  };
}

export const managedConfiguration: ManagedConfigurationSource =
  managedConfigurationOn(nativeModule);
