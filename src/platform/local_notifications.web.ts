import type { LocalNotificationService } from './types';

// Placeholder until the adapter lands: every call fails.
const unavailable = (): never => {
  throw new Error('LocalNotificationService is not available in this build yet');
};

export const localNotificationService = new Proxy({} as LocalNotificationService, {
  get: () => unavailable,
});
