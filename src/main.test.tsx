/*
 * Exercises app start-up, push set-up, the background message handler and foreground notifications
 * against a fake platform, without a device. A test installs the fake first, sets the answers or
 * failures it wants, then runs `main` or a single handler. Results are read from three places: the
 * `trace` of platform calls, the captured log lines, and the rendered surface. A log capture holds
 * just the lines written after it began, so its position in a test decides which lines are
 * compared. Tests about waiting limits switch to fake timers before start-up, so that limits can
 * be checked to the millisecond.
 */
import { act, render, screen } from '@testing-library/react-native';

import {
  _firebaseMessagingBackgroundHandler,
  _initFirebaseMessaging,
  main,
  NOTIFICATION_DETAILS,
  PERMISSION_WAIT_MS,
  PUSH_SET_UP_BUDGET_MS,
  PUSH_STEP_WAIT_MS,
  showShellAfterFailedStartUp,
} from './main';
import { NativeWebview } from './native_webview';
import { AppSurface } from './platform/app_surface';
import { captureLog } from './support/log';
import { setUnhandledErrorReporter } from './support/unhandled';
import { type Answer, installFakePlatform, pushMessage } from './test_support/fake_platform';

/**
 * These are the last calls of a start-up that reaches the shell normally, and tests compare them
 * with `trace.slice(-3)`. A further call among or after them means changing both this list and
 * that count. The bar style is compared as text, so even the order of its keys matters.
 */
const SHELL_STEPS = [
  'systemBars.enableEdgeToEdge',
  'systemBars.setStyle {"statusBarColor":"transparent","statusBarIcons":"dark","navigationBarColor":"transparent"}',
  'ui.runApp',
];

/**
 * The order is part of the expectation: tests of a failing step cut this list after the call that
 * failed. The foreground subscription comes before the permission request, while the token refresh
 * subscription has to wait for the token request.
 */
const PUSH_STEPS = [
  'push.initializeApp',
  'push.setForegroundPresentationOptions',
  'notifications.initialize',
  'push.onMessage',
  'push.requestPermission',
  'push.getToken',
  'push.onTokenRefresh',
  'push.onNotificationOpenedApp',
  'push.getInitialMessage',
];

/**
 * A timer of 0 ms lets promise callbacks that are already queued run first, and `act` applies the
 * React updates they cause. This needs real timers: under fake ones the promise would stay
 * pending, so those tests advance the clock instead.
 */
async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

// Both settings outlive a single test. Restoring them here rather than at the end of a test body
// also covers a test that fails halfway.
afterEach(() => {
  jest.useRealTimers();
  setUnhandledErrorReporter(null);
});

describe('main', () => {
  it('runs the start-up steps in order and draws nothing before the shell is shown', async () => {
    const { trace } = installFakePlatform();
    const log = captureLog();
    const surface = render(<AppSurface />);
    expect(surface.toJSON()).toBeNull();

    // Whether anything was drawn when each platform call was made.
    const drawn: boolean[] = [];
    // Binding keeps the original `push` reachable after it is replaced below; calling `trace.push`
    // from inside the replacement would call itself without end.
    const record = trace.push.bind(trace);
    trace.push = (...calls) => {
      drawn.push(surface.toJSON() !== null);
      return record(...calls);
    };

    await act(() => main());

    // The handler of the host's calls is installed after the push set-up and
    // before the system bars and the shell.
    expect([...trace]).toEqual([
      'ui.ensureInitialized',
      ...PUSH_STEPS,
      'hostChannels.setHandler com.example/kiosk/native',
      ...SHELL_STEPS,
    ]);
    // The entry for `ui.runApp` counts as well: at the moment of that call the surface must still
    // be empty.
    expect(drawn.every((d) => !d)).toBe(true);
    const texts = log.texts();
    expect(texts.indexOf('NativeWebview.init called')).toBeGreaterThan(
      texts.indexOf('FCM Token: token-1'),
    );
    // The first screen of the shell is the route decision's progress indicator.
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    // With no saved web address the route decision ends at the PIN screen. It comes after the
    // progress indicator, hence the waiting `findByText`.
    expect(await screen.findByText('Enter PIN')).toBeOnTheScreen();
  });

  it('sets up push with the fixed options and writes its lines in order', async () => {
    const { push, notifications } = installFakePlatform();
    push.initialMessage = { value: pushMessage({ screen: 'jobs', id: '7' }) };
    const log = captureLog();
    await act(() => main());

    expect(push.presentationOptions).toEqual({ alert: true, badge: true, sound: true });
    expect(notifications.initializeOptions).toEqual({ defaultIcon: '@mipmap/launcher_icon' });
    expect(push.permissionOptions).toEqual({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
      providesAppNotificationSettings: false,
    });
    // Only lines of the diagnostic kind are compared. The initial message is asked for last in the
    // push set-up, so its two lines follow the token lines, and the host's line comes once push is
    // done.
    expect(log.texts('diagnostic')).toEqual([
      'User granted permission: PushPermission.authorized',
      'FCM Token: token-1',
      'Cached FCM token updated: token-1',
      'App opened from terminated state via notification',
      'Initial notification data: {screen: jobs, id: 7}',
      'NativeWebview.init called',
    ]);
    expect(NativeWebview._cachedFcmToken).toBe('token-1');
  });

  // Whatever push step fails, the kiosk still shows its app: the failure is
  // logged and the remaining push steps are skipped.
  type Fake = ReturnType<typeof installFakePlatform>;
  // Each row holds the step's name as the log prints it, a setter that makes the fake's answer
  // fail, and the last push call expected. The name must match the wording in `main` exactly,
  // because the expected log line is built from it.
  const failing: [string, (p: Fake, failure: Answer<never>) => void, string][] = [
    ['Firebase initialisation', (p, f) => (p.push.initialize = f), 'push.initializeApp'],
    [
      'the foreground presentation options',
      (p, f) => (p.push.presentation = f),
      'push.setForegroundPresentationOptions',
    ],
    [
      'the local notification service',
      (p, f) => (p.notifications.initialize = f),
      'notifications.initialize',
    ],
    [
      'the notification permission request',
      (p, f) => (p.push.permission = f),
      'push.requestPermission',
    ],
    ['the registration token request', (p, f) => (p.push.token = f), 'push.getToken'],
    [
      'the initial message request',
      (p, f) => (p.push.initialMessage = f),
      'push.getInitialMessage',
    ],
  ];
  it.each(failing)('goes on to the shell when %s fails', async (what, breakIt, lastCall) => {
    const fake = installFakePlatform({ savedUrl: 'https://kiosk.example/' });
    breakIt(fake, { fail: new Error(`boom: ${what}`) });
    const log = captureLog();
    render(<AppSurface />);
    await act(() => main());

    const calls = fake.trace.filter((c) => c.startsWith('push.') || c.startsWith('notif'));
    // For the token request, `push.getToken` has index 5, so `slice(0, 6)` expects the first six
    // calls and none of the later ones: no refresh subscription, no opened-app subscription, no
    // initial message request.
    expect(calls).toEqual(PUSH_STEPS.slice(0, PUSH_STEPS.indexOf(lastCall) + 1));
    expect(fake.trace.slice(-3)).toEqual(SHELL_STEPS);
    expect(log.texts()).toContain(`Push set-up failed at ${what}: Error: boom: ${what}`);
    expect(log.texts()).toContain('NativeWebview.init called');
    // A provisioned kiosk still opens its web app.
    await flush();
    // The web app is opened by the shell after `main` has resolved, which is why the queue is
    // flushed before this check.
    expect(fake.host.opened).toEqual([{ url: 'https://kiosk.example/' }]);
  });

  // Subscriptions are not waited for, but a failing one still names itself.
  it.each([
    ['onMessage', 'the foreground message subscription'],
    ['onTokenRefresh', 'the token refresh subscription'],
    ['onNotificationOpenedApp', 'the opened-app subscription'],
  ] as const)('names %s when it fails as %s, and goes on to the shell', async (method, what) => {
    const fake = installFakePlatform();
    // Here the subscribing call itself fails, unlike the rows above, where the answer to a request
    // does. The log must still name the step.
    fake.push.failSubscribe[method] = new Error('no listener slot');
    const log = captureLog();
    render(<AppSurface />);
    await act(() => main());
    expect(log.texts()).toContain(`Push set-up failed at ${what}: Error: no listener slot`);
    expect(fake.trace.slice(-3)).toEqual(SHELL_STEPS);
  });

  // The number is the limit that applies to the step. The permission request has its own, since a
  // person answers it; the other steps share the general one.
  const hanging: [string, (p: Fake) => void, number][] = [
    ['Firebase initialisation', (p) => (p.push.initialize = 'hang'), PUSH_STEP_WAIT_MS],
    [
      'the foreground presentation options',
      (p) => (p.push.presentation = 'hang'),
      PUSH_STEP_WAIT_MS,
    ],
    [
      'the local notification service',
      (p) => (p.notifications.initialize = 'hang'),
      PUSH_STEP_WAIT_MS,
    ],
    [
      'the notification permission request',
      (p) => (p.push.permission = 'hang'),
      PERMISSION_WAIT_MS,
    ],
    ['the registration token request', (p) => (p.push.token = 'hang'), PUSH_STEP_WAIT_MS],
    ['the initial message request', (p) => (p.push.initialMessage = 'hang'), PUSH_STEP_WAIT_MS],
  ];
  it.each(hanging)(
    'shows the shell once %s has not answered for its limit',
    async (what, hangIt, limit) => {
      // The clock must be faked before `main` starts, or its limits would run on real timers and
      // the advances below would not reach them.
      jest.useFakeTimers();
      const fake = installFakePlatform();
      hangIt(fake);
      const log = captureLog();
      let done = false;
      // Awaiting `main` here would block the test, because its limit expires only when the clock
      // is advanced further down. The flag records when it resolves.
      void main().then(() => (done = true));

      await act(async () => {
        // Stopping 1 ms short and then adding that millisecond pins the limit from both sides: a
        // shorter wait fails the first checks, a longer one the second.
        await jest.advanceTimersByTimeAsync(limit - 1);
      });
      expect(done).toBe(false);
      expect(fake.trace).not.toContain('ui.runApp');

      await act(async () => {
        await jest.advanceTimersByTimeAsync(1);
      });
      expect(done).toBe(true);
      expect(fake.trace.slice(-3)).toEqual(SHELL_STEPS);
      // The line names the hanging step and its own limit, so it also proves that the overall
      // budget did not run out first. The limit is printed in seconds: 5000 ms would read as 5 s.
      expect(log.texts()).toContain(
        `Start-up goes on without push: ${what} has not answered within ${limit / 1000} s; ` +
          'the push set-up keeps running',
      );
    },
  );

  /** A platform answer that comes `ms` after it was asked for. */
  const after =
    <T,>(ms: number, value: T) =>
    () =>
      new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

  it('shows the shell once the push set-up has used its budget, though each step answers within its own limit', async () => {
    jest.useFakeTimers();
    const fake = installFakePlatform();
    const push = fake.platform.push;
    // One millisecond under the step limit, so no single step can time out and only the sum of the
    // steps can end the wait.
    const justInTime = PUSH_STEP_WAIT_MS - 1;
    push.initializeApp = after(justInTime, undefined);
    push.setForegroundPresentationOptions = after(justInTime, undefined);
    fake.platform.localNotifications.initialize = after(justInTime, true);
    push.getToken = after(justInTime, 'late-token');
    push.getInitialMessage = after(justInTime, null);
    const log = captureLog();
    let done = false;
    void main().then(() => (done = true));

    await act(async () => {
      await jest.advanceTimersByTimeAsync(PUSH_SET_UP_BUDGET_MS - 1);
    });
    expect(done).toBe(false);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(done).toBe(true);
    expect(fake.trace.slice(-3)).toEqual(SHELL_STEPS);
    // The step in brackets is the one pending when the budget ran out. It is the second, so the
    // budget must outlast one answer of `justInTime` but not two. Changing either constant beyond
    // that range changes the expected text.
    expect(log.texts()).toEqual([
      `Start-up goes on without push: the push set-up has not completed within ${PUSH_SET_UP_BUDGET_MS / 1000} s ` +
        '(at the foreground presentation options); the push set-up keeps running',
      'NativeWebview.init called',
    ]);

    // The set-up goes on behind the shell and writes its lines as its answers come.
    await act(async () => {
      // Five slowed steps of `PUSH_STEP_WAIT_MS - 1` take less than five full step limits, so this
      // advance is enough for whatever was left of the set-up.
      await jest.advanceTimersByTimeAsync(5 * PUSH_STEP_WAIT_MS);
    });
    expect(log.texts().slice(2)).toEqual([
      'User granted permission: PushPermission.authorized',
      'FCM Token: late-token',
      'Cached FCM token updated: late-token',
    ]);
    // The budget ended during the second step, before any subscription was made. One listener of
    // each kind therefore shows that the set-up completed behind the shell, and that nothing was
    // subscribed twice.
    expect(fake.push.listeners()).toEqual({ tokenRefresh: 1, foreground: 1, opened: 1 });
  });

  it("does not count a person's time at the permission dialog against the budget", async () => {
    jest.useFakeTimers();
    const fake = installFakePlatform();
    const push = fake.platform.push;
    // Five machine steps add up to 1000 ms less than the budget: were it 11000 ms, each would take
    // 2000 ms. The person's time comes on top and would overrun the budget if it were counted.
    const machineStep = (PUSH_SET_UP_BUDGET_MS - 1000) / 5;
    const person = PERMISSION_WAIT_MS - 1000;
    push.initializeApp = after(machineStep, undefined);
    push.setForegroundPresentationOptions = after(machineStep, undefined);
    fake.platform.localNotifications.initialize = after(machineStep, true);
    push.requestPermission = after(person, 'authorized' as const);
    push.getToken = after(machineStep, 'token-1');
    push.getInitialMessage = after(machineStep, null);
    const log = captureLog();
    let done = false;
    void main().then(() => (done = true));

    await act(async () => {
      // This is the sum of all six waits less 1 ms. Start-up must still be waiting here, then
      // finish on the last answer and not on a limit, so no line about going on without push may
      // appear.
      await jest.advanceTimersByTimeAsync(5 * machineStep + person - 1);
    });
    expect(done).toBe(false);
    expect(fake.trace).not.toContain('ui.runApp');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(done).toBe(true);
    expect(log.texts()).toEqual([
      'User granted permission: PushPermission.authorized',
      'FCM Token: token-1',
      'Cached FCM token updated: token-1',
      'NativeWebview.init called',
    ]);
  });

  // The toolkit and the system bars are not push, but a kiosk must start
  // without them too: the failure is logged and the shell drawn with defaults.
  const brokenShellSteps: [string, (p: Fake['platform']) => void, string][] = [
    [
      'a throwing toolkit',
      (p) =>
        (p.ui.ensureInitialized = () => {
          throw new Error('no splash screen module');
        }),
      "Start-up goes on without the toolkit's preparation: Error: no splash screen module",
    ],
    [
      'edge-to-edge mode that throws',
      (p) =>
        (p.systemBars.enableEdgeToEdge = () => {
          throw new Error('no window');
        }),
      'Start-up goes on without edge-to-edge mode: Error: no window',
    ],
    [
      'edge-to-edge mode that fails later',
      (p) => (p.systemBars.enableEdgeToEdge = () => Promise.reject(new Error('no window'))),
      'Start-up goes on without edge-to-edge mode: Error: no window',
    ],
    [
      'a throwing bar style',
      (p) =>
        (p.systemBars.setStyle = () => {
          throw new Error('no status bar');
        }),
      'Start-up goes on without the system bar style: Error: no status bar',
    ],
  ];
  it.each(brokenShellSteps)('draws the shell with %s', async (_case, breakIt, line) => {
    const fake = installFakePlatform({ savedUrl: 'https://kiosk.example/' });
    breakIt(fake.platform);
    const log = captureLog();
    render(<AppSurface />);
    await act(() => main());
    // One row rejects a promise instead of throwing, so its failure can reach the log later than
    // `main` returns. The shell also needs this turn to open the web app.
    await flush();
    expect(log.texts()).toContain(line);
    // Only the last call is compared, not all of `SHELL_STEPS`, because a replaced platform
    // function no longer records itself in the trace.
    expect(fake.trace.at(-1)).toBe('ui.runApp');
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(fake.host.opened).toEqual([{ url: 'https://kiosk.example/' }]);
  });

  it('shows the shell through the toolkit when start-up fails after push, as the entry file runs it', async () => {
    const fake = installFakePlatform({ savedUrl: 'https://kiosk.example/' });
    // This call falls between the push set-up and the system bars and, unlike the steps above, its
    // failure is not absorbed: `main` rejects, and the fallback handler has to show the shell.
    fake.platform.hostChannels.setHandler = () => {
      throw new Error('channel closed');
    };
    const log = captureLog();
    render(<AppSurface />);
    await act(() => main().catch(showShellAfterFailedStartUp));
    expect(log.texts()).toContain(
      'Start-up failed: Error: channel closed; the shell is shown all the same',
    );
    expect(fake.trace.at(-1)).toBe('ui.runApp');
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await flush();
    expect(fake.host.opened).toEqual([{ url: 'https://kiosk.example/' }]);
  });

  it('writes the late lines of a slow token request when it answers after the shell', async () => {
    jest.useFakeTimers();
    const fake = installFakePlatform();
    let answer!: (token: string) => void;
    // `answer` gets its value only once start-up asks for the token, so it must not be called
    // before the clock has been advanced.
    fake.platform.push.getToken = () => new Promise((resolve) => (answer = resolve));
    const log = captureLog();
    void main();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(PUSH_STEP_WAIT_MS);
    });
    expect(fake.trace).toContain('ui.runApp');

    await act(async () => {
      answer('late-token');
      await jest.advanceTimersByTimeAsync(0);
    });
    const texts = log.texts();
    // Cutting just after the host's line leaves what was written behind the shell. The late token
    // must reach the cache as well as the log.
    expect(texts.slice(texts.indexOf('NativeWebview.init called') + 1)).toEqual([
      'FCM Token: late-token',
      'Cached FCM token updated: late-token',
    ]);
    expect(fake.push.listeners()).toEqual({ tokenRefresh: 1, foreground: 1, opened: 1 });
  });
});

describe('push messaging set-up', () => {
  it('goes on after a denied permission: token, cache and both subscriptions', async () => {
    const { push } = installFakePlatform();
    push.permission = { value: 'denied' };
    const log = captureLog();
    await _initFirebaseMessaging();
    expect(log.texts()).toEqual([
      'User granted permission: PushPermission.denied',
      'FCM Token: token-1',
      'Cached FCM token updated: token-1',
    ]);
    expect(push.listeners()).toMatchObject({ tokenRefresh: 1, opened: 1 });
  });

  it.each([
    [null, 'FCM Token: null'],
    ['', 'FCM Token: '],
  ])('leaves the cache untouched when the service answers %j', async (token, line) => {
    // Both answers are logged, yet neither is followed by a cache line. This differs from a
    // refreshed token, which is cached even when empty.
    const { push } = installFakePlatform();
    push.token = { value: token };
    const log = captureLog();
    await _initFirebaseMessaging();
    expect(log.texts()).toEqual(['User granted permission: PushPermission.authorized', line]);
    expect(NativeWebview._cachedFcmToken).toBeNull();
  });

  it('hands every refreshed token to the cache, an empty one too', async () => {
    const { push } = installFakePlatform();
    await _initFirebaseMessaging();
    const log = captureLog();
    push.refreshToken('token-2');
    expect(NativeWebview._cachedFcmToken).toBe('token-2');
    push.refreshToken('');
    expect(NativeWebview._cachedFcmToken).toBe('');
    expect(log.texts()).toEqual([
      'Refreshed FCM Token: token-2',
      'Cached FCM token updated: token-2',
      'Refreshed FCM Token: ',
      'Cached FCM token updated: ',
    ]);
  });

  it('logs tapped notifications and does nothing else', async () => {
    const { push, trace } = installFakePlatform();
    await _initFirebaseMessaging();
    const calls = trace.length;
    const log = captureLog();
    push.openFromBackground(
      pushMessage([
        ['b', '2'],
        ['a', '1'],
      ]),
    );
    push.openFromBackground(pushMessage({}));
    expect(log.texts()).toEqual(['Notification clicked: {b: 2, a: 1}', 'Notification clicked: {}']);
    // An unchanged number of calls proves that a tap causes no further platform call. The entries
    // are given as pairs to show that `b` stays ahead of `a`, unsorted.
    expect(trace).toHaveLength(calls);
  });
});

describe('the background handler', () => {
  it.each([
    [
      'msg-9',
      { kind: 'job', '2': 'two' },
      'Background message: msg-9',
      'Background data: {2: two, kind: job}',
    ],
    [null, {}, 'Background message: null', 'Background data: {}'],
  ])('initialises the app, then logs id %j and the data', async (id, data, first, second) => {
    const { push, trace } = installFakePlatform();
    const log = captureLog();
    await _firebaseMessagingBackgroundHandler(pushMessage(data, { title: 'T' }, id));
    expect(trace).toEqual(['push.initializeApp']);
    // In the first row `2` is printed before `kind` although it is written second: JavaScript
    // lists integer-like keys of an object first.
    expect(log.texts()).toEqual([first, second]);
    // Running the handler must not register it; registration belongs to the entry file.
    expect(push.backgroundHandler).toBeNull();
  });

  it('keeps the delivered order of the data entries', async () => {
    installFakePlatform();
    const log = captureLog();
    // Pairs are needed here, since an object literal would put key `1` before key `2` and hide a
    // lost order.
    await _firebaseMessagingBackgroundHandler(
      pushMessage([
        ['2', 'b'],
        ['1', 'a'],
      ]),
    );
    expect(log.texts()[1]).toBe('Background data: {2: b, 1: a}');
  });

  it('ends before its lines when the app cannot be initialised', async () => {
    const { push } = installFakePlatform();
    push.initialize = { fail: new Error('no configuration') };
    const log = captureLog();
    // The failure is passed on to the caller rather than logged, and because initialising comes
    // first, neither message line is written.
    await expect(_firebaseMessagingBackgroundHandler(pushMessage())).rejects.toThrow(
      'no configuration',
    );
    expect(log.texts()).toEqual([]);
  });
});

describe('foreground notifications', () => {
  // Runs the full start-up, since that is what subscribes to foreground messages. Callers begin
  // their log capture afterwards, which keeps the start-up lines out of it.
  async function started() {
    const fake = installFakePlatform();
    await act(() => main());
    return fake;
  }

  // Title and body fall back separately, and only when missing: an empty text in the notification
  // part wins over the data. In the last row the body ends in two backslashes and an `n`; the
  // second backslash and the `n` become a line break, so one backslash stays.
  it.each([
    [
      'the notification part over the data',
      pushMessage({ title: 'dt', body: 'db' }, { title: 'nt', body: 'nb' }),
      'nt',
      'nb',
    ],
    ['the data of a data-only message', pushMessage({ title: 'dt', body: 'db' }), 'dt', 'db'],
    ['nothing at all', pushMessage({ other: 'x' }), null, null],
    [
      'title and body chosen independently',
      pushMessage({ title: 'dt', body: 'db' }, { title: 'nt' }),
      'nt',
      'db',
    ],
    [
      'an empty notification text, which is not missing',
      pushMessage({ title: 'dt', body: 'db' }, { title: '', body: '' }),
      '',
      '',
    ],
    [
      'a backslash-n turned into a line break in the body only',
      pushMessage({}, { title: 'a\\nb', body: 'line 1\\nline 2\\\\n' }),
      'a\\nb',
      'line 1\nline 2\\\n',
    ],
  ])('shows %s', async (_what, message, title, body) => {
    const { push, notifications } = await started();
    const log = captureLog();
    push.deliverForeground(message);
    await flush();
    expect(log.texts('console')).toEqual(['🔥 Foreground message received']);
    expect(notifications.shown).toEqual([
      { id: 0, title, body, details: NOTIFICATION_DETAILS, payload: '' },
    ]);
  });

  it('reports a message whose data title is not text, and handles the next one', async () => {
    const { push, notifications } = await started();
    const reported: unknown[] = [];
    setUnhandledErrorReporter((error) => reported.push(error));
    const log = captureLog();
    push.deliverForeground(pushMessage({ title: 42 }));
    // Sent before the first message's failure has been dealt with, so the test also shows that one
    // bad message does not end the subscription.
    push.deliverForeground(pushMessage({ title: 'next' }));
    await flush();
    // Two lines are expected because receipt is logged before the title's type is checked; only
    // the second message goes on to be shown.
    expect(log.texts('console')).toEqual([
      '🔥 Foreground message received',
      '🔥 Foreground message received',
    ]);
    expect(String(reported[0])).toBe(
      'TypeError: The message\'s "title" is a number, expected a text',
    );
    expect(notifications.shown.map((n) => n.title)).toEqual(['next']);
  });

  it('reports a failing show request without waiting for it', async () => {
    const { push, notifications } = await started();
    const reported: unknown[] = [];
    setUnhandledErrorReporter((error) => reported.push(error));
    notifications.failShow = new Error('channel blocked');
    push.deliverForeground(pushMessage({}, { title: 'x' }));
    await flush();
    // Comparing the whole list shows that the rejected show request reaches the reporter exactly
    // once.
    expect(reported.map(String)).toEqual(['Error: channel blocked']);
  });
});
