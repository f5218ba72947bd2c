// The browser web view keeps to a device's navigation rules: the web app in
// its frame opens no windows or tabs, cannot put a data: or blob: document in
// the frame's place, and cannot navigate the device page around it. The web
// app here is a page of another origin, as a developer's own would be.

import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

import { preferenceKeyPrefix } from '../src/settings/preference_store';
import { API_URL_KEY, SAVED_URL_KEY } from '../src/settings/saved_settings';
import { findChromium } from './support/chromium';
import {
  newDevice,
  startTestSimulator,
  type Device,
  type TestSimulator,
  waitForLines,
} from './support/harness';

/**
 * The heading is what provisioned() waits for, and the link's id is what the tab test clicks. The
 * relative href resolves against the web app's own origin, not the simulator's.
 */
const WEB_APP = `<!doctype html><meta charset="utf-8"><title>Web app</title>
<h1>A web app of another origin</h1>
<a id="new-tab" href="/elsewhere" target="_blank">Opens a tab</a>`;

const WEBVIEW = 'iframe[data-testid="native-webview"]';
/**
 * Compared with whole console lines through includes() on the array, so it has to equal the logged
 * line character for character.
 */
const BLOCKED_LINE = 'Web view: blocked a navigation to a URL that is not http(s)';

describe('the browser web view keeps to the device rules', () => {
  let simulator: TestSimulator;
  let browser: Browser;
  let webApp: Server;
  let webAppUrl: string;

  before(async () => {
    simulator = await startTestSimulator();
    // Every path but /app answers with a different page, so a navigation of the frame to
    // /elsewhere that got through would load something real and change the frame's URL.
    webApp = createServer((request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(request.url === '/app' ? WEB_APP : '<h1>Somewhere else</h1>');
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens. An origin includes the port, so the web app does not share the simulator's.
    await new Promise<void>((resolve) => webApp.listen(0, '127.0.0.1', resolve));
    webAppUrl = `http://127.0.0.1:${(webApp.address() as AddressInfo).port}/app`;
    browser = await chromium.launch({ executablePath: findChromium() });
  });

  after(async () => {
    // The optional calls cover a before() that failed part way. The browser goes first because a
    // server's close() calls back only after its connections have ended.
    await browser?.close();
    await simulator?.close();
    // close() returns the server, so the right side of ?? runs only when webApp was never set;
    // otherwise the callback resolves the promise.
    await new Promise<void>((resolve) => webApp?.close(() => resolve()) ?? resolve());
  });

  /** A provisioned device showing the web app; its frame once the web app is in it. */
  async function provisioned(): Promise<{ device: Device; frame: Frame }> {
    const device = await newDevice(browser);
    const { page } = device;
    const origin = simulator.server.origin;
    // localStorage belongs to an origin, so a page of the simulator's origin must be open before
    // the entries can be written. The wire script serves for that without starting the app, which
    // then finds both entries when the root page loads.
    await page.goto(`${origin}/simulator/wire.js`);
    await page.evaluate(
      (entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      },
      {
        [preferenceKeyPrefix + SAVED_URL_KEY]: webAppUrl,
        [preferenceKeyPrefix + API_URL_KEY]: simulator.api,
      },
    );
    await page.goto(`${origin}/`);
    const frame = await (await page.locator(WEBVIEW).elementHandle())!.contentFrame();
    assert.ok(frame);
    await frame.getByRole('heading', { name: 'A web app of another origin' }).waitFor();
    return { device, frame };
  }

  const framesShowing = (page: Page, scheme: string) =>
    page.frames().filter((frame) => frame.url().startsWith(scheme));

  it('opens no window or tab, neither by window.open nor by a target="_blank" link', async () => {
    const { device, frame } = await provisioned();
    try {
      // The comparison runs inside the frame because a window object could not be passed back out;
      // only the boolean crosses.
      const opened = await frame.evaluate(() => window.open('/elsewhere') === null);
      assert.equal(opened, true, 'window.open answers null');
      await frame.locator('#new-tab').click();
      // Chromium says so when it refuses the link's tab.
      await waitForLines(
        device.consoleLines,
        (lines) =>
          lines.some((line) => line.startsWith("Blocked opening '") && line.includes('/elsewhere')),
        "Chromium's refusal of the link's new tab",
      );
      assert.deepEqual(
        device.context.pages().map((page) => page.url()),
        [`${simulator.server.origin}/`],
      );
      assert.equal(frame.url(), webAppUrl);
    } finally {
      await device.close();
    }
  });

  const documents: [string, string, string][] = [
    ['data:', 'data:', "location.href = 'data:text/html,<h1>Inline document</h1>'"],
    [
      'blob:',
      'blob:',
      "location.href = URL.createObjectURL(new Blob(['<h1>Inline document</h1>'], { type: 'text/html' }))",
    ],
  ];
  for (const [what, scheme, navigation] of documents) {
    it(`keeps a ${what} document out of the frame and logs the blocked navigation`, async () => {
      const { device, frame } = await provisioned();
      const { page, consoleLines } = device;
      try {
        // Assigning location.href only starts a navigation, so evaluate() can return before its
        // fate is settled. The log line marks that point; looking at the frames earlier could pass
        // without proving anything.
        await frame.evaluate(navigation);
        await waitForLines(consoleLines, (lines) => lines.includes(BLOCKED_LINE), BLOCKED_LINE);
        assert.deepEqual(framesShowing(page, scheme), []);
        // The browser's own page for the blocked frame may quote the URL; none shows the document.
        const headings = await Promise.all(
          page.frames().map((one) => one.evaluate(() => document.querySelector('h1')?.textContent)),
        );
        assert.ok(!headings.includes('Inline document'), headings.join(', '));
        assert.equal(page.url(), `${simulator.server.origin}/`);
      } finally {
        await device.close();
      }
    });
  }

  it('leaves the device page in place when the web app navigates the top window', async () => {
    const { device, frame } = await provisioned();
    const { page } = device;
    try {
      const outcome = await frame.evaluate(() => {
        try {
          // A refused assignment throws in the frame that made it, so the script returns the
          // error's name as its outcome; 'navigated' would mean the assignment was accepted.
          window.top!.location.href = '/elsewhere';
          return 'navigated';
        } catch (error) {
          return (error as Error).name;
        }
      });
      assert.equal(outcome, 'SecurityError');
      assert.equal(page.url(), `${simulator.server.origin}/`);
      assert.equal(await page.locator(WEBVIEW).count(), 1);
      assert.equal(frame.url(), webAppUrl);
    } finally {
      await device.close();
    }
  });
});
