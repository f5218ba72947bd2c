// The first start's user interface: the PIN gate and the QR scanner, with
// transient messages and a screen switch. Loaded only when the route decision
// goes to the PIN gate, so a provisioned kiosk never evaluates any of it (the
// safe areas included: only these screens keep clear of the system bars).

import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { PinScreen } from '../screens/pin_screen';
import { QRScannerScreen } from '../screens/qr_scanner_screen/qr_scanner_screen';
import { MessengerProvider } from './messenger';
import { ScreenSwitch, type ScreenTable } from './screen_switch';
import { kioskTheme } from './theme';

// Carried in the same bundle in the browser build (see load_first_start.web.ts).
export { NoDeploymentSettings } from '../screens/no_deployment_settings';

const SCREENS: ScreenTable = { PinScreen, QRScannerScreen };

/** Provisioning: the PIN gate first, the scanner in its place after it. */
export function FirstStartApp() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <MessengerProvider>
        <ScreenSwitch
          screens={SCREENS}
          initial="PinScreen"
          backgroundColor={kioskTheme.colors.background}
        />
      </MessengerProvider>
    </SafeAreaProvider>
  );
}
