import { platform } from '../platform/current';
import type { PushMessage } from '../platform/types';
import { debugLog } from '../support/log';
import { textOf } from '../../core/text_forms';

/**
 * Runs for each push message that arrives while the app is not in the
 * foreground. The push platform keeps a reference to it and may call it in an
 * execution context of its own that runs nothing else of the app, so it is a
 * free function that captures nothing; it reaches the push client through the
 * platform installed in whichever context runs it.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await platform().push.initializeApp();
  debugLog(`Background message: ${textOf(message.messageId)}`);
  debugLog(`Background data: ${textOf(message.data)}`);
}
