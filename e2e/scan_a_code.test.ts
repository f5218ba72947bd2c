// Provisioning with no camera at all: the scanner says why it has no preview,
// and the panel's "Scan a code" hands the code to it instead.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Browser, chromium } from 'playwright-core';

import { findChromium } from './support/chromium';
import {
  enterPin,
  newDevice,
  openSection,
  startTestSimulator,
  type TestSimulator,
} from './support/harness';

describe('scan a code from the panel', () => {
  let simulator: TestSimulator;
  let browser: Browser;

  before(async () => {
    simulator = await startTestSimulator();
    // No fake camera: the browser sees no video device.
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--use-fake-ui-for-media-stream', '--disable-background-networking', '--no-first-run'],
    });
  });

  after(async () => {
    await browser?.close();
    await simulator?.close();
  });

  it('provisions the device without a webcam', async () => {
    const device = await newDevice(browser);
    const { page } = device;
    try {
      await page.goto(`${simulator.server.origin}/simulator`);
      const app = page.frameLocator('#device');
      await enterPin(app);

      await app.getByText('This device has no camera that can be used.').waitFor();
      await app.getByText('An unexpected error occurred.').waitFor();
      // Everything the camera's problem shows sits inside the aiming frame drawn over it.
      const frame = await app.getByTestId('aiming-frame').boundingBox();
      assert.ok(frame);
      for (const part of [
        app.getByRole('img', { name: 'Error' }),
        app.getByText('An unexpected error occurred.'),
        app.getByText('This device has no camera that can be used.'),
        app.getByRole('button', { name: 'Try again' }),
      ]) {
        const box = await part.boundingBox();
        assert.ok(box);
        assert.ok(
          box.x >= frame.x &&
            box.y >= frame.y &&
            box.x + box.width <= frame.x + frame.width &&
            box.y + box.height <= frame.y + frame.height,
          `${JSON.stringify(box)} lies outside the aiming frame ${JSON.stringify(frame)}`,
        );
      }
      await page
        .locator('#log li.line', { hasText: 'Camera unavailable: This device has no camera' })
        .waitFor();

      // A code that is no provisioning code first, then the panel's own code.
      await openSection(page, 'Provisioning');
      await page.locator('#scan-text').fill('hello');
      await page.getByRole('button', { name: 'Scan this text' }).click();
      await app.getByText('Invalid QR Code').waitFor();

      // Reports are at least 250 ms apart, as the camera's are.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await page.getByRole('button', { name: 'Scan the provisioning code' }).click();
      await page.locator(`#webview-url[data-url="${simulator.url}"]`).waitFor();
      await page.locator('#log li.line', { hasText: 'DECRYPTED: ' }).waitFor();
      assert.deepEqual(device.outsideRequests, []);
    } finally {
      await device.close();
    }
  });
});
