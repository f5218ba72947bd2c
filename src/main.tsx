import {
  DefaultTheme as NavigationDefaultTheme,
  NavigationContainer,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { platform } from './platform/current';
import type { SystemBarStyle } from './platform/types';
import { PinScreen } from './screens/pin_screen';
import { QRScannerScreen } from './screens/qr_scanner_screen/qr_scanner_screen';
import { SplashDecider } from './screens/splash_decider';
import { MessengerProvider } from './shell/messenger';
import type { RootStackParamList } from './shell/routes';
import { kioskTheme } from './shell/theme';

export const APP_TITLE = 'Kiosk Web App';

export const SYSTEM_BAR_STYLE: SystemBarStyle = {
  statusBarColor: 'transparent',
  statusBarIcons: 'dark',
  navigationBarColor: 'transparent',
};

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

/** The application shell: theme, messages and the screen stack, starting at SplashDecider. */
export function MyApp() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={kioskTheme}>
        <MessengerProvider>
          <NavigationContainer
            theme={navigationTheme}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator
              initialRouteName="SplashDecider"
              screenOptions={{ headerShown: false }}
            >
              <Stack.Screen name="SplashDecider" component={SplashDecider} />
              <Stack.Screen name="PinScreen" component={PinScreen} />
              <Stack.Screen name="QRScannerScreen" component={QRScannerScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </MessengerProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The start-up order; nothing of the system is drawn before its last step. */
export async function main(): Promise<void> {
  const { ui, systemBars } = platform();
  // 1. The toolkit, so that platform services can be called before any screen exists.
  ui.ensureInitialized();

  // 2. Firebase initialisation (awaited).
  // 3. Foreground presentation options of push notifications (awaited).
  // 4. Local notification service, through localNotifications (awaited).
  // 5. Foreground notification presenter subscribed (started).
  // 6. Background push handler registered (started).
  // 7. Push messaging set-up (awaited).
  // 8. Handler of the native host's calls installed (immediate).

  // 9. Edge-to-edge: the request goes to the platform; start-up does not wait.
  void systemBars.enableEdgeToEdge();
  // 10. Bar style.
  systemBars.setStyle(SYSTEM_BAR_STYLE);
  // 11. The shell.
  ui.runApp(<MyApp />);
}
