import { useState } from 'react';
import {
  Platform,
  Pressable,
  type PressableStateCallbackType,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { elevationStyle, kioskTheme, withOpacity } from './theme';

export interface RaisedButtonProps {
  /** The label, also the name the button is announced by. */
  readonly children: string;
  readonly onPress: () => void;
  readonly accessibilityLabel?: string;
  /** Of the touch area inside the button (sizes, for touch targets). */
  readonly contentStyle?: StyleProp<ViewStyle>;
  /** Of the button's surface (margins, corner radius). */
  readonly style?: StyleProp<ViewStyle>;
}

/**
 * A Material 3 elevated button: the primary-coloured label on the lowest
 * raised surface, lifted one level further while pressed. The touch area sits
 * inside the rounded surface, which clips Android's ripple to its corners; the
 * browser shows hovered and pressed state layers instead.
 */
export function RaisedButton({
  children,
  onPress,
  accessibilityLabel,
  contentStyle,
  style,
}: RaisedButtonProps) {
  const { colors, roundness, fonts } = kioskTheme;
  const [pressed, setPressed] = useState(false);
  const pressedLayer = withOpacity(colors.primary, 0.12);
  const hoveredLayer = withOpacity(colors.primary, 0.06);
  return (
    <View
      style={[
        styles.surface,
        { backgroundColor: colors.elevation.level1, borderRadius: 5 * roundness },
        elevationStyle(pressed ? 2 : 1),
        style,
      ]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        onPress={onPress}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        android_ripple={{ color: pressedLayer }}
        style={(state) => [
          styles.content,
          Platform.OS === 'android'
            ? null
            : { backgroundColor: _stateLayer(state, pressedLayer, hoveredLayer) },
          contentStyle,
        ]}
      >
        <Text
          selectable={false}
          numberOfLines={1}
          style={[styles.label, fonts.labelLarge, { color: colors.primary }]}
        >
          {children}
        </Text>
      </Pressable>
    </View>
  );
}

/** The browser's state layer; react-native-web adds `hovered` to Pressable's state. */
function _stateLayer(
  state: PressableStateCallbackType & { hovered?: boolean },
  pressed: string,
  hovered: string,
): string | undefined {
  if (state.pressed) return pressed;
  return state.hovered === true ? hovered : undefined;
}

const styles = StyleSheet.create({
  surface: { minWidth: 64, overflow: 'hidden' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { textAlign: 'center', marginVertical: 10, marginHorizontal: 24 },
});
