import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SHELL_COLORS, SHELL_PAGE } from '../shell/shell_colors';

/** What the first screen shows when the start-up route decision failed: its error and a way to try again. */
export function StartFailureView({
  failure,
  onTryAgain,
}: {
  failure: string;
  onTryAgain: () => void;
}) {
  return (
    <View style={styles.page}>
      <Text style={styles.heading} accessibilityRole="header">
        The app could not start
      </Text>
      <Text style={styles.failure}>{failure}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onTryAgain}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: SHELL_PAGE,
  heading: { fontSize: 16, fontWeight: '500', marginBottom: 12, color: SHELL_COLORS.onBackground },
  failure: { marginBottom: 24, textAlign: 'center', color: SHELL_COLORS.onBackground },
  button: {
    minHeight: 48,
    minWidth: 120,
    paddingHorizontal: 24,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: SHELL_COLORS.primary,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: SHELL_COLORS.onPrimary, fontSize: 14, fontWeight: '500' },
});
