// The smallest Expo app: one View with one Text. The benchmark compares the
// kiosk app's start time and bundle size with this one's, built the same way.

import { registerRootComponent } from 'expo';
import { StyleSheet, Text, View } from 'react-native';

function EmptyApp() {
  return (
    <View style={styles.page}>
      <Text testID="empty-app-root">Empty app</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(EmptyApp);
