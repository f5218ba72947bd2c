// The managed configuration in the browser: there is no device management
// system, so the simulator plays one. Its server keeps a simulated managed
// configuration (set from the control panel) at a path of the app's own
// origin; a page served without the simulator finds nothing there (404) and
// has no managed configuration.

import { KioskException } from '../../core/errors';
import {
  SIMULATOR_PATHS,
  type SimulatedManagedConfigurationReply,
} from '../../core/simulator_wire';
import type { ManagedConfiguration, ManagedConfigurationSource } from './types';

function _isEntries(value: unknown): value is ManagedConfiguration | null {
  return value === null || (typeof value === 'object' && !Array.isArray(value));
}

/** The part of fetch that the source uses. */
export type Fetcher = (
  url: string,
  init: { readonly cache: 'no-store' },
) => Promise<Pick<Response, 'status' | 'ok' | 'json'>>;

/** The source that asks `url` (a 404 there: no managed configuration). */
export function managedConfigurationAt(
  url: string,
  fetcher: Fetcher = (target, init) => fetch(target, init),
): ManagedConfigurationSource {
  return {
    async read(): Promise<ManagedConfiguration | null> {
      const response = await fetcher(url, { cache: 'no-store' });
      if (response.status === 404) return null;
      if (!response.ok) {
        throw new KioskException(`The simulated managed configuration answered ${response.status}`);
      }
      const reply = (await response.json()) as Partial<SimulatedManagedConfigurationReply> | null;
      const entries = reply?.entries;
      if (!_isEntries(entries)) {
        throw new KioskException('The simulated managed configuration is malformed');
      }
      return entries === null || Object.keys(entries).length === 0 ? null : { ...entries };
    },
  };
}

export const managedConfiguration: ManagedConfigurationSource = managedConfigurationAt(
  SIMULATOR_PATHS.managedConfiguration,
);
