import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { NativeWebview, sendOpenNativeWebview } from './native_webview';
import { showOnSurface } from './platform/app_surface';
import { platform } from './platform/current';
import type {
  LocalNotificationService,
  PushMessage,
  PushPermissionOptions,
  SystemBarStyle,
} from './platform/types';
import { SplashDecider } from './screens/splash_decider';
import {
  loadFirstStartApp,
  loadNoDeploymentSettings,
  loadZeroTouch,
} from './shell/load_first_start';
import { ProgressIndicator } from './shell/progress_indicator';
import { SHELL_COLORS, SHELL_PAGE } from './shell/shell_colors';
import { useMountedRef } from './shell/use_mounted';
import { consolePrint, debugLog } from './support/log';
import { EnumValue, errorText, textOf } from '../core/text_forms';
import { NOTIFICATION_DETAILS } from './push/notification_details';
import { reportUnhandledError } from './support/unhandled';

export { _firebaseMessagingBackgroundHandler } from './push/background_handler';

export { APP_TITLE } from './shell/app_title';

export const SYSTEM_BAR_STYLE: SystemBarStyle = {
  statusBarColor: 'transparent',
  statusBarIcons: 'dark',
  navigationBarColor: 'transparent',
};

/**
 * The application shell, starting at SplashDecider. When the decision goes to
 * the PIN gate, the first start's screens replace it, unless the device
 * provisions itself from its managed configuration's provisioning code.
 */
export function MyApp() {
  const [FirstStart, setFirstStart] = useState<ComponentType | null>(null);
  const mounted = useMountedRef();
  // The app is the device's home screen: nothing lies under the route
  // decision, the PIN gate or the scanner, so Back does nothing on them. (The
  // host takes Back first while its web view is shown.)
  useEffect(() => platform().backButton.onBack(() => true), []);

  const _openNativeWebView = async (url: string) => {
    if (!mounted.current) return;
    await sendOpenNativeWebview(url);
  };

  // Without usable deployment settings a device cannot be provisioned: it
  // says so and what the administrator must set, instead of the PIN gate.
  const loadPinGate = async (): Promise<ComponentType> => {
    const deployment = await platform().deployment();
    if (deployment.kind !== 'ready') {
      const NoDeploymentSettings = await loadNoDeploymentSettings();
      return function UnusableDeployment() {
        return <NoDeploymentSettings resolution={deployment} />;
      };
    }
    if (deployment.provisioningCode === undefined) return loadFirstStartApp();
    const provisionByItself = await loadZeroTouch();
    const outcome = await provisionByItself(
      deployment.provisioningCode,
      deployment.settings.provisioningPassphrase,
      _openNativeWebView,
    );
    if (outcome.kind === 'provisioned') return ProvisionedByItself;
    const FirstStartApp = await loadFirstStartApp();
    if (outcome.kind === 'not applied') return FirstStartApp;
    // The PIN gate as usual, saying once why the code failed, so that a
    // person can still scan one.
    return function PinGateAfterFailedCode() {
      return <FirstStartApp notice={outcome.message} />;
    };
  };
  return FirstStart ? (
    <FirstStart />
  ) : (
    <SplashDecider
      loadPinGate={loadPinGate}
      showPinGate={(screen) => setFirstStart(() => screen)}
    />
  );
}

/**
 * What lies under the web view of a device that provisioned itself: the
 * progress indicator, as under the web view of a start with a saved URL.
 */
function ProvisionedByItself() {
  return (
    <View style={_styles.page}>
      <ProgressIndicator color={SHELL_COLORS.primary} />
    </View>
  );
}

const _styles = StyleSheet.create({ page: SHELL_PAGE });

// ---------------------------------------------------------------------------
// Start-up

/**
 * How long start-up waits for one push step before it shows the app anyway
 * (the step keeps running and writes its lines when it answers). Long enough
 * for a first token fetch over a slow mobile link; short enough that a kiosk
 * whose push service hangs is usable within seconds.
 */
export const PUSH_STEP_WAIT_MS = 10_000;
/**
 * How long start-up waits for the push set-up as a whole, however its steps
 * share the time. The permission request does not count against it: its time
 * is a person's, reading the system's dialog.
 */
export const PUSH_SET_UP_BUDGET_MS = 15_000;
/**
 * The permission request is answered by a person reading the system's dialog.
 * It still gets a limit of its own: React Native keeps the dialog's answer
 * callback on the activity, so an activity that is recreated while the dialog
 * is up never answers. Past the limit the shell is drawn behind the dialog,
 * which stays in front until it is answered.
 */
export const PERMISSION_WAIT_MS = 60_000;

/** The one process-wide handle of the local notification service. */
export const localNotifications: LocalNotificationService = {
  initialize: (options) => platform().localNotifications.initialize(options),
  show: (id, title, body, details, payload) =>
    platform().localNotifications.show(id, title, body, details, payload),
};

/** The start-up order; nothing of the system is drawn before its last step. */
export async function main(): Promise<void> {
  const { ui, systemBars } = platform();
  // 1. The toolkit, so that platform services can be called before any screen exists.
  //    The toolkit and the bars are guarded like push: a kiosk whose splash
  //    screen or bars cannot be driven still draws its shell, with defaults.
  _goOnWithout("the toolkit's preparation", () => ui.ensureInitialized());

  // 2.-7. Push messaging and local notifications. A kiosk must start even when
  // push cannot: a failing step is logged and start-up goes on, and a step or
  // a whole set-up that does not answer in time is left running while
  // start-up goes on.
  await _pushStartUp();

  // 8. Handler of the native host's calls.
  NativeWebview.init();
  // 9. Edge-to-edge: the request goes to the platform; start-up does not wait.
  _goOnWithout('edge-to-edge mode', () => systemBars.enableEdgeToEdge());
  // 10. Bar style.
  _goOnWithout('the system bar style', () => systemBars.setStyle(SYSTEM_BAR_STYLE));
  // 11. The shell.
  ui.runApp(<MyApp />);
}

/**
 * Runs one start-up step that the kiosk can do without: a failure, thrown or
 * (for work that is set going, not awaited) later, is logged and start-up goes on.
 */
function _goOnWithout(what: string, step: () => unknown): void {
  const fail = (error: unknown) =>
    debugLog(`Start-up goes on without ${what}: ${errorText(error)}`);
  try {
    Promise.resolve(step()).catch(fail);
  } catch (error) {
    fail(error);
  }
}

/**
 * If `main` fails all the same (the host call handler or the toolkit's
 * showing of the shell throws), the failure is logged and the shell is shown
 * anyway: through the toolkit if it can, else put on the root view directly,
 * so the root view is never left empty.
 */
export function showShellAfterFailedStartUp(error: unknown): void {
  debugLog(`Start-up failed: ${errorText(error)}; the shell is shown all the same`);
  try {
    platform().ui.runApp(<MyApp />);
  } catch {
    showOnSurface(<MyApp />);
  }
}

/** Start-up's watch over the push set-up, while it waits for it. */
interface _StartUpWatch {
  /** The step under way has waited `limitMs` for its answer. */
  stepOverdue(what: string, limitMs: number): void;
  /** A person answers the step under way: its time is not the set-up's. */
  pauseBudget(): void;
  resumeBudget(): void;
}

let _watch: _StartUpWatch | null = null;
/** The push step that runs now, awaited or not: what a failure is reported at. */
let _stepUnderWay = '';

/**
 * Waits for one push step, telling start-up when it takes longer than
 * `limitMs`. `byPerson` steps are answered by a person: the set-up's budget
 * stands still while they wait.
 */
async function _step<T>(
  what: string,
  limitMs: number,
  work: () => Promise<T>,
  byPerson = false,
): Promise<T> {
  _stepUnderWay = what;
  const timer = setTimeout(() => _watch?.stepOverdue(what, limitMs), limitMs);
  if (byPerson) _watch?.pauseBudget();
  try {
    return await work();
  } finally {
    clearTimeout(timer);
    if (byPerson) _watch?.resumeBudget();
  }
}

async function _pushStartUp(): Promise<void> {
  const push = platform().push;
  let budgetTimer: ReturnType<typeof setTimeout> | undefined;
  const overdue = new Promise<string>((resolve) => {
    let budgetLeft = PUSH_SET_UP_BUDGET_MS;
    let runningSince = 0;
    const runBudget = () => {
      runningSince = Date.now();
      budgetTimer = setTimeout(
        () =>
          resolve(
            `the push set-up has not completed within ${PUSH_SET_UP_BUDGET_MS / 1000} s ` +
              `(at ${_stepUnderWay})`,
          ),
        budgetLeft,
      );
    };
    _watch = {
      stepOverdue: (what, limitMs) =>
        resolve(`${what} has not answered within ${limitMs / 1000} s`),
      pauseBudget: () => {
        clearTimeout(budgetTimer);
        budgetLeft -= Date.now() - runningSince;
      },
      resumeBudget: runBudget,
    };
    runBudget();
  });

  const setUp = (async () => {
    // 2. Firebase with the app's default configuration.
    await _step('Firebase initialisation', PUSH_STEP_WAIT_MS, () => push.initializeApp());
    // 3. Presentation of push notifications while in the foreground.
    await _step('the foreground presentation options', PUSH_STEP_WAIT_MS, () =>
      push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true }),
    );
    // 4. The local notification service; this first use creates the handle.
    await _step('the local notification service', PUSH_STEP_WAIT_MS, () =>
      localNotifications.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON }),
    );
    // 5. The foreground presenter; never unsubscribed.
    _stepUnderWay = 'the foreground message subscription';
    push.onMessage(_onForegroundMessage);
    // 6. The background handler was registered by the entry file when it was
    //    loaded, not here: when the push platform starts the app for a message
    //    with no screen, only the entry file runs, and the handler must be
    //    known by then (see index.ts).
    // 7. Permission, token, refresh and opened-app events, initial message.
    await _initFirebaseMessaging();
  })().catch((error: unknown) => {
    debugLog(`Push set-up failed at ${_stepUnderWay}: ${errorText(error)}`);
  });

  const late = await Promise.race([setUp.then(() => null), overdue]);
  clearTimeout(budgetTimer);
  _watch = null;
  if (late !== null) {
    debugLog(`Start-up goes on without push: ${late}; the push set-up keeps running`);
  }
}

// ---------------------------------------------------------------------------
// Push messaging set-up

const _PERMISSION_OPTIONS: PushPermissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
};

/** Notification permission, the registration token into the cache, and the push events. */
export async function _initFirebaseMessaging(): Promise<void> {
  const push = platform().push;
  const permission = await _step(
    'the notification permission request',
    PERMISSION_WAIT_MS,
    () => push.requestPermission(_PERMISSION_OPTIONS),
    true,
  );
  debugLog(`User granted permission: ${textOf(new EnumValue('PushPermission', permission))}`);

  const token = await _step('the registration token request', PUSH_STEP_WAIT_MS, () =>
    push.getToken(),
  );
  debugLog(`FCM Token: ${textOf(token)}`);
  if (token !== null && token !== '') NativeWebview.updateCachedFcmToken(token);

  _stepUnderWay = 'the token refresh subscription';
  push.onTokenRefresh((refreshed) => {
    debugLog(`Refreshed FCM Token: ${refreshed}`);
    NativeWebview.updateCachedFcmToken(refreshed);
  });
  _stepUnderWay = 'the opened-app subscription';
  push.onNotificationOpenedApp((message) => {
    debugLog(`Notification clicked: ${textOf(message.data)}`);
  });

  const initial = await _step('the initial message request', PUSH_STEP_WAIT_MS, () =>
    push.getInitialMessage(),
  );
  if (initial !== null) {
    debugLog('App opened from terminated state via notification');
    debugLog(`Initial notification data: ${textOf(initial.data)}`);
  }
}

// ---------------------------------------------------------------------------
// Foreground notifications

/** The default small icon of local notifications, from the app's packaging. */
export const DEFAULT_NOTIFICATION_ICON = '@mipmap/launcher_icon';

export { NOTIFICATION_DETAILS } from './push/notification_details';

/**
 * Each message that arrives in the foreground becomes a local notification.
 * The show request is not waited for; a message that cannot be shown (a title
 * or body that is not text, a failing service) goes to the platform's report
 * of unhandled errors, as a report and never as a crash of the kiosk.
 */
function _onForegroundMessage(message: PushMessage): void {
  consolePrint('🔥 Foreground message received');
  void (async () => {
    const title = _notificationText(message, 'title');
    const body = _notificationText(message, 'body');
    await showLocalNotification(title, body);
  })().catch(reportUnhandledError);
}

/** The notification part's text when present, else the data map's entry, else none. */
function _notificationText(message: PushMessage, name: 'title' | 'body'): string | null {
  const fromNotification = message.notification?.[name];
  if (fromNotification !== null && fromNotification !== undefined) return fromNotification;
  const fromData = message.data.get(name);
  if (fromData === null || fromData === undefined || typeof fromData === 'string') {
    return fromData ?? null;
  }
  throw new TypeError(
    `The message's "${name}" is ${Array.isArray(fromData) ? 'a list' : `a ${typeof fromData}`}, expected a text`,
  );
}

/** Shows one notification (id 0, replacing the last); "\\n" in the body becomes a line break. */
export async function showLocalNotification(
  title: string | null,
  body: string | null,
): Promise<void> {
  const text = body === null ? null : body.split('\\n').join('\n');
  await localNotifications.show(0, title, text, NOTIFICATION_DETAILS, '');
}
