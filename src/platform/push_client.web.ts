// The browser build's push client, served by the simulator's push service.
// Inside the simulator's panel, the panel is the device's system: it says
// whether the app is in front, shows tray notifications and runs the
// background handler. On its own, the browser plays that part.

import {
  createBrowserPushClient,
  type BrowserPushParts,
  type PushSystem,
  type PushTransport,
} from './simulator/browser_push';
import {
  BACKGROUND_WORKER_FILE,
  wirePushMessage,
  type BackgroundWorkerReport,
  type WirePushMessage,
} from '../../core/push_wire';
import { SIMULATOR_PATHS } from '../../core/simulator_wire';
import { panelLink, type PanelLink } from './simulator/simulator_link.web';
import type { PushPermission } from './types';

/** Where the installation id lives: with the app's data, outside the preference store's keys. */
export const INSTALLATION_KEY = 'simulator.push.installation';
const SERVICE = SIMULATOR_PATHS.push;
const PANEL_ANSWER_MS = 3000;

async function _postJson(path: string, body: unknown): Promise<Response> {
  const response = await fetch(`${SERVICE}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`The push service answered HTTP ${response.status}`);
  return response;
}

async function _register(installation: string): Promise<string> {
  const answer = (await (await _postJson('register', { installation })).json()) as {
    token?: unknown;
  };
  if (typeof answer.token !== 'string') throw new Error('The push service gave no token');
  return answer.token;
}

/**
 * The registration sent as this module loads. A device's push platform
 * registers the app as its process starts, before the app's code asks for a
 * token; so does this stand-in, and the first registration asked for takes
 * this answer instead of a second round trip.
 */
let earlyRegistration: { installation: string; token: Promise<string> } | null = null;

function _registerEarly(): void {
  let installation: string;
  try {
    installation = _installation();
  } catch {
    // Storage the page may not use: initializeApp meets the same error, as a
    // push set-up failure, instead of the module failing to load.
    return;
  }
  const token = _register(installation);
  token.catch(() => {}); // reported by the request that takes it
  earlyRegistration = { installation, token };
}

const serviceTransport: PushTransport = {
  register(installation) {
    const early = earlyRegistration;
    earlyRegistration = null;
    if (early !== null && early.installation === installation) return early.token;
    return _register(installation);
  },
  connect(installation, handlers) {
    const query = new URLSearchParams({ installation, role: 'app' });
    const events = new EventSource(`${SERVICE}/events?${query}`);
    events.addEventListener('message', (event) => {
      handlers.message(wirePushMessage(JSON.parse((event as MessageEvent<string>).data)));
    });
    events.addEventListener('token', (event) => {
      const { token } = JSON.parse((event as MessageEvent<string>).data) as { token: unknown };
      if (typeof token === 'string') handlers.token(token);
    });
  },
  acknowledge(installation, messageIds) {
    // A lost acknowledgement only means the message comes again, and is dropped as seen.
    _postJson('ack', { installation, messageIds }).catch(() => {});
  },
};

function _newInstallationId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function _installation(): string {
  const kept = window.localStorage.getItem(INSTALLATION_KEY);
  if (kept !== null && /^[A-Za-z0-9_-]{16,64}$/.test(kept)) return kept;
  const made = _newInstallationId();
  window.localStorage.setItem(INSTALLATION_KEY, made);
  return made;
}

const _visible = () => document.visibilityState === 'visible';

/** Inside the panel: the panel answers and takes the background part. */
function _panelSystem(link: PanelLink): PushSystem {
  let home = false;
  link.on('lifecycle', (message) => {
    home = message.state !== 'foreground';
  });
  return {
    async requestPermission() {
      const answer = await link.ask('push-permission', PANEL_ANSWER_MS);
      return answer === 'denied' ? 'denied' : 'authorized';
    },
    isForeground: () => _visible() && !home,
    takeBackground(wire) {
      link.post('push-background', { message: wire });
    },
    async initialMessage() {
      const answer = await link.ask('push-initial-message', PANEL_ANSWER_MS);
      return answer === null || answer === undefined ? null : wirePushMessage(answer);
    },
    onOpened(listener) {
      link.on('push-opened', (message) => listener(wirePushMessage(message.message)));
    },
    announce(installation) {
      link.post('push-installation', { installation });
    },
  };
}

function _permissionOf(state: NotificationPermission): PushPermission {
  return state === 'granted' ? 'authorized' : state === 'denied' ? 'denied' : 'notDetermined';
}

/** On its own: the page's visibility, the browser's notifications and a worker of our own. */
function _browserSystem(): PushSystem {
  const openedListeners: ((wire: WirePushMessage) => void)[] = [];
  let worker: Worker | null = null;
  const runInBackground = (wire: WirePushMessage) => {
    if (worker === null) {
      worker = new Worker(`/${BACKGROUND_WORKER_FILE}`);
      worker.addEventListener('message', (event: MessageEvent<BackgroundWorkerReport>) => {
        if (event.data.type === 'failed') console.error(`Background handler: ${event.data.text}`);
      });
    }
    worker.postMessage({ type: 'run', message: wire });
  };
  return {
    // The state the browser holds, without a prompt: browsers ask only on a
    // user's gesture (or quietly deny after a delay), and nothing here is one.
    async requestPermission() {
      if (typeof Notification === 'undefined') return 'denied';
      return _permissionOf(Notification.permission);
    },
    isForeground: _visible,
    takeBackground(wire) {
      const part = wire.notification;
      if (
        part !== null &&
        (part.title !== null || part.body !== null) &&
        typeof Notification !== 'undefined' &&
        Notification.permission === 'granted'
      ) {
        const shown = new Notification(part.title ?? '', { body: part.body ?? '' });
        shown.onclick = () => {
          shown.close();
          window.focus();
          for (const listener of openedListeners) listener(wire);
        };
      }
      runInBackground(wire);
    },
    initialMessage: async () => null,
    onOpened(listener) {
      openedListeners.push(listener);
    },
    announce() {},
  };
}

function _parts(): BrowserPushParts {
  const link = panelLink();
  return {
    transport: serviceTransport,
    system: link ? _panelSystem(link) : _browserSystem(),
    installation: _installation,
  };
}

export const pushClient = createBrowserPushClient(_parts);

_registerEarly();
