// Web app URLs that an older version saved exactly as provisioned, on the
// device page (`/`) in Chromium: one with a stray blank opens as a web view
// reads it, and one the host refuses leaves a way to provision the device again.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { preferenceKeyPrefix } from '../src/settings/preference_store';
import { API_URL_KEY, SAVED_URL_KEY } from '../src/settings/saved_settings';
import { findChromium } from './support/chromium';
import {
  enterPin,
  launchWithCamera,
  newDevice,
  screensSeen,
  startTestSimulator,
  type TestSimulator,
} from './support/harness';

const WEBVIEW = 'iframe[data-testid="native-webview"]';

/** Saves `savedUrl` (and the simulator's API base URL) as a device would have it, and restarts. */
async function restartWithSaved(page: Page, simulator: TestSimulator, savedUrl: string) {
  // Storage belongs to an origin, so the page has to be on the simulator's origin before the
  // entries are written.
  await page.goto(`${simulator.server.origin}/`);
  // Seeing the PIN gate means the first start ran with empty storage; the saved entries are left
  // for the start after the reload.
  await page.getByRole('heading', { name: 'Enter PIN' }).waitFor();
  await page.evaluate(
    ([entries]) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    },
    [
      [
        [preferenceKeyPrefix + SAVED_URL_KEY, savedUrl],
        [preferenceKeyPrefix + API_URL_KEY, simulator.api],
      ],
    ] as const,
  );
  // The reload makes a new document, where the init script starts a new screen list. The PIN gate
  // of the first start is therefore not in what `screensSeen` returns later.
  await page.reload();
}

function savedUrlOf(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), preferenceKeyPrefix + SAVED_URL_KEY);
}

async function waitForDemoApp(page: Page, url: string): Promise<void> {
  // Compares the attribute as written, not the `src` property, which the browser would resolve and
  // strip of outer blanks itself. A saved `<url> \n` passes only if the app set `<url>` exactly.
  await page.waitForFunction(
    ([selector, expected]) => document.querySelector(selector)?.getAttribute('src') === expected,
    [WEBVIEW, url] as const,
  );
  // A matching `src` shows only what was requested; the heading inside the frame shows that the
  // page loaded.
  await page
    .frameLocator(WEBVIEW)
    .getByRole('heading', { name: 'Demo kiosk web application' })
    .waitFor();
}

describe('a saved web app URL from an older version', () => {
  let simulator: TestSimulator;
  let camera: Browser;

  before(async () => {
    simulator = await startTestSimulator();
    // The simulator starts first because the video is made from its code. If finding or launching
    // Chromium throws, `camera` stays unset, hence the `?.` in the cleanup.
    camera = await launchWithCamera(findChromium(), simulator.code, 'saved-url-provisioning-code');
  });

  after(async () => {
    await camera?.close();
    await simulator?.close();
  });

  it('opens one with a trailing blank and line break as the address it means, and leaves it saved as it was', async () => {
    const device = await newDevice(camera);
    const { page } = device;
    try {
      const saved = `${simulator.url} \n`;
      await restartWithSaved(page, simulator, saved);
      await waitForDemoApp(page, simulator.url);
      // No 'pin' or 'scanner' in the list: the saved values alone took the device to its web view.
      assert.deepEqual(await screensSeen(page), ['progress', 'webview']);
      assert.equal(await savedUrlOf(page), saved);
      assert.deepEqual(device.outsideRequests, []);
    } finally {
      await device.close();
    }
  });

  it('offers the PIN gate for one the host refuses, and a new code provisions the device again', async () => {
    const device = await newDevice(camera);
    const { page } = device;
    try {
      await restartWithSaved(page, simulator, 'javascript:alert(1)');
      await page.getByText('The app could not start').waitFor();
      // The refusal leaves the stored value in place, so the way out has to come from the button
      // below.
      assert.equal(await savedUrlOf(page), 'javascript:alert(1)');

      await page.getByRole('button', { name: 'Provision again' }).click();
      await enterPin(page);
      // Nothing is clicked from here on: the fake camera keeps showing the code until the scanner
      // reads it.
      await page.getByText('Scan QR Code').waitFor();
      await waitForDemoApp(page, simulator.url);
      assert.equal(await savedUrlOf(page), simulator.url);
      assert.deepEqual(device.outsideRequests, []);
    } finally {
      await device.close();
    }
  });
});
