import type { DeviceInfoService } from './types';

// Placeholder until the adapter lands: every call fails.
const unavailable = (): never => {
  throw new Error('DeviceInfoService is not available in this build yet');
};

export const deviceInfoService = new Proxy({} as DeviceInfoService, { get: () => unavailable });
