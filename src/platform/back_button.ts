// Back on Android: the Back button and the back gesture reach the app through
// react-native's BackHandler, which asks the newest listener first and leaves
// the app when none returns true.

import { BackHandler } from 'react-native';

import type { BackButton } from './types';

export const backButton: BackButton = {
  onBack(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};
