import { StyleSheet, View, type ViewStyle } from 'react-native';

// The browser's indicator is a ring turned by a CSS animation, the size of the
// platform's large one. React Native for Web draws its own indicator as an SVG
// image, and the document's first SVG costs the first screen several
// milliseconds of the browser's set-up.

/** A large, indeterminate progress indicator. */
export function ProgressIndicator({ color }: { color: string }) {
  return (
    <View
      accessibilityLabel="Loading"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      style={[styles.ring, { borderColor: color, borderTopColor: 'transparent' }]}
    />
  );
}

/** Style entries that only React Native for Web knows. */
interface WebAnimation {
  animationDuration: string;
  animationKeyframes: readonly Record<string, { transform: string }>[];
  animationTimingFunction: string;
  animationIterationCount: string;
}

const styles = StyleSheet.create({
  ring: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 4,
    animationDuration: '0.75s',
    animationKeyframes: [
      { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
    ],
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle & WebAnimation,
});
