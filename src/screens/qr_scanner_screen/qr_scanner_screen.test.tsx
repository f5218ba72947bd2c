/*
 * Drives the whole app against a fake platform, from the PIN gate to the scanner, and checks what
 * a scanned code leads to. Each test calls `openScanner` first, then feeds reports in and looks at
 * four outcomes: storage writes, URLs the host was asked to open, log lines and the message on
 * screen. Many tests finish with a second, good code, because a handler that stayed busy after a
 * bad one would go unnoticed otherwise. Tests that need to stop the handler midway replace the
 * storage backend's `write` with one that waits for `release`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '../../main';
import { PlatformException } from '../../../core/method_channel';
import type { DetectionReport } from '../../platform/types';
import { captureLog } from '../../support/log';
import { ADDRESS_CASES } from '../../test_support/address_cases';
import { codeFor } from '../../test_support/node_codes';
import { installFakePlatform, TEST_PASSPHRASE, TEST_PIN } from '../../test_support/fake_platform';
import { SCANNER_HINT } from './qr_scanner_screen';

const API = 'https://api.kiosk.example/';
const WEB_APP = 'https://kiosk.example/app';

/** Lets the handler run through its waits (all of them settle as microtasks here). */
async function flush() {
  // Each `await` lets pending promise steps run once, so twenty turns cover a chain of waits
  // without any timer. A handler that gained a much longer chain would need more turns here.
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/** Starts the app, passes the PIN gate and returns with the scanner shown. */
async function openScanner() {
  // The fakes must be in place before the app renders, since it may reach for the platform from
  // its first render on.
  const fake = installFakePlatform();
  const app = render(<MyApp />);
  fireEvent.changeText(await screen.findByLabelText('PIN'), TEST_PIN);
  fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  // Waiting for the caption ensures that the scanner is mounted before a test reports a code to
  // it.
  await screen.findByText('Scan QR Code');
  return { ...fake, app };
}

/**
 * All texts of one call arrive as a single report; separate reports need separate calls. A null is
 * a code that carries no text.
 */
async function scan(fake: Awaited<ReturnType<typeof openScanner>>, ...texts: (string | null)[]) {
  await act(async () => fake.scanner.report(...texts));
  await flush();
}

describe('QRScannerScreen', () => {
  let log: ReturnType<typeof captureLog>;
  // A fresh capture for each test, started before the app, keeps exact counts of log lines free of
  // lines from other tests.
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log.stop());

  it('shows the caption and the aiming frame over the preview', async () => {
    const fake = await openScanner();
    expect(fake.scanner.mounted).toBe(true);
    expect(screen.getByText('Scan QR Code')).toHaveStyle({ color: 'white', fontSize: 18 });
    expect(screen.getByTestId('aiming-frame')).toHaveStyle({
      width: 250,
      height: 250,
      borderWidth: 3,
      borderColor: 'white',
      borderRadius: 12,
    });
    // Readable over a bright picture: a translucent dark backing and a ring round the frame.
    expect(screen.getByText('Scan QR Code').parent?.parent).toHaveStyle({
      backgroundColor: 'rgba(0, 0, 0, 0.55)',
    });
    expect(screen.getByText(SCANNER_HINT)).toBeOnTheScreen();
  });

  it('saves api_url then savedUrl, stops the scanner and opens the web app', async () => {
    const fake = await openScanner();
    await scan(fake, codeFor({ api: API, url: WEB_APP, extra: 1 }, TEST_PASSPHRASE));

    // The exact list fixes the order of the two writes and also shows that the `extra` member is
    // not stored.
    expect(fake.storage.writes).toEqual(['api_url', 'savedUrl']);
    expect(fake.storage.saved('api_url')).toBe(API);
    expect(fake.storage.saved('savedUrl')).toBe(WEB_APP);
    expect(fake.scanner.props?.controller.running).toBe(false);
    expect(fake.host.opened).toEqual([{ url: WEB_APP }]);
    expect(log.texts('diagnostic').filter((l) => l.startsWith('❌'))).toEqual([]);

    // Done: further codes are ignored.
    await scan(fake, codeFor({ api: 'https://other', url: 'https://other' }, TEST_PASSPHRASE));
    await scan(fake, 'not a provisioning code');
    // The second code was valid, so an unchanged count shows that it was ignored, not rejected.
    expect(fake.host.opened).toHaveLength(1);
    expect(screen.queryByText('Invalid QR Code')).toBeNull();
  });

  it.each([
    ['a code without the prefix', 'https://example.com'],
    ['the prefix in lower case', 'vorka:AAAA'],
    ['a blank before the prefix', ' VORKA:AAAA'],
    ['a code without text', null],
  ])('answers %s with "Invalid QR Code", logs nothing and scans on', async (_case, text) => {
    const fake = await openScanner();
    await scan(fake, text);
    expect(screen.getByText('Invalid QR Code')).toBeOnTheScreen();
    // A code without the prefix is no decoding failure, so it leaves none of the ❌ and 📍 lines
    // that a bad payload does.
    expect(log.texts()).toEqual([]);
    expect(fake.storage.writes).toEqual([]);

    await scan(fake, codeFor({ api: API, url: WEB_APP }, TEST_PASSPHRASE));
    expect(fake.host.opened).toEqual([{ url: WEB_APP }]);
  });

  // The valid code stands second in the same report and is still not opened: the first code alone
  // decides the outcome.
  it('examines only the first code of a report', async () => {
    const fake = await openScanner();
    await scan(fake, 'plain text', codeFor({ api: API, url: WEB_APP }, TEST_PASSPHRASE));
    expect(screen.getByText('Invalid QR Code')).toBeOnTheScreen();
    expect(fake.host.opened).toEqual([]);
  });

  it.each([
    ['a missing "url"', { api: API }, 'Exception: Invalid QR structure'],
    ['a missing "api"', { url: WEB_APP }, 'Exception: Invalid QR structure'],
    [
      '"api" as a number',
      { api: 42, url: WEB_APP },
      'TypeError: "api" is a number, expected a text',
    ],
    ['"url" as null', { api: API, url: null }, 'TypeError: "url" is null, expected a text'],
  ])('rejects %s, writes nothing and scans on', async (_case, payload, message) => {
    const fake = await openScanner();
    await scan(fake, codeFor(payload, TEST_PASSPHRASE));
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(fake.storage.writes).toEqual([]);
    // Other diagnostic lines may stand between these, so the filter keeps just the error and stack
    // lines and then checks their order. The stack's content varies, hence the loose pattern that
    // only asks for some text.
    const errorLines = log.texts('diagnostic').filter((l) => /^(❌|📍)/.test(l));
    expect(errorLines[0]).toBe(`❌ DECRYPT ERROR: ${message}`);
    expect(errorLines[1]).toMatch(/^📍 STACK: \S/);
    expect(fake.scanner.props?.controller.running).toBe(true);
  });

  it('shows a decoding error for every report while the bad code stays in view, one after another', async () => {
    const fake = await openScanner();
    // Fake timers start only after the app has opened, so the waits in `openScanner` run in real
    // time, while the messages shown from here on follow the test's clock.
    jest.useFakeTimers();
    try {
      const wrongKey = codeFor({ api: API, url: WEB_APP }, 'another-passphrase-0123456789abcd');
      await scan(fake, wrongKey);
      await scan(fake, wrongKey);
      const message = 'Invalid argument(s): Invalid or corrupted pad block';
      // Both failures are logged at once, although their messages take turns on screen.
      expect(log.texts().filter((l) => l === `❌ DECRYPT ERROR: ${message}`)).toHaveLength(2);
      expect(screen.getByText(message)).toBeOnTheScreen();
      // The second message waits for the first one's 4 seconds.
      await act(async () => jest.advanceTimersByTime(4300));
      expect(screen.getByText(message)).toBeOnTheScreen();
      // Each step of 4300 ms outlasts one message of 4 seconds. After the first step the text is
      // still there because the queued message has replaced the first; after the second step none
      // is left.
      await act(async () => jest.advanceTimersByTime(4300));
      await waitFor(() => expect(screen.queryByText(message)).toBeNull());
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave later tests on a
      // stopped clock.
      jest.useRealTimers();
    }
  });

  it('drops reports that arrive while a code is being handled', async () => {
    const fake = await openScanner();
    let release!: () => void;
    const write = fake.storage.backend.write;
    // Holds the handler inside its first write: `release` is set when the write begins, and
    // nothing goes on until it is called.
    fake.storage.backend.write = async (key, value) => {
      await new Promise<void>((resolve) => (release = resolve));
      return write(key, value);
    };
    const code = codeFor({ api: API, url: WEB_APP }, TEST_PASSPHRASE);
    await scan(fake, code);
    await scan(fake, code);
    await scan(fake, 'not a code');
    // The third report would have shown this message had it been handled, so its absence proves
    // that the report was dropped.
    expect(screen.queryByText('Invalid QR Code')).toBeNull();
    // The real `write` has to be back before the release. Otherwise the handler's next write, for
    // `savedUrl`, would wait on a new promise that nobody resolves.
    fake.storage.backend.write = write;
    await act(async () => release());
    await flush();
    expect(fake.host.opened).toEqual([{ url: WEB_APP }]);
  });

  it('keeps both URLs when the host refuses, clears the guard and leaves the scanner stopped', async () => {
    const fake = await openScanner();
    // The host is called after both writes, so its refusal comes too late to undo them.
    fake.host.reply = new PlatformException('busy', 'web view unavailable');
    const code = codeFor({ api: API, url: WEB_APP }, TEST_PASSPHRASE);
    await scan(fake, code);
    const message = 'PlatformException(busy, web view unavailable, null)';
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(log.texts()).toContain(`❌ DECRYPT ERROR: ${message}`);
    expect(fake.storage.saved('api_url')).toBe(API);
    expect(fake.storage.saved('savedUrl')).toBe(WEB_APP);
    expect(fake.scanner.props?.controller.running).toBe(false);
    // The guard is clear again: a report that still arrives is handled.
    await scan(fake, code);
    // A refused request is recorded too: one entry from the first scan and one from this one.
    expect(fake.host.opened).toHaveLength(2);
  });

  describe.each(['url', 'api'])('"%s" as', (member) => {
    it.each(ADDRESS_CASES)('%s (%j): accepted = %s', async (_case, address, accepted) => {
      const fake = await openScanner();
      // The computed key overrides one member and leaves the other good, so the outcome depends on
      // the address under test alone.
      const payload = { api: API, url: WEB_APP, [member]: address };
      await scan(fake, codeFor(payload, TEST_PASSPHRASE));
      if (accepted) {
        expect(fake.storage.saved('api_url')).toBe(payload.api);
        expect(fake.storage.saved('savedUrl')).toBe(payload.url);
        expect(fake.host.opened).toEqual([{ url: payload.url }]);
        return;
      }
      // One message is expected for both members, so the shared table suits only addresses that
      // both judge alike. A host outside ASCII, refused for "api" with its own text and accepted
      // for "url", would not fit.
      const message = `Exception: The code's "${member}" is not an http or https address`;
      expect(screen.getByText(message)).toBeOnTheScreen();
      const errorLines = log.texts('diagnostic').filter((l) => /^(❌|📍)/.test(l));
      expect(errorLines[0]).toBe(`❌ DECRYPT ERROR: ${message}`);
      expect(errorLines[1]).toMatch(/^📍 STACK: \S/);
      // Both addresses are checked before the first write, so a bad "url" keeps a good "api" from
      // being saved as well.
      expect(fake.storage.writes).toEqual([]);
      expect(fake.host.opened).toEqual([]);
      // Scanning goes on: a good code after it is taken.
      expect(fake.scanner.props?.controller.running).toBe(true);
      await scan(fake, codeFor({ api: API, url: WEB_APP }, TEST_PASSPHRASE));
      expect(fake.host.opened).toEqual([{ url: WEB_APP }]);
    });
  });

  it.each([
    ['no list of codes', {}],
    ['a null list', { codes: null }],
    ['an empty list', { codes: [] }],
    ['a code that is no object', { codes: [null] }],
  ])('stays ready for the next code after a report with %s', async (_case, report) => {
    const fake = await openScanner();
    // Calls `onDetect` directly, with a cast, because `report` takes texts and cannot express
    // these malformed shapes.
    await act(async () => fake.scanner.props!.onDetect(report as unknown as DetectionReport));
    await flush();
    // A report without a usable code is passed over silently, unlike a code whose text is null,
    // which is answered with "Invalid QR Code".
    expect(screen.queryByText('Invalid QR Code')).toBeNull();
    await scan(fake, codeFor({ api: API, url: WEB_APP }, TEST_PASSPHRASE));
    expect(fake.host.opened).toEqual([{ url: WEB_APP }]);
  });

  // Empty is an accepted value for both members, so the empty texts are stored and the host call
  // is not skipped.
  it('accepts empty texts and asks the host to open an empty URL', async () => {
    const fake = await openScanner();
    await scan(fake, codeFor({ api: '', url: '' }, TEST_PASSPHRASE));
    expect(fake.storage.saved('api_url')).toBe('');
    expect(fake.storage.saved('savedUrl')).toBe('');
    expect(fake.host.opened).toEqual([{ url: '' }]);
  });

  it('still saves but neither calls the host nor shows anything once removed', async () => {
    const fake = await openScanner();
    let release!: () => void;
    const write = fake.storage.backend.write;
    fake.storage.backend.write = async (key, value) => {
      // Only the second write is held, so `api_url` is already saved when the screen goes away.
      // The key is matched by its ending, which allows for something in front of the name.
      if (key.endsWith('savedUrl')) await new Promise<void>((resolve) => (release = resolve));
      return write(key, value);
    };
    await scan(fake, codeFor({ api: API, url: WEB_APP }, TEST_PASSPHRASE));
    // The app is removed while the handler waits in that write. Once released, the handler
    // finishes saving but must not go on to the host.
    fake.app.unmount();
    expect(fake.scanner.mounted).toBe(false);
    await act(async () => release());
    await flush();
    expect(fake.storage.saved('savedUrl')).toBe(WEB_APP);
    expect(fake.host.opened).toEqual([]);
  });
});
