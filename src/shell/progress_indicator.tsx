import { ActivityIndicator } from 'react-native';

/** The platform's own large, indeterminate progress indicator. */
export function ProgressIndicator({ color }: { color: string }) {
  return <ActivityIndicator accessibilityLabel="Loading" size="large" color={color} />;
}
