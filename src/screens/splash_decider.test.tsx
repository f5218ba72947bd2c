/*
 * Drives the start-up screen through its outcomes: a saved URL handed to the host, the PIN gate,
 * and a failure shown with its ways on. Each case prepares the fake platform's saved values, store
 * backend or host reply before rendering, because the decision starts by itself from the first
 * frame. The result is then read from what the screen shows and from what `host.opened` recorded.
 * The last case renders SplashDecider alone with its own loader, so it controls when and how
 * opening the PIN gate fails.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { ComponentType, ReactElement } from 'react';

import { MyApp } from '../main';
import { UNSAFE_URL_CODE } from '../native_webview';
import { PlatformException } from '../../core/method_channel';
import { AppSurface, showOnSurface } from '../platform/app_surface';
import { captureLog } from '../support/log';
import { installFakePlatform } from '../test_support/fake_platform';
import { SplashDecider } from './splash_decider';

// The renderer under the testing library, used without its act(): React then
// schedules its work as it does on a device. It ships without types.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- untyped package
const { create } = require('react-test-renderer') as {
  create(element: ReactElement, options: { unstable_isConcurrent: boolean }): { unmount(): void };
};

/**
 * Lets pending promise callbacks run until a zero-delay timer fires, inside act() so that the
 * state updates they cause are applied before the next check.
 */
async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('SplashDecider', () => {
  // The shell may be on the root view from its very first render (rather than
  // arriving with a second, synchronous one). React then runs its passive
  // effects in a task of their own, and a frame can come before that task: the
  // decision must still be made.
  it("decides when the shell is drawn by the first render and the frame comes before React's passive effects", async () => {
    const { host } = installFakePlatform({ savedUrl: 'https://kiosk.example/' });
    const frame = jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
      // Runs the frame callback as a microtask, ahead of a task queued for passive effects. If the
      // mounted flag were still false at that point, `_openNativeWebView` would return without
      // sending and the host would receive nothing.
      queueMicrotask(() => callback(0));
      return 0;
    });
    const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean })
      .IS_REACT_ACT_ENVIRONMENT;
    // React's own scheduling, as on a device, not the test renderer's act().
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // Set before the root is created, so that the surface's first render already holds the
      // shell.
      showOnSurface(<MyApp />);
      const root = create(<AppSurface />, { unstable_isConcurrent: true });
      await waitFor(() => expect(host.opened).toEqual([{ url: 'https://kiosk.example/' }]));
      root.unmount();
    } finally {
      // Restored even when the wait throws, because act() in the later cases depends on this flag.
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT =
        actEnvironment;
      frame.mockRestore();
    }
  });

  // Both null and '' count as nothing saved, so each case ends in `_goToPinGate`.
  it.each([
    ['nothing is saved', {}],
    ['the saved URL is empty', { savedUrl: '' }],
  ])('goes to the PIN gate when %s, and the host receives nothing', async (_case, saved) => {
    const { host } = installFakePlatform(saved);
    render(<MyApp />);
    // Visible at once, because the decision waits for a frame callback instead of running during
    // the render.
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(await screen.findByText('Enter PIN')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(host.opened).toEqual([]);
  });

  // Only null and '' lead to the PIN gate. A single blank passes both comparisons in
  // `_checkAndNavigate`, so ' ' goes to the host as it is; judging the address is left to the
  // host.
  it.each(['https://kiosk.example/app?x=1', 'not a url at all', ' '])(
    'hands the saved URL %j to the host unchanged and stays underneath it',
    async (savedUrl) => {
      const { host } = installFakePlatform({ savedUrl });
      render(<MyApp />);
      await waitFor(() => expect(host.opened).toEqual([{ url: savedUrl }]));
      // Gives a late change of screen time to happen before the checks that there was none.
      await flush();
      expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
      expect(screen.queryByText('Enter PIN')).toBeNull();
    },
  );

  it('does nothing when removed while the store is loading', async () => {
    const { host, storage } = installFakePlatform({ savedUrl: 'https://kiosk.example' });
    let release!: () => void;
    // The Promise executor runs synchronously, so `release` is assigned before the call below
    // needs it.
    storage.backend.holdLoad = new Promise<void>((resolve) => (release = resolve));
    const app = render(<MyApp />);
    await flush();
    app.unmount();
    // Only now can the load finish, with the screen already gone; the mounted check keeps the
    // saved URL from being sent.
    release();
    await flush();
    expect(host.opened).toEqual([]);
  });

  it('shows a failed store load with a way to try again', async () => {
    const { host, storage } = installFakePlatform({ savedUrl: 'https://kiosk.example' });
    storage.backend.failLoad = new Error('storage unavailable');
    const log = captureLog();
    render(<MyApp />);
    expect(await screen.findByText('Error: storage unavailable')).toBeOnTheScreen();
    expect(log.texts()).toEqual(['Start-up route decision failed: Error: storage unavailable']);

    // Cleared before the press, since "Try again" calls `decide()` at once and that reads the
    // store anew.
    storage.backend.failLoad = null;
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(host.opened).toEqual([{ url: 'https://kiosk.example' }]));
    log.stop();
  });

  it('shows the host refusing the web view with a way to try again', async () => {
    const { host } = installFakePlatform({ savedUrl: 'https://kiosk.example' });
    host.reply = new PlatformException('no_webview', 'WebView is not installed');
    render(<MyApp />);
    expect(
      await screen.findByText('PlatformException(no_webview, WebView is not installed, null)'),
    ).toBeOnTheScreen();
    // A host that may open the URL later is not a reason to provision again.
    expect(screen.queryByText('Provision again')).toBeNull();
    host.reply = null;
    fireEvent.press(screen.getByText('Try again'));
    // The refused request counts too: one entry from the first try and one from the retry.
    await waitFor(() => expect(host.opened).toHaveLength(2));
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  });

  it('shows the PIN gate opening for a refused saved URL, and its failure with both ways on', async () => {
    const { host } = installFakePlatform({ savedUrl: 'file:///sdcard/app.html' });
    // This code is what sets `savedUrlRefused`; another code, such as no_webview above, brings no
    // "Provision again" button.
    host.reply = new PlatformException(UNSAFE_URL_CODE, 'The web view opens only http and https');
    // Kept for later, so that the load stays pending while the busy button is examined.
    let failLoad!: (error: Error) => void;
    const loadPinGate = jest.fn(
      () => new Promise<ComponentType>((_resolve, reject) => (failLoad = reject)),
    );
    const showPinGate = jest.fn();
    const log = captureLog();
    render(<SplashDecider loadPinGate={loadPinGate} showPinGate={showPinGate} />);
    fireEvent.press(await screen.findByText('Provision again'));

    const opening = screen.getByRole('button', { name: 'Opening…' });
    expect(opening).toBeDisabled();
    // A press on the busy button must not start a second load.
    fireEvent.press(opening);
    expect(loadPinGate).toHaveBeenCalledTimes(1);

    // The rejection goes through `_fail(error, true)`, which keeps both buttons, and then clears
    // the opening state so that "Provision again" can be pressed once more.
    await act(async () => failLoad(new Error('bundle missing')));
    expect(await screen.findByText('Error: bundle missing')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Provision again' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
    expect(showPinGate).not.toHaveBeenCalled();
    // One line per failure, the refused URL first and the failed load second, with the same prefix
    // because both pass through `_fail`.
    expect(log.texts()).toEqual([
      'Start-up route decision failed: PlatformException(unsafe_url, The web view opens only http and https, null)',
      'Start-up route decision failed: Error: bundle missing',
    ]);
  });
});
