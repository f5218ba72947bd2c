// The app's own rules as the code tool applies them: the decoder, the
// scanner's checks and the rule for addresses. The tool reaches them through
// this file only, so that it judges a code exactly as a device does.

import { compactJson } from '../../core/json';
import { decryptQr } from '../../src/screens/qr_scanner_screen/decrypt_qr';
import {
  addressProblem as deviceAddressProblem,
  hasProvisioningPrefix,
  INVALID_QR_CODE_MESSAGE,
  notWebAddressMessage,
  readProvisioning,
} from '../../src/screens/qr_scanner_screen/provisioning';

export { hasProvisioningPrefix, INVALID_QR_CODE_MESSAGE };

/** What a device saves for a code: its two addresses, under the names it keeps them by. */
export interface SavedValues {
  readonly api_url: string;
  readonly savedUrl: string;
}

/**
 * The scanner's message for a member that a device would refuse as an
 * address, or null. An empty text, which a device takes, is refused when
 * `emptyAllowed` is false (a batch row must name both addresses).
 */
export function addressProblem(
  name: 'api' | 'url',
  value: string,
  emptyAllowed: boolean,
): string | null {
  if (value === '' && !emptyAllowed) return notWebAddressMessage(name);
  return deviceAddressProblem(name, value);
}

/** The decoded object of a code as compact JSON, its members in their order; throws the decoder's error. */
export function decodedJson(text: string, passphrase: string): string {
  return compactJson(decryptQr(text, passphrase));
}

/** What a device saves for a code, after every check the scanner makes; throws its error. */
export function savedValues(text: string, passphrase: string): SavedValues {
  const { apiUrl, webAppUrl } = readProvisioning(decryptQr(text, passphrase));
  return { api_url: apiUrl, savedUrl: webAppUrl };
}
