import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '../main';
import { PlatformException } from '../../core/method_channel';
import { captureLog } from '../support/log';
import { installFakePlatform } from '../test_support/fake_platform';

async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('SplashDecider', () => {
  it.each([
    ['nothing is saved', {}],
    ['the saved URL is empty', { savedUrl: '' }],
  ])('goes to the PIN gate when %s, and the host receives nothing', async (_case, saved) => {
    const { host } = installFakePlatform(saved);
    render(<MyApp />);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(await screen.findByText('Enter PIN')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(host.opened).toEqual([]);
  });

  it.each(['https://kiosk.example/app?x=1', 'not a url at all', ' '])(
    'hands the saved URL %j to the host unchanged and stays underneath it',
    async (savedUrl) => {
      const { host } = installFakePlatform({ savedUrl });
      render(<MyApp />);
      await waitFor(() => expect(host.opened).toEqual([{ url: savedUrl }]));
      await flush();
      expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
      expect(screen.queryByText('Enter PIN')).toBeNull();
    },
  );

  it('does nothing when removed while the store is loading', async () => {
    const { host, storage } = installFakePlatform({ savedUrl: 'https://kiosk.example' });
    let release!: () => void;
    storage.backend.holdLoad = new Promise<void>((resolve) => (release = resolve));
    const app = render(<MyApp />);
    await flush();
    app.unmount();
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
    host.reply = null;
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(host.opened).toHaveLength(2));
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  });
});
