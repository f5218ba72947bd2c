/*
 * Checks how NotificationDetails become notifee's channel and notification options, and how the
 * service posts them. notifee is replaced by its own jest mock, so the service tests read what
 * reached createChannel and displayNotification, while the mapping functions are called directly
 * and compared by value. One test feeds their results to notifee's real validators, loaded apart
 * from the mock. The mock is shared by the whole file, so its recorded calls are cleared before
 * each test.
 */
import notifee, {
  type AndroidChannel,
  type AndroidImportance,
  type Notification,
} from '@notifee/react-native';

import {
  channelFor,
  createLocalNotificationService,
  iconResourceName,
  notificationFor,
  plainTextAsHtml,
} from './local_notifications';
import { NOTIFICATION_DETAILS } from '../push/notification_details';
import type { NotificationDetails } from './types';

// jest moves this call above the imports, so the factory has to load the library's mock itself
// instead of using an imported name.
jest.mock('@notifee/react-native', () => jest.requireActual('@notifee/react-native/jest-mock'));

const mockedNotifee = notifee as jest.Mocked<typeof notifee>;

// The presentation the foreground presenter asks for.
const presenter: NotificationDetails = NOTIFICATION_DETAILS;

/**
 * A fixed clock value, so that the posted timestamp can be compared exactly.
 */
const POSTED_AT = 1_766_200_000_000;

/** notifee's own validators, loaded as on Android, to prove it accepts what we pass. */
function androidValidators(): {
  validateNotification: (n: Notification) => Notification;
  validateAndroidChannel: (c: AndroidChannel) => AndroidChannel;
} {
  // isolateModules runs its callback synchronously, so this is set before the return; the "!"
  // tells the type checker so.
  let loaded!: ReturnType<typeof androidValidators>;
  // The isolated registry gives these validators their own copy of react-native. Platform.OS is
  // set on that copy before they are loaded, and the copy the other tests use keeps its value.
  jest.isolateModules(() => {
    jest.requireActual<typeof import('react-native')>('react-native').Platform.OS = 'android';
    loaded = {
      validateNotification: jest.requireActual(
        '@notifee/react-native/dist/validators/validateNotification',
      ).default,
      validateAndroidChannel: jest.requireActual(
        '@notifee/react-native/dist/validators/validateAndroidChannel',
      ).default,
    };
  });
  return loaded;
}

// This forgets recorded calls but keeps implementations set with mockResolvedValue.
beforeEach(() => jest.clearAllMocks());

describe('localNotificationService on notifee', () => {
  it('creates the channel once, then posts with the presenter settings', async () => {
    // The first show finds no channel and creates it; the second finds it and goes straight to
    // posting.
    mockedNotifee.isChannelCreated.mockResolvedValueOnce(false).mockResolvedValue(true);
    const service = createLocalNotificationService(() => POSTED_AT);
    // Has to come before show: the icon expected below is derived from this reference, and without
    // it "ic_launcher" would be posted.
    await expect(service.initialize({ defaultIcon: '@mipmap/launcher_icon' })).resolves.toBe(true);

    await service.show(0, 'Job 42', 'Line one\nline two', presenter, '');
    await service.show(0, 'Job 43', null, presenter, '');

    expect(mockedNotifee.createChannel).toHaveBeenCalledTimes(1);
    // channelImportance caps at HIGH, so an importance of 4 or 5 in the details both arrive here
    // as 4.
    expect(mockedNotifee.createChannel).toHaveBeenCalledWith({
      id: 'default_channel',
      name: 'Default',
      badge: true,
      importance: 4,
      sound: 'default',
      vibration: true,
      lights: false,
    });
    expect(mockedNotifee.displayNotification).toHaveBeenCalledTimes(2);
    // The numeric id becomes a string and the line break a <br>. The defaults list holds sound,
    // then vibration, in the order notificationFor pushes them; lights are off and add nothing.
    expect(mockedNotifee.displayNotification.mock.calls[0]![0]).toEqual({
      id: '0',
      title: 'Job 42',
      body: 'Line one<br>line two',
      data: { payload: '' },
      android: {
        channelId: 'default_channel',
        importance: 4,
        smallIcon: 'launcher_icon',
        defaults: [1, 2],
        sound: 'default',
        autoCancel: true,
        ongoing: false,
        onlyAlertOnce: false,
        showTimestamp: true,
        timestamp: POSTED_AT,
        showChronometer: false,
        chronometerDirection: 'up',
        groupSummary: false,
        groupAlertBehavior: 0,
        colorized: false,
        pressAction: { id: 'default' },
      },
    });
    // A missing body is left out, not sent as empty text.
    expect(mockedNotifee.displayNotification.mock.calls[1]![0]).not.toHaveProperty('body');
  });

  it('passes a failing display on to the caller', async () => {
    // Rejects a single call, so the failure does not leak into later tests.
    mockedNotifee.displayNotification.mockRejectedValueOnce(new Error('channel blocked'));
    const service = createLocalNotificationService(() => POSTED_AT);
    await expect(service.show(0, 't', 'b', presenter, '')).rejects.toThrow('channel blocked');
  });

  it('produces options that notifee itself accepts on Android', () => {
    const { validateNotification, validateAndroidChannel } = androidValidators();
    expect(() => validateAndroidChannel(channelFor(presenter))).not.toThrow();
    // The ampersand is escaped by notificationFor, and the last argument is the timestamp; the
    // validator sees exactly what show would hand to notifee.
    const notification = notificationFor(0, 'a & b', 'x', presenter, '', 'launcher_icon', 1);
    expect(() => validateNotification(notification)).not.toThrow();
    // Asked as is, the highest importance is refused by notifee.
    expect(() =>
      validateAndroidChannel({ ...channelFor(presenter), importance: 5 as AndroidImportance }),
    ).toThrow('Importance');
  });

  // Each row gives a change to the presenter's details and the options it must produce. Priority 0
  // becomes DEFAULT, which is 3. The indeterminate bar is kept although its maximum is 0, because
  // either condition is enough. toMatchObject compares just the listed keys, so the empty object
  // in the last row demands no particular option; the next test checks the absent ones.
  it.each<[string, Partial<NotificationDetails>, Record<string, unknown>]>([
    [
      'a real progress bar',
      { progress: { max: 10, current: 3, indeterminate: false } },
      { progress: { max: 10, current: 3, indeterminate: false } },
    ],
    [
      'an indeterminate bar',
      { progress: { max: 0, current: 0, indeterminate: true } },
      { progress: { max: 0, current: 0, indeterminate: true } },
    ],
    ['a group', { groupKey: 'jobs', groupSummary: true }, { groupId: 'jobs', groupSummary: true }],
    ['a colour', { color: '#FF0000', colorized: true }, { color: '#FF0000', colorized: true }],
    ['a full-screen intent', { fullScreenIntent: true }, { fullScreenAction: { id: 'default' } }],
    ['an icon of its own', { smallIcon: '@drawable/ic_job' }, { smallIcon: 'ic_job' }],
    ['priority 0', { priority: 0 }, { importance: 3 }],
    ['a silent, still channel', { playSound: false, enableVibration: false }, {}],
  ])('maps %s', (_case, change, options) => {
    const android = notificationFor(0, 't', 'b', { ...presenter, ...change }, '', 'x', 1).android;
    expect(android).toMatchObject(options);
  });

  it('leaves sound and alerting defaults out when neither sound nor vibration is wanted', () => {
    // Lights are already off in the presenter, so with sound and vibration off too the defaults
    // list is empty and its key is left out altogether.
    const quiet = { ...presenter, playSound: false, enableVibration: false };
    expect(channelFor(quiet)).not.toHaveProperty('sound');
    const android = notificationFor(0, 't', 'b', quiet, '', 'x', 1).android!;
    expect(android).not.toHaveProperty('sound');
    expect(android).not.toHaveProperty('defaults');
    expect(android).not.toHaveProperty('progress');
  });

  it('passes HTML through when the details ask for HTML', () => {
    const html = { ...presenter, htmlFormatted: true };
    // Neither the tags nor the line break are rewritten: with htmlFormatted set, plainTextAsHtml
    // is bypassed.
    expect(notificationFor(0, '<b>t</b>', 'a\nb', html, '', 'x', 1)).toMatchObject({
      title: '<b>t</b>',
      body: 'a\nb',
    });
  });
});

describe('plainTextAsHtml', () => {
  // In "  two  blanks" both leading blanks become &nbsp;, since the start counts as following a
  // break; of the inner pair the first stays a plain blank and the second becomes &nbsp;. A
  // backslash followed by "n" is two ordinary characters, not a line break.
  it.each([
    ['plain', 'plain'],
    ['a\nb', 'a<br>b'],
    ['<b>5 > 3 & 2</b>', '&lt;b&gt;5 &gt; 3 &amp; 2&lt;/b&gt;'],
    [`"it's"`, '&quot;it&#39;s&quot;'],
    ['  two  blanks', '&nbsp;&nbsp;two &nbsp;blanks'],
    ['line\n indented', 'line<br>&nbsp;indented'],
    ['\\n stays', '\\n stays'],
    ['', ''],
  ])('writes %j as %j', (text, html) => {
    expect(plainTextAsHtml(text)).toBe(html);
  });
});

describe('iconResourceName', () => {
  // The "@" and the package before the colon are both optional; a bare name does not match the
  // pattern and comes back unchanged.
  it.each([
    ['@mipmap/launcher_icon', 'launcher_icon'],
    ['@drawable/ic_stat', 'ic_stat'],
    ['com.example.kiosk:mipmap/launcher_icon', 'launcher_icon'],
    ['launcher_icon', 'launcher_icon'],
  ])('finds %s as %s', (reference, name) => {
    expect(iconResourceName(reference)).toBe(name);
  });
});
