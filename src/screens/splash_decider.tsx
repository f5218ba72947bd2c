import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { sendOpenNativeWebview } from '../native_webview';
import { PreferenceStore } from '../settings/preference_store';
import { SAVED_URL_KEY } from '../settings/saved_settings';
import type { ScreenProps } from '../shell/routes';
import { useMountedRef } from '../shell/use_mounted';
import { debugLog } from '../support/log';
import { errorText } from '../support/text_forms';

/**
 * The first screen: a progress indicator while it decides, once, whether the
 * device goes to the host's web view (a saved web app URL) or to the PIN gate.
 */
export function SplashDecider({ navigation }: ScreenProps<'SplashDecider'>) {
  const mounted = useMountedRef();
  const [failure, setFailure] = useState<string | null>(null);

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
    if (mounted.current) navigation.replace('PinScreen');
  };

  // A kiosk must not sit on a spinner for ever: a failed decision is logged
  // and shown with a way to try again.
  const decide = () => {
    _checkAndNavigate().catch((error: unknown) => {
      const text = errorText(error);
      debugLog(`Start-up route decision failed: ${text}`);
      if (mounted.current) setFailure(text);
    });
  };

  const scheduled = useRef(false);
  useEffect(() => {
    // Once per screen, right after the first frame that shows the progress indicator.
    if (scheduled.current) return;
    scheduled.current = true;
    requestAnimationFrame(decide);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- decided once per screen
  }, []);

  if (failure !== null) {
    return (
      <View style={styles.page}>
        <Text variant="titleMedium" style={styles.heading}>
          The app could not start
        </Text>
        <Text style={styles.failure}>{failure}</Text>
        <Button
          mode="contained"
          onPress={() => {
            setFailure(null);
            decide();
          }}
        >
          Try again
        </Button>
      </View>
    );
  }
  return (
    <View style={styles.page}>
      <ActivityIndicator accessibilityLabel="Loading" size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  heading: { marginBottom: 12 },
  failure: { marginBottom: 24, textAlign: 'center' },
});
