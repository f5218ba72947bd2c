// Keeps the screen on while the web view is shown. On Android expo-keep-awake
// sets FLAG_KEEP_SCREEN_ON on the activity's window; the system keeps the
// screen on for as long as the flag is set and the activity is in front, and
// never takes it back by itself.

import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { debugLog } from '../src/support/log';
import { errorText } from '../core/text_forms';
import { KEEP_AWAKE_TAG, type ScreenKeeper } from './screen_keeper';

export const screenKeeper: ScreenKeeper = {
  keepOn(onState) {
    let released = false;
    let held = false;
    activateKeepAwakeAsync(KEEP_AWAKE_TAG).then(
      () => {
        held = true;
        if (released) void _letGo();
        else onState(true);
      },
      (error: unknown) => debugLog(`The screen cannot be kept on: ${errorText(error)}`),
    );
    return () => {
      if (released) return;
      released = true;
      if (held) {
        void _letGo();
        onState(false);
      }
    };
  },
};

function _letGo(): Promise<void> {
  // Deactivating fails when the activity is already gone; nothing is left to release then.
  return deactivateKeepAwake(KEEP_AWAKE_TAG).catch(() => {});
}
