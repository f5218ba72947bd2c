// A web app that refuses to be framed, in Chromium: the browser would show its
// error page in the device's frame, while a device's web view (no frame)
// shows the page. The simulator shows it in a window of its own, wired to the
// same host bridge and device log, and the panel says why.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { findChromium } from './support/chromium';
import {
  enterPin,
  launchWithCamera,
  newDevice,
  OUT_DIR,
  PROJECT_ROOT,
  startTestSimulator,
  type TestSimulator,
} from './support/harness';

const HELPER = readFileSync(path.join(PROJECT_ROOT, 'dev', 'demo_webapp', 'kiosk-bridge.js'));

/** A login page as many are sent: never in a frame. */
const PAGE = `<!doctype html><title>Sign in</title><h1>Sign in</h1>
<script src="/kiosk-bridge.js"></script>
<button id="in" onclick="document.title = String(kioskBridge.technicianLogin({tenant_id: 3, technician_id: 'w-1'}))">Log in</button>`;

describe('a web app that refuses frames', () => {
  let site: Server;
  let siteBase: string;
  const simulators: TestSimulator[] = [];
  let browser: Browser | null = null;

  before(async () => {
    site = createServer((request, response) => {
      if (request.url === '/kiosk-bridge.js') {
        response.writeHead(200, { 'Content-Type': 'text/javascript' });
        response.end(HELPER);
        return;
      }
      const refusal: Record<string, string> =
        request.url === '/csp'
          ? { 'Content-Security-Policy': "frame-ancestors 'none'" }
          : { 'X-Frame-Options': 'DENY' };
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...refusal });
      response.end(PAGE);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  });

  after(async () => {
    await browser?.close();
    for (const simulator of simulators) await simulator.close();
    await new Promise<void>((resolve) => site.close(() => resolve()));
  });

  for (const [where, reason] of [
    ['/deny', 'X-Frame-Options: DENY'],
    ['/csp', "Content-Security-Policy: frame-ancestors 'none'"],
  ] as const) {
    it(`shows ${reason} in a window of its own, wired to the host`, async () => {
      const url = `${siteBase}${where}`;
      const simulator = await startTestSimulator({ targets: { url } });
      simulators.push(simulator);
      await browser?.close();
      browser = await launchWithCamera(
        findChromium(),
        simulator.code,
        `framing-code-${where.slice(1)}`,
      );
      const device = await newDevice(browser);
      const { page, context } = device;
      try {
        await page.goto(`${simulator.server.origin}/simulator`);
        const app = page.frameLocator('#device');
        const opened = context.waitForEvent('page');
        await enterPin(app);

        // The web app's own window, with the page a device would show.
        const webApp = await opened;
        await webApp.getByRole('heading', { name: 'Sign in' }).waitFor();
        assert.equal(webApp.url(), url);
        await app.getByText('The web app is open in a window of its own').waitFor();
        await app.getByText(new RegExp(`refuses to be shown in a frame \\(${reason}\\)`)).waitFor();
        await page.locator('#window-notice').waitFor();
        assert.match((await page.locator('#window-text').textContent()) ?? '', new RegExp(reason));
        assert.equal(await page.locator('#webview-url').getAttribute('data-shown-in'), 'window');
        await page
          .locator('#log li.line .text', {
            hasText: `Web view: ${url} refuses to be shown in a frame (${reason})`,
          })
          .waitFor();

        await page.screenshot({
          path: path.join(OUT_DIR, `panel-framing${where.replace('/', '-')}.png`),
        });
        // Its login reaches the host as from the web view's page, and the log says so.
        await webApp.getByRole('button', { name: 'Log in' }).click();
        await page
          .locator('#log li.line .text', {
            hasText: 'technicianLogin with arguments: {tenant_id: 3, technician_id: w-1}',
          })
          .waitFor();
        await page
          .locator('#log li.line .text', { hasText: 'Host call technicianLogin answered: success' })
          .waitFor();
        assert.equal(await webApp.title(), 'true');
        const lines = await page
          .locator('#log li.line .text')
          .evaluateAll((items) => items.map((item) => item.textContent ?? ''));
        assert.deepEqual(
          lines.filter((line) => line.includes('dropped')),
          [],
        );

        // Stopping the app closes its window.
        const closed = webApp.waitForEvent('close');
        await page.getByRole('button', { name: 'Stop app' }).click();
        await closed;
      } finally {
        await device.close();
      }
    });
  }
});
