/*
 * Compares whole objects, so a start-up colour that drifts or is added unlisted fails.
 */
import { SHELL_COLORS } from './shell_colors';
import { kioskTheme } from './theme';

it('uses the colours of the generated theme', () => {
  const { background, primary, onBackground, onPrimary, error } = kioskTheme.colors;
  expect(SHELL_COLORS).toEqual({ background, primary, onBackground, onPrimary, error });
});
