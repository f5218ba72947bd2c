// The JavaScript side of the managed configuration module (Android only).

import { requireOptionalNativeModule } from 'expo';

export interface ManagedConfigurationModule {
  /** The entries the device management system set; an empty object when it set none. */
  getApplicationRestrictions(): Promise<Record<string, unknown>>;
}

/** null where the module is not built in (a build without it, or another platform). */
export default requireOptionalNativeModule<ManagedConfigurationModule>('KioskManagedConfiguration');
