// The panel's Network view and Backend section, in Chromium: every request the
// device sends through the relay, grouped with the redirects it followed, with
// headers and bodies both ways; the Backend section names the backend in use
// and shows the dev backend's records only when that is the one.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startRecordingServer } from '../src/test_support/recording_server';
import { findChromium } from './support/chromium';
import {
  enterPin,
  launchWithCamera,
  newDevice,
  openSection,
  OUT_DIR,
  startTestSimulator,
  type TestSimulator,
} from './support/harness';

/**
 * The path below the backend's base address, so the same constant serves both suites: after the
 * dev backend's address in the first, after `/kiosk` in the second. It goes unescaped into a
 * regular expression below, which works because it holds no character special there.
 */
const REGISTER = '/api/register-technician-device';

/**
 * Signs in on a fresh device, from the PIN gate to the web app's login. The button sits two frames
 * deep: the device's frame in the panel, then the web view inside that one. It returns once the
 * log shows the host call answered, not merely after the click, because the callers look for the
 * registration's traces right afterwards.
 */
async function logIn(page: Page): Promise<void> {
  const app = page.frameLocator('#device');
  await enterPin(app);
  const webApp = app.frameLocator('iframe[data-testid="native-webview"]');
  await webApp.getByRole('heading', { name: 'Demo kiosk web application' }).waitFor();
  await webApp.getByRole('button', { name: 'Log in' }).click();
  await page
    .locator('#log li.line .text', { hasText: 'Host call technicianLogin answered' })
    .waitFor();
}

describe('network view', () => {
  let simulator: TestSimulator;
  let camera: Browser;

  before(async () => {
    simulator = await startTestSimulator();
    // The simulator has to be running first: the code given to this browser's camera is the one it
    // made, and logIn presses no scan button.
    camera = await launchWithCamera(findChromium(), simulator.code, 'network-view-code');
  });

  after(async () => {
    // If the setup failed halfway, some of these were never assigned; the optional calls let the
    // rest still be closed.
    await camera?.close();
    await simulator?.close();
  });

  it('lists a registration with its redirect, headers and bodies', async () => {
    const device = await newDevice(camera);
    const { page } = device;
    try {
      await page.goto(`${simulator.server.origin}/simulator`);
      // The backend first moves the registration (307 keeps the body), then takes it.
      await openSection(page, 'Backend');
      await page.locator('#answer-status').fill('307');
      // A relative address, resolved against the backend's own origin. The query tells the second
      // request apart from the first at the same path.
      await page.locator('#answer-location').fill(`/dev-backend${REGISTER}?moved=1`);
      await page.locator('#answer-body').fill('');
      await page.getByRole('button', { name: 'Queue', exact: true }).click();
      // The answer must be queued before the login starts, or the registration could arrive first
      // and be taken without any redirect.
      await page.locator('#backend-answers li').first().waitFor();
      assert.match((await page.locator('#backend-in-use').textContent()) ?? '', /the dev backend/);

      await logIn(page);
      await openSection(page, 'Network');
      // One row stands for the whole chain: it carries the address first asked for, without
      // `?moved=1`, and the status of the last exchange, so this matches only once the redirect
      // has been followed.
      const request = page.locator(
        `#network-requests li[data-url="${simulator.api}${REGISTER}"][data-status="200"]`,
      );
      await request.waitFor();
      await request.locator('summary').click();
      assert.match((await request.locator('summary').textContent()) ?? '', /POST.*200.*1 redirect/);

      await page.screenshot({ path: `${OUT_DIR}/panel-network.png` });
      const parts = request.locator('.exchange');
      assert.equal(await parts.count(), 2);
      // In the order sent: the 307 first, then the 200 from the address it pointed to.
      assert.deepEqual(
        await parts.evaluateAll((items) => items.map((item) => item.getAttribute('data-status'))),
        ['307', '200'],
      );
      const sent = JSON.parse((await parts.nth(0).locator('.request-body').textContent()) ?? '');
      assert.equal(sent.tenant_id, 7);
      assert.equal(sent.technician_id, 't-42');
      assert.equal(typeof sent.fcm_token, 'string');
      // The same body again after the 307, and the backend's answer.
      assert.deepEqual(
        JSON.parse((await parts.nth(1).locator('.request-body').textContent()) ?? ''),
        sent,
      );
      assert.equal(await parts.nth(1).locator('.response-body').textContent(), '{"ok":true}');
      // The first `.headers` block of an exchange is the request's, the second the response's. The
      // `m` flag makes `^` and `$` match at line ends, so one whole header line is compared
      // wherever it stands in the block.
      assert.match(
        (await parts.nth(0).locator('.headers').first().textContent()) ?? '',
        /^Content-Type: application\/json$/m,
      );
      // The question mark is escaped twice, once for the template string and once for the pattern;
      // bare, it would make the letter before it optional and the address would not match.
      assert.match(
        (await parts.nth(0).locator('.headers').nth(1).textContent()) ?? '',
        new RegExp(`^Location: /dev-backend${REGISTER}\\?moved=1$`, 'm'),
      );
      assert.deepEqual(device.outsideRequests, []);
    } finally {
      await device.close();
    }
  });
});

describe('a backend of your own', () => {
  let backend: Awaited<ReturnType<typeof startRecordingServer>>;
  let simulator: TestSimulator;
  let camera: Browser;

  before(async () => {
    backend = await startRecordingServer();
    // The byte 0xff never occurs in valid UTF-8, so this body cannot be shown as text.
    backend.state.answer = {
      status: 201,
      headers: [['Content-Type', 'application/octet-stream']],
      body: Buffer.from([0, 1, 2, 0xff]),
    };
    // The base address has a path of its own, to show that the app's paths are added after it: the
    // backend then sees `/kiosk/api/register-technician-device`.
    simulator = await startTestSimulator({ targets: { api: `${backend.base}/kiosk` } });
    camera = await launchWithCamera(findChromium(), simulator.code, 'own-backend-code');
  });

  after(async () => {
    await camera?.close();
    await simulator?.close();
    await backend?.close();
  });

  it('names it in the Backend section, hides the dev backend, and lists its requests', async () => {
    const device = await newDevice(camera);
    const { page } = device;
    try {
      await page.goto(`${simulator.server.origin}/simulator`);
      await logIn(page);
      assert.equal(backend.received[0]?.path, `/kiosk${REGISTER}`);

      await openSection(page, 'Backend');
      const inUse = page.locator('#backend-in-use');
      // This waits for the section to name the saved backend. The two checks after it read the
      // page once, without waiting, so they rely on it.
      await inUse.filter({ hasText: `${backend.base}/kiosk (saved on the device)` }).waitFor();
      assert.equal(await inUse.getAttribute('data-dev-backend'), 'false');
      assert.equal(await page.locator('#dev-backend').isHidden(), true);

      await openSection(page, 'Network');
      // The status is left out of the selector, so a wrong one fails below with its value instead
      // of as a timeout here.
      const request = page.locator(
        `#network-requests li[data-url="${backend.base}/kiosk${REGISTER}"]`,
      );
      await request.waitFor();
      await request.locator('summary').click();
      assert.equal(await request.getAttribute('data-status'), '201');
      // The four bytes of the backend's answer appear as a count in place of the body.
      assert.equal(await request.locator('.response-body').textContent(), '(4 bytes, not text)');
    } finally {
      await device.close();
    }
  });
});
