// The provisioning code of a simulator at `origin`: it points the device at the
// simulator's demo web application and dev backend.

import { makeProvisioningCode, qrPngBuffer } from '../tools/qr/make_code';
import type { ProvisioningCode } from './server';

export interface SimulatorTargets {
  readonly api: string;
  readonly url: string;
}

export function simulatorTargets(origin: string): SimulatorTargets {
  return { api: `${origin}/dev-backend`, url: `${origin}/demo-webapp/` };
}

/** The code for the simulator at `origin`; `targets` replaces its web app or backend. */
export async function simulatorProvisioningCode(
  origin: string,
  passphrase: string,
  targets: Partial<SimulatorTargets> = {},
): Promise<ProvisioningCode> {
  const { api, url } = { ...simulatorTargets(origin), ...targets };
  const text = makeProvisioningCode({ api, url }, passphrase);
  return { text, png: await qrPngBuffer(text) };
}
