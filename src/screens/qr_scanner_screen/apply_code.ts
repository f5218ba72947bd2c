// What a provisioning code does on a device, whoever brings it: the scanner,
// or the managed configuration at start-up. Both decode it with the same
// decoder, check it with the same rules, write the same log lines and save
// `api_url` and then `savedUrl` before the web app is opened.

import { PreferenceStore } from '../../settings/preference_store';
import { API_URL_KEY, SAVED_URL_KEY } from '../../settings/saved_settings';
import { debugLog } from '../../support/log';
import { errorText, stackText } from '../../../core/text_forms';
import { decryptQr } from './decrypt_qr';
import { readProvisioning } from './provisioning';

export interface CodeSteps {
  /** Runs once both URLs are saved, before the web app is opened. */
  readonly saved?: () => void;
  /** Asks the host to open the web app (nothing, when the asking screen is gone). */
  readonly open: (url: string) => Promise<void>;
}

/**
 * Decodes `text` (its prefix already checked), checks both URLs, saves them
 * (`api_url`, then `savedUrl`, each write awaited) and opens the web app. Any
 * failure is thrown; nothing is written unless both URLs pass.
 */
export async function applyProvisioningCode(
  text: string,
  passphrase: string,
  steps: CodeSteps,
): Promise<void> {
  const { apiUrl, webAppUrl } = readProvisioning(decryptQr(text, passphrase));
  const store = await PreferenceStore.open();
  await store.writeString(API_URL_KEY, apiUrl);
  await store.writeString(SAVED_URL_KEY, webAppUrl);
  steps.saved?.();
  await steps.open(webAppUrl);
}

/** The two log lines of a code that failed in `applyProvisioningCode`. */
export function logCodeFailure(error: unknown): void {
  debugLog(`❌ DECRYPT ERROR: ${errorText(error)}`);
  debugLog(`📍 STACK: ${stackText(error)}`);
}
