import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { SEED_COLOR, THEME_COLORS } from './theme_table';

export { SEED_COLOR };

/** Paper's light Material 3 theme with the colours generated from the seed colour. */
export const kioskTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...THEME_COLORS },
};
