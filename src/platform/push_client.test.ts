/*
 * Checks the push adapter with both Firebase modules mocked. Messages are driven through the
 * callbacks the adapter registered with the library, or through the library's queued answers, and
 * compared with the system's PushMessage. The permission tests choose the Android API level
 * through the injected environment, and the token tests check that values pass unchanged. A
 * default app is present unless a group removes it, because every library call first goes through
 * that check.
 */
import { getApps } from '@react-native-firebase/app';
import * as messaging from '@react-native-firebase/messaging';
import type { RemoteMessage } from '@react-native-firebase/messaging';
import { PermissionsAndroid } from 'react-native';

import { errorText } from '../../core/text_forms';
import { createPushClient } from './push_client';
import type { PushClient, PushMessage } from './types';

// React Native Firebase ships no jest environment: both modules are replaced
// at the adapter boundary.
jest.mock('@react-native-firebase/app', () => ({ getApps: jest.fn() }));
// AuthorizationStatus has to be here because the adapter compares statuses against it at run time.
// The subscribing functions return a function, in place of the library's unsubscribe.
jest.mock('@react-native-firebase/messaging', () => ({
  // The library's values (lib/statics.ts).
  AuthorizationStatus: {
    NOT_DETERMINED: -1,
    DENIED: 0,
    AUTHORIZED: 1,
    PROVISIONAL: 2,
    EPHEMERAL: 3,
  },
  getMessaging: jest.fn(() => ({ instance: 'messaging' })),
  getToken: jest.fn(),
  hasPermission: jest.fn(),
  getInitialNotification: jest.fn(),
  onMessage: jest.fn(() => jest.fn()),
  onNotificationOpenedApp: jest.fn(() => jest.fn()),
  onTokenRefresh: jest.fn(() => jest.fn()),
  setBackgroundMessageHandler: jest.fn(),
}));

const mocked = messaging as jest.Mocked<typeof messaging>;
const getAppsMock = getApps as jest.Mock;

/**
 * Injecting the level lets one run cover both sides of API 33 without touching Platform.Version.
 */
function clientOn(apiLevel: number): PushClient {
  return createPushClient({ apiLevel: () => apiLevel });
}

// Clearing keeps return values, so the default app is put back each time; otherwise the empty list
// from the last group could carry over.
beforeEach(() => {
  jest.clearAllMocks();
  getAppsMock.mockReturnValue([{ name: '[DEFAULT]' }]);
});

// Data keys in an unsorted order, to see that order kept.
const delivered: RemoteMessage = {
  messageId: '0:1700000000%abc',
  data: { zeta: '1', title: 'Data title', alpha: 'x' },
  notification: { title: 'Job 42', body: 'Line one\\nline two' },
  ttl: 3600,
};

/**
 * The ttl is dropped. The body holds a backslash and an "n", not a line break, and must arrive
 * that way.
 */
const expected: PushMessage = {
  messageId: '0:1700000000%abc',
  data: new Map([
    ['zeta', '1'],
    ['title', 'Data title'],
    ['alpha', 'x'],
  ]),
  notification: { title: 'Job 42', body: 'Line one\\nline two' },
};

/**
 * Sends one library message down one path and resolves to what the client delivered, or null when
 * nothing came.
 */
type Delivery = (client: PushClient, remote: RemoteMessage) => Promise<PushMessage | null>;

// Every way a message reaches the system goes through the same mapping.
const deliveries: [string, Delivery][] = [
  [
    'foreground message',
    async (client, remote) => {
      const got: PushMessage[] = [];
      client.onMessage((m) => got.push(m));
      // The second argument of the recorded call is the adapter's own callback, which maps the
      // message before calling the listener. Index 0 is right because the records were cleared
      // before the test.
      (mocked.onMessage.mock.calls[0]![1] as (m: RemoteMessage) => void)(remote);
      return got[0] ?? null;
    },
  ],
  [
    'opened-app message',
    async (client, remote) => {
      const got: PushMessage[] = [];
      client.onNotificationOpenedApp((m) => got.push(m));
      (mocked.onNotificationOpenedApp.mock.calls[0]![1] as (m: RemoteMessage) => void)(remote);
      return got[0] ?? null;
    },
  ],
  [
    'initial message',
    async (client, remote) => {
      // This path is asked for, not pushed, so the answer must be queued before the client is
      // called.
      mocked.getInitialNotification.mockResolvedValueOnce(remote);
      return client.getInitialMessage();
    },
  ],
  [
    'background message',
    async (client, remote) => {
      const got: PushMessage[] = [];
      client.setBackgroundMessageHandler(async (m) => {
        got.push(m);
      });
      const handler = mocked.setBackgroundMessageHandler.mock.calls[0]![1];
      // Awaited because the adapter returns the handler's promise to the library.
      await handler(remote);
      return got[0] ?? null;
    },
  ],
];

describe.each(deliveries)('a %s', (_name, deliver) => {
  it('keeps id, data in delivered order and the notification part', async () => {
    const message = await deliver(clientOn(34), delivered);
    expect(message).toEqual(expected);
    // toEqual ignores the order of Map entries, so the key order needs a check of its own.
    expect([...message!.data.keys()]).toEqual(['zeta', 'title', 'alpha']);
  });

  it('maps a missing id, data and notification part to null, {} and null', async () => {
    const message = await deliver(clientOn(34), { ttl: 60 });
    expect(message).toEqual({ messageId: null, data: new Map(), notification: null });
  });

  it('keeps a notification part with a title only', async () => {
    // An empty title is kept, since ?? replaces just null and undefined; the absent body becomes
    // null.
    const message = await deliver(clientOn(34), { notification: { title: '' }, data: {} });
    expect(message?.notification).toEqual({ title: '', body: null });
  });
});

describe('requestPermission', () => {
  // The adapter does not pass these on; they are here to satisfy the PushClient signature.
  const options = {
    alert: true,
    announcement: false,
    badge: true,
    carPlay: false,
    criticalAlert: false,
    provisional: false,
    sound: true,
    providesAppNotificationSettings: false,
  };

  // 33 is the first level with the runtime permission. Any answer other than "granted" counts as
  // denied, so "never_ask_again" does too.
  it.each([
    [33, 'granted', 'authorized'],
    [33, 'denied', 'denied'],
    [34, 'never_ask_again', 'denied'],
    [35, 'granted', 'authorized'],
  ] as const)(
    'on API %i asks for POST_NOTIFICATIONS; %s gives %s',
    async (apiLevel, answer, permission) => {
      const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValueOnce(answer);
      await expect(clientOn(apiLevel).requestPermission(options)).resolves.toBe(permission);
      expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
      expect(mocked.hasPermission).not.toHaveBeenCalled();
    },
  );

  // 32 is the last level without the runtime permission. Here the library's status decides: 1 is
  // authorized, 0 denied and -1 not determined.
  it.each([
    [32, 1, 'authorized'],
    [26, 0, 'denied'],
    [31, -1, 'notDetermined'],
  ])(
    'on API %i reports whether notifications are on (library status %i gives %s)',
    async (apiLevel, status, permission) => {
      // Spied on without a prepared answer, just to show that no dialog is requested below API 33.
      const request = jest.spyOn(PermissionsAndroid, 'request');
      mocked.hasPermission.mockResolvedValueOnce(
        status as Awaited<ReturnType<typeof messaging.hasPermission>>,
      );
      await expect(clientOn(apiLevel).requestPermission(options)).resolves.toBe(permission);
      expect(request).not.toHaveBeenCalled();
    },
  );

  it('passes a failing request on to the caller', async () => {
    jest
      .spyOn(PermissionsAndroid, 'request')
      .mockRejectedValueOnce(new Error('Tried to use permissions API while not attached'));
    // requestPermission catches nothing, so a failed request is not mistaken for a denial.
    await expect(clientOn(33).requestPermission(options)).rejects.toThrow('not attached');
  });
});

describe('the registration token', () => {
  // An empty string is still a string and is kept; anything that is not a string becomes null.
  it.each([
    ['a token', 'fcm-token-1', 'fcm-token-1'],
    ['an empty token', '', ''],
    ['no token', null, null],
  ])('is handed over as it came: %s', async (_case, answer, token) => {
    mocked.getToken.mockResolvedValueOnce(answer as string);
    await expect(clientOn(34).getToken()).resolves.toBe(token);
  });

  it('refreshes reach the listener as given', () => {
    const tokens: string[] = [];
    clientOn(34).onTokenRefresh((t) => tokens.push(t));
    // Plays the library's part by calling the callback that the adapter registered.
    (mocked.onTokenRefresh.mock.calls[0]![1] as (t: string) => void)('fcm-token-2');
    expect(tokens).toEqual(['fcm-token-2']);
  });
});

describe('without a Firebase configuration', () => {
  const text =
    'Exception: Firebase is not configured: no default app was created from google-services.json';

  // Runs after the file-level beforeEach, so the empty list replaces the default app set there.
  beforeEach(() => getAppsMock.mockReturnValue([]));

  // These methods are async, so the exception thrown by the app check reaches the caller as a
  // rejection.
  it.each([
    ['initializeApp', (c: PushClient) => c.initializeApp()],
    ['getToken', (c: PushClient) => c.getToken()],
    ['getInitialMessage', (c: PushClient) => c.getInitialMessage()],
  ])('%s fails with our own text', async (_name, call) => {
    const error = await call(clientOn(34)).catch((e: unknown) => e);
    expect(errorText(error)).toBe(text);
    // The check comes before getMessaging, so the library never gets to fail with a text of its
    // own.
    expect(mocked.getMessaging).not.toHaveBeenCalled();
  });

  it('registering the background handler throws at once', () => {
    // This method is not async, so the error is thrown during the call itself and the call must be
    // wrapped in a function.
    expect(() => clientOn(34).setBackgroundMessageHandler(async () => {})).toThrow(
      expect.objectContaining({ message: expect.stringContaining('not configured') }),
    );
  });
});
