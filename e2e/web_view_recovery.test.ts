// The web view's recovery in the simulator: the panel takes the demo web
// app's network away and brings it back; the device shows its own failure
// screen and returns to the web app by itself.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { findChromium } from './support/chromium';
import {
  enterPin,
  launchWithCamera,
  newDevice,
  openSection,
  startTestSimulator,
  STATE_TIMEOUT_MS,
  type TestSimulator,
} from './support/harness';

describe('web view recovery', () => {
  let simulator: TestSimulator;
  let camera: Browser;

  before(async () => {
    simulator = await startTestSimulator();
    camera = await launchWithCamera(findChromium(), simulator.code, 'recovery-provisioning-code');
  });

  after(async () => {
    await camera?.close();
    await simulator?.close();
  });

  it('shows the failure screen while the demo web app is offline and goes back to it by itself', async () => {
    const device = await newDevice(camera);
    const { page } = device;
    try {
      await page.goto(`${simulator.server.origin}/simulator`);
      const app = page.frameLocator('#device');
      const demoHeading = app
        .frameLocator('iframe[data-testid="native-webview"]')
        .getByRole('heading', { name: 'Demo kiosk web application' });
      const failureHeading = app.getByText('The web app could not be loaded');

      await enterPin(app);
      await demoHeading.waitFor();

      // Offline: a restart finds no server and shows the kiosk's own screen, with the URL.
      await openSection(page, 'Network');
      await page.getByRole('button', { name: 'Take offline' }).click();
      await page.locator('#demo-network-state[data-online="false"]').waitFor();
      assert.equal(simulator.server.demoNetwork.online, false);
      await page.getByRole('button', { name: 'Restart app' }).click();
      await failureHeading.waitFor();
      await app.getByText(simulator.url, { exact: true }).waitFor();
      assert.equal(await app.locator('iframe[data-testid="native-webview"]').count(), 0);
      await page
        .locator('#log li.line', { hasText: 'Web view: the page failed to load' })
        .waitFor();

      // Back online: the next retry (at most a few seconds away) brings the web app back.
      await page.getByRole('button', { name: 'Bring back online' }).click();
      await demoHeading.waitFor({ timeout: STATE_TIMEOUT_MS });
      await failureHeading.waitFor({ state: 'detached' });

      assert.deepEqual(device.outsideRequests, []);
    } finally {
      await device.close();
    }
  });
});
