import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { captureLog } from '../src/support/log';
import { fakeBackButton } from '../src/test_support/fake_platform';
import { KioskWebView } from './kiosk_web_view';

// The library's boundary: the props it was given, how often it was mounted,
// and how often its goBack() was called.
const mockWebView = { props: null as Record<string, any> | null, mounts: 0, backs: 0 };
// Jest lifts this call above the imports, so the factory gets React through requireActual and may
// close over outer variables only if their names start with "mock". It touches mockWebView no
// earlier than the first render, when that constant is already set.
jest.mock('react-native-webview', () => {
  const { useEffect, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  return {
    WebView: function MockWebView(props: Record<string, any>) {
      mockWebView.props = props;
      // Fills the ref that the component passes, so its `view.current?.goBack()` lands in the
      // counter.
      useImperativeHandle(props.ref, () => ({ goBack: () => (mockWebView.backs += 1) }), []);
      // The empty dependency list runs this once per mount and not on a re-render, so a higher
      // count means that the component gave the view a new key.
      useEffect(() => {
        mockWebView.mounts += 1;
      }, []);
      return null;
    },
  };
});

const mockNetwork = { listeners: new Set<(state: object) => void>() };
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    addEventListener: (listener: (state: object) => void) => {
      mockNetwork.listeners.add(listener);
      return () => mockNetwork.listeners.delete(listener);
    },
  },
}));
/**
 * The same objects under shorter names. The mock factories close over them, so beforeEach must
 * reset their fields in place; a replaced object would no longer be the one the mocks write to.
 */
const webView = mockWebView;
const network = mockNetwork;

const APP = 'https://kiosk.example/app/';

function report(state: { isConnected: boolean; isInternetReachable: boolean | null }) {
  act(() => {
    for (const listener of network.listeners) listener(state);
  });
}

/**
 * Both events go out with no time passing between them, so the finish cannot reach its 500 ms
 * settle time before the failure arrives. The returned mock tells whether the component suppressed
 * the library's own error view.
 */
function failLoad(description = 'net::ERR_INTERNET_DISCONNECTED', code = -2) {
  const preventDefault = jest.fn();
  act(() => {
    // Android reports a failed load as finished first, then as failed.
    webView.props!.onLoad({ nativeEvent: { url: APP } });
    webView.props!.onError({ preventDefault, nativeEvent: { url: APP, code, description } });
  });
  return preventDefault;
}

beforeEach(() => {
  jest.useFakeTimers();
  webView.props = null;
  webView.mounts = 0;
  webView.backs = 0;
  network.listeners.clear();
});
afterEach(() => jest.useRealTimers());

describe('KioskWebView', () => {
  it('keeps every navigation decision to itself and opens no other windows', () => {
    render(<KioskWebView url={APP} onWebAppMessage={() => {}} />);
    expect(webView.props).toMatchObject({
      source: { uri: APP },
      originWhitelist: ['*'],
      setSupportMultipleWindows: false,
      javaScriptCanOpenWindowsAutomatically: false,
      allowFileAccess: false,
      mixedContentMode: 'never',
    });
  });

  // The scheme alone decides: another host and plain http both load. The URLs are all shorter than
  // the 200 characters the log line keeps, so the message holds them whole.
  it.each([
    ['https://login.idp.example/authorize', true],
    ['http://kiosk.example/other', true],
    ['intent://scan/#Intent;end', false],
    ['market://details?id=x', false],
    ['tel:+4912345', false],
    ['javascript:alert(1)', false],
  ])('answers a navigation to %s with %s, and logs the blocked ones', (url, allowed) => {
    render(<KioskWebView url={APP} onWebAppMessage={() => {}} />);
    const log = captureLog();
    expect(webView.props!.onShouldStartLoadWithRequest({ url, isTopFrame: false })).toBe(allowed);
    log.stop();
    expect(log.texts()).toEqual(allowed ? [] : [`Web view: blocked a navigation to ${url}`]);
  });

  // The top URL starts as the `url` prop, so location is on before the first navigation report;
  // after that each report decides anew by origin.
  it('enables location only while the top page is on the web app origin', () => {
    render(<KioskWebView url={APP} onWebAppMessage={() => {}} />);
    expect(webView.props!.geolocationEnabled).toBe(true);
    act(() => webView.props!.onNavigationStateChange({ url: 'https://login.idp.example/' }));
    expect(webView.props!.geolocationEnabled).toBe(false);
    act(() => webView.props!.onNavigationStateChange({ url: `${APP}page` }));
    expect(webView.props!.geolocationEnabled).toBe(true);
  });

  it('shows its own screen for a failed load, retries by itself and hides it after a good load', () => {
    render(<KioskWebView url={APP} onWebAppMessage={() => {}} />);
    expect(webView.mounts).toBe(1);
    const preventDefault = failLoad();
    expect(preventDefault).toHaveBeenCalled();
    expect(screen.getByText('The web app could not be loaded')).toBeOnTheScreen();
    expect(screen.getByText('net::ERR_INTERNET_DISCONNECTED')).toBeOnTheScreen();
    expect(screen.getByText(APP)).toBeOnTheScreen();

    // The first retry comes after 2 s. The next failure doubles the delay to 4 s, so the first 2 s
    // after it leave the count at 2 and the following 2 s bring it to 3.
    act(() => jest.advanceTimersByTime(2000));
    expect(webView.mounts).toBe(2);
    failLoad('net::ERR_NAME_NOT_RESOLVED', -2);
    // The second delay is twice the first.
    act(() => jest.advanceTimersByTime(2000));
    expect(webView.mounts).toBe(2);
    act(() => jest.advanceTimersByTime(2000));
    expect(webView.mounts).toBe(3);

    act(() => webView.props!.onLoad({ nativeEvent: { url: APP } }));
    // A finish counts only after 500 ms without a failure, so the screen is looked for after that
    // time.
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByText('The web app could not be loaded')).toBeNull();
  });

  // The clock never moves in this test, so neither remount can come from the retry timer: the
  // second mount is due to the network report, the third to the press.
  it('retries at once when the network comes back, or on "Try again"', () => {
    render(<KioskWebView url={APP} onWebAppMessage={() => {}} />);
    report({ isConnected: false, isInternetReachable: false });
    failLoad();
    report({ isConnected: true, isInternetReachable: true });
    expect(webView.mounts).toBe(2);

    failLoad();
    fireEvent.press(screen.getByText('Try again'));
    expect(webView.mounts).toBe(3);
  });

  it('shows that it is trying while a retry is under way, and for a moment after a press', () => {
    render(<KioskWebView url={APP} onWebAppMessage={() => {}} />);
    failLoad();
    expect(screen.getByText(/^Tried once; trying again by itself in 2 s/)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Try again'));
    // The new view is loading: the button says so and cannot be pressed again.
    expect(screen.getByRole('button', { name: 'Trying…' })).toBeDisabled();
    expect(screen.getByText('Tried once; trying again now.')).toBeOnTheScreen();
    // It fails at once: still shown as trying until the moment is over, then the next count.
    failLoad();
    expect(screen.getByRole('button', { name: 'Trying…' })).toBeOnTheScreen();
    // Long enough to end the "Trying…" moment, yet well short of the 4 s delay, so no automatic
    // retry mixes in.
    act(() => jest.advanceTimersByTime(600));
    expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
    expect(screen.getByText(/^Tried 2 times; trying again by itself in 4 s/)).toBeOnTheScreen();
  });

  it.each([
    ['with the sending page', `${APP}page?x=1`, 'https://kiosk.example'],
    ['without a page URL', undefined, null],
  ])('hands the page messages on %s, naming the origin but not the frame', (_case, url, origin) => {
    const heard: unknown[] = [];
    render(<KioskWebView url={APP} onWebAppMessage={(...args) => heard.push(args)} />);
    act(() => webView.props!.onMessage({ nativeEvent: { data: '{"kiosk":"x"}', url } }));
    // The first argument is the URL the host opened, not the page that sent the message. The
    // origin drops path and query, and a missing page URL becomes null.
    expect(heard).toEqual([[APP, '{"kiosk":"x"}', { origin, frame: 'unknown' }]]);
  });

  it('remounts the view when its renderer is gone, without showing a failure', () => {
    render(<KioskWebView url={APP} onWebAppMessage={() => {}} />);
    act(() => webView.props!.onRenderProcessGone({ nativeEvent: { didCrash: false } }));
    expect(webView.mounts).toBe(2);
    expect(screen.queryByText('The web app could not be loaded')).toBeNull();
  });

  describe('Back', () => {
    const navigated = (canGoBack: boolean) =>
      act(() => webView.props!.onNavigationStateChange({ url: `${APP}page`, canGoBack }));

    it('goes one step back in the web app while it has a page to go back to, and never leaves', () => {
      const back = fakeBackButton();
      render(<KioskWebView url={APP} onWebAppMessage={() => {}} backButton={back.button} />);
      // The first page: nothing to go back to, and Back is taken all the same.
      expect(back.press()).toBe(true);
      expect(webView.backs).toBe(0);

      navigated(true);
      expect(back.press()).toBe(true);
      expect(webView.backs).toBe(1);
      navigated(false);
      expect(back.press()).toBe(true);
      expect(webView.backs).toBe(1);
    });

    // The remount changes the generation, which resets the remembered canGoBack. Without that
    // reset the press would call goBack() on the new view and the count would be 1.
    it('forgets the history of a view that was remounted', () => {
      const back = fakeBackButton();
      render(<KioskWebView url={APP} onWebAppMessage={() => {}} backButton={back.button} />);
      navigated(true);
      act(() => webView.props!.onRenderProcessGone({ nativeEvent: { didCrash: true } }));
      expect(back.press()).toBe(true);
      expect(webView.backs).toBe(0);
    });

    // Unmounting must remove the handler, since it answers true to every press and would go on
    // swallowing Back.
    it('lets Back go once the view is gone', () => {
      const back = fakeBackButton();
      const view = render(
        <KioskWebView url={APP} onWebAppMessage={() => {}} backButton={back.button} />,
      );
      view.unmount();
      expect(back.handlers).toBe(0);
    });
  });
});
