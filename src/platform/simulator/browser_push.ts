// The push client of the browser build, on two parts it is given: the
// simulator's push service (registration, event stream, acknowledgements) and
// the device's "system" (the panel when the app runs inside it, the browser
// itself otherwise), which says whether the app is in the foreground and takes
// the messages that arrive while it is not.

import { pushMessageFromWire, type WirePushMessage } from '../../../core/push_wire';
import type { PushClient, PushMessage, PushPermission } from '../types';

export interface PushTransport {
  /** The installation's current registration token. */
  register(installation: string): Promise<string>;
  /** Opens the installation's event stream; it stays open (and reconnects) for the process. */
  connect(
    installation: string,
    handlers: { message(wire: WirePushMessage): void; token(token: string): void },
  ): void;
  acknowledge(installation: string, messageIds: readonly string[]): void;
}

export interface PushSystem {
  requestPermission(): Promise<PushPermission>;
  isForeground(): boolean;
  /** A message that arrived while the app is not in the foreground: tray and background handler. */
  takeBackground(wire: WirePushMessage): void;
  /** The message whose notification started the app, if any. */
  initialMessage(): Promise<WirePushMessage | null>;
  /** Messages whose notification the user tapped while the app ran. */
  onOpened(listener: (wire: WirePushMessage) => void): void;
  /** Tells the system which installation this app is. */
  announce(installation: string): void;
}

export interface BrowserPushParts {
  readonly transport: PushTransport;
  readonly system: PushSystem;
  /** This installation's id, kept with the app's data. */
  installation(): string;
}

/** Runs a listener so that its failure reaches the platform's report of unhandled errors, not us. */
function _deliver<T>(listeners: Iterable<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  }
}

/** A push client on `parts`, which are made on the first initializeApp. */
export function createBrowserPushClient(parts: () => BrowserPushParts): PushClient {
  let ready: { parts: BrowserPushParts; installation: string } | null = null;
  const foreground = new Set<(message: PushMessage) => void>();
  const refresh = new Set<(token: string) => void>();
  const opened = new Set<(message: PushMessage) => void>();
  /** Foreground messages that came before anyone listened (not yet acknowledged). */
  const waiting: WirePushMessage[] = [];
  const seen = new Set<string>();
  let knownToken: string | null = null;
  /** The registration started by initializeApp, for the first getToken. */
  let earlyRegistration: Promise<string> | null = null;
  let missedToken: string | null = null;

  const started = () => {
    if (ready === null) throw new Error('The push client is used before initializeApp');
    return ready;
  };

  const acknowledge = (wire: WirePushMessage) => {
    if (ready && wire.messageId !== null) {
      ready.parts.transport.acknowledge(ready.installation, [wire.messageId]);
    }
  };

  const takeForeground = (wire: WirePushMessage) => {
    if (foreground.size === 0) {
      waiting.push(wire);
      return;
    }
    _deliver(foreground, pushMessageFromWire(wire));
    acknowledge(wire);
  };

  const receive = (wire: WirePushMessage) => {
    // The stream hands a message on again when an acknowledgement got lost.
    if (wire.messageId !== null) {
      if (seen.has(wire.messageId)) return;
      seen.add(wire.messageId);
    }
    const { system } = started().parts;
    if (system.isForeground()) {
      takeForeground(wire);
    } else {
      system.takeBackground(wire);
      acknowledge(wire);
    }
  };

  const tokenChanged = (token: string) => {
    // Before the first getToken there is nothing to refresh: it will hand out this one.
    if (knownToken === null || token === knownToken) return;
    knownToken = token;
    if (refresh.size === 0) missedToken = token;
    else _deliver(refresh, token);
  };

  return {
    async initializeApp() {
      if (ready !== null) return;
      const made = parts();
      const installation = made.installation();
      ready = { parts: made, installation };
      made.system.announce(installation);
      made.system.onOpened((wire) => _deliver(opened, pushMessageFromWire(wire)));
      made.transport.connect(installation, { message: receive, token: tokenChanged });
      // Registered at once, so that start-up's token request finds the answer under way.
      earlyRegistration = made.transport.register(installation);
      earlyRegistration.catch(() => {}); // reported by the getToken that takes it
    },
    async setForegroundPresentationOptions() {
      started();
    },
    requestPermission() {
      return started().parts.system.requestPermission();
    },
    async getToken() {
      const { parts: current, installation } = started();
      const pending = earlyRegistration;
      earlyRegistration = null;
      const token = await (pending ?? current.transport.register(installation));
      knownToken = token;
      return token;
    },
    onTokenRefresh(listener) {
      refresh.add(listener);
      if (missedToken !== null) {
        const token = missedToken;
        missedToken = null;
        _deliver([listener], token);
      }
      return () => refresh.delete(listener);
    },
    onMessage(listener) {
      foreground.add(listener);
      for (const wire of waiting.splice(0)) takeForeground(wire);
      return () => foreground.delete(listener);
    },
    onNotificationOpenedApp(listener) {
      opened.add(listener);
      return () => opened.delete(listener);
    },
    async getInitialMessage() {
      const wire = await started().parts.system.initialMessage();
      return wire === null ? null : pushMessageFromWire(wire);
    },
    setBackgroundMessageHandler() {
      // Nothing to keep: the background context is a worker bundle of its own,
      // which imports the same free function and runs it for each message.
    },
  };
}
