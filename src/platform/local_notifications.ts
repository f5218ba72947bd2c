import notifee, {
  AndroidDefaults,
  AndroidGroupAlertBehavior,
  AndroidImportance,
  type AndroidChannel,
  type Notification,
  type NotificationAndroid,
} from '@notifee/react-native';

import type { LocalNotificationService, NotificationDetails } from './types';

// Local notifications on notifee. Its options are mapped field by field from
// NotificationDetails; docs/push.md has the table and what has no counterpart.

/**
 * notifee looks a small icon up by its bare resource name, first among the
 * mipmaps and then among the drawables; "@mipmap/launcher_icon" becomes
 * "launcher_icon".
 */
export function iconResourceName(reference: string): string {
  const match = /^@?(?:[\w.]+:)?(?:mipmap|drawable)\/(.+)$/.exec(reference);
  return match ? match[1]! : reference;
}

/** Android's channel importance (0..5) as notifee's, which ends at HIGH (4). */
export function channelImportance(importance: number): AndroidImportance {
  if (importance >= AndroidImportance.HIGH) return AndroidImportance.HIGH;
  if (importance <= AndroidImportance.NONE) return AndroidImportance.NONE;
  return Math.round(importance) as AndroidImportance;
}

/**
 * notifee derives the notification's priority from its importance: HIGH
 * gives priority 1, DEFAULT 0, MIN -1. Priorities 2 and -2 have no counterpart.
 */
export function importanceForPriority(priority: number): AndroidImportance {
  if (priority >= 1) return AndroidImportance.HIGH;
  if (priority <= -1) return AndroidImportance.MIN;
  return AndroidImportance.DEFAULT;
}

/**
 * notifee always reads title and body as HTML (HtmlCompat.fromHtml), which
 * would swallow line breaks, runs of blanks and anything that looks like
 * markup. This writes plain text as HTML that renders as the same text.
 * Written by hand: the exact whitespace rules of Android's HTML reader decide.
 */
export function plainTextAsHtml(text: string): string {
  let html = '';
  // The reader drops a blank at the start, after a line break and after another blank.
  let afterBlankOrBreak = true;
  for (const ch of text) {
    switch (ch) {
      case '&':
        html += '&amp;';
        break;
      case '<':
        html += '&lt;';
        break;
      case '>':
        html += '&gt;';
        break;
      case '"':
        html += '&quot;';
        break;
      case "'":
        html += '&#39;';
        break;
      case '\n':
        html += '<br>';
        afterBlankOrBreak = true;
        continue;
      case ' ':
        html += afterBlankOrBreak ? '&nbsp;' : ' ';
        afterBlankOrBreak = true;
        continue;
      default:
        html += ch;
    }
    afterBlankOrBreak = false;
  }
  return html;
}

const GROUP_ALERT_BEHAVIOR: Record<
  NotificationDetails['groupAlertBehavior'],
  AndroidGroupAlertBehavior
> = {
  all: AndroidGroupAlertBehavior.ALL,
  summary: AndroidGroupAlertBehavior.SUMMARY,
  children: AndroidGroupAlertBehavior.CHILDREN,
};

/** The channel the notification is posted on (Android 8 and later). */
export function channelFor(details: NotificationDetails): AndroidChannel {
  return {
    id: details.channelId,
    name: details.channelName,
    ...(details.channelDescription !== null ? { description: details.channelDescription } : {}),
    badge: details.channelShowBadge,
    importance: channelImportance(details.importance),
    // "default" is the system's notification sound, played with audio usage
    // notification (5); without it notifee creates a silent channel.
    ...(details.playSound ? { sound: 'default' } : {}),
    vibration: details.enableVibration,
    lights: details.enableLights,
  };
}

/** notifee's notification for one `show` request. */
export function notificationFor(
  id: number,
  title: string | null,
  body: string | null,
  details: NotificationDetails,
  payload: string,
  defaultIcon: string,
  now: number,
): Notification {
  const asShown = (text: string) => (details.htmlFormatted ? text : plainTextAsHtml(text));
  // Alerting before Android 8, where there are no channels.
  const defaults: AndroidDefaults[] = [];
  if (details.playSound) defaults.push(AndroidDefaults.SOUND);
  if (details.enableVibration) defaults.push(AndroidDefaults.VIBRATE);
  if (details.enableLights) defaults.push(AndroidDefaults.LIGHTS);

  const progress = details.progress;
  const android: NotificationAndroid = {
    channelId: details.channelId,
    importance: importanceForPriority(details.priority),
    smallIcon: iconResourceName(details.smallIcon ?? defaultIcon),
    ...(details.largeIcon !== null ? { largeIcon: details.largeIcon } : {}),
    ...(defaults.length > 0 ? { defaults } : {}),
    ...(details.playSound ? { sound: 'default' } : {}),
    autoCancel: details.autoCancel,
    ongoing: details.ongoing,
    onlyAlertOnce: details.onlyAlertOnce,
    showTimestamp: details.showWhen,
    timestamp: now,
    showChronometer: details.usesChronometer,
    chronometerDirection: 'up',
    // A bar with maximum 0 that is not indeterminate shows nothing, as no bar.
    ...(progress !== null && (progress.max > 0 || progress.indeterminate)
      ? {
          progress: {
            max: progress.max,
            current: progress.current,
            indeterminate: progress.indeterminate,
          },
        }
      : {}),
    ...(details.groupKey !== null ? { groupId: details.groupKey } : {}),
    groupSummary: details.groupSummary,
    groupAlertBehavior: GROUP_ALERT_BEHAVIOR[details.groupAlertBehavior],
    ...(details.color !== null ? { color: details.color } : {}),
    colorized: details.colorized,
    ...(details.fullScreenIntent ? { fullScreenAction: { id: 'default' } } : {}),
    // A tap brings the app to the front, as the system does for its own
    // notifications; the press event itself is not listened to.
    pressAction: { id: 'default' },
  };
  return {
    id: String(id),
    ...(title !== null ? { title: asShown(title) } : {}),
    ...(body !== null ? { body: asShown(body) } : {}),
    data: { payload },
    android,
  };
}

// notifee runs a headless task for every event on its notifications while
// the app is not in the foreground (a tap, a swipe away) and warns when no
// handler is set. Nothing reacts to these events, so they are taken and
// dropped here, when the entry file loads this module, in every context.
notifee.onBackgroundEvent(async () => {});

/** Creates the local notification service (one per process). */
export function createLocalNotificationService(now: () => number): LocalNotificationService {
  let defaultIcon: string | null = null;
  return {
    async initialize({ defaultIcon: icon }) {
      defaultIcon = icon;
      return true;
    },

    async show(id, title, body, details, payload) {
      if (!(await notifee.isChannelCreated(details.channelId))) {
        await notifee.createChannel(channelFor(details));
      }
      // Before initialisation notifee's own default, the app's "ic_launcher".
      const icon = defaultIcon ?? 'ic_launcher';
      await notifee.displayNotification(
        notificationFor(id, title, body, details, payload, icon, now()),
      );
    },
  };
}

export const localNotificationService: LocalNotificationService = createLocalNotificationService(
  () => Date.now(),
);
