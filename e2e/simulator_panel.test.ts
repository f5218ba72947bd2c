// The simulator's control panel (`/simulator`) with the device in its frame:
// the log lines and web view URL it receives, "restart app" and "clear app data".

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Frame, Page } from 'playwright-core';

import { findChromium } from './support/chromium';
import {
  DECODE_LINE_PREFIXES,
  enterPin,
  launchWithCamera,
  newDevice,
  positionsInOrder,
  screensSeen,
  startTestSimulator,
  TEST_SETTINGS,
  type TestSimulator,
} from './support/harness';

/** The panel's log lines as "channel text". */
function panelLines(page: Page): Promise<string[]> {
  return page
    .locator('#log li.line')
    .evaluateAll((items) =>
      items.map(
        (item) =>
          `${item.getAttribute('data-channel')} ${item.querySelector('.text')?.textContent ?? ''}`,
      ),
    );
}

async function deviceFrame(page: Page): Promise<Frame> {
  const frame = await (await page.locator('#device').elementHandle())?.contentFrame();
  assert.ok(frame, 'the device frame');
  return frame;
}

describe('simulator panel', () => {
  let simulator: TestSimulator;
  let camera: Browser;

  before(async () => {
    const chromiumPath = findChromium();
    simulator = await startTestSimulator();
    // The camera sees the very code that the panel shows.
    camera = await launchWithCamera(chromiumPath, simulator.code, 'panel-provisioning-code');
  });

  after(async () => {
    await camera?.close();
    await simulator?.close();
  });

  it('shows the code, the device log and the web view, restarts the app and clears its data', async () => {
    const device = await newDevice(camera);
    const { page } = device;
    try {
      await page.goto(`${simulator.server.origin}/simulator`);
      const app = page.frameLocator('#device');
      const webviewUrl = page.locator('#webview-url');

      // The provisioning code, as an image and as text.
      assert.equal(await page.locator('#provisioning-text').inputValue(), simulator.code);
      await page.waitForFunction(() => {
        const image = document.querySelector<HTMLImageElement>('#provisioning-image');
        return image !== null && image.complete && image.naturalWidth > 0;
      });

      await enterPin(app);
      await app.getByText('Scan QR Code').waitFor();
      await page.locator(`#webview-url[data-url="${simulator.url}"]`).waitFor();
      assert.equal(await webviewUrl.textContent(), simulator.url);

      // The device's lines arrive in order, each with its channel.
      await page.locator('#log li.line', { hasText: 'DECRYPTED: ' }).waitFor();
      const lines = await panelLines(page);
      const channels = ['diagnostic', 'diagnostic', 'diagnostic', 'diagnostic', 'console'];
      const prefixes = DECODE_LINE_PREFIXES.map((prefix, i) => `${channels[i]} ${prefix}`);
      assert.ok(
        positionsInOrder(lines, prefixes).every((at) => at >= 0),
        `decoding lines in order:\n${lines.join('\n')}`,
      );
      assert.ok(!lines.some((line) => line.includes(TEST_SETTINGS.provisioningPassphrase)));

      // Restart: the URL shown is cleared, then the device reopens its web view without the PIN gate.
      await page.getByRole('button', { name: 'Restart app' }).click();
      await page.locator(`#webview-url[data-url="${simulator.url}"]`).waitFor();
      await app.frameLocator('iframe[data-testid="native-webview"]').getByRole('heading').waitFor();
      assert.deepEqual(await screensSeen(await deviceFrame(page)), ['progress', 'webview']);
      await page.locator('#log li.marker', { hasText: 'app restarted' }).waitFor();

      // Clear app data: the device is back at the PIN gate and no web view is shown.
      await page.getByRole('button', { name: 'Clear app data' }).click();
      await app.getByRole('heading', { name: 'Enter PIN' }).waitFor();
      assert.deepEqual(await screensSeen(await deviceFrame(page)), ['progress', 'pin']);
      assert.equal(await webviewUrl.getAttribute('data-url'), null);
      assert.equal(await webviewUrl.textContent(), 'No web view open');

      assert.deepEqual(device.outsideRequests, []);
    } finally {
      await device.close();
    }
  });
});
