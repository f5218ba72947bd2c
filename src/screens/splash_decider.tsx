import { type ComponentType, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { PlatformException } from '../../core/method_channel';
import { sendOpenNativeWebview, UNSAFE_URL_CODE } from '../native_webview';
import { PreferenceStore } from '../settings/preference_store';
import { SAVED_URL_KEY } from '../settings/saved_settings';
import { ProgressIndicator } from '../shell/progress_indicator';
import { SHELL_COLORS, SHELL_PAGE } from '../shell/shell_colors';
import { useMountedRef } from '../shell/use_mounted';
import { debugLog } from '../support/log';
import { errorText } from '../../core/text_forms';

type StartFailureModule = typeof import('./start_failure_view');

interface _Failure {
  readonly text: string;
  /** The host refused the saved URL: "Try again" alone would only repeat that. */
  readonly savedUrlRefused: boolean;
}

export interface SplashDeciderProps {
  /** Loads the PIN gate (the first start's screens, kept out of a provisioned start). */
  readonly loadPinGate: () => Promise<ComponentType>;
  /** Replaces this screen by the loaded PIN gate. */
  readonly showPinGate: (screen: ComponentType) => void;
}

/**
 * The first screen: a progress indicator while it decides, once, whether the
 * device goes to the host's web view (a saved web app URL) or to the PIN gate.
 * Drawn with the platform's own components only, so that a provisioned kiosk
 * loads nothing of the first start's user interface.
 */
export function SplashDecider({ loadPinGate, showPinGate }: SplashDeciderProps) {
  const mounted = useMountedRef();
  const [failure, setFailure] = useState<_Failure | null>(null);
  const [openingPinGate, setOpeningPinGate] = useState(false);

  const _openNativeWebView = async (url: string) => {
    if (!mounted.current) return;
    await sendOpenNativeWebview(url);
  };

  const _checkAndNavigate = async () => {
    const store = await PreferenceStore.open();
    const savedUrl = store.readString(SAVED_URL_KEY);
    if (savedUrl !== null && savedUrl !== '') {
      await _openNativeWebView(savedUrl);
      return;
    }
    if (!mounted.current) return;
    await _goToPinGate();
  };

  const _goToPinGate = async () => {
    const pinGate = await loadPinGate();
    if (mounted.current) showPinGate(pinGate);
  };

  const _fail = (error: unknown, savedUrlRefused: boolean) => {
    const text = errorText(error);
    debugLog(`Start-up route decision failed: ${text}`);
    if (mounted.current) setFailure({ text, savedUrlRefused });
  };

  // A kiosk must not sit on a spinner for ever: a failed decision is logged
  // and shown with a way to try again. A saved URL that the host refuses
  // fails the same way on every try, so that failure also offers the PIN gate.
  const decide = () => {
    _checkAndNavigate().catch((error: unknown) => {
      _fail(error, error instanceof PlatformException && error.code === UNSAFE_URL_CODE);
    });
  };

  const provisionAgain = () => {
    setOpeningPinGate(true);
    _goToPinGate().catch((error: unknown) => {
      _fail(error, true);
      if (mounted.current) setOpeningPinGate(false);
    });
  };

  const scheduled = useRef(false);
  useLayoutEffect(() => {
    // Once per screen, right after the first frame that shows the progress
    // indicator: asked for as the indicator is committed, not a task later.
    if (scheduled.current) return;
    scheduled.current = true;
    requestAnimationFrame(decide);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- decided once per screen
  }, []);

  if (failure !== null) {
    // Evaluated when first shown: a start that decides never evaluates it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
    const { StartFailureView } = require('./start_failure_view') as StartFailureModule;
    return (
      <StartFailureView
        failure={failure.text}
        onTryAgain={() => {
          setFailure(null);
          decide();
        }}
        onProvision={failure.savedUrlRefused ? provisionAgain : undefined}
        provisioning={openingPinGate}
      />
    );
  }
  return (
    <View style={styles.page}>
      <ProgressIndicator color={SHELL_COLORS.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: SHELL_PAGE,
});
