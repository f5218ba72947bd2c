/*
 * Drives the PIN gate inside the whole app on a fake platform, from the first render to the
 * scanner. The helpers open the gate and submit a text; the cases then check what is shown, what
 * is announced and which screen remains.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { MyApp } from '../main';
import { INCORRECT_PIN_MESSAGE } from './pin_screen';
import { installFakePlatform, TEST_PIN } from '../test_support/fake_platform';

async function openPinGate() {
  // Installed before the render, because the app takes its settings and Back from the current
  // platform.
  const fake = installFakePlatform();
  render(<MyApp />);
  // A first start waits for the deployment settings before it shows the gate, hence the waiting
  // query.
  const field = await screen.findByLabelText('PIN');
  // Let the page transition's timers run inside act.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  return { ...fake, field };
}

function submit(field: ReturnType<typeof screen.getByLabelText>, text: string) {
  // The new text is rendered before the press, so Submit compares what was just typed.
  fireEvent.changeText(field, text);
  fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
}

describe('PinScreen', () => {
  it('shows the field as the gate describes it', async () => {
    const { field } = await openPinGate();
    expect(screen.getByText('Enter PIN')).toHaveStyle({ fontSize: 24, fontWeight: '700' });
    expect(field.props).toMatchObject({
      placeholder: '6-digit PIN',
      secureTextEntry: true,
      maxLength: 6,
      keyboardType: 'number-pad',
      autoFocus: false,
    });
    // The keyboard's action key must not check the PIN; only the Submit button does.
    expect(field.props.onSubmitEditing).toBeUndefined();
    expect(screen.queryByText(INCORRECT_PIN_MESSAGE)).toBeNull();
  });

  // These texts hold the gate to exact equality. The trailing blank takes the place of the sixth
  // digit, so trimming or a length check alone would not tell the cases apart. The full-width case
  // maps each digit d to U+FF10 + d: "3" becomes U+FF13, a different character.
  it.each([
    ['an empty field', ''],
    ['five digits', TEST_PIN.slice(0, 5)],
    ['the PIN with a trailing blank', `${TEST_PIN.slice(0, 5)} `],
    [
      'the PIN in full-width digits',
      TEST_PIN.replace(/\d/g, (d) => String.fromCharCode(0xff10 + +d)),
    ],
    ['letters', 'abcdef'],
  ])('rejects %s with the message under the field', async (_case, text) => {
    const { field } = await openPinGate();
    submit(field, text);
    expect(screen.getByText(INCORRECT_PIN_MESSAGE)).toBeOnTheScreen();
    expect(screen.getByLabelText('PIN').props.value).toBe(text);
    expect(screen.queryByText('Scan QR Code')).toBeNull();
  });

  it('keeps the message through editing and further wrong attempts, with no lockout', async () => {
    const { field } = await openPinGate();
    for (let attempt = 0; attempt < 8; attempt++) submit(field, '000000');
    fireEvent.changeText(field, '1');
    // Typing does not clear the message, and repeated failures set the same state, so it is shown
    // once.
    expect(screen.getAllByText(INCORRECT_PIN_MESSAGE)).toHaveLength(1);

    submit(field, TEST_PIN);
    expect(await screen.findByText('Scan QR Code')).toBeOnTheScreen();
  });

  it('replaces the whole stack with the scanner, so back cannot return to the gate', async () => {
    const { field } = await openPinGate();
    submit(field, TEST_PIN);
    expect(await screen.findByText('Scan QR Code')).toBeOnTheScreen();
    expect(screen.queryByText('Enter PIN')).toBeNull();
    // The reset leaves the scanner as the only route, with neither the gate nor the loading view
    // beneath it.
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('takes Back and does nothing with it at the gate and on the scanner: no way back, no way out', async () => {
    // The app is the device's home screen: a Back no handler takes would leave it.
    const { field, back, host } = await openPinGate();
    fireEvent.changeText(field, '12');
    expect(back.press()).toBe(true);
    expect(screen.getByText('Enter PIN')).toBeOnTheScreen();
    // The typed text survives, so Back did not remount the gate.
    expect(screen.getByLabelText('PIN').props.value).toBe('12');

    submit(screen.getByLabelText('PIN'), TEST_PIN);
    expect(await screen.findByText('Scan QR Code')).toBeOnTheScreen();
    expect(back.press()).toBe(true);
    expect(screen.getByText('Scan QR Code')).toBeOnTheScreen();
    expect(screen.queryByText('Enter PIN')).toBeNull();
    expect(host.opened).toEqual([]);
  });

  it('announces the message on every wrong attempt and ties it to the field', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // spyOn returns an existing mock with its earlier calls, which would upset the exact list
    // below.
    announce.mockClear();
    const { field } = await openPinGate();
    expect(field.props.accessibilityHint).toBeUndefined();
    submit(field, '1');
    submit(field, '2');
    // The second failure leaves the error text unchanged, so nothing on screen changes; only the
    // explicit call reads it out again.
    expect(announce.mock.calls).toEqual([[INCORRECT_PIN_MESSAGE], [INCORRECT_PIN_MESSAGE]]);
    const message = screen.getByText(INCORRECT_PIN_MESSAGE);
    expect(screen.getByLabelText('PIN').props).toMatchObject({
      accessibilityHint: INCORRECT_PIN_MESSAGE,
      'aria-invalid': true,
      'aria-describedby': 'pin-message',
    });
    // The id that aria-describedby names sits two levels above the text node, so this depends on
    // how HelperText nests its views.
    expect(message.parent?.parent?.props).toMatchObject({ nativeID: 'pin-message' });
    announce.mockRestore();
  });

  it('makes Submit a touch target of at least 48 points', async () => {
    await openPinGate();
    const button = screen.getByRole('button', { name: 'Submit' });
    // The height comes from contentStyle, which Button puts on an inner view, so the styles of all
    // descendants are gathered. flat(9) unfolds nested style arrays, and entries without a
    // minHeight count as 0 so that Math.max never yields NaN.
    const styles = [button, ...button.findAll(() => true)].map((n) => n.props.style).flat(9);
    const minHeight = Math.max(...styles.map((s) => (s && s.minHeight) || 0));
    expect(minHeight).toBeGreaterThanOrEqual(48);
  });
});
