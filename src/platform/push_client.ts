import type { PushClient } from './types';

// Placeholder until the adapter lands: every request fails, events never come.
const unavailable = () =>
  Promise.reject(new Error('Push messaging is not available in this build'));
const never = () => () => {};

export const pushClient: PushClient = {
  initializeApp: unavailable,
  setForegroundPresentationOptions: unavailable,
  requestPermission: unavailable,
  getToken: unavailable,
  onTokenRefresh: never,
  onMessage: never,
  onNotificationOpenedApp: never,
  getInitialMessage: unavailable,
  setBackgroundMessageHandler: () => {},
};
