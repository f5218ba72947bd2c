import { withinTime } from '../core/bounded_wait';
import type { HeaderList, HttpResponse } from '../core/http';
import { compactJson } from '../core/json';
import { type MethodCall, MethodChannel } from '../core/method_channel';
import { requestUrl } from '../core/url';
import { platform } from './platform/current';
import { PreferenceStore } from './settings/preference_store';
import { API_URL_KEY } from './settings/saved_settings';
import { bodyText, headerMap, headerMapText } from './support/http_text';
import { debugLog } from './support/log';
import { errorText, kindOf, textOf } from '../core/text_forms';
import { utf8Encode } from '../core/utf8';

/** The channel between the system and the native host. */
export const KIOSK_CHANNEL_NAME = 'com.example/kiosk/native';

/** Method by which the system asks the host to open its full-screen web view. */
export const OPEN_NATIVE_WEBVIEW = 'openNativeWebview';
/**
 * The code of the host's error reply to "openNativeWebview" for a URL that is
 * not an http(s) address even as a web view reads it.
 */
export const UNSAFE_URL_CODE = 'unsafe_url';
/** Methods by which the host reports a technician's login and logout in the web app. */
export const TECHNICIAN_LOGIN = 'technicianLogin';
export const TECHNICIAN_LOGOUT = 'technicianLogout';

export const REGISTER_PATH = '/api/register-technician-device';
export const LOGOUT_PATH = '/api/logout-technician-device';
/** The "platform" member of every registration body. */
export const REGISTRATION_PLATFORM = 'VORKA Technician App';

// How long a login or logout waits for each platform service before it goes on
// as that service's failure would have it. The request to the backend itself
// has no time limit.
/** The device information service: a local answer. */
export const DEVICE_INFO_WAIT_MS = 5_000;
/** The push service's registration token: may need the network. */
export const TOKEN_WAIT_MS = 10_000;
/** Loading the preference store: a local read. */
export const STORE_WAIT_MS = 5_000;

const _LOGIN_HEADERS: HeaderList = [
  ['Content-Type', 'application/json'],
  ['Accept', 'application/json'],
];
const _LOGOUT_HEADERS: HeaderList = [['Content-Type', 'application/json']];

export function kioskChannel(): MethodChannel {
  return new MethodChannel(KIOSK_CHANNEL_NAME, platform().hostChannels);
}

/**
 * Asks the native host to open its web view with `url` (sent as it is, not
 * validated) and waits for its answer; an error or not-implemented reply fails.
 */
export async function sendOpenNativeWebview(url: string): Promise<void> {
  await kioskChannel().invokeMethod(OPEN_NATIVE_WEBVIEW, { url });
}

/** The description of the device sent with every registration: an ordered map. */
export type DeviceInfoRecord = Map<string, string | number>;

/**
 * The bridge to the native host and the backend: the handler of the host's
 * calls, the technician device registration, the device description and the
 * process's push token cache.
 */
export class NativeWebview {
  /** The current push registration token of this execution context; memory only. */
  static _cachedFcmToken: string | null = null;

  /** Installs the handler of the host's calls on the kiosk channel. */
  static init(): void {
    debugLog('NativeWebview.init called');
    kioskChannel().setMethodCallHandler((call) => NativeWebview._handleNativeCalls(call));
  }

  /**
   * Dispatches one host call. Completes with no value (the host's success
   * reply); a login or logout whose argument is not a map with text keys, or a
   * failing preference store, fails the call (the host's error reply, and a
   * line saying why).
   */
  static async _handleNativeCalls(call: MethodCall): Promise<null> {
    debugLog(
      `API Login Called Not to check token: ${call.method} with arguments: ${textOf(call.arguments)}`,
    );
    try {
      if (call.method === TECHNICIAN_LOGIN) {
        await NativeWebview._registerDevice(_copyArguments(call.method, call.arguments));
      } else if (call.method === TECHNICIAN_LOGOUT) {
        await NativeWebview._logoutDevice(_copyArguments(call.method, call.arguments));
      }
    } catch (error) {
      debugLog(`Host call ${call.method} failed: ${errorText(error)}`);
      throw error;
    }
    return null;
  }

  /** Registers this device and its push token for the technician with the backend. */
  static async _registerDevice(args: ReadonlyMap<string, unknown>): Promise<void> {
    const token = await NativeWebview._getFcmToken();
    if (token === null || token === '') {
      debugLog('FCM token not available on technicianLogin');
      return;
    }
    const deviceInfo = await NativeWebview._getDeviceInfo();
    const apiBaseUrl = await NativeWebview._getApiBaseUrl();
    if (apiBaseUrl === null) return;
    debugLog(`API Login Called Not to check token: ${token}`);
    try {
      const response = await _post(
        apiBaseUrl + REGISTER_PATH,
        _LOGIN_HEADERS,
        registrationBody(args, token, deviceInfo),
      );
      debugLog(`registerDevice status: ${response.status}`);
      debugLog(`registerDevice headers: ${headerMapText(response.headers)}`);
      debugLog(`registerDevice response: ${bodyText(response.headers, response.body)}`);
      debugLog(`redirect location: ${textOf(headerMap(response.headers).get('location'))}`);
    } catch (error) {
      debugLog(`registerDevice error: ${errorText(error)}`);
    }
  }

  /** Tells the backend that the technician no longer uses this device. */
  static async _logoutDevice(args: ReadonlyMap<string, unknown>): Promise<void> {
    const token = await NativeWebview._getFcmToken();
    if (token === null || token === '') {
      debugLog('FCM token not available on technicianLogout');
      return;
    }
    const deviceInfo = await NativeWebview._getDeviceInfo();
    const apiBaseUrl = await NativeWebview._getApiBaseUrl();
    if (apiBaseUrl === null) return;
    try {
      const response = await _post(
        apiBaseUrl + LOGOUT_PATH,
        _LOGOUT_HEADERS,
        registrationBody(args, token, deviceInfo),
      );
      debugLog(`logoutDevice status: ${response.status}`);
      debugLog(`logoutDevice response: ${bodyText(response.headers, response.body)}`);
    } catch (error) {
      debugLog(`logoutDevice error: ${errorText(error)}`);
    }
  }

  /** The saved API base URL without one trailing "/", or null (logged) when none is saved. */
  static async _getApiBaseUrl(): Promise<string | null> {
    const store = await withinTime(
      PreferenceStore.open(),
      STORE_WAIT_MS,
      `The preference store has not loaded within ${STORE_WAIT_MS / 1000} s`,
    );
    const saved = store.readString(API_URL_KEY);
    if (saved === null || saved === '') {
      debugLog('API URL not found. QR not scanned.');
      return null;
    }
    return saved.endsWith('/') ? saved.slice(0, -1) : saved;
  }

  /** The device description, asked anew on every call; a minimal one when the service fails. */
  static async _getDeviceInfo(): Promise<DeviceInfoRecord> {
    try {
      const info = await withinTime(
        platform().deviceInfo.androidInfo(),
        DEVICE_INFO_WAIT_MS,
        `The device information service has not answered within ${DEVICE_INFO_WAIT_MS / 1000} s`,
      );
      return new Map<string, string | number>([
        ['device_type', 'android'],
        ['brand', _reportedText(info.brand, 'brand')],
        ['model', _reportedText(info.model, 'model')],
        ['manufacturer', _reportedText(info.manufacturer, 'manufacturer')],
        ['android_version', _reportedText(info.versionRelease, 'version release')],
        ['sdk_int', _reportedInteger(info.sdkInt, 'SDK level')],
        ['device', _reportedText(info.device, 'device')],
      ]);
    } catch (error) {
      debugLog(`Device info error: ${errorText(error)}`);
      return new Map([['device_type', 'unknown']]);
    }
  }

  /**
   * The push registration token: the cached one when usable, else the push
   * service's answer (cached as it comes). Never fails: a failure, or no
   * answer in time, is logged and gives null, leaving the cache as it was (an
   * answer that comes too late is dropped).
   */
  static async _getFcmToken(): Promise<string | null> {
    const cached = NativeWebview._cachedFcmToken;
    if (cached !== null && cached !== '') return cached;
    try {
      const token = await withinTime(
        platform().push.getToken(),
        TOKEN_WAIT_MS,
        `The push service has not handed out a registration token within ${TOKEN_WAIT_MS / 1000} s`,
      );
      NativeWebview._cachedFcmToken = token;
      debugLog(`Fetched FCM token from Firebase: ${textOf(token)}`);
      return token;
    } catch (error) {
      debugLog(`Error fetching FCM token: ${errorText(error)}`);
      return null;
    }
  }

  /** Replaces the cached token (an empty one too). */
  static updateCachedFcmToken(token: string): void {
    NativeWebview._cachedFcmToken = token;
    debugLog(`Cached FCM token updated: ${token}`);
  }
}

/** The UTF-8 bytes of the compact JSON body sent with a login and a logout. */
export function registrationBody(
  args: ReadonlyMap<string, unknown>,
  token: string,
  deviceInfo: DeviceInfoRecord,
): Uint8Array {
  const body = new Map<string, unknown>([
    ['tenant_id', args.get('tenant_id') ?? null],
    ['technician_id', args.get('technician_id') ?? null],
    ['fcm_token', token],
    ['platform', REGISTRATION_PLATFORM],
    ['device_info', deviceInfo],
  ]);
  return utf8Encode(compactJson(body));
}

/** The argument of a login or logout, copied into a new map with text keys, in order. */
function _copyArguments(method: string, value: unknown): Map<string, unknown> {
  let entries: [unknown, unknown][];
  if (value instanceof Map) entries = [...(value as Map<unknown, unknown>)];
  else if (
    typeof value === 'object' &&
    value !== null &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    entries = Object.entries(value);
  } else {
    throw new TypeError(`The argument of ${method} is ${kindOf(value)}, expected a map`);
  }
  const copy = new Map<string, unknown>();
  for (const [key, entry] of entries) {
    if (typeof key !== 'string') {
      throw new TypeError(
        `The argument of ${method} has the key ${textOf(key)} (${kindOf(key)}), expected text keys`,
      );
    }
    copy.set(key, entry);
  }
  return copy;
}

function _reportedText(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  throw new TypeError(`The reported ${what} is ${kindOf(value)}, expected a text`);
}

function _reportedInteger(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`The reported ${what} is ${kindOf(value)}, expected an integer`);
}

/** One POST on a client of its own, closed once the whole response is read. */
async function _post(url: string, headers: HeaderList, body: Uint8Array): Promise<HttpResponse> {
  const target = requestUrl(url);
  const client = platform().createHttpClient();
  try {
    return await client.send({ method: 'POST', url: target, headers, body });
  } finally {
    client.close();
  }
}
