import { fireEvent, render, screen } from '@testing-library/react-native';

import { KIOSK_CHANNEL_NAME, OPEN_NATIVE_WEBVIEW } from '../src/native_webview';
import { MyApp } from '../src/main';
import { ChannelBus, MethodChannel, PlatformException } from '../core/method_channel';
import { ADDRESS_CASES } from '../src/test_support/address_cases';
import { installFakePlatform } from '../src/test_support/fake_platform';
import { createKioskHost, UNSAFE_URL_CODE } from './kiosk_host';

// The native web view is not what these tests look at; its own tests capture its props.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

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

describe('the kiosk host', () => {
  it.each(ADDRESS_CASES)('%s (%j): opened = %s', async (_case, url, accepted) => {
    const { host, error } = await openOnHost(url);
    if (accepted) {
      expect(error).toBeNull();
      expect(host.currentUrl).toBe(url);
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

  it('makes the route decision show its error and "Try again" for a saved URL it refuses', async () => {
    const fake = installFakePlatform({ savedUrl: 'javascript:alert(1)' });
    // The real host takes the fake one's place on the channel.
    const host = createKioskHost(fake.bus.host);
    render(<MyApp />);
    const text = await screen.findByText(/^PlatformException\(unsafe_url, /);
    expect(text).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText(/^PlatformException\(unsafe_url, /)).toBeOnTheScreen();
    expect(host.currentUrl).toBeNull();
  });
});
