// The first start's user interface: the PIN gate and the QR scanner, with the
// Material toolkit, its theme, transient messages and a screen stack. Loaded
// only when the route decision goes to the PIN gate, so a provisioned kiosk
// never evaluates any of it.

import {
  DefaultTheme as NavigationDefaultTheme,
  NavigationContainer,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';

import { PinScreen } from '../screens/pin_screen';
import { QRScannerScreen } from '../screens/qr_scanner_screen/qr_scanner_screen';
import { APP_TITLE } from './app_title';
import { MessengerProvider } from './messenger';
import type { RootStackParamList } from './routes';
import { kioskTheme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: kioskTheme.colors.primary,
    background: kioskTheme.colors.background,
    card: kioskTheme.colors.surface,
    text: kioskTheme.colors.onSurface,
    border: kioskTheme.colors.outlineVariant,
  },
};

/** The screen stack of provisioning: the PIN gate first, the scanner after it. */
export function FirstStartApp() {
  return (
    <PaperProvider theme={kioskTheme}>
      <MessengerProvider>
        <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
          <Stack.Navigator initialRouteName="PinScreen" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="PinScreen" component={PinScreen} />
            <Stack.Screen name="QRScannerScreen" component={QRScannerScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </MessengerProvider>
    </PaperProvider>
  );
}
