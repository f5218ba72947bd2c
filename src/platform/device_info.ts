import {
  getApiLevel,
  getBrand,
  getDevice,
  getManufacturer,
  getModel,
  getSystemVersion,
} from 'react-native-device-info';

import { KioskException } from '../../core/errors';
import type { AndroidBuildInfo, DeviceInfoService } from './types';

// The Android build description from react-native-device-info. brand, model
// and the version release are constants the library reads once at start
// (sync getters); manufacturer, API level and device are asked natively
// (async). The library keeps every answer for the process, which changes
// nothing here: these are properties of the build.

function text(name: string, value: unknown): string {
  if (typeof value !== 'string') throw new KioskException(`Device info: ${name} is not a text`);
  return value;
}

export const deviceInfoService: DeviceInfoService = {
  async androidInfo(): Promise<AndroidBuildInfo> {
    const [manufacturer, sdkInt, device] = await Promise.all([
      getManufacturer(),
      getApiLevel(),
      getDevice(),
    ]);
    if (!Number.isInteger(sdkInt) || sdkInt < 1) {
      throw new KioskException('Device info: the SDK level is not known');
    }
    return {
      brand: text('brand', getBrand()),
      model: text('model', getModel()),
      manufacturer: text('manufacturer', manufacturer),
      versionRelease: text('version release', getSystemVersion()),
      sdkInt,
      device: text('device', device),
    };
  },
};
