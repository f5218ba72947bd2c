import { Platform, type TextStyle } from 'react-native';

import { SEED_COLOR, THEME_COLORS } from './theme_table';

export { SEED_COLOR };

type Font = Pick<TextStyle, 'fontFamily' | 'fontWeight' | 'letterSpacing'>;
type TypeStyle = Font & Required<Pick<TextStyle, 'fontSize' | 'lineHeight'>>;

const _WEB_FAMILY = 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif';
const _regular: Font = {
  fontFamily: Platform.select({ web: _WEB_FAMILY, ios: 'System', default: 'sans-serif' }),
  fontWeight: '400',
  letterSpacing: 0,
};
const _medium: Font = {
  fontFamily: Platform.select({ web: _WEB_FAMILY, ios: 'System', default: 'sans-serif-medium' }),
  fontWeight: '500',
  letterSpacing: 0.15,
};

/** The Material 3 type styles the first start's screens use. */
export interface KioskFonts {
  /** Plain text. */
  readonly default: Font;
  /** Text typed into a field. */
  readonly bodyLarge: TypeStyle;
  /** Transient messages. */
  readonly bodyMedium: TypeStyle;
  /** Button labels. */
  readonly labelLarge: TypeStyle;
}

export interface KioskTheme {
  readonly colors: typeof THEME_COLORS;
  /** The corner radius of fields and message bars; buttons round to five times it. */
  readonly roundness: number;
  readonly fonts: KioskFonts;
}

/** The light Material 3 theme of the first start, its colours generated from the seed. */
export const kioskTheme: KioskTheme = {
  colors: THEME_COLORS,
  roundness: 4,
  fonts: {
    default: _regular,
    bodyLarge: { ..._medium, ..._regular, letterSpacing: 0.15, fontSize: 16, lineHeight: 24 },
    bodyMedium: { ..._regular, letterSpacing: 0.25, fontSize: 14, lineHeight: 20 },
    labelLarge: { ..._medium, letterSpacing: 0.1, fontSize: 14, lineHeight: 20 },
  },
};

/**
 * The shadow of a raised surface at a Material elevation level: Android's own
 * elevation, a box shadow in the browser.
 */
export function elevationStyle(level: 1 | 2) {
  return Platform.select({
    android: { elevation: level * 3 },
    default: { boxShadow: `0px ${level}px ${level * 3}px rgba(0, 0, 0, 0.3)` },
  });
}

/** `#rrggbb` at the given opacity, as `rgba(…)`. */
export function withOpacity(hex: string, opacity: number): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
