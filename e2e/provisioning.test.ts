// Provisioning on the device page (`/`) in Chromium, with the fake camera
// playing a real provisioning code.

import assert from 'node:assert/strict';
import { createDecipheriv, createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { Browser, Frame, Page } from 'playwright-core';

import { makeProvisioningCode } from '../tools/qr/make_code';
import { findChromium } from './support/chromium';
import {
  DECODE_LINE_PREFIXES,
  launchWithCamera,
  newDevice,
  OTHER_PASSPHRASE,
  positionsInOrder,
  screensSeen,
  startTestSimulator,
  enterPin,
  TEST_SETTINGS,
  type TestSimulator,
  waitForLines,
} from './support/harness';

/**
 * This text is matched in full twice: as an exact text on the page and as the whole remainder of a
 * console line after the error prefix. A change of a single character in the app's message breaks
 * both checks.
 */
const PAD_BLOCK_ERROR = 'Invalid argument(s): Invalid or corrupted pad block';

/**
 * Resolves in two steps: the outer iframe must carry exactly `url` in its `src` attribute, then
 * the page inside must show its heading. The attribute alone would be satisfied before the page
 * had loaded. It is compared as written, so `url` must have the same spelling, down to a trailing
 * slash.
 */
async function waitForWebview(device: Page | Frame, url: string): Promise<void> {
  // The function runs inside the browser and cannot see Node's variables, so `url` travels as the
  // extra argument and arrives as `expected`.
  await device.waitForFunction(
    (expected) =>
      document.querySelector('iframe[data-testid="native-webview"]')?.getAttribute('src') ===
      expected,
    url,
  );
  // The demo web application itself loads inside the web view, from the simulator.
  await device
    .frameLocator('iframe[data-testid="native-webview"]')
    .getByRole('heading', { name: 'Demo kiosk web application' })
    .waitFor();
}

// Each browser is launched with one code for its camera, hence two browsers for the two cases.
// They and the simulator are shared by the tests, while each test opens and closes a device of its
// own.
describe('provisioning on the device page', () => {
  let simulator: TestSimulator;
  let goodCamera: Browser;
  let otherPassphraseCamera: Browser;
  let otherPassphraseCode: string;

  before(async () => {
    const chromiumPath = findChromium();
    // The simulator has to be up before anything else here: its `api` and `url` go into the second
    // code, and its `code` is what the first camera plays.
    simulator = await startTestSimulator();
    // About one code in 300 of another pass phrase passes the padding check
    // under the device's key by chance; such a code would fail differently.
    do {
      // The loop depends on the same arguments giving a different code at each call; with a fixed
      // result, one unlucky code would repeat forever.
      otherPassphraseCode = makeProvisioningCode(
        { api: simulator.api, url: simulator.url },
        OTHER_PASSPHRASE,
      );
    } while (_paddingPassesUnder(otherPassphraseCode, TEST_SETTINGS.provisioningPassphrase));
    [goodCamera, otherPassphraseCamera] = await Promise.all([
      launchWithCamera(chromiumPath, simulator.code, 'provisioning-code'),
      launchWithCamera(chromiumPath, otherPassphraseCode, 'other-passphrase-code'),
    ]);
  });

  after(async () => {
    // If `before` failed part way, some of these variables are still undefined, hence the optional
    // calls. The browsers go first, so no page is still using the simulator when it closes.
    await Promise.all([goodCamera?.close(), otherPassphraseCamera?.close()]);
    await simulator?.close();
  });

  it('goes from the PIN gate through the scanner to the web view, and straight there after a restart', async () => {
    const device = await newDevice(goodCamera);
    const { page } = device;
    try {
      await page.goto(`${simulator.server.origin}/`);
      await page.getByRole('heading', { name: 'Enter PIN' }).waitFor();
      // The whole list is compared, so a screen that appeared only briefly would fail the test
      // too.
      assert.deepEqual(await screensSeen(page), ['progress', 'pin']);

      // This must differ from the configured access PIN, or the error text awaited next would
      // never appear.
      await enterPin(page, '135790');
      await page.getByText('Incorrect PIN, try again').waitFor();

      await enterPin(page, TEST_SETTINGS.accessPin);
      await page.getByText('Scan QR Code').waitFor();
      await waitForWebview(page, simulator.url);
      assert.deepEqual(await screensSeen(page), ['progress', 'pin', 'scanner', 'webview']);

      // The web view can be visible before the console lines have been collected in Node, so the
      // test waits until each expected prefix has a position of zero or more. The lookups below
      // rely on that wait.
      await waitForLines(
        device.consoleLines,
        (lines) => positionsInOrder(lines, DECODE_LINE_PREFIXES).every((at) => at >= 0),
        'the decoding lines',
      );
      const cleaned = device.consoleLines.find((line) => line.startsWith('CLEANED: '));
      // Only the prefix is cut off: `VORKA:` has six characters, so `VORKA:QUJD` would be logged
      // as `QUJD`.
      assert.equal(cleaned, `CLEANED: ${simulator.code.slice('VORKA:'.length)}`);
      const decrypted = device.consoleLines.find((line) => line.startsWith('DECRYPTED: '))!;
      assert.deepEqual(JSON.parse(decrypted.slice('DECRYPTED: '.length)), {
        api: simulator.api,
        url: simulator.url,
      });
      // Placed after the wait for the decoding lines, so that the output of the decryption itself
      // is among the lines searched.
      for (const line of device.consoleLines) {
        assert.ok(!line.includes(TEST_SETTINGS.provisioningPassphrase), `pass phrase in: ${line}`);
        assert.ok(!line.includes(TEST_SETTINGS.accessPin), `access PIN in: ${line}`);
      }

      // Restart: the saved URL opens the web view; the PIN gate and the scanner never appear.
      await page.reload();
      await waitForWebview(page, simulator.url);
      // The list starts again with the reload, so the screens of the first run are not in it.
      assert.deepEqual(await screensSeen(page), ['progress', 'webview']);

      assert.deepEqual(device.outsideRequests, []);
    } finally {
      await device.close();
    }
  });

  it('shows the decryption error for a code made with another pass phrase, again and again, and saves nothing', async () => {
    const device = await newDevice(otherPassphraseCamera);
    const { page } = device;
    try {
      await page.goto(`${simulator.server.origin}/`);
      await enterPin(page, TEST_SETTINGS.accessPin);
      await page.getByText('Scan QR Code').waitFor();
      // Repeated scans may put the same message on the page more than once, and Playwright refuses
      // to wait on a locator with several matches, so the first is taken.
      await page.getByText(PAD_BLOCK_ERROR, { exact: true }).first().waitFor();

      // Scanning goes on: later reports of the same code fail again.
      const errorLine = `❌ DECRYPT ERROR: ${PAD_BLOCK_ERROR}`;
      // One error line would only show that the first scan failed; the second proves that the
      // scanner kept running after it.
      await waitForLines(
        device.consoleLines,
        (lines) => lines.filter((line) => line === errorLine).length >= 2,
        'a second decryption error',
      );
      const firstError = device.consoleLines.indexOf(errorLine);
      // At least two error lines exist by now, so the first surely has a line after it. The stack
      // has to be exactly that next line, with nothing logged between.
      assert.ok(device.consoleLines[firstError + 1]?.startsWith('📍 STACK: '));
      assert.ok(!(await screensSeen(page)).includes('webview'));

      // Nothing was saved: a restart shows the PIN gate again.
      await page.reload();
      await page.getByRole('heading', { name: 'Enter PIN' }).waitFor();
      assert.deepEqual(await screensSeen(page), ['progress', 'pin']);
      assert.deepEqual(device.outsideRequests, []);
    } finally {
      await device.close();
    }
  });
});

/** Whether the code's padding checks out when decrypted under `passphrase` (Node's AES). */
function _paddingPassesUnder(code: string, passphrase: string): boolean {
  // After the prefix comes Base64 whose first 16 bytes are the initialisation vector and the rest
  // the ciphertext. The SHA-256 digest of the pass phrase gives the 32 bytes that an AES-256 key
  // needs.
  const bytes = Buffer.from(code.slice('VORKA:'.length), 'base64');
  const key = createHash('sha256').update(passphrase, 'utf8').digest();
  const decipher = createDecipheriv('aes-256-cbc', key, bytes.subarray(0, 16));
  try {
    decipher.update(bytes.subarray(16));
    // The padding is examined here: `final` throws when it is malformed, or when the ciphertext is
    // not a whole number of 16-byte blocks. The decrypted bytes are dropped, so true says nothing
    // about whether they are readable.
    decipher.final();
    return true;
  } catch {
    return false;
  }
}
