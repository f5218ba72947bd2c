import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { elevationStyle, kioskTheme } from './theme';

/** How long each transient message stays. */
export const MESSAGE_DURATION_MS = 4000;
const _SHOW_MS = 200;
const _HIDE_MS = 100;

type ShowMessage = (text: string) => void;

const MessengerContext = createContext<ShowMessage | null>(null);

interface Shown {
  /** A fresh id for every message, so each one is a bar of its own. */
  readonly id: number;
  readonly text: string;
  /** Its time is up and none waits: the bar fades out. */
  readonly leaving: boolean;
}

/**
 * Transient messages at the bottom of the screen, 4 seconds each; a message
 * that arrives while another is visible waits its turn.
 */
export function MessengerProvider({ children }: { children: ReactNode }) {
  const waiting = useRef<string[]>([]);
  const visible = useRef(false);
  const nextId = useRef(0);
  const [shown, setShown] = useState<Shown | null>(null);

  const timeUp = useCallback(() => {
    const text = waiting.current.shift();
    visible.current = text !== undefined;
    setShown((now) =>
      text !== undefined
        ? { id: nextId.current++, text, leaving: false }
        : now && { ...now, leaving: true },
    );
  }, []);

  const gone = useCallback((id: number) => {
    setShown((now) => (now?.id === id ? null : now));
  }, []);

  const show = useCallback<ShowMessage>((text) => {
    if (visible.current) {
      waiting.current.push(text);
      return;
    }
    visible.current = true;
    setShown({ id: nextId.current++, text, leaving: false });
  }, []);

  return (
    <MessengerContext.Provider value={show}>
      {children}
      {shown ? <MessageBar key={shown.id} shown={shown} onTimeUp={timeUp} onGone={gone} /> : null}
    </MessengerContext.Provider>
  );
}

/** Shows a transient message. */
export function useMessenger(): ShowMessage {
  const show = useContext(MessengerContext);
  if (!show) throw new Error('useMessenger needs a MessengerProvider');
  return show;
}

const _useNativeDriver = Platform.OS !== 'web';

/** One message: it fades and grows in, stays its time, and fades out when none follows it. */
function MessageBar({
  shown,
  onTimeUp,
  onGone,
}: {
  readonly shown: Shown;
  readonly onTimeUp: () => void;
  readonly onGone: (id: number) => void;
}) {
  const { colors, roundness, fonts } = kioskTheme;
  const { bottom, left, right } = useSafeAreaInsets();
  const [opacity] = useState(() => new Animated.Value(0));
  // Grows from 90 % as it appears; a value of its own, which the fade-out
  // leaves alone, so the bar keeps its full size as it fades.
  const [grown] = useState(() => new Animated.Value(0));
  const [scale] = useState(() => grown.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }));

  useEffect(() => {
    // The time counts from the moment the message appears, whatever becomes of its animation.
    const timer = setTimeout(onTimeUp, MESSAGE_DURATION_MS);
    const appear = Animated.parallel(
      [opacity, grown].map((value) =>
        Animated.timing(value, {
          toValue: 1,
          duration: _SHOW_MS,
          easing: Easing.out(Easing.ease),
          useNativeDriver: _useNativeDriver,
        }),
      ),
    );
    appear.start();
    return () => {
      clearTimeout(timer);
      appear.stop();
    };
  }, [opacity, grown, onTimeUp]);

  const { id, leaving } = shown;
  useEffect(() => {
    if (!leaving) return;
    const disappear = Animated.timing(opacity, {
      toValue: 0,
      duration: _HIDE_MS,
      useNativeDriver: _useNativeDriver,
    });
    disappear.start(({ finished }) => {
      if (finished) onGone(id);
    });
    return () => disappear.stop();
  }, [leaving, opacity, onGone, id]);

  return (
    <View
      style={[styles.wrapper, { paddingBottom: bottom, paddingHorizontal: Math.max(left, right) }]}
    >
      <Animated.View
        accessibilityLiveRegion="polite"
        style={[
          styles.bar,
          elevationStyle(2),
          {
            backgroundColor: colors.inverseSurface,
            borderRadius: roundness,
            opacity,
            transform: [{ scale }],
          },
        ]}
      >
        <Text style={[styles.text, fonts.bodyMedium, { color: colors.inverseOnSurface }]}>
          {shown.text}
        </Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', bottom: 0, width: '100%', pointerEvents: 'box-none' },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    margin: 8,
    minHeight: 48,
    pointerEvents: 'box-none',
  },
  text: { flex: 1, marginHorizontal: 16, marginVertical: 14, textAlign: 'left' },
});
