/*
 * Starts the whole app with a managed configuration and checks when its provisioning code is used.
 * With nothing saved, the code takes the scanner's path: api_url and savedUrl are written, then
 * the host is asked to open the web app. A code that fails leads to the PIN gate with its reason,
 * and a device with either URL saved leaves the code alone. Outcomes are read from the screen, the
 * storage writes, the host's requests and the captured log, whose lines tell which branch of
 * `provisionByItself` ran.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '../main';
import { PlatformException } from '../../core/method_channel';
import { captureLog } from '../support/log';
import { codeFor } from '../test_support/node_codes';
import { installFakePlatform, TEST_PASSPHRASE, TEST_PIN } from '../test_support/fake_platform';

const API = 'https://api.kiosk.example/';
const WEB_APP = 'https://kiosk.example/app';
/**
 * Encoded with the pass phrase that the managed settings below carry, so it decodes; the failing
 * cases further down change the pass phrase or the content.
 */
const GOOD_CODE = codeFor({ api: API, url: WEB_APP }, TEST_PASSPHRASE);

/** Starts the app on a device whose managed configuration holds `code`. */
function startWith(code: string | undefined, saved: Record<string, string> = {}) {
  const fake = installFakePlatform(saved);
  // Replaces the deployment lookup before the first render. With `code` undefined, the
  // provisioningCode key is left out altogether instead of being present with an undefined value.
  (fake.platform as { deployment: unknown }).deployment = () =>
    Promise.resolve({
      kind: 'ready',
      source: 'managed',
      settings: { accessPin: TEST_PIN, provisioningPassphrase: TEST_PASSPHRASE },
      ...(code === undefined ? {} : { provisioningCode: code }),
    });
  // Capturing begins before the render, so that the first start-up line is included.
  const log = captureLog();
  render(<MyApp />);
  return { ...fake, log };
}

/** Lets every wait of the start settle. */
async function settle() {
  // Five zero-delay rounds, since one step of the start may only queue the next; a late write,
  // request or log line then shows up in the checks that follow.
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('zero-touch provisioning', () => {
  it('provisions a device with nothing saved as a scan would, and opens the web app without the PIN gate', async () => {
    const { host, storage, log } = startWith(GOOD_CODE);
    await waitFor(() => expect(host.opened).toEqual([{ url: WEB_APP }]));
    await settle();
    // The order is part of the check: SplashDecider goes to the web app on savedUrl alone, so that
    // one is written last.
    expect(storage.writes).toEqual(['api_url', 'savedUrl']);
    expect(storage.saved('api_url')).toBe(API);
    expect(storage.saved('savedUrl')).toBe(WEB_APP);
    expect(screen.queryByText('Enter PIN')).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    const lines = log.texts();
    // Logged before the prefix check, hence ahead of the decoder's lines.
    expect(lines[0]).toBe("Provisioning from the managed configuration's provisioning code");
    // The scanner's decoder writes its lines; nothing failed.
    expect(lines.some((l) => l.startsWith('CLEANED: '))).toBe(true);
    expect(log.texts('console').some((l) => l.startsWith('DECRYPTED: '))).toBe(true);
    expect(lines.filter((l) => /^(❌|📍)|failed/.test(l))).toEqual([]);
    log.stop();
  });

  it.each([
    ['no provisioning code', 'https://example.com/', 'Invalid QR Code', false],
    [
      'a code of another pass phrase',
      codeFor({ api: API, url: WEB_APP }, 'another pass phrase, not the one!'),
      'Invalid argument(s): Invalid or corrupted pad block',
      true,
    ],
    [
      'a code without "url"',
      codeFor({ api: API }, TEST_PASSPHRASE),
      'Exception: Invalid QR structure',
      true,
    ],
    [
      'a code whose "url" is no web address',
      codeFor({ api: API, url: 'javascript:alert(1)' }, TEST_PASSPHRASE),
      `Exception: The code's "url" is not an http or https address`,
      true,
    ],
  ])(
    'leads %s to the PIN gate, logging why and showing it once',
    async (_what, code, message, decoded) => {
      // Switched on before the start, so that the message's own timer runs on the fake clock and
      // can be advanced below.
      jest.useFakeTimers();
      try {
        const { host, storage, log } = startWith(code);
        expect(await screen.findByText(message)).toBeOnTheScreen();
        expect(screen.getByText('Enter PIN')).toBeOnTheScreen();
        // Each of these codes fails before either URL is stored.
        expect(storage.writes).toEqual([]);
        expect(host.opened).toEqual([]);
        const lines = log.texts('diagnostic');
        expect(lines).toContain(
          `Provisioning from the managed configuration failed: ${message}; showing the PIN gate`,
        );
        // A code that reached the decoder fails with the scanner's own two lines.
        expect(lines.includes(`❌ DECRYPT ERROR: ${message}`)).toBe(decoded);
        expect(lines.some((l) => /^📍 STACK: \S/.test(l))).toBe(decoded);
        log.stop();

        // Once: the message goes after its 4 seconds and does not come back.
        await act(async () => jest.advanceTimersByTime(4500));
        await waitFor(() => expect(screen.queryByText(message)).toBeNull());
        // Another 10 seconds past the message's end, to catch a second showing.
        await act(async () => jest.advanceTimersByTime(10_000));
        expect(screen.queryByText(message)).toBeNull();
        expect(screen.getByText('Enter PIN')).toBeOnTheScreen();
      } finally {
        jest.useRealTimers();
      }
    },
  );

  it('keeps both URLs when the host refuses the web app, and shows the PIN gate with the reason', async () => {
    const fake = installFakePlatform();
    // Set before the render, because provisioning asks the host during start-up.
    fake.host.reply = new PlatformException('busy', 'web view unavailable');
    (fake.platform as { deployment: unknown }).deployment = () =>
      Promise.resolve({
        kind: 'ready',
        source: 'managed',
        settings: { accessPin: TEST_PIN, provisioningPassphrase: TEST_PASSPHRASE },
        provisioningCode: GOOD_CODE,
      });
    render(<MyApp />);
    const message = 'PlatformException(busy, web view unavailable, null)';
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.getByText('Enter PIN')).toBeOnTheScreen();
    // Saving comes before opening, so a refusal leaves savedUrl in place and the next start hands
    // it to the host again.
    expect(fake.storage.saved('savedUrl')).toBe(WEB_APP);
  });

  // An empty savedUrl counts as unsaved, so SplashDecider goes on to the PIN gate in both cases;
  // the saved api_url alone then makes `provisionByItself` return 'not applied'.
  it.each([
    ['an API base URL', { api_url: 'https://api.old.example/' }],
    ['an API base URL beside an empty web app URL', { api_url: API, savedUrl: '' }],
  ])(
    'leaves the code alone on a device with %s saved: the PIN gate, nothing overwritten',
    async (_what, saved) => {
      const { host, storage, log } = startWith(GOOD_CODE, saved);
      expect(await screen.findByText('Enter PIN')).toBeOnTheScreen();
      await settle();
      expect(storage.writes).toEqual([]);
      expect(host.opened).toEqual([]);
      expect(log.texts()).toEqual([
        "The managed configuration's provisioning code is not applied: this device has saved settings",
      ]);
      log.stop();
    },
  );

  it('opens the saved web app of a provisioned device and leaves the code alone', async () => {
    const { host, storage, log } = startWith(GOOD_CODE, { savedUrl: 'https://saved.example/' });
    await waitFor(() => expect(host.opened).toEqual([{ url: 'https://saved.example/' }]));
    await settle();
    expect(storage.writes).toEqual([]);
    // `provisionByItself` logs on each path once the store is open, so an empty log means that the
    // code was not even considered.
    expect(log.texts()).toEqual([]);
    log.stop();
  });

  it('shows the PIN gate without a message when the managed configuration holds no code', async () => {
    const { host, log } = startWith(undefined);
    expect(await screen.findByText('Enter PIN')).toBeOnTheScreen();
    await settle();
    expect(host.opened).toEqual([]);
    expect(log.texts()).toEqual([]);
    log.stop();
  });
});
