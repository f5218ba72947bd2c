/*
 * Runs the real kiosk host against method calls and against the whole app, with the native web
 * view and the network library mocked away. The first group sends addresses over a channel bus,
 * directly through openOnHost or from the app's own start on fake storage, and reads the outcome
 * from the host's currentUrl, the error and the texts on screen. The second group mounts the
 * host's Root and watches the screen hold and the Back button until it unmounts. Where the app is
 * rendered, the host has already taken its end of the bus.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { KIOSK_CHANNEL_NAME, OPEN_NATIVE_WEBVIEW, UNSAFE_URL_CODE } from '../src/native_webview';
import { MyApp } from '../src/main';
import { ChannelBus, MethodChannel, PlatformException } from '../core/method_channel';
import { ADDRESS_CASES } from '../src/test_support/address_cases';
import { fakeBackButton, installFakePlatform } from '../src/test_support/fake_platform';
import { createKioskHost } from './kiosk_host';
import type { ScreenKeeper } from './screen_keeper';

// The native web view is not what these tests look at; its own tests capture its props.
jest.mock('react-native-webview', () => ({ WebView: () => null }));
// Nor is the network; the web view's recovery listens to it.
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { addEventListener: () => () => {} },
}));

/**
 * Calls the host from the system end of the bus and returns a failure instead of throwing it, so a
 * test can check the error and currentUrl together. The url is unknown so that a value that is no
 * text can be sent too.
 */
async function openOnHost(url: unknown) {
  const bus = new ChannelBus();
  const host = createKioskHost(bus.host);
  const channel = new MethodChannel(KIOSK_CHANNEL_NAME, bus.system);
  try {
    await channel.invokeMethod(OPEN_NATIVE_WEBVIEW, { url });
    return { host, error: null };
  } catch (error) {
    return { host, error };
  }
}

// Of the texts the scanner refuses, those that a web view still reads as an
// http(s) address, and the address it reads.
const READ_BY_A_WEB_VIEW = new Map([
  [' https://kiosk.example/', 'https://kiosk.example/'],
  ['https://kiosk.example/\napp', 'https://kiosk.example/app'],
]);

describe('the kiosk host', () => {
  it.each(ADDRESS_CASES)('%s (%j): saved by the scanner = %s', async (_case, url, accepted) => {
    const { host, error } = await openOnHost(url);
    const opened = accepted ? url : READ_BY_A_WEB_VIEW.get(url);
    if (opened !== undefined) {
      expect(error).toBeNull();
      expect(host.currentUrl).toBe(opened);
    } else {
      expect(error).toBeInstanceOf(PlatformException);
      expect(error).toMatchObject({ code: UNSAFE_URL_CODE });
      expect((error as Error).message).toContain('only http and https addresses');
      expect(host.currentUrl).toBeNull();
    }
  });

  it('answers a call without a "url" text with an error', async () => {
    const { host, error } = await openOnHost(42);
    expect(error).toMatchObject({ code: 'bad_arguments' });
    expect(host.currentUrl).toBeNull();
  });

  // Saved by an older version exactly as provisioned; a web view reads them as
  // the address they mean, and so does the host.
  it.each([
    ['a trailing blank', 'https://kiosk.example.com/ ', 'https://kiosk.example.com/'],
    ['a trailing line break', 'https://kiosk.example.com/\n', 'https://kiosk.example.com/'],
    [
      'a blank in the query',
      'https://kiosk.example.com/?site=Hall 3',
      'https://kiosk.example.com/?site=Hall%203',
    ],
  ])(
    'opens a saved URL with %s as a web view reads it, and never rewrites it',
    async (_case, savedUrl, opened) => {
      const fake = installFakePlatform({ savedUrl });
      const host = createKioskHost(fake.bus.host);
      render(<MyApp />);
      await waitFor(() => expect(host.currentUrl).toBe(opened));
      expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
      expect(screen.queryByText('Try again')).toBeNull();
      // The opened address may differ from the saved one, as 'Hall 3' becomes 'Hall%203', but
      // storage must keep the provisioned text and see no write.
      expect(fake.storage.saved('savedUrl')).toBe(savedUrl);
      expect(fake.storage.writes).toEqual([]);
    },
  );

  it('makes the route decision show its error and "Try again" for a saved URL it refuses', async () => {
    const fake = installFakePlatform({ savedUrl: 'javascript:alert(1)' });
    // The real host takes the fake one's place on the channel.
    const host = createKioskHost(fake.bus.host);
    render(<MyApp />);
    const text = await screen.findByText(/^PlatformException\(unsafe_url, /);
    expect(text).toBeOnTheScreen();
    // The saved URL has not changed, so the retry has to end in the same error and leave
    // currentUrl null.
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText(/^PlatformException\(unsafe_url, /)).toBeOnTheScreen();
    expect(host.currentUrl).toBeNull();
  });

  it('offers the PIN gate beside "Try again" when it refuses the saved URL, so the device can be provisioned again', async () => {
    const fake = installFakePlatform({ savedUrl: 'javascript:alert(1)' });
    createKioskHost(fake.bus.host);
    render(<MyApp />);
    expect(await screen.findByText(/^PlatformException\(unsafe_url, /)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Provision again'));
    expect(await screen.findByText('Enter PIN')).toBeOnTheScreen();
    // Reaching the PIN gate alone must not touch the saved URL.
    expect(fake.storage.saved('savedUrl')).toBe('javascript:alert(1)');
    expect(fake.storage.writes).toEqual([]);
  });
});

/** A screen keeper that says whether it holds the screen on now. */
function fakeScreenKeeper() {
  // `holds` goes down on release and `asked` never does, so letting go and taking hold again would
  // show as holds 1, asked 2 instead of passing for one unbroken hold.
  const state = { holds: 0, asked: 0 };
  const keeper: ScreenKeeper = {
    keepOn(onState) {
      state.asked += 1;
      state.holds += 1;
      onState(true);
      return () => {
        state.holds -= 1;
        onState(false);
      };
    },
  };
  return { keeper, state };
}

describe('the host on a kiosk device', () => {
  async function startOnPinGate() {
    const fake = installFakePlatform();
    const keeper = fakeScreenKeeper();
    const host = createKioskHost(fake.bus.host, {
      backButton: fake.back.button,
      screenKeeper: keeper.keeper,
    });
    const view = render(
      <host.Root>
        <MyApp />
      </host.Root>,
    );
    await screen.findByText('Enter PIN');
    // Opening a URL changes what is shown, so act() lets React finish that before the test looks
    // at the counts.
    const open = (url: string) =>
      act(() =>
        new MethodChannel(KIOSK_CHANNEL_NAME, fake.bus.system).invokeMethod(OPEN_NATIVE_WEBVIEW, {
          url,
        }),
      );
    return { fake, keeper: keeper.state, host, view, open };
  }

  it('keeps the screen on while, and only while, the web view is shown', async () => {
    const { keeper, view, open } = await startOnPinGate();
    expect(keeper.asked).toBe(0);
    await open('https://kiosk.example/app');
    expect(keeper).toEqual({ holds: 1, asked: 1 });
    // Another address for the same web view: the hold stays as it is.
    await open('https://kiosk.example/other');
    expect(keeper).toEqual({ holds: 1, asked: 1 });
    view.unmount();
    expect(keeper.holds).toBe(0);
  });

  it('never lets Back leave the app, with or without its screens', () => {
    const back = fakeBackButton();
    const host = createKioskHost(new ChannelBus().host, { backButton: back.button });
    const view = render(<host.Root>{null}</host.Root>);
    // true tells the platform the press was handled, which stops its default of leaving the app.
    // Root has to do this even with no screens inside, and to take its handler off again on
    // unmount.
    expect(back.press()).toBe(true);
    view.unmount();
    expect(back.handlers).toBe(0);
  });
});
