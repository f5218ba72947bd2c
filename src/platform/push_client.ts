import { getApps } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform, type PermissionStatus } from 'react-native';

import { KioskException } from '../../core/errors';
import type { PushClient, PushMessage, PushPermission } from './types';

// Push messaging on React Native Firebase (modular API), default app only.

const DEFAULT_APP_NAME = '[DEFAULT]';

/** Android 13 (API 33) made showing notifications a runtime permission. */
export const POST_NOTIFICATIONS_API_LEVEL = 33;

/** The library's message as the system's `PushMessage`. */
export function toPushMessage(remote: RemoteMessage): PushMessage {
  const notification = remote.notification;
  return {
    messageId: typeof remote.messageId === 'string' ? remote.messageId : null,
    // Entries stay in the order of the object the library hands over.
    data: new Map<string, unknown>(Object.entries(remote.data ?? {})),
    notification: notification
      ? { title: notification.title ?? null, body: notification.body ?? null }
      : null,
  };
}

/** The answer of the POST_NOTIFICATIONS request as a push permission. */
export function permissionFromRuntimeAnswer(answer: PermissionStatus): PushPermission {
  return answer === PermissionsAndroid.RESULTS.GRANTED ? 'authorized' : 'denied';
}

/** What the library reports about the app's notifications (switched on or off by the user). */
export function permissionFromLibraryStatus(status: number): PushPermission {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.PROVISIONAL:
    case AuthorizationStatus.EPHEMERAL:
      return 'provisional';
    case AuthorizationStatus.NOT_DETERMINED:
      return 'notDetermined';
    default:
      return 'denied';
  }
}

function hasDefaultApp(): boolean {
  return getApps().some((app) => app.name === DEFAULT_APP_NAME);
}

function messaging(): Messaging {
  if (!hasDefaultApp()) {
    throw new KioskException(
      'Firebase is not configured: no default app was created from google-services.json',
    );
  }
  return getMessaging();
}

export interface PushClientEnvironment {
  /** The device's Android API level. */
  readonly apiLevel: () => number;
}

export function createPushClient(environment: PushClientEnvironment): PushClient {
  return {
    // The default app is created natively at process start from the
    // google-services.json resources; JavaScript can only check for it.
    async initializeApp() {
      messaging();
    },

    // The library offers foreground presentation options on iOS only (there
    // they come from firebase.json); Android posts nothing for a foreground
    // message by itself, the presenter does.
    async setForegroundPresentationOptions() {},

    // On Android the library's own permission request answers "authorized"
    // without asking anything and ignores the options, so they are not passed on.
    async requestPermission() {
      const client = messaging();
      if (environment.apiLevel() >= POST_NOTIFICATIONS_API_LEVEL) {
        const answer = await PermissionsAndroid.request(
          PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
        );
        return permissionFromRuntimeAnswer(answer);
      }
      // Below Android 13 there is nothing to ask; the user can only have
      // switched the app's notifications off in the system settings.
      return permissionFromLibraryStatus(await hasPermission(client));
    },

    async getToken() {
      const token: unknown = await getToken(messaging());
      return typeof token === 'string' ? token : null;
    },

    onTokenRefresh(listener) {
      return onTokenRefresh(messaging(), (token) => listener(token));
    },

    onMessage(listener) {
      return onMessage(messaging(), (remote) => listener(toPushMessage(remote)));
    },

    onNotificationOpenedApp(listener) {
      return onNotificationOpenedApp(messaging(), (remote) => listener(toPushMessage(remote)));
    },

    async getInitialMessage() {
      const remote = await getInitialNotification(messaging());
      return remote ? toPushMessage(remote) : null;
    },

    setBackgroundMessageHandler(handler) {
      setBackgroundMessageHandler(messaging(), (remote) => handler(toPushMessage(remote)));
    },
  };
}

export const pushClient: PushClient = createPushClient({
  apiLevel: () => (typeof Platform.Version === 'number' ? Platform.Version : 0),
});
