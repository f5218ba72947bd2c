/*
 * Builds in-memory doubles of the platform's services and installs them for a test. The factories
 * pair what the app calls with a handle on which the test sets answers, fires events or reads what
 * was recorded. The doubles look at that handle when they are called, so a test can change an
 * answer after installing. installFakePlatform joins them: one channel bus links the app's side to
 * the fake host, and one `trace` array is shared by several services, so the order of calls across
 * them can be checked.
 */
import { useEffect } from 'react';

import { KIOSK_CHANNEL_NAME, NativeWebview, OPEN_NATIVE_WEBVIEW } from '../native_webview';
import { showOnSurface } from '../platform/app_surface';
import { installPlatform } from '../platform/current';
import { ChannelBus, MethodChannel, PlatformException } from '../../core/method_channel';
import type { PreferenceBackend } from '../platform/preference_backend';
import type {
  AndroidBuildInfo,
  BackButton,
  BarcodeScannerProps,
  DetectionReport,
  HttpClient,
  LocalNotificationService,
  NotificationDetails,
  Platform,
  PushClient,
  PushMessage,
  PushMessageHandler,
  PushPermission,
} from '../platform/types';
import { preferenceKeyPrefix, resetPreferenceStore } from '../settings/preference_store';

/**
 * installFakePlatform gives this pair both through `deployment()` and as `settings`, so the two
 * agree.
 */
export const TEST_PIN = '482916';
export const TEST_PASSPHRASE = 'test-passphrase-0123456789abcdef';

/** An in-memory preference medium; `stored` holds what reached "disk". */
export function memoryBackend(initial: Record<string, string> = {}) {
  // Callers name keys without the prefix; it is added here because loadAll filters on full keys.
  const stored = new Map<string, string>(
    Object.entries(initial).map(([k, v]) => [preferenceKeyPrefix + k, v]),
  );
  // Keys without their prefix, in the order the writes were attempted, failed ones included.
  const writes: string[] = [];
  const backend: PreferenceBackend & {
    failLoad: Error | null;
    holdLoad: Promise<void> | null;
    failWrite: Error | null;
  } = {
    failLoad: null,
    holdLoad: null,
    failWrite: null,
    async loadAll(prefix) {
      // The hold comes first, so a test can keep a load waiting and still decide, before releasing
      // it, whether it fails.
      if (backend.holdLoad) await backend.holdLoad;
      if (backend.failLoad) throw backend.failLoad;
      return [...stored].filter(([k]) => k.startsWith(prefix));
    },
    async write(key, value) {
      // Recorded before the failure check, so a refused write shows in `writes` but leaves
      // `stored` unchanged.
      writes.push(key.slice(preferenceKeyPrefix.length));
      if (backend.failWrite) throw backend.failWrite;
      stored.set(key, value);
      return true;
    },
  };
  const saved = (key: string) => stored.get(preferenceKeyPrefix + key);
  return { backend, stored, writes, saved };
}

/** The host's side of the kiosk channel: records requests, answers as told. */
export function fakeHost(bus: ChannelBus) {
  const opened: unknown[] = [];
  const host = {
    opened,
    reply: null as PlatformException | null,
  };
  new MethodChannel(KIOSK_CHANNEL_NAME, bus.host).setMethodCallHandler((call) => {
    // Other methods get null and are not recorded.
    if (call.method !== OPEN_NATIVE_WEBVIEW) return null;
    opened.push(call.arguments);
    // Thrown after recording, so `opened` also holds the requests that were refused.
    if (host.reply) throw host.reply;
    return null;
  });
  return host;
}

/** A scanner view whose reports the test makes up. */
export function fakeScanner() {
  const state = {
    props: null as BarcodeScannerProps | null,
    mounted: false,
    report(...texts: (string | null)[]) {
      if (!state.props) throw new Error('the scanner is not shown');
      // All the texts go into one report: report('a', null) makes a single onDetect call with two
      // codes, the second without text.
      const report: DetectionReport = { codes: texts.map((text) => ({ text, format: 'qr' })) };
      state.props.onDetect(report);
    },
  };
  function FakeScanner(props: BarcodeScannerProps) {
    // Taken on each render, so a report reaches the latest onDetect and not the one from the first
    // render.
    state.props = props;
    useEffect(() => {
      state.mounted = true;
      return () => {
        state.mounted = false;
      };
    }, []);
    return null;
  }
  return { scanner: state, FakeScanner };
}

/** A Back button the test presses; handlers are asked newest first, as on the platform. */
export function fakeBackButton() {
  const subscribed: { readonly handler: () => boolean }[] = [];
  const button: BackButton = {
    onBack(handler) {
      // A fresh object per subscription, so a handler subscribed twice has two entries and each
      // unsubscribe removes its own.
      const entry = { handler };
      subscribed.push(entry);
      return () => {
        const at = subscribed.indexOf(entry);
        // The check makes a second unsubscribe harmless: splice(-1, 1) would remove the newest
        // entry, which belongs to someone else.
        if (at >= 0) subscribed.splice(at, 1);
      };
    },
  };
  return {
    button,
    /** Presses Back; true when a handler took it (false: it would leave the app on Android). */
    press(): boolean {
      // Works on a copy, because reverse changes its array in place and a handler may unsubscribe
      // while it runs. `some` stops at the first handler that returns true, so older ones are not
      // asked.
      return [...subscribed].reverse().some(({ handler }) => handler());
    },
    // A getter, so that it gives the count at the time of reading.
    get handlers() {
      return subscribed.length;
    },
  };
}

/** A push message as the push service would deliver it. */
export function pushMessage(
  data: Record<string, unknown> | [string, unknown][] = {},
  notification: { title?: string | null; body?: string | null } | null = null,
  messageId: string | null = 'msg-1',
): PushMessage {
  // Pass `data` as pairs when order matters: Object.entries lists integer-like keys first. A
  // missing title or body becomes null.
  return {
    messageId,
    data: new Map(Array.isArray(data) ? data : Object.entries(data)),
    notification: notification
      ? { title: notification.title ?? null, body: notification.body ?? null }
      : null,
  };
}

/** A step of the push client that is answered, fails or never answers. */
export type Answer<T> = { value: T } | { fail: Error } | 'hang';

/**
 * Traces the call before settling it, so a step that fails or hangs still shows. A failure is a
 * rejected promise, not a throw at the call.
 */
function answer<T>(trace: string[], what: string, given: Answer<T>): Promise<T> {
  trace.push(what);
  if (given === 'hang') return new Promise<T>(() => {});
  if ('fail' in given) return Promise.reject(given.fail);
  return Promise.resolve(given.value);
}

/** A push client whose answers the test sets and whose events it fires. */
export function fakePush(trace: string[]) {
  const tokenRefresh = new Set<(token: string) => void>();
  const foreground = new Set<(message: PushMessage) => void>();
  const opened = new Set<(message: PushMessage) => void>();
  const state = {
    /** Subscriptions that throw instead of subscribing, by the client's method name. */
    failSubscribe: {} as Partial<
      Record<'onMessage' | 'onTokenRefresh' | 'onNotificationOpenedApp', Error>
    >,
    initialize: { value: undefined } as Answer<void>,
    presentation: { value: undefined } as Answer<void>,
    permission: { value: 'authorized' } as Answer<PushPermission>,
    token: { value: 'token-1' } as Answer<string | null>,
    initialMessage: { value: null } as Answer<PushMessage | null>,
    backgroundHandler: null as PushMessageHandler | null,
    permissionOptions: null as unknown,
    presentationOptions: null as unknown,
    refreshToken(token: string) {
      for (const listener of tokenRefresh) listener(token);
    },
    deliverForeground(message: PushMessage) {
      for (const listener of foreground) listener(message);
    },
    openFromBackground(message: PushMessage) {
      for (const listener of opened) listener(message);
    },
    // A function, because the sizes change as the app subscribes and unsubscribes; a test can use
    // it to check that nothing stays subscribed.
    listeners: () => ({
      tokenRefresh: tokenRefresh.size,
      foreground: foreground.size,
      opened: opened.size,
    }),
  };
  // Makes one subscribing method of the client, bound to its listener set. The comma in `<T,>`
  // keeps the type parameter from being read as a JSX tag.
  const subscribe =
    <T,>(set: Set<T>, what: 'onMessage' | 'onTokenRefresh' | 'onNotificationOpenedApp') =>
    (listener: T) => {
      trace.push(`push.${what}`);
      const failure = state.failSubscribe[what];
      // Throws at the call itself, after the trace entry and before the listener is added, so a
      // failed subscription leaves nothing behind.
      if (failure) throw failure;
      set.add(listener);
      return () => set.delete(listener);
    };
  const client: PushClient = {
    initializeApp: () => answer(trace, 'push.initializeApp', state.initialize),
    setForegroundPresentationOptions: (options) => {
      state.presentationOptions = options;
      return answer(trace, 'push.setForegroundPresentationOptions', state.presentation);
    },
    requestPermission: (options) => {
      state.permissionOptions = options;
      return answer(trace, 'push.requestPermission', state.permission);
    },
    getToken: () => answer(trace, 'push.getToken', state.token),
    onTokenRefresh: subscribe(tokenRefresh, 'onTokenRefresh'),
    onMessage: subscribe(foreground, 'onMessage'),
    onNotificationOpenedApp: subscribe(opened, 'onNotificationOpenedApp'),
    getInitialMessage: () => answer(trace, 'push.getInitialMessage', state.initialMessage),
    setBackgroundMessageHandler: (handler) => {
      trace.push('push.setBackgroundMessageHandler');
      // Only kept: to simulate a background message, the test calls this handler itself.
      state.backgroundHandler = handler;
    },
  };
  return { client, state };
}

export interface ShownNotification {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly details: NotificationDetails;
  readonly payload: string;
}

/** A local notification service that records what it was asked to show. */
export function fakeNotifications(trace: string[]) {
  const state = {
    initialize: { value: true } as Answer<boolean>,
    initializeOptions: null as unknown,
    shown: [] as ShownNotification[],
    failShow: null as Error | null,
  };
  const service: LocalNotificationService = {
    initialize: (options) => {
      state.initializeOptions = options;
      return answer(trace, 'notifications.initialize', state.initialize);
    },
    show: async (id, title, body, details, payload) => {
      // The method is async, so this reaches the caller as a rejection, and the refused
      // notification is not added to `shown`. Neither outcome is written to `trace`.
      if (state.failShow) throw state.failShow;
      state.shown.push({ id, title, body, details, payload });
    },
  };
  return { service, state };
}

export const TEST_DEVICE: AndroidBuildInfo = {
  brand: 'google',
  model: 'Pixel 8',
  manufacturer: 'Google',
  versionRelease: '14',
  sdkInt: 34,
  device: 'shiba',
};

/** A device information service that answers as set, counting the requests. */
export function fakeDeviceInfo() {
  const state = { answer: { value: TEST_DEVICE } as Answer<AndroidBuildInfo>, requests: 0 };
  return {
    service: {
      androidInfo: () => {
        state.requests += 1;
        // The throwaway array keeps these calls out of the shared trace; `requests` counts them
        // instead.
        return answer([], 'deviceInfo.androidInfo', state.answer);
      },
    },
    state,
  };
}

/** Installs a platform of doubles; `trace` lists the platform calls in order. */
export function installFakePlatform(initial: Record<string, string> = {}) {
  // The fake host answers on the bus's `host` side, and the platform's hostChannels below use its
  // `system` side.
  const bus = new ChannelBus();
  const host = fakeHost(bus);
  const storage = memoryBackend(initial);
  const { scanner, FakeScanner } = fakeScanner();
  const trace: string[] = [];
  const push = fakePush(trace);
  const notifications = fakeNotifications(trace);
  const deviceInfo = fakeDeviceInfo();
  const back = fakeBackButton();
  // Fails by default, so a test that needs HTTP must replace `create` on the returned object.
  const http = {
    create: (): HttpClient => {
      throw new Error('no HTTP client in this test');
    },
  };
  const platform: Platform = {
    deployment: () =>
      Promise.resolve({
        kind: 'ready',
        source: 'build',
        settings: { accessPin: TEST_PIN, provisioningPassphrase: TEST_PASSPHRASE },
      }),
    settings: { accessPin: TEST_PIN, provisioningPassphrase: TEST_PASSPHRASE },
    // The handler of the host's calls is installed through here; the trace shows when.
    hostChannels: {
      send: (channel, call) => bus.system.send(channel, call),
      setHandler: (channel, handler) => {
        // Recorded just before the handler is installed, so its place among the other start-up
        // steps can be checked.
        trace.push(`hostChannels.setHandler ${channel}`);
        bus.system.setHandler(channel, handler);
      },
    },
    ui: {
      ensureInitialized: () => trace.push('ui.ensureInitialized'),
      runApp: (root) => {
        trace.push('ui.runApp');
        showOnSurface(root);
      },
    },
    systemBars: {
      enableEdgeToEdge: async () => {
        trace.push('systemBars.enableEdgeToEdge');
      },
      setStyle: (style) => trace.push(`systemBars.setStyle ${JSON.stringify(style)}`),
    },
    backButton: back.button,
    BarcodeScanner: FakeScanner,
    push: push.client,
    localNotifications: notifications.service,
    deviceInfo: deviceInfo.service,
    // Looks up `create` at each call, which is what lets a replacement made after installing take
    // effect.
    createHttpClient: () => http.create(),
  };
  installPlatform(platform);
  resetPreferenceStore(storage.backend);
  // The platform, the preference store and this token are held outside the doubles, so they are
  // set anew here; a token left by an earlier test would otherwise carry over.
  NativeWebview._cachedFcmToken = null;
  return {
    platform,
    bus,
    host,
    storage,
    scanner,
    trace,
    push: push.state,
    notifications: notifications.state,
    deviceInfo: deviceInfo.state,
    http,
    back,
  };
}
