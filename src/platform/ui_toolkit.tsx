import * as SplashScreen from 'expo-splash-screen';
import { View } from 'react-native';

import { showOnSurface } from './app_surface';
import type { UiToolkit } from './types';

// The native splash screen stays up until the system's first screen is laid
// out. Held from the moment this module loads, before the root view mounts.
void SplashScreen.preventAutoHideAsync().catch(() => {});

export const expoUiToolkit: UiToolkit = {
  ensureInitialized() {
    void SplashScreen.preventAutoHideAsync().catch(() => {});
  },
  runApp(root) {
    showOnSurface(
      <View style={{ flex: 1 }} onLayout={() => void SplashScreen.hideAsync().catch(() => {})}>
        {root}
      </View>,
    );
  },
};
