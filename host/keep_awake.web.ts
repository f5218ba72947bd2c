// Keeps the screen on while the web view is shown, in the browser: expo-keep-awake
// on the Screen Wake Lock API. Unlike Android's flag, the browser takes the
// lock back whenever the page is hidden (another tab, a minimised window), and
// a page that is hidden, or an iframe without the "screen-wake-lock"
// permissions policy, cannot take it at all. So the lock is asked for again
// each time the page becomes visible, and `onState` hears every change.

import { activateKeepAwakeAsync, addListener, deactivateKeepAwake } from 'expo-keep-awake';

import { debugLog } from '../src/support/log';
import { errorText } from '../core/text_forms';
import { KEEP_AWAKE_TAG as TAG, type ScreenKeeper } from './screen_keeper';

export const screenKeeper: ScreenKeeper = {
  keepOn(onState) {
    let released = false;
    let held = false;
    let asking = false;
    let lost: { remove(): void } | null = null;

    const ask = () => {
      if (released || held || asking || document.visibilityState !== 'visible') return;
      asking = true;
      activateKeepAwakeAsync(TAG).then(
        () => {
          asking = false;
          held = true;
          if (released) {
            void deactivateKeepAwake(TAG).catch(() => {});
            return;
          }
          lost = addListener(TAG, () => {
            held = false;
            lost?.remove();
            lost = null;
            if (!released) onState(false);
          });
          onState(true);
        },
        (error: unknown) => {
          asking = false;
          debugLog(`The screen cannot be kept on: ${errorText(error)}`);
        },
      );
    };

    const onVisibility = () => ask();
    document.addEventListener('visibilitychange', onVisibility);
    ask();
    return () => {
      if (released) return;
      released = true;
      document.removeEventListener('visibilitychange', onVisibility);
      lost?.remove();
      lost = null;
      if (held) {
        held = false;
        void deactivateKeepAwake(TAG).catch(() => {});
        onState(false);
      }
    };
  },
};
