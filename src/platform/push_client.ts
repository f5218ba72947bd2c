import type { PushClient } from './types';

// Placeholder until the adapter lands: every call fails.
const unavailable = (): never => {
  throw new Error('PushClient is not available in this build yet');
};

export const pushClient = new Proxy({} as PushClient, { get: () => unavailable });
