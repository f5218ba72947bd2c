import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LoadFailure } from './load_recovery';

/**
 * The kiosk's own screen over a web view whose page failed to load: what
 * failed, the URL, and a way to try again at once. Retries also run by themselves.
 */
export function LoadFailureView({
  failure,
  onTryAgain,
}: {
  failure: LoadFailure;
  onTryAgain: () => void;
}) {
  return (
    <View style={styles.page} accessibilityRole="alert" testID="load-failure">
      <Text style={styles.heading}>The web app could not be loaded</Text>
      <Text style={styles.description}>{failure.description}</Text>
      <Text style={styles.url}>{failure.url}</Text>
      <Text style={styles.hint}>
        {`Trying again by itself in ${Math.round(failure.retryInMs / 1000)} s, and as soon as the network is back.`}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onTryAgain}
        style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
      >
        <Text style={styles.buttonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#f3f6fb',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  heading: {
    fontSize: 20,
    fontWeight: '600',
    color: '#1b2733',
    marginBottom: 12,
    textAlign: 'center',
  },
  description: { fontSize: 16, color: '#1b2733', marginBottom: 8, textAlign: 'center' },
  url: { fontSize: 14, color: '#4a5a6a', marginBottom: 16, textAlign: 'center' },
  hint: { fontSize: 14, color: '#4a5a6a', marginBottom: 24, textAlign: 'center' },
  button: {
    backgroundColor: '#2f5fa7',
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  buttonPressed: { opacity: 0.8 },
  buttonText: { color: 'white', fontSize: 16, fontWeight: '600' },
});
