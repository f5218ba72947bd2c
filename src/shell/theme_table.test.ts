/*
 * Ties the stored colour table to its generator: the scheme is computed afresh from SEED_COLOR and
 * compared with the table and with the colours the app theme shows.
 */
import { MD3LightTheme } from 'react-native-paper';

import { schemeColorsFromSeed } from '../../tools/theme/scheme_colors';
import { kioskTheme } from './theme';
import { SEED_COLOR, THEME_COLORS } from './theme_table';

describe('the generated theme table', () => {
  it('equals what the colour utilities compute for its seed (else run npm run gen:theme)', () => {
    expect(THEME_COLORS).toEqual(schemeColorsFromSeed(SEED_COLOR));
  });

  it('is what the app theme shows, over the rest of Paper light theme', () => {
    expect(kioskTheme).toEqual({
      ...MD3LightTheme,
      colors: { ...MD3LightTheme.colors, ...schemeColorsFromSeed(SEED_COLOR) },
    });
    // toEqual ignores keys whose value is undefined, so the sorted names are compared too.
    expect(Object.keys(kioskTheme.colors).sort()).toEqual(Object.keys(MD3LightTheme.colors).sort());
  });

  it('differs for another seed, so the comparison can fail', () => {
    expect(schemeColorsFromSeed('#E91E63')).not.toEqual(THEME_COLORS);
  });
});
