// The simulator's device management system: a simulated managed configuration
// of the app, kept in the server's memory (like a real one, it survives "Clear
// app data" and is gone when the server stops). The control panel picks one
// of a few presets; the app reads the entries at its start, through
// src/platform/managed_config.web.ts. Only the simulator's own pages may use
// it: the entries hold a pass phrase. The "zero-touch" preset also hands the
// app the simulator's own provisioning code, which a device with nothing
// saved applies by itself.

import type { ServerResponse } from 'node:http';

import { SIMULATOR_PATHS, type SimulatedManagedConfigurationReply } from '../core/simulator_wire';
import type { ManagedConfiguration } from '../src/support/deployment_source';
import {
  ACCESS_PIN_ENTRY,
  PASSPHRASE_ENTRY,
  PROVISIONING_CODE_ENTRY,
  type DeploymentSettings,
} from '../core/deployment_settings';
import { readRequestText } from './request_body';
import { jsonBodyProblem, ownPagesProblem } from './request_guard';
import { respond, type SimulatorRoute } from './server';

export const MANAGED_PRESETS = [
  'absent',
  'valid',
  'zero-touch',
  'invalid-pin',
  'pin-only',
] as const;
export type ManagedPreset = (typeof MANAGED_PRESETS)[number];

/** What the panel and the app get: the entries, and the preset they come from. */
export interface ManagedConfigurationState extends SimulatedManagedConfigurationReply {
  readonly preset: ManagedPreset;
}

const MAX_BODY_BYTES = 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The PIN of the simulated managed configuration: the build's PIN with every
 * digit moved on by five, so that it always differs and the gate shows which
 * of the two is in force.
 */
export function managedPinFor(buildPin: string): string {
  return buildPin.replace(/[0-9]/g, (d) => String((Number(d) + 5) % 10));
}

/**
 * The entries of each preset; the pass phrase is the build's, so the panel's
 * code stays valid. `provisioningCode` is the simulator's own code (none yet:
 * "zero-touch" hands the valid entries alone).
 */
export function presetEntries(
  preset: ManagedPreset,
  settings: DeploymentSettings,
  provisioningCode: string | null = null,
): ManagedConfiguration | null {
  const pin = managedPinFor(settings.accessPin);
  switch (preset) {
    case 'absent':
      return null;
    case 'valid':
      return { [ACCESS_PIN_ENTRY]: pin, [PASSPHRASE_ENTRY]: settings.provisioningPassphrase };
    case 'zero-touch':
      return {
        [ACCESS_PIN_ENTRY]: pin,
        [PASSPHRASE_ENTRY]: settings.provisioningPassphrase,
        ...(provisioningCode === null ? {} : { [PROVISIONING_CODE_ENTRY]: provisioningCode }),
      };
    case 'invalid-pin':
      return {
        [ACCESS_PIN_ENTRY]: pin.slice(0, 5),
        [PASSPHRASE_ENTRY]: settings.provisioningPassphrase,
      };
    case 'pin-only':
      return { [ACCESS_PIN_ENTRY]: pin };
  }
}

function _presetOf(body: string): ManagedPreset | null {
  try {
    const preset = (JSON.parse(body) as { preset?: unknown } | null)?.preset;
    return MANAGED_PRESETS.find((p) => p === preset) ?? null;
  } catch {
    return null;
  }
}

export interface SimulatedDeviceManagement {
  readonly route: SimulatorRoute;
  current(): ManagedConfigurationState;
}

/**
 * The route of the simulated managed configuration, starting from `initial`.
 * `provisioningCode` gives the simulator's own code once it is made.
 */
export function simulatedDeviceManagement(
  settings: DeploymentSettings,
  initial: ManagedPreset = 'absent',
  provisioningCode: () => string | null = () => null,
): SimulatedDeviceManagement {
  let state: ManagedConfigurationState = {
    preset: initial,
    entries: presetEntries(initial, settings, provisioningCode()),
  };
  const route: SimulatorRoute = async (request, response: ServerResponse, { url, port }) => {
    if (url.pathname !== SIMULATOR_PATHS.managedConfiguration) return false;
    const foreign = ownPagesProblem(request, port);
    if (foreign !== null) {
      respond(response, 403, `${foreign}\n`);
      return true;
    }
    if (request.method === 'GET') {
      respond(response, 200, JSON.stringify(state), JSON_TYPE);
    } else if (request.method === 'PUT') {
      const notJson = jsonBodyProblem(request);
      if (notJson !== null) {
        respond(response, 415, `${notJson}\n`);
        return true;
      }
      const body = await readRequestText(request, MAX_BODY_BYTES);
      const preset = body === null ? null : _presetOf(body);
      if (preset === null) {
        respond(response, 400, `Expected {"preset": one of ${MANAGED_PRESETS.join(', ')}}\n`);
        return true;
      }
      state = { preset, entries: presetEntries(preset, settings, provisioningCode()) };
      respond(response, 200, JSON.stringify(state), JSON_TYPE);
    } else {
      response.setHeader('Allow', 'GET, PUT');
      respond(response, 405, 'Method not allowed\n');
    }
    return true;
  };
  return { route, current: () => state };
}
