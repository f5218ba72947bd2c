// Zero-touch provisioning: a device whose managed configuration holds a
// provisioning code, and that has nothing saved, provisions itself at
// start-up as if a technician had scanned that code: the scanner's prefix
// check, decoder, checks and log lines, `api_url` then `savedUrl`, and the
// web app opened. Saved settings are never overwritten from outside: a device
// with either URL saved leaves the code alone (clearing the app's data is how
// a device is provisioned anew). Part of the first start's screens, so that a
// provisioned start never loads the decoder.

import { PreferenceStore } from '../settings/preference_store';
import { API_URL_KEY, SAVED_URL_KEY } from '../settings/saved_settings';
import { debugLog } from '../support/log';
import { errorText } from '../../core/text_forms';
import { applyProvisioningCode, logCodeFailure } from './qr_scanner_screen/apply_code';
import { hasProvisioningPrefix, INVALID_QR_CODE_MESSAGE } from './qr_scanner_screen/provisioning';

export type ZeroTouchOutcome =
  /** Both URLs are saved and the host was asked to open the web app. */
  | { readonly kind: 'provisioned' }
  /** The code failed; `message` is what the scanner would have shown for it. */
  | { readonly kind: 'failed'; readonly message: string }
  /** The device has saved settings; the code was not looked at. */
  | { readonly kind: 'not applied' };

function _isSaved(value: string | null): boolean {
  return value !== null && value !== '';
}

/** Applies the managed configuration's `code` to a device with nothing saved. */
export async function provisionByItself(
  code: string,
  passphrase: string,
  open: (url: string) => Promise<void>,
): Promise<ZeroTouchOutcome> {
  const store = await PreferenceStore.open();
  if (_isSaved(store.readString(SAVED_URL_KEY)) || _isSaved(store.readString(API_URL_KEY))) {
    debugLog(
      "The managed configuration's provisioning code is not applied: this device has saved settings",
    );
    return { kind: 'not applied' };
  }
  debugLog("Provisioning from the managed configuration's provisioning code");
  let message: string;
  if (!hasProvisioningPrefix(code)) {
    message = INVALID_QR_CODE_MESSAGE;
  } else {
    try {
      await applyProvisioningCode(code, passphrase, { open });
      return { kind: 'provisioned' };
    } catch (error) {
      logCodeFailure(error);
      message = errorText(error);
    }
  }
  debugLog(`Provisioning from the managed configuration failed: ${message}; showing the PIN gate`);
  return { kind: 'failed', message };
}
