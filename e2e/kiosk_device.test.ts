// The simulated device as a kiosk, in Chromium: the panel's Back does what
// Back does on a device (one step back in the web app's own history, nothing
// on its first page, on the PIN gate or on the scanner, and never a step of
// the device page or the panel), the screen is kept on while the web view is
// shown, and a device whose managed configuration holds the simulator's code
// provisions itself after "Clear app data".

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

import { simulatedDeviceManagement } from '../dev/managed_config_route';
import { makeProvisioningCode } from '../tools/qr/make_code';
import { findChromium } from './support/chromium';
import {
  enterPin,
  newDevice,
  openSection,
  screensSeen,
  startTestSimulator,
  STATE_TIMEOUT_MS,
  TEST_SETTINGS,
  type Device,
  type TestSimulator,
} from './support/harness';

declare global {
  interface Window {
    /** Set by the test on a document; gone if that document is ever replaced. */
    __kioskTestMark?: string;
  }
}

async function deviceFrame(page: Page): Promise<Frame> {
  const frame = await (await page.locator('#device').elementHandle())?.contentFrame();
  assert.ok(frame, 'the device frame');
  return frame;
}

/** The web view's frame, once it shows a page whose address starts with `prefix`. */
async function webViewFrame(
  page: Page,
  prefix: string,
  timeoutMs: number = STATE_TIMEOUT_MS,
): Promise<Frame> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const frame = page.frames().find((f) => f.url().startsWith(prefix));
    if (frame) return frame;
    if (Date.now() > deadline) {
      throw new Error(`no frame at ${prefix}: ${page.frames().map((f) => f.url())}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The one web view frame's address (the device page's child frame). */
async function webViewUrl(page: Page): Promise<string> {
  const frames = (await deviceFrame(page)).childFrames();
  assert.equal(frames.length, 1, `web view frames: ${frames.map((f) => f.url())}`);
  return frames[0]!.url();
}

/** Waits until the web view shows `url`. */
async function webViewAt(page: Page, url: string): Promise<void> {
  const deadline = Date.now() + STATE_TIMEOUT_MS;
  let now = await webViewUrl(page);
  while (now !== url) {
    if (Date.now() > deadline) throw new Error(`the web view shows ${now}, not ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    now = await webViewUrl(page);
  }
}

/**
 * Presses the panel's scan button `button` until the web view opens `url`:
 * the scanner takes codes once its camera view is up, a moment after its
 * caption shows, and a code handed in before that is not seen (as one held
 * up before the camera runs).
 */
async function scanUntilOpened(page: Page, button: string, url: string): Promise<Frame> {
  await openSection(page, 'Provisioning');
  const deadline = Date.now() + STATE_TIMEOUT_MS;
  for (;;) {
    await page.locator(button).click();
    const frame = await webViewFrame(page, url, 500).catch(() => null);
    if (frame) return frame;
    if (Date.now() > deadline) throw new Error(`the web view did not open ${url}`);
  }
}

/** Follows the demo web app's link to its second page. */
async function followLink(frame: Frame): Promise<void> {
  await frame.locator('#help-link').evaluate((link) => (link as HTMLAnchorElement).click());
}

/** Marks the panel's and the device's documents, to tell later that neither was replaced. */
async function markDocuments(page: Page): Promise<() => Promise<void>> {
  const device = await deviceFrame(page);
  await page.evaluate(() => (window.__kioskTestMark = 'panel'));
  await device.evaluate(() => (window.__kioskTestMark = 'device'));
  const deviceUrl = device.url();
  return async () => {
    assert.equal(page.url().endsWith('/simulator'), true, `the panel is at ${page.url()}`);
    assert.equal(await page.evaluate(() => window.__kioskTestMark), 'panel');
    const now = await deviceFrame(page);
    assert.equal(now.url(), deviceUrl);
    assert.equal(await now.evaluate(() => window.__kioskTestMark), 'device');
  };
}

/** Presses the panel's Back and gives the device time to act on it. */
async function back(page: Page, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.locator('#device-back').click();
  // What a Back does arrives within one turn of the tab's history; a Back
  // that does nothing shows nothing, so the test waits a little for it.
  await page.waitForTimeout(400);
}

describe('the simulated kiosk device', () => {
  let simulator: TestSimulator;
  let browser: Browser;
  let management: ReturnType<typeof simulatedDeviceManagement>;

  before(async () => {
    let code: string | null = null;
    management = simulatedDeviceManagement(TEST_SETTINGS, 'absent', () => code);
    simulator = await startTestSimulator({ routes: [management.route] });
    code = simulator.code;
    browser = await chromium.launch({ executablePath: findChromium() });
  });

  after(async () => {
    await browser?.close();
    await simulator?.close();
  });

  /** The panel of a fresh device, after "Clear app data" (so the tab has history of its own). */
  async function openPanel(device: Device): Promise<Page> {
    const { page } = device;
    await page.goto(`${simulator.server.origin}/simulator`);
    const app = page.frameLocator('#device');
    await app.getByText('Enter PIN').waitFor();
    await page.locator('#clear-app-data').click();
    await app.getByText('Enter PIN').waitFor();
    return page;
  }

  for (const [what, webApp] of [
    ['on its own origin', (origin: string) => `${origin}/demo-webapp/`],
    [
      'on another origin',
      (origin: string) => `${origin.replace('localhost', '127.0.0.1')}/demo-webapp/`,
    ],
  ] as const) {
    it(`goes back in the web app ${what}, and never further`, async () => {
      const device = await newDevice(browser);
      try {
        const page = await openPanel(device);
        const app = page.frameLocator('#device');
        const unchanged = await markDocuments(page);

        // The PIN gate and the scanner: Back does nothing.
        await back(page);
        await app.getByText('Enter PIN').waitFor();
        await enterPin(app);
        await app.getByText('Scan QR Code').waitFor();
        await back(page);
        await app.getByText('Scan QR Code').waitFor();
        await unchanged();

        const url = webApp(simulator.server.origin);
        const code = makeProvisioningCode(
          { api: simulator.api, url },
          TEST_SETTINGS.provisioningPassphrase,
        );
        await openSection(page, 'Provisioning');
        await page.locator('#scan-text').fill(code);
        const first = await scanUntilOpened(page, '#scan-text-button', url);
        await first.locator('#help-link').waitFor();

        // A page of its own, and an entry the web app pushed on it. The link is
        // followed by the page's own click: the panel scales the device, and
        // pointer hit tests into a frame of another origin inside it miss.
        await followLink(first);
        const help = `${url}help.html`;
        await webViewAt(page, help);
        const helpFrame = await webViewFrame(page, help);
        await helpFrame.evaluate(() => history.pushState({}, '', '#more'));
        await webViewAt(page, `${help}#more`);

        await back(page);
        await webViewAt(page, help);
        await back(page);
        await webViewAt(page, url);
        // The first page: Back does nothing, once or twice in quick succession.
        await back(page);
        await webViewAt(page, url);
        await back(page, 2);
        await webViewAt(page, url);
        await unchanged();

        // And it still goes back after that.
        await followLink(await webViewFrame(page, url));
        await webViewAt(page, help);
        await back(page);
        await webViewAt(page, url);
        await back(page);
        await webViewAt(page, url);
        await unchanged();
      } finally {
        await device.close();
      }
    });
  }

  it('keeps the screen on while the web view is shown, and says so in the panel', async () => {
    const device = await newDevice(browser);
    try {
      const page = await openPanel(device);
      const app = page.frameLocator('#device');
      const state = page.locator('#keep-awake-state');
      assert.equal(await state.textContent(), 'Screen may turn off');

      await enterPin(app);
      await app.getByText('Scan QR Code').waitFor();
      assert.equal(await state.textContent(), 'Screen may turn off');
      await scanUntilOpened(page, '#scan-provisioning-code', simulator.url);
      await page.locator('#keep-awake-state[data-active="true"]').waitFor();
      assert.equal(await state.textContent(), 'Screen kept on');

      // A restart starts with nothing held, then holds again under the web view.
      await page.evaluate(() => {
        const element = document.getElementById('keep-awake-state')!;
        const seen: string[] = [];
        (window as unknown as { __keepAwakeSeen: string[] }).__keepAwakeSeen = seen;
        new MutationObserver(() => seen.push(element.dataset.active ?? '')).observe(element, {
          attributes: true,
        });
      });
      await page.locator('#restart-app').click();
      await page.waitForFunction(() =>
        (window as unknown as { __keepAwakeSeen: string[] }).__keepAwakeSeen.includes('true'),
      );
      const seen = await page.evaluate(
        () => (window as unknown as { __keepAwakeSeen: string[] }).__keepAwakeSeen,
      );
      assert.deepEqual(seen.slice(0, seen.indexOf('true') + 1).slice(-2), ['false', 'true']);
    } finally {
      await device.close();
    }
    assert.ok(
      !device.consoleLines.some((line) => line.startsWith('The screen cannot be kept on')),
      device.consoleLines.join('\n'),
    );
  });

  it('provisions itself from the managed configuration after "Clear app data"', async () => {
    const device = await newDevice(browser);
    try {
      const { page } = device;
      await page.goto(`${simulator.server.origin}/simulator`);
      await page.frameLocator('#device').getByText('Enter PIN').waitFor();
      await openSection(page, 'Managed configuration');
      await page
        .getByRole('group', { name: 'Simulated managed configuration' })
        .getByRole('button', { name: 'Valid, with the code', exact: true })
        .click();
      await page.locator('#managed-status', { hasText: 'Valid, with the code' }).waitFor();

      await page.locator('#clear-app-data').click();
      await page.locator(`#webview-url[data-url="${simulator.url}"]`).waitFor();
      const seen = await screensSeen(await deviceFrame(page));
      assert.deepEqual(seen, ['progress', 'webview']);
      await page
        .locator('#log li.line', {
          hasText: "Provisioning from the managed configuration's provisioning code",
        })
        .waitFor();

      // Saved now: the next start opens the web app from its saved URL, and the
      // code is not looked at again.
      await page.locator('#restart-app').click();
      await page.locator('#log li.marker', { hasText: 'app restarted' }).last().waitFor();
      await page.locator(`#webview-url[data-url="${simulator.url}"]`).waitFor();
      const zeroTouchLines = await page
        .locator('#log li.line', { hasText: 'Provisioning from the managed configuration' })
        .allTextContents();
      assert.equal(zeroTouchLines.length, 1, zeroTouchLines.join('\n'));
    } finally {
      // The device management system's choice outlives the app's data: set it back.
      await device.page.evaluate(async (endpoint) => {
        await fetch(endpoint, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ preset: 'absent' }),
        });
      }, '/simulator/managed-configuration');
      await device.close();
    }
  });
});
