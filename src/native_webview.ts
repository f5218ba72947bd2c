import { platform } from './platform/current';
import { MethodChannel } from './platform/method_channel';

/** The channel between the system and the native host. */
export const KIOSK_CHANNEL_NAME = 'com.example/kiosk/native';

/** Method by which the system asks the host to open its full-screen web view. */
export const OPEN_NATIVE_WEBVIEW = 'openNativeWebview';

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
