// The scanner's checks around the decoder: which texts are provisioning codes
// at all, and which decoded objects carry the two URLs a device saves.
// Shared by the scanner screen and the provisioning code tool.

import { KioskException } from '../../support/errors';

export const PROVISIONING_PREFIX = 'VORKA:';

/** What the scanner shows for a code that is not a provisioning code. */
export const INVALID_QR_CODE_MESSAGE = 'Invalid QR Code';

export interface Provisioning {
  /** The backend API base URL, saved as `api_url`. */
  readonly apiUrl: string;
  /** The web application URL, saved as `savedUrl` and opened by the host. */
  readonly webAppUrl: string;
}

/** True when the text starts with the provisioning prefix (case-sensitive, first character). */
export function hasProvisioningPrefix(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.startsWith(PROVISIONING_PREFIX);
}

/**
 * Takes the two URLs from a decoded payload. Both members must be present
 * (else "Exception: Invalid QR structure"), both must be texts (else a
 * TypeError naming the actual type) and both must be empty or a web address
 * (see `isWebAddress`); nothing is returned unless both pass.
 */
export function readProvisioning(payload: Record<string, unknown>): Provisioning {
  if (!_hasOwn(payload, 'api') || !_hasOwn(payload, 'url')) {
    throw new KioskException('Invalid QR structure');
  }
  const apiUrl = _text(payload, 'api');
  const webAppUrl = _text(payload, 'url');
  _checkAddress('api', apiUrl);
  _checkAddress('url', webAppUrl);
  return { apiUrl, webAppUrl };
}

/** The scanner's text for a member that is neither empty nor a web address. */
export function notWebAddressMessage(name: string): string {
  return `The code's "${name}" is not an http or https address`;
}

/**
 * True for an absolute http: or https: URL with a host (the scheme in any
 * case, an optional user part and port), and nothing else: a page that a
 * full-screen web view can show and leave again. Written out rather than
 * parsed with URL, whose parsing differs between Hermes and the browsers.
 */
export function isWebAddress(text: string): boolean {
  // No blanks or control characters anywhere: such a text is no URL at all.
  if (/[\s\u0000-\u001f\u007f]/.test(text)) return false;
  const match = /^https?:\/\/([^/?#]*)/i.exec(text);
  if (match === null) return false;
  const authority = match[1]!;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const parts = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::([0-9]{0,5}))?$/.exec(hostAndPort);
  return parts !== null && (parts[2] === undefined || parts[2] === '' || Number(parts[2]) <= 65535);
}

/** True for what the device accepts as a saved URL: empty, or a web address. */
export function isAcceptedAddress(text: string): boolean {
  return text === '' || isWebAddress(text);
}

function _checkAddress(name: string, value: string): void {
  if (!isAcceptedAddress(value)) throw new KioskException(notWebAddressMessage(name));
}

function _hasOwn(payload: Record<string, unknown>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(payload, name);
}

function _text(payload: Record<string, unknown>, name: string): string {
  const value = payload[name];
  if (typeof value === 'string') return value;
  throw new TypeError(`"${name}" is ${_typeDescription(value)}, expected a text`);
}

function _typeDescription(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}
