import { useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
  type TextProps,
  View,
} from 'react-native';

import { kioskTheme, withOpacity } from './theme';

export interface OutlinedTextFieldProps extends Omit<TextInputProps, 'style'> {
  /** Draws the outline (and the cursor) in the error colour. */
  readonly error?: boolean;
}

/**
 * A Material 3 outlined text field without a label: a 56-point field whose
 * outline thickens in the primary colour while focused, in the error colour
 * while in error. The outline is a layer of its own behind the input, so
 * that its changing width never moves the text; the input sits in a view of
 * its own so that the browser paints it over that layer.
 */
export function OutlinedTextField({
  error = false,
  onFocus,
  onBlur,
  ...input
}: OutlinedTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const { colors, roundness, fonts } = kioskTheme;
  const active = focused || error;
  const activeColor = error ? colors.error : colors.primary;
  return (
    <View>
      <View
        testID="text-field-outline"
        style={[
          styles.outline,
          {
            backgroundColor: colors.background,
            borderRadius: roundness,
            borderWidth: active ? 2 : 1,
            borderColor: active ? activeColor : colors.outline,
          },
        ]}
      />
      <View>
        <TextInput
          {...input}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          placeholderTextColor={colors.onSurfaceVariant}
          maxFontSizeMultiplier={_MAX_FONT_SCALE}
          cursorColor={activeColor}
          selectionColor={Platform.OS === 'android' ? withOpacity(activeColor, 0.54) : activeColor}
          underlineColorAndroid="transparent"
          style={[
            styles.input,
            fonts.bodyLarge,
            { color: colors.onSurface, lineHeight: _INPUT_LINE_HEIGHT },
            Platform.OS === 'web' ? _NO_FOCUS_RING : null,
          ]}
        />
      </View>
    </View>
  );
}

/**
 * The outline shows the focus; the browser's own ring would double it. The
 * browser build takes CSS's "none", which React Native's style type lacks.
 */
const _NO_FOCUS_RING = { outlineStyle: 'none' } as unknown as TextStyle;

/** The most the system's font scale enlarges a field's text, so the 56-point field still holds it. */
const _MAX_FONT_SCALE = 1.5;

/** Native inputs size their own line; the browser's needs one. */
const _INPUT_LINE_HEIGHT = Platform.OS === 'web' ? 16 * 1.2 : undefined;

/** The text under a field, in the field's error style. */
export function FieldError({ style, ...text }: TextProps) {
  const { colors, fonts } = kioskTheme;
  return (
    <Text
      maxFontSizeMultiplier={_MAX_FONT_SCALE}
      {...text}
      style={[fonts.bodyMedium, styles.message, { color: colors.error }, style]}
    />
  );
}

const styles = StyleSheet.create({
  outline: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
  input: {
    height: 56,
    margin: 0,
    paddingHorizontal: 16,
    paddingVertical: 0,
    textAlign: 'left',
    textAlignVertical: 'center',
  },
  message: { fontSize: 12, paddingVertical: 4, paddingHorizontal: 12, textAlign: 'left' },
});
