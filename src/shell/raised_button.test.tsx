/*
 * Tests the button through two nested elements: the touch area, found by its role, takes the
 * presses, while the surface around it carries the colour, corners and shadow. The helper steps
 * from the first to the second.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { RaisedButton } from './raised_button';
import { elevationStyle } from './theme';
import { THEME_COLORS } from './theme_table';

type Node = ReturnType<typeof screen.getByRole>;

/** The nearest host view around the touch area: the button's surface. */
function surfaceOf(button: Node): Node | null {
  // Host elements have a string type, components do not, so the walk skips component wrappers. It
  // starts at the parent because the touch area is itself a host view.
  for (let at = button.parent; at; at = at.parent) if (typeof at.type === 'string') return at;
  return null;
}

describe('RaisedButton', () => {
  it('is a button named by its label, in the primary colour on the raised surface', () => {
    const onPress = jest.fn();
    render(
      <RaisedButton onPress={onPress} style={{ borderRadius: 24 }}>
        Submit
      </RaisedButton>,
    );
    const button = screen.getByRole('button', { name: 'Submit' });
    expect(surfaceOf(button)).toHaveStyle({
      backgroundColor: THEME_COLORS.elevation.level1,
      borderRadius: 24,
      minWidth: 64,
    });
    expect(screen.getByText('Submit')).toHaveStyle({
      color: THEME_COLORS.primary,
      fontSize: 14,
      fontWeight: '500',
    });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('lifts one elevation level while pressed', () => {
    render(<RaisedButton onPress={() => {}}>Submit</RaisedButton>);
    const button = screen.getByRole('button', { name: 'Submit' });
    // A function, so that each call reads the style of the latest render.
    const shadow = () => StyleSheet.flatten(surfaceOf(button)!.props.style).boxShadow;
    const resting = shadow();
    fireEvent(button, 'pressIn');
    const pressed = shadow();
    fireEvent(button, 'pressOut');
    expect([resting, pressed, shadow()]).toEqual([
      elevationStyle(1).boxShadow,
      elevationStyle(2).boxShadow,
      elevationStyle(1).boxShadow,
    ]);
    // Without this, the list above would also match if both levels had the same shadow.
    expect(pressed).not.toEqual(resting);
  });

  it('rounds to five times the theme roundness unless told otherwise', () => {
    render(<RaisedButton onPress={() => {}}>Submit</RaisedButton>);
    // The theme's roundness is 4, so 5 × 4 = 20; a radius passed in the style prop, like 24 above,
    // replaces it.
    expect(surfaceOf(screen.getByRole('button', { name: 'Submit' }))).toHaveStyle({
      borderRadius: 20,
    });
  });
});
