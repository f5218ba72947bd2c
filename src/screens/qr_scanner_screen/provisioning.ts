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
 * (else "Exception: Invalid QR structure") and both must be texts (else a
 * TypeError naming the actual type); nothing is returned unless both pass.
 */
export function readProvisioning(payload: Record<string, unknown>): Provisioning {
  if (!_hasOwn(payload, 'api') || !_hasOwn(payload, 'url')) {
    throw new KioskException('Invalid QR structure');
  }
  return { apiUrl: _text(payload, 'api'), webAppUrl: _text(payload, 'url') };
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
