// The deployment settings of this start: read once, before the route
// decision, from the managed configuration or the build. Neither value ever
// reaches a log line; only where they came from does.

import type { ManagedConfigurationSource } from '../platform/types';
import {
  type BuildTimeSettings,
  type DeploymentResolution,
  resolveDeploymentSettings,
} from '../support/deployment_source';
import { debugLog } from '../support/log';
import { errorText } from '../../core/text_forms';

/** Reads the managed configuration and decides which settings this start runs on. */
export async function readDeployment(
  managed: ManagedConfigurationSource,
  buildTime: BuildTimeSettings | null | undefined,
): Promise<DeploymentResolution> {
  let entries;
  try {
    entries = await managed.read();
  } catch (error) {
    // Not knowing whether an administrator set values is not the same as
    // having none: the build's own settings are not used in their place.
    debugLog(`Managed configuration could not be read: ${errorText(error)}`);
    return {
      kind: 'invalid',
      source: 'managed',
      problems: [
        {
          setting: 'managed configuration',
          text: 'The managed configuration could not be read on this device',
        },
      ],
    };
  }
  const resolution = resolveDeploymentSettings(entries, buildTime);
  debugLog(_originLine(resolution));
  return resolution;
}

function _originLine(resolution: DeploymentResolution): string {
  if (resolution.kind === 'missing') return 'Deployment settings: none';
  const origin = resolution.source === 'managed' ? 'the managed configuration' : 'the build';
  return resolution.kind === 'ready'
    ? `Deployment settings: from ${origin}${resolution.provisioningCode !== undefined ? ', with a provisioning code' : ''}`
    : `Deployment settings: invalid, from ${origin} (${resolution.problems.map((p) => p.setting).join(', ')})`;
}
