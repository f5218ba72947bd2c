// The form in which the simulator's push service hands a message to a device
// (and the device to its background context): plain JSON, with the data map as
// a list of [key, value] pairs so that its order survives every hop.

/** The notification part of a push message. */
export interface PushNotificationPart {
  readonly title: string | null;
  readonly body: string | null;
}

/** A received push message. `data` keeps the entries in the order they were delivered. */
export interface PushMessage {
  readonly messageId: string | null;
  readonly data: ReadonlyMap<string, unknown>;
  readonly notification: PushNotificationPart | null;
}

export interface WirePushMessage {
  readonly messageId: string | null;
  readonly data: readonly (readonly [string, string])[];
  readonly notification: { readonly title: string | null; readonly body: string | null } | null;
  /** When the service accepted the message (milliseconds since the epoch). */
  readonly sentTime: number;
}

function _textOrNull(value: unknown, what: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text or null`);
  return value;
}

/** Reads a message as it came over the wire; throws TypeError on anything of another shape. */
export function wirePushMessage(value: unknown): WirePushMessage {
  if (typeof value !== 'object' || value === null)
    throw new TypeError('A push message is an object');
  const raw = value as Record<string, unknown>;
  if (!Array.isArray(raw.data)) throw new TypeError('Push data must be a list of pairs');
  const data = raw.data.map((pair: unknown): [string, string] => {
    if (
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      typeof pair[0] !== 'string' ||
      typeof pair[1] !== 'string'
    ) {
      throw new TypeError('Each push data entry must be a [key, value] pair of texts');
    }
    return [pair[0], pair[1]];
  });
  let notification: WirePushMessage['notification'] = null;
  if (raw.notification !== null && raw.notification !== undefined) {
    if (typeof raw.notification !== 'object') {
      throw new TypeError('A notification part must be an object');
    }
    const part = raw.notification as Record<string, unknown>;
    notification = {
      title: _textOrNull(part.title, 'A notification title'),
      body: _textOrNull(part.body, 'A notification body'),
    };
  }
  return {
    messageId: _textOrNull(raw.messageId, 'A message id'),
    data,
    notification,
    sentTime: typeof raw.sentTime === 'number' ? raw.sentTime : 0,
  };
}

/** The system's view of a wire message: the data as an ordered map. */
export function pushMessageFromWire(wire: WirePushMessage): PushMessage {
  return {
    messageId: wire.messageId,
    data: new Map(wire.data),
    notification: wire.notification
      ? { title: wire.notification.title, body: wire.notification.body }
      : null,
  };
}

/** The background context's script, at the root of the web build. */
export const BACKGROUND_WORKER_FILE = 'push-background-worker.js';

/** What the background context posts back to whoever started it. */
export type BackgroundWorkerReport =
  | { readonly type: 'log'; readonly channel: 'diagnostic' | 'console'; readonly text: string }
  | { readonly type: 'done'; readonly messageId: string | null }
  | { readonly type: 'failed'; readonly messageId: string | null; readonly text: string };
