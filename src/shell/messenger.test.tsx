/*
 * Runs the message queue on fake timers and checks which texts are on screen at chosen moments. A
 * small component inside the provider hands the show function out to the test, which sends through
 * it, advances the clock and looks again. Sending and advancing are both wrapped in `act`, so the
 * state changes and effects they cause are applied before the next check.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { MESSAGE_DURATION_MS, MessengerProvider, useMessenger } from './messenger';
import { THEME_COLORS } from './theme_table';

/** Renders the provider; the returned function shows messages through it. */
function renderMessenger(bottomInset = 0) {
  let show: ((text: string) => void) | null = null;
  function Sender() {
    show = useMessenger();
    return <Text>page</Text>;
  }
  render(
    <SafeAreaInsetsContext.Provider value={{ top: 0, left: 0, right: 0, bottom: bottomInset }}>
      <MessengerProvider>
        <Sender />
      </MessengerProvider>
    </SafeAreaInsetsContext.Provider>,
  );
  // All texts go out within one `act`, before the first is rendered, so queueing must not depend
  // on rendered state.
  return (...texts: string[]) => act(() => texts.forEach((text) => show!(text)));
}

/**
 * Keeps the order of `all`, not the order on screen.
 */
const shownTexts = (all: readonly string[]) => all.filter((text) => screen.queryByText(text));
/** Lets time pass in small steps, so that what a timer sets going starts before the next one. */
function advance(ms: number) {
  // The last step is the remainder: 3990 ms makes 79 steps of 50 and one of 40.
  for (let passed = 0; passed < ms; passed += 50) {
    act(() => jest.advanceTimersByTime(Math.min(50, ms - passed)));
  }
}

type Node = ReturnType<typeof screen.getByText>;

/** The host views around `node`, nearest first. */
function hostAncestors(node: Node): Node[] {
  const found: Node[] = [];
  // Composite components have a function or object as their type; host views have a string.
  for (let at = node.parent; at; at = at.parent) if (typeof at.type === 'string') found.push(at);
  return found;
}

describe('MessengerProvider', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows messages one at a time, 4 seconds each, in the order they came', () => {
    const texts = ['one', 'two', 'three', 'four'];
    const send = renderMessenger();
    send('one', 'two', 'three');
    expect(shownTexts(texts)).toEqual(['one']);
    advance(MESSAGE_DURATION_MS - 10);
    expect(shownTexts(texts)).toEqual(['one']);
    // 3990 + 20 = 4010 ms, just past the first message's 4000.
    advance(20);
    expect(shownTexts(texts)).toEqual(['two']);
    advance(MESSAGE_DURATION_MS);
    expect(shownTexts(texts)).toEqual(['three']);
    advance(MESSAGE_DURATION_MS + 500);
    expect(shownTexts(texts)).toEqual([]);

    // With none visible, the next message shows at once.
    send('four');
    expect(shownTexts(texts)).toEqual(['four']);
  });

  it('shows a message that comes while the last one fades out at once', () => {
    const send = renderMessenger();
    send('first');
    // 50 ms into the 100 ms fade: the bar is still mounted, but nothing counts as visible any
    // more, so the next message need not wait.
    advance(MESSAGE_DURATION_MS + 50);
    send('second');
    expect(shownTexts(['first', 'second'])).toEqual(['second']);
    // The second message has had 3900 of its own 4000 ms; the first one's interrupted fade must
    // not remove it.
    advance(MESSAGE_DURATION_MS - 100);
    expect(shownTexts(['first', 'second'])).toEqual(['second']);
    // 4500 ms in total covers the remaining 100 ms and the fade after it.
    advance(600);
    expect(shownTexts(['first', 'second'])).toEqual([]);
  });

  it('sits at the bottom above the system inset, in the inverse colours, read out politely', () => {
    renderMessenger(24)('Invalid QR Code');
    const text = screen.getByText('Invalid QR Code');
    expect(text).toHaveStyle({ color: THEME_COLORS.inverseOnSurface, fontSize: 14 });
    // Nearest first: the bar around the text, then the wrapper that holds it at the bottom.
    const [bar, area] = hostAncestors(text);
    expect(bar).toHaveStyle({ backgroundColor: THEME_COLORS.inverseSurface, minHeight: 48 });
    expect(bar!.props.accessibilityLiveRegion).toBe('polite');
    expect(area).toHaveStyle({ position: 'absolute', bottom: 0, paddingBottom: 24 });
  });
});
