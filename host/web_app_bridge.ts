// Messages from the kiosk web app to the host: "a technician logged in / out".
//
// The web app posts {"kiosk": "technicianLogin" | "technicianLogout",
// "arguments": {...}}: on Android as JSON text through
// window.ReactNativeWebView.postMessage, in the browser as an object through
// window.parent.postMessage. The host accepts a message only from the top
// frame of the web app it opened (same origin as the URL it opened), and only
// in that form; an accepted message becomes the same call on the kiosk
// channel, with the arguments as a Map in the web app's key order.
//
// What the Android web view tells about a sender (react-native-webview 13.16.1,
// android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java):
// the message event carries `data` and `url` (plus loading, title, canGoBack,
// canGoForward), but no frame flag. Where the system web view supports
// WebMessageListener, the library registers ReactNativeWebView for every
// origin ("*") in every frame, and `url` is the sending frame's origin (it
// drops the listener's isMainFrame); on older web views it falls back to
// addJavascriptInterface, also visible in every frame, and `url` is the top
// page's URL whoever sent. So on Android the origin is checked and the frame
// cannot be: the sender's frame is 'unknown' there.

import { TECHNICIAN_LOGIN, TECHNICIAN_LOGOUT } from '../src/native_webview';
import {
  MissingPluginException,
  type MethodChannel,
  PlatformException,
} from '../core/method_channel';
import { debugLog } from '../src/support/log';
import { errorText, textOf } from '../core/text_forms';
import { compactJson, JsonNumber, type JsonValue, MAX_JSON_DEPTH, readJson } from '../core/json';
import { originOf } from '../core/url';

export const BRIDGE_METHODS: readonly string[] = [TECHNICIAN_LOGIN, TECHNICIAN_LOGOUT];

/**
 * Where a message came from, relative to the web app's document: its top
 * frame, a frame nested inside it, some other window, or not known (Android).
 */
export type SenderFrame = 'top' | 'nested' | 'outside' | 'unknown';

export interface MessageSender {
  /** The sender's origin, or a URL of the sender's page; null when not known. */
  readonly origin: string | null;
  readonly frame: SenderFrame;
}

/** What a web view does with each message its page posts, given the URL it opened. */
export type WebAppMessageHandler = (
  openedUrl: string,
  data: unknown,
  sender: MessageSender,
) => void;

export type BridgeDecision =
  | {
      readonly kind: 'call';
      readonly method: string;
      readonly arguments: Map<string, JsonValue>;
    }
  | { readonly kind: 'drop'; readonly reason: string };

/** A window as far as the frame test needs it (cross-origin windows allow `parent`). */
export interface FrameWindow {
  readonly parent: FrameWindow | null;
}

/** How `source` relates to `webApp`, the window of the web app's top document. */
export function senderFrame(source: unknown, webApp: FrameWindow | null | undefined): SenderFrame {
  if (webApp == null || source == null || typeof source !== 'object') return 'outside';
  if (source === webApp) return 'top';
  let current = source as FrameWindow;
  for (let depth = 0; depth < 32; depth++) {
    const parent = current.parent;
    if (parent == null || parent === current) return 'outside';
    if (parent === webApp) return 'nested';
    current = parent;
  }
  return 'outside';
}

/** A structured-clone value as ordered JSON, or undefined when it is not a JSON value. */
function _fromObject(value: unknown, depth = 0): JsonValue | undefined {
  if (depth > MAX_JSON_DEPTH) return undefined;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  // A structured clone carries a double; JSON writes it as the engine does.
  if (typeof value === 'number') {
    return Number.isFinite(value) ? new JsonNumber(JSON.stringify(value)) : undefined;
  }
  if (Array.isArray(value)) {
    const list: JsonValue[] = [];
    for (const item of value) {
      const converted = _fromObject(item, depth + 1);
      if (converted === undefined) return undefined;
      list.push(converted);
    }
    return list;
  }
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype && proto !== null) return undefined;
    const map = new Map<string, JsonValue>();
    for (const [key, item] of Object.entries(value)) {
      const converted = _fromObject(item, depth + 1);
      if (converted === undefined) return undefined;
      map.set(key, converted);
    }
    return map;
  }
  return undefined;
}

/** What to do with a message `data` from `sender`, while the web view shows `openedUrl`. */
export function decideBridgeMessage(
  data: unknown,
  sender: MessageSender,
  openedUrl: string,
): BridgeDecision {
  const drop = (reason: string): BridgeDecision => ({
    kind: 'drop',
    reason: `Web app message dropped: ${reason}`,
  });
  const expected = originOf(openedUrl);
  if (expected === null) return drop(`the web view has no http(s) web app open (${openedUrl})`);
  const origin = sender.origin === null ? null : (originOf(sender.origin) ?? sender.origin);
  if (origin !== expected) {
    return drop(`it comes from ${textOf(origin)}, not from the web app at ${expected}`);
  }
  if (sender.frame === 'nested') return drop('it comes from a frame nested inside the web app');
  if (sender.frame === 'outside') return drop("it does not come from the web app's window");

  let message: JsonValue | undefined;
  if (typeof data === 'string') {
    try {
      message = readJson(data);
    } catch (error) {
      return drop(`it is not JSON (${errorText(error)})`);
    }
  } else {
    message = _fromObject(data);
    if (message === undefined) return drop('it is not a JSON value');
  }
  if (!(message instanceof Map)) return drop('it is not a JSON object');
  const method = message.get('kiosk');
  if (typeof method !== 'string' || !BRIDGE_METHODS.includes(method)) {
    return drop(
      `"kiosk" is ${method === undefined ? 'missing' : compactJson(method)}; ` +
        `expected "${TECHNICIAN_LOGIN}" or "${TECHNICIAN_LOGOUT}"`,
    );
  }
  const args = message.get('arguments');
  if (!(args instanceof Map)) {
    return drop(
      `the "arguments" of ${method} are ${args === undefined ? 'missing' : 'not a JSON object'}`,
    );
  }
  return { kind: 'call', method, arguments: args };
}

/**
 * Decides on one message and, when accepted, makes the call on the kiosk
 * channel; the outcome (a drop and why, or the kind of reply) goes to the log.
 */
export async function handleWebAppMessage(
  channel: MethodChannel,
  openedUrl: string,
  data: unknown,
  sender: MessageSender,
): Promise<void> {
  const decision = decideBridgeMessage(data, sender, openedUrl);
  if (decision.kind === 'drop') {
    debugLog(decision.reason);
    return;
  }
  try {
    await channel.invokeMethod(decision.method, decision.arguments);
    debugLog(`Host call ${decision.method} answered: success`);
  } catch (error) {
    debugLog(`Host call ${decision.method} answered: ${_replyText(error)}`);
  }
}

function _replyText(error: unknown): string {
  if (error instanceof MissingPluginException) return 'not implemented';
  if (error instanceof PlatformException) {
    return `error: ${error.message === '' ? 'null' : error.message}`;
  }
  return `failed: ${errorText(error)}`;
}
