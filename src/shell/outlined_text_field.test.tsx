/*
 * Renders the field and checks what its state does to the separate outline layer, found by test
 * ID, and to the input, found by its label. Focus is simulated with events because the component
 * keeps it in its own state, while the error arrives as a prop.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { OutlinedTextField } from './outlined_text_field';
import { THEME_COLORS } from './theme_table';

const { outline, primary, error } = THEME_COLORS;

describe('OutlinedTextField', () => {
  // Error outranks focus: with both set, the outline is 2 wide in the error colour, not the
  // primary one. The cursor has no resting colour, so it is already primary while the outline is
  // not.
  it.each([
    ['at rest', false, false, { borderWidth: 1, borderColor: outline }, primary],
    ['while focused', false, true, { borderWidth: 2, borderColor: primary }, primary],
    ['in error', true, false, { borderWidth: 2, borderColor: error }, error],
    ['in error while focused', true, true, { borderWidth: 2, borderColor: error }, error],
  ])('draws its outline and cursor %s', (_case, inError, focused, look, cursor) => {
    render(
      <OutlinedTextField accessibilityLabel="PIN" placeholder="6-digit PIN" error={inError} />,
    );
    const field = screen.getByLabelText('PIN');
    if (focused) fireEvent(field, 'focus');
    expect(screen.getByTestId('text-field-outline')).toHaveStyle({ borderRadius: 4, ...look });
    expect(field.props.cursorColor).toBe(cursor);
  });

  it('goes back to rest on blur and still tells the caller of focus and blur', () => {
    // The field installs its own focus and blur handlers, so the caller's run only because those
    // pass the event on.
    const seen: string[] = [];
    render(
      <OutlinedTextField
        accessibilityLabel="PIN"
        onFocus={() => seen.push('focus')}
        onBlur={() => seen.push('blur')}
      />,
    );
    const field = screen.getByLabelText('PIN');
    fireEvent(field, 'focus');
    fireEvent(field, 'blur');
    expect(seen).toEqual(['focus', 'blur']);
    expect(screen.getByTestId('text-field-outline')).toHaveStyle({
      borderWidth: 1,
      borderColor: outline,
    });
  });

  it('is a 56-point field with the placeholder in the variant colour', () => {
    render(<OutlinedTextField accessibilityLabel="PIN" placeholder="6-digit PIN" />);
    const field = screen.getByLabelText('PIN');
    expect(field).toHaveStyle({ height: 56, fontSize: 16, color: THEME_COLORS.onSurface });
    expect(field.props.placeholderTextColor).toBe(THEME_COLORS.onSurfaceVariant);
  });
});
