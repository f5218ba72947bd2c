// The first start's user interface: the PIN gate and the QR scanner, with
// transient messages and a screen switch. Loaded only when the route decision
// goes to the PIN gate, so a provisioned kiosk never evaluates any of it (the
// safe areas included: only these screens keep clear of the system bars).

import { useEffect } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { PinScreen } from '../screens/pin_screen';
import { QRScannerScreen } from '../screens/qr_scanner_screen/qr_scanner_screen';
import { MessengerProvider, useMessenger } from './messenger';
import { ScreenSwitch, type ScreenTable } from './screen_switch';
import { kioskTheme } from './theme';

// Carried in the same bundle in the browser build (see load_first_start.web.ts).
export { NoDeploymentSettings } from '../screens/no_deployment_settings';
export { provisionByItself } from '../screens/zero_touch';

const SCREENS: ScreenTable = { PinScreen, QRScannerScreen };

/** Shows `text` once as a transient message, as the first screen comes up. */
function NoticeOnce({ text }: { text: string }) {
  const showMessage = useMessenger();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the screens come up
  useEffect(() => showMessage(text), []);
  return null;
}

/**
 * Provisioning: the PIN gate first, the scanner in its place after it.
 * `notice`, when given, is shown once as a transient message (why the
 * device could not provision itself).
 */
export function FirstStartApp({ notice }: { readonly notice?: string }) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <MessengerProvider>
        {notice !== undefined ? <NoticeOnce text={notice} /> : null}
        <ScreenSwitch
          screens={SCREENS}
          initial="PinScreen"
          backgroundColor={kioskTheme.colors.background}
        />
      </MessengerProvider>
    </SafeAreaProvider>
  );
}
