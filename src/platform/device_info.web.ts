// Device information in the browser build: inside the simulator's panel, the
// device chosen there (or the failure it asks for); on its own, a typical phone.
// Every call asks again.

import { panelLink } from './simulator/simulator_link.web';
import type { AndroidBuildInfo, DeviceInfoService } from './types';

const PANEL_ANSWER_MS = 3000;

export const DEFAULT_DEVICE: AndroidBuildInfo = {
  brand: 'google',
  model: 'Pixel 8',
  manufacturer: 'Google',
  versionRelease: '14',
  sdkInt: 34,
  device: 'shiba',
};

function _buildInfo(value: unknown): AndroidBuildInfo {
  const info = value as Record<string, unknown> | null;
  const texts = ['brand', 'model', 'manufacturer', 'versionRelease', 'device'] as const;
  if (
    typeof info !== 'object' ||
    info === null ||
    !texts.every((key) => typeof info[key] === 'string') ||
    !Number.isInteger(info.sdkInt)
  ) {
    throw new Error('The simulated device description is incomplete');
  }
  return {
    brand: info.brand as string,
    model: info.model as string,
    manufacturer: info.manufacturer as string,
    versionRelease: info.versionRelease as string,
    sdkInt: info.sdkInt as number,
    device: info.device as string,
  };
}

export const deviceInfoService: DeviceInfoService = {
  async androidInfo() {
    const link = panelLink();
    if (link === null) return DEFAULT_DEVICE;
    const answer = (await link.ask('device-info', PANEL_ANSWER_MS)) as
      { info?: unknown; error?: unknown } | undefined;
    if (answer === undefined) return DEFAULT_DEVICE;
    if (typeof answer.error === 'string') throw new Error(answer.error);
    return _buildInfo(answer.info);
  },
};
