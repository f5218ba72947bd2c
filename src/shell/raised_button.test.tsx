import { fireEvent, render, screen } from '@testing-library/react-native';

import { RaisedButton } from './raised_button';
import { THEME_COLORS } from './theme_table';

describe('RaisedButton', () => {
  it('is a button named by its label, in the primary colour on the raised surface', () => {
    const onPress = jest.fn();
    render(
      <RaisedButton onPress={onPress} style={{ borderRadius: 24 }}>
        Submit
      </RaisedButton>,
    );
    const button = screen.getByRole('button', { name: 'Submit' });
    expect(button).toHaveStyle({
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

  it('rounds to five times the theme roundness unless told otherwise', () => {
    render(<RaisedButton onPress={() => {}}>Submit</RaisedButton>);
    expect(screen.getByRole('button', { name: 'Submit' })).toHaveStyle({ borderRadius: 20 });
  });
});
