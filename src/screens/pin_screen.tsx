import { useState } from 'react';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import { platform } from '../platform/current';
import type { ScreenProps } from '../shell/routes';

export const INCORRECT_PIN_MESSAGE = 'Incorrect PIN, try again';
const PIN_MESSAGE_ID = 'pin-message';

/** The gate in front of provisioning: the access PIN opens the QR scanner. */
export function PinScreen({ navigation }: ScreenProps<'PinScreen'>) {
  // The field's text is held by the screen and goes away with it.
  const [_pinController, setPinText] = useState('');
  const [_errorText, setErrorText] = useState<string | null>(null);

  const _submit = () => {
    // Exact text equality: no trimming, no filtering of non-digits.
    if (_pinController === platform().settings.accessPin) {
      navigation.reset({ index: 0, routes: [{ name: 'QRScannerScreen' }] });
      return;
    }
    setErrorText(INCORRECT_PIN_MESSAGE);
    // Read out on every wrong attempt, also when the message is already shown.
    AccessibilityInfo.announceForAccessibility(INCORRECT_PIN_MESSAGE);
  };

  return (
    <View style={styles.page}>
      <Text style={styles.heading} accessibilityRole="header">
        Enter PIN
      </Text>
      <View style={styles.field}>
        <TextInput
          mode="outlined"
          placeholder="6-digit PIN"
          accessibilityLabel="PIN"
          value={_pinController}
          onChangeText={setPinText}
          secureTextEntry
          maxLength={6}
          keyboardType="number-pad"
          autoFocus={false}
          autoCorrect={false}
          autoComplete="off"
          multiline={false}
          error={_errorText !== null}
          // The message under the field describes it for assistive technology.
          accessibilityHint={_errorText ?? undefined}
          aria-invalid={_errorText !== null}
          aria-describedby={_errorText !== null ? PIN_MESSAGE_ID : undefined}
          // The keyboard's action key only closes the keyboard.
          submitBehavior="blurAndSubmit"
        />
        {_errorText !== null ? (
          <HelperText
            type="error"
            visible
            nativeID={PIN_MESSAGE_ID}
            accessibilityLiveRegion="polite"
            aria-live="polite"
          >
            {_errorText}
          </HelperText>
        ) : null}
      </View>
      <Button
        mode="elevated"
        onPress={_submit}
        accessibilityLabel="Submit"
        contentStyle={styles.target}
        style={styles.button}
      >
        Submit
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  heading: { fontSize: 24, fontWeight: '700', marginBottom: 24 },
  field: { alignSelf: 'stretch', marginBottom: 24 },
  // Touch targets of at least 48 by 48.
  target: { minHeight: 48, minWidth: 120 },
  button: { borderRadius: 24 },
});
