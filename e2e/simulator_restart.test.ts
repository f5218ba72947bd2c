// What outlives a restart of the simulator server, in Chromium: the device's
// push token (kept in the simulator's state, as a real token outlives
// anything but the app's data), and the addresses the device saved, which
// the panel compares with the new run's code and replaces in one click.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { findChromium } from './support/chromium';
import {
  enterPin,
  launchWithCamera,
  newDevice,
  OUT_DIR,
  startTestSimulator,
  type TestSimulator,
} from './support/harness';

/** A port that was free a moment ago, for two runs one after the other. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function tokenShown(page: Page): Promise<string> {
  const view = page.locator('#push-token[data-token]:not([data-token=""])');
  await view.waitFor();
  return (await view.getAttribute('data-token')) ?? '';
}

async function sendStatus(simulator: TestSimulator, token: string): Promise<number> {
  const response = await fetch(
    `http://127.0.0.1:${simulator.server.port}/simulator/fcm/v1/projects/e2e/messages:send`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: { token, data: { ping: '1' } } }),
    },
  );
  return response.status;
}

describe('a restart of the simulator', () => {
  let stateDir: string;
  let camera: Browser;
  let running: TestSimulator | null = null;

  before(async () => {
    stateDir = mkdtempSync(path.join(tmpdir(), 'e2e-sim-state-'));
  });

  after(async () => {
    await camera?.close();
    await running?.close();
    rmSync(stateDir, { recursive: true, force: true });
  });

  it('keeps the push token, says the saved addresses are stale and re-provisions in one click', async () => {
    const port = await freePort();
    const pushStateFile = path.join(stateDir, 'push-tokens.json');
    running = await startTestSimulator({ port, pushStateFile });
    const firstRun = running;
    camera = await launchWithCamera(findChromium(), firstRun.code, 'restart-code');
    const device = await newDevice(camera);
    const { page } = device;
    try {
      await page.goto(`${firstRun.server.origin}/simulator`);
      const app = page.frameLocator('#device');
      await enterPin(app);
      await page.locator(`#webview-url[data-url="${firstRun.url}"]`).waitFor();
      const token = await tokenShown(page);
      // The code of this run is the one the device saved: nothing to say.
      assert.equal(await page.locator('#stale-notice').isHidden(), true);

      // The next run, on the same port and state, with a web app of its own.
      await firstRun.close();
      const url = `${firstRun.server.origin}/demo-webapp/?site=hall-3`;
      running = await startTestSimulator({ port, pushStateFile, targets: { url } });
      const secondRun = running;
      await page.reload();
      await page.locator(`#webview-url[data-url="${firstRun.url}"]`).waitFor();
      assert.equal(await tokenShown(page), token);
      assert.equal(await sendStatus(secondRun, token), 200);

      const stale = page.locator('#stale-notice');
      await stale.waitFor();
      assert.match(
        (await page.locator('#stale-text').textContent()) ?? '',
        new RegExp(
          `web app ${firstRun.url.replace(/[.?]/g, '\\$&')} \\(this code: .*site=hall-3\\)`,
        ),
      );
      await page.screenshot({ path: path.join(OUT_DIR, 'panel-stale-provisioning.png') });
      await page
        .getByRole('button', { name: 'Clear app data and provision with this code' })
        .click();
      await page.locator(`#webview-url[data-url="${url}"]`).waitFor();
      await app
        .frameLocator('iframe[data-testid="native-webview"]')
        .getByRole('heading', { name: 'Demo kiosk web application' })
        .waitFor();
      await stale.waitFor({ state: 'hidden' });

      // New data, new installation: a new token, and the old one is no more.
      const fresh = await tokenShown(page);
      assert.notEqual(fresh, token);
      assert.equal(await sendStatus(secondRun, token), 404);
      assert.deepEqual(device.outsideRequests, []);
    } finally {
      await device.close();
    }
  });
});
