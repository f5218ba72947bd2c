// The scanner's checks around the decoder: which texts are provisioning codes
// at all, and which decoded objects carry the two URLs a device saves. Pure,
// so that the provisioning code tool applies exactly these rules.

import { KioskException } from '../../../core/errors';
import type { JsonValue } from '../../../core/json';
import { kindOf } from '../../../core/text_forms';
import { hasNonAsciiHost, isAcceptedAddress, isAcceptedApiAddress } from '../../../core/url';
import { PROVISIONING_PREFIX } from './decrypt_qr';

export { PROVISIONING_PREFIX } from './decrypt_qr';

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
 * (else "Exception: Invalid QR structure") and texts (else a TypeError naming
 * the actual type); "url" must be empty or a web address, "api" empty or an
 * address the registration can request (see `addressProblem`). Nothing is
 * returned unless both pass.
 */
export function readProvisioning(payload: ReadonlyMap<string, JsonValue>): Provisioning {
  if (!payload.has('api') || !payload.has('url')) {
    throw new KioskException('Invalid QR structure');
  }
  const apiUrl = _text(payload, 'api');
  const webAppUrl = _text(payload, 'url');
  for (const [name, value] of [
    ['api', apiUrl],
    ['url', webAppUrl],
  ] as const) {
    const problem = addressProblem(name, value);
    if (problem !== null) throw new KioskException(problem);
  }
  return { apiUrl, webAppUrl };
}

/** The scanner's text for a member that is neither empty nor a web address. */
export function notWebAddressMessage(name: string): string {
  return `The code's "${name}" is not an http or https address`;
}

/** The scanner's text for an "api" whose host is written outside ASCII. */
export function nonAsciiApiHostMessage(): string {
  return (
    'The code\'s "api" has a host name outside ASCII; ' +
    'write it in its ASCII form (xn--…) in the code'
  );
}

/**
 * Why a device would refuse `value` as the member `name` ("api" or "url"), or
 * null when it accepts it. The web app URL may be any web address; the API
 * base URL only one that the registration can request, so a host name
 * outside ASCII is refused here rather than failing every registration later.
 */
export function addressProblem(name: 'api' | 'url', value: string): string | null {
  if (name === 'url') return isAcceptedAddress(value) ? null : notWebAddressMessage(name);
  if (isAcceptedApiAddress(value)) return null;
  return hasNonAsciiHost(value) ? nonAsciiApiHostMessage() : notWebAddressMessage(name);
}

function _text(payload: ReadonlyMap<string, JsonValue>, name: string): string {
  const value = payload.get(name);
  if (typeof value === 'string') return value;
  throw new TypeError(`"${name}" is ${kindOf(value)}, expected a text`);
}
