// The device's toolbar and what the panel shows at the device, in Chromium: a
// foreground notification as a heads-up banner, the panel's own messages kept
// apart from the web app bridge (no false "dropped" line), and the web view
// back as soon as the network is.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, FrameLocator, Page } from 'playwright-core';

import { findChromium } from './support/chromium';
import {
  enterPin,
  launchWithCamera,
  newDevice,
  openSection,
  startTestSimulator,
  type TestSimulator,
} from './support/harness';

/**
 * Drives the simulator's panel in Chromium and checks both its log and what the device frame
 * shows. One simulator and one browser serve the whole suite, while each test opens its own device
 * and closes it in a finally block. A test starts with provisioned, which leaves the demo web app
 * loaded two frames deep: the panel holds the device, and the device holds the web view. From
 * there the tests click in the panel or the web app and wait for a log line or an element before
 * they assert.
 */
const WEB_VIEW = 'iframe[data-testid="native-webview"]';

/**
 * Takes a snapshot without waiting, so a caller first waits for the last line it depends on.
 */
function lineTexts(page: Page): Promise<string[]> {
  return page
    .locator('#log li.line .text')
    .evaluateAll((items) => items.map((item) => item.textContent ?? ''));
}

/**
 * A string matches as a case-insensitive substring. Several lines may match, and first() keeps the
 * wait from failing on that; an older matching line also satisfies it, so the text should be one
 * that only the awaited step writes.
 */
async function waitForLine(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('#log li.line .text', { hasText: text }).first().waitFor();
}

async function sendPush(simulator: TestSimulator, message: object): Promise<void> {
  const response = await fetch(
    `http://127.0.0.1:${simulator.server.port}/simulator/fcm/v1/projects/e2e/messages:send`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ message }),
    },
  );
  // The body is read before the assertion runs, so a refused message fails with the server's own
  // answer.
  assert.equal(response.status, 200, await response.text());
}

/**
 * The returned locator is looked up afresh at each use, which is why a test can go on using it
 * after the app restarts and its frame is loaded again.
 */
async function provisioned(page: Page, simulator: TestSimulator): Promise<FrameLocator> {
  await page.goto(`${simulator.server.origin}/simulator`);
  const app = page.frameLocator('#device');
  await enterPin(app);
  const webApp = app.frameLocator(WEB_VIEW);
  await webApp.getByRole('heading', { name: 'Demo kiosk web application' }).waitFor();
  return webApp;
}

describe('the device and its controls', () => {
  let simulator: TestSimulator;
  let camera: Browser;

  // The simulator comes first because the browser launch needs its code.
  before(async () => {
    simulator = await startTestSimulator();
    camera = await launchWithCamera(findChromium(), simulator.code, 'device-controls-code');
  });

  // Optional calls let the cleanup run even when before failed halfway and left one of the two
  // unset.
  after(async () => {
    await camera?.close();
    await simulator?.close();
  });

  it('writes no "dropped" line for a login, Home, Open app, a tap and a restart', async () => {
    const device = await newDevice(camera);
    const { page } = device;
    try {
      const webApp = await provisioned(page, simulator);
      await webApp.getByRole('button', { name: 'Log in' }).click();
      await waitForLine(page, 'Host call technicianLogin answered: success');

      await page.getByRole('button', { name: 'Home' }).click();
      await page.locator('#device-home').waitFor();
      await page.getByRole('button', { name: 'Open app' }).click();
      await page.locator('#device-home').waitFor({ state: 'hidden' });

      // A foreground push: its banner at the top of the device, and its place in the shade.
      const token = (await page.locator('#push-token').getAttribute('data-token')) ?? '';
      await sendPush(simulator, { token, notification: { title: 'Job 5', body: 'Pump room' } });
      await waitForLine(page, '🔥 Foreground message received');
      const banner = page.locator('#device-banner');
      await banner.waitFor();
      assert.equal(await banner.locator('.title').textContent(), 'Job 5');
      assert.equal(await banner.locator('.body').textContent(), 'Pump room');
      // Where it comes to rest, once it has slid in.
      await banner.evaluate((node) => Promise.all(node.getAnimations().map((one) => one.finished)));
      const screen = await page.locator('#device').boundingBox();
      const shown = await banner.boundingBox();
      // boundingBox gives null for an element that is not visible; this also narrows both types
      // for the comparison below.
      assert.ok(screen && shown);
      // The banner must lie within the screen's width and end inside its top quarter: for a screen
      // at y 100 with height 800, its bottom edge has to be above 300.
      assert.ok(
        shown.y >= screen.y &&
          shown.x >= screen.x &&
          shown.x + shown.width <= screen.x + screen.width &&
          shown.y + shown.height < screen.y + screen.height / 4,
        `banner ${JSON.stringify(shown)} at the top of ${JSON.stringify(screen)}`,
      );
      assert.equal(
        await page.locator('#push-shade .notification', { hasText: 'Job 5' }).count(),
        1,
      );

      // Tapping the banner is tapping the notification: both go.
      await banner.click();
      // count() does not wait, so the shade is counted only after the banner has gone.
      await banner.waitFor({ state: 'hidden' });
      assert.equal(await page.locator('#push-shade .notification').count(), 0);

      // The banner goes by itself after a few seconds; the shade keeps the notification.
      await sendPush(simulator, { token, notification: { title: 'Job 6', body: 'Roof' } });
      // Filtering by the new title makes sure the wait that follows is for this banner's
      // disappearance, not for a moment before it was shown.
      await banner.filter({ hasText: 'Job 6' }).waitFor();
      await banner.waitFor({ state: 'hidden', timeout: 10_000 });
      assert.equal(
        await page.locator('#push-shade .notification', { hasText: 'Job 6' }).count(),
        1,
      );
      await page.locator('#push-shade .notification', { hasText: 'Job 6' }).click();

      await page.getByRole('button', { name: 'Restart app' }).click();
      await page.frameLocator('#device').frameLocator(WEB_VIEW).getByRole('heading').waitFor();
      await webApp.getByRole('button', { name: 'Log out' }).click();
      await waitForLine(page, 'Host call technicianLogout answered: success');

      // Read after the logout line has arrived, so the check covers the log of every step above.
      const dropped = (await lineTexts(page)).filter((line) => line.includes('dropped'));
      assert.deepEqual(dropped, []);
      assert.deepEqual(device.outsideRequests, []);
    } finally {
      await device.close();
    }
  });

  it('reloads the web view as soon as the network is back, not at the next timed retry', async () => {
    const device = await newDevice(camera);
    const { page } = device;
    try {
      await provisioned(page, simulator);
      const app = page.frameLocator('#device');
      await openSection(page, 'Network');
      await page.getByRole('button', { name: 'Take offline' }).click();
      // The restart must not begin until the panel reports the device offline, or the web app
      // could still load and the error text would not appear.
      await page.locator('#demo-network-state[data-online="false"]').waitFor();
      await page.getByRole('button', { name: 'Restart app' }).click();
      await app.getByText('The web app could not be loaded').waitFor();

      // "Try again" shows that it is trying; each failed try pushes the timed retry further out.
      const retryIn = async () => {
        const text = (await app.getByText(/trying again by itself in \d+ s/).textContent()) ?? '';
        // The match cannot be null, since the locator already required digits in the same wording:
        // "trying again by itself in 4 s" gives 4.
        return Number(/in (\d+) s/.exec(text)![1]);
      };
      // A reading of 4 goes round again, while 8 or more ends the loop. That puts the timed retry
      // beyond the 5-second limit used below, so a page that loads within the limit was not
      // brought back by the timer.
      while ((await retryIn()) < 8) {
        await app.getByRole('button', { name: 'Try again' }).click();
        // Seeing the busy label first proves that the click started a try. Waiting straight for
        // "Try again" could match the button before it changed, and the delay would be read too
        // early.
        await app.getByRole('button', { name: 'Trying…' }).waitFor();
        await app.getByRole('button', { name: 'Try again' }).waitFor();
      }

      await page.getByRole('button', { name: 'Bring back online' }).click();
      // Well before the timed retry, 8 s away: the device heard that its network is back.
      await app
        .frameLocator(WEB_VIEW)
        .getByRole('heading', { name: 'Demo kiosk web application' })
        .waitFor({ timeout: 5_000 });
      // Detached is stricter than hidden: the error text has to leave the document, not merely be
      // covered by the web view.
      await app.getByText('The web app could not be loaded').waitFor({ state: 'detached' });
      assert.deepEqual(device.outsideRequests, []);
    } finally {
      await device.close();
    }
  });
});
