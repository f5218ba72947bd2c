// The background context of the browser build: a Web Worker of its own, which
// shares no memory with the app. It installs a platform on which only the push
// client's initialisation works and runs the background push handler for each
// message it is given, posting every log line back to whoever started it.

import { _firebaseMessagingBackgroundHandler } from '../../push/background_handler';
import { onLogLine } from '../../support/log';
import { errorText } from '../../../core/text_forms';
import { installPlatform } from '../current';
import {
  pushMessageFromWire,
  wirePushMessage,
  type BackgroundWorkerReport,
} from '../../../core/push_wire';
import type { Platform, PushClient } from '../types';

interface WorkerScope {
  postMessage(report: BackgroundWorkerReport): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}
const scope = globalThis as unknown as WorkerScope;

const unavailable = (what: string): never => {
  throw new Error(`${what} is not available in the background context`);
};

const backgroundPush: PushClient = {
  // The default app of this context; nothing to connect to here.
  initializeApp: async () => {},
  setForegroundPresentationOptions: () => unavailable('Presentation options'),
  requestPermission: () => unavailable('The permission request'),
  getToken: () => unavailable('The registration token'),
  onTokenRefresh: () => unavailable('Token refresh events'),
  onMessage: () => unavailable('Foreground messages'),
  onNotificationOpenedApp: () => unavailable('Opened-app events'),
  getInitialMessage: () => unavailable('The initial message'),
  setBackgroundMessageHandler: () => unavailable('Handler registration'),
};

installPlatform({
  get deployment() {
    return unavailable('The deployment');
  },
  get settings() {
    return unavailable('The deployment settings');
  },
  get hostChannels() {
    return unavailable('The kiosk channel');
  },
  get ui() {
    return unavailable('The user interface');
  },
  get systemBars() {
    return unavailable('The system bars');
  },
  get backButton() {
    return unavailable('The Back button');
  },
  get BarcodeScanner() {
    return unavailable('The camera');
  },
  push: backgroundPush,
  get localNotifications() {
    return unavailable('Local notifications');
  },
  get deviceInfo() {
    return unavailable('Device information');
  },
  createHttpClient: () => unavailable('HTTP'),
} satisfies Platform);

onLogLine((line) => scope.postMessage({ type: 'log', channel: line.channel, text: line.text }));

// One message at a time, in the order given, as the push platform hands them over.
let queue = Promise.resolve();
scope.addEventListener('message', (event) => {
  const request = event.data as { type?: unknown; message?: unknown } | null;
  if (request?.type !== 'run') return;
  queue = queue.then(async () => {
    let messageId: string | null = null;
    try {
      const wire = wirePushMessage(request.message);
      messageId = wire.messageId;
      await _firebaseMessagingBackgroundHandler(pushMessageFromWire(wire));
      scope.postMessage({ type: 'done', messageId });
    } catch (error) {
      scope.postMessage({ type: 'failed', messageId, text: errorText(error) });
    }
  });
});
