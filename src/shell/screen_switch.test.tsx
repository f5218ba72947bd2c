import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';

import { PAGE_TRANSITION_MS } from './page_transition';
import type { ScreenName, ScreenNavigation, ScreenProps } from './routes';
import { ScreenSwitch } from './screen_switch';

/** Screens that record their lives and keep their navigation for later use. */
function fixture() {
  const events: string[] = [];
  const kept: ScreenNavigation[] = [];
  function screenNamed<Name extends ScreenName>(name: Name, next: ScreenName) {
    return function RecordingScreen({ navigation, route }: ScreenProps<Name>) {
      useEffect(() => {
        events.push(`${route.name} shown`);
        kept.push(navigation);
        return () => void events.push(`${route.name} removed`);
      }, [navigation, route.name]);
      return (
        <Pressable accessibilityRole="button" onPress={() => navigation.replace(next)}>
          <Text>{`${name} page`}</Text>
        </Pressable>
      );
    };
  }
  const screens = {
    PinScreen: screenNamed('PinScreen', 'QRScannerScreen'),
    QRScannerScreen: screenNamed('QRScannerScreen', 'PinScreen'),
  };
  render(<ScreenSwitch screens={screens} initial="PinScreen" backgroundColor="#f8f9ff" />);
  return { events, kept };
}

/** The style of the page that holds `text`. */
function pageStyle(text: string) {
  let node = screen.getByText(text).parent;
  while (node && StyleSheet.flatten(node.props.style)?.opacity === undefined) node = node.parent;
  return StyleSheet.flatten(node?.props.style);
}

const pageOpacity = (text: string) => pageStyle(text)?.opacity;

describe('ScreenSwitch', () => {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('shows one screen at a time: a replaced screen is removed before anything is left beneath', () => {
    const { events } = fixture();
    expect(screen.getByText('PinScreen page')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('QRScannerScreen page')).toBeOnTheScreen();
    expect(screen.queryByText('PinScreen page')).toBeNull();

    // Going back to an earlier screen makes a new one of it.
    fireEvent.press(screen.getByRole('button'));
    expect(events).toEqual([
      'PinScreen shown',
      'PinScreen removed',
      'QRScannerScreen shown',
      'QRScannerScreen removed',
      'PinScreen shown',
    ]);
  });

  it('ignores a replacement asked for by a screen that is no longer shown', () => {
    const { kept } = fixture();
    fireEvent.press(screen.getByRole('button'));
    const [removedScreens] = kept;
    act(() => removedScreens!.replace('PinScreen'));
    expect(screen.getByText('QRScannerScreen page')).toBeOnTheScreen();
    expect(screen.queryByText('PinScreen page')).toBeNull();
  });

  // Run the way the browser build runs it (no native animation driver), so
  // that the animated values reach the rendered styles here.
  it('brings each new page in with the transition, ending fully shown in its place', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    jest.useFakeTimers();
    fixture();
    // The first page comes in too, in the place of what was shown before the switch.
    expect(pageOpacity('PinScreen page')).toBe(0);
    act(() => jest.advanceTimersByTime(PAGE_TRANSITION_MS + 100));
    expect(pageOpacity('PinScreen page')).toBe(1);

    fireEvent.press(screen.getByRole('button'));
    expect(pageOpacity('QRScannerScreen page')).toBe(0);
    act(() => jest.advanceTimersByTime(PAGE_TRANSITION_MS + 100));
    expect(pageOpacity('QRScannerScreen page')).toBe(1);
    expect(pageStyle('QRScannerScreen page')?.transform).toEqual([{ translateY: 0 }]);
  });
});
