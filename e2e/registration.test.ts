// A technician's login and logout in the demo web app, inside the simulator's
// panel: the web app tells the host, the host calls the system, the system
// posts to the dev backend through the HTTP relay, and the panel shows it.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Frame, FrameLocator, Page } from 'playwright-core';

import type { RecordedRequest } from '../dev/dev_backend';
import { sendFollowingRedirects } from '../core/http';
import { errorText } from '../core/text_forms';
import { sendExchange } from '../dev/node_http';
import { findChromium } from './support/chromium';
import {
  enterPin,
  launchWithCamera,
  newDevice,
  openSection,
  startTestSimulator,
  type TestSimulator,
  waitForLines,
} from './support/harness';

const REGISTER = '/dev-backend/api/register-technician-device';
const LOGOUT = '/dev-backend/api/logout-technician-device';
/**
 * The order counts: `bodyKeys` returns the keys as sent, and the comparison is between arrays.
 */
const BODY_KEYS = ['tenant_id', 'technician_id', 'fcm_token', 'platform', 'device_info'];

/** The device's log lines as the panel shows them. */
function panelLines(page: Page): Promise<string[]> {
  // This is a snapshot and does not wait, so a caller must first wait for a line that shows the
  // log has got far enough.
  return page
    .locator('#log li.line .text')
    .evaluateAll((items) => items.map((item) => item.textContent ?? ''));
}

/**
 * `text` may be any part of a line, and several lines may match; the first one is enough.
 */
async function waitForPanelLine(page: Page, text: string): Promise<void> {
  await page.locator('#log li.line .text', { hasText: text }).first().waitFor();
}

/** The registration body's keys in the order of its text (JSON.parse keeps them; none is integer-like). */
function bodyKeys(record: RecordedRequest): string[] {
  // A request without a body ends in `Object.keys(null)`, which throws, so it fails the test
  // instead of passing as an empty list.
  return Object.keys(JSON.parse(record.bodyText ?? 'null') as object);
}

/**
 * HTTP header names ignore case, so they are lowered here; names looked up in the result must be
 * in lower case.
 */
function headerNames(record: RecordedRequest): string[] {
  return record.headers.map(([name]) => name.toLowerCase());
}

/**
 * Polls the backend's records every 50 ms for about 20 seconds, because they live in this process
 * and Playwright's waits cannot see them. It returns all matches, which may be more than `count`,
 * and throws if too few arrive.
 */
async function requestsTo(simulator: TestSimulator, path: string, count: number) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const found = simulator.backend.requests().filter((r) => r.path === path);
    if (found.length >= count) return found;
    if (Date.now() > deadline) throw new Error(`No request to ${path} arrived`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// The tests share one backend and its request record. The first test expects the panel to list
// exactly its own two requests, so a test placed before it must leave that list empty.
describe('technician login and logout', () => {
  let simulator: TestSimulator;
  let camera: Browser;

  before(async () => {
    simulator = await startTestSimulator();
    camera = await launchWithCamera(findChromium(), simulator.code, 'registration-code');
  });

  after(async () => {
    await camera?.close();
    await simulator?.close();
  });

  it('reaches the dev backend with the token and the device description, and shows in the panel', async (t) => {
    const device = await newDevice(camera);
    const { page } = device;
    try {
      await page.goto(`${simulator.server.origin}/simulator`);
      // There are two levels of frames here: the panel holds the device in `#device`, and the
      // device holds the web app in its web view iframe.
      const app = page.frameLocator('#device');
      await enterPin(app);
      const webApp: FrameLocator = app.frameLocator('iframe[data-testid="native-webview"]');
      await webApp.getByRole('heading', { name: 'Demo kiosk web application' }).waitFor();

      await webApp.getByLabel('Tenant id').fill('7');
      await webApp.getByLabel('Technician id').fill('t-42');
      await webApp.getByRole('button', { name: 'Log in' }).click();
      await webApp.getByText('Logged in: the kiosk was told.').waitFor();
      await waitForPanelLine(
        page,
        'API Login Called Not to check token: technicianLogin with arguments: {tenant_id: 7, technician_id: t-42}',
      );
      // The log is read right after this wait. The branch below relies on a missing-token line
      // being logged before the host call is answered.
      await waitForPanelLine(page, 'Host call technicianLogin answered: success');

      const lines = await panelLines(page);
      if (lines.includes('FCM token not available on technicianLogin')) {
        // This build has no push token to send: nothing may reach the backend.
        assert.equal(simulator.backend.requests().length, 0);
        t.skip('no push token in this build: the backend part is not checked');
        // `t.skip` only marks the test and does not stop it, so the return is needed. The
        // `finally` block still closes the device.
        return;
      }

      const [login] = await requestsTo(simulator, REGISTER, 1);
      assert.ok(login);
      assert.equal(login.method, 'POST');
      assert.deepEqual(bodyKeys(login), BODY_KEYS);
      const body = JSON.parse(login.bodyText!) as Record<string, unknown>;
      // The form field was filled with text, yet the tenant id has to arrive as a JSON number,
      // while the technician id stays a string.
      assert.equal(body.tenant_id, 7);
      assert.equal(body.technician_id, 't-42');
      assert.equal(typeof body.fcm_token, 'string');
      assert.notEqual(body.fcm_token, '');
      assert.equal(body.platform, 'VORKA Technician App');
      assert.equal(typeof body.device_info, 'object');
      assert.equal((body.device_info as Record<string, unknown>).device_type !== undefined, true);
      // Sent as the system built it: no browser headers on the way.
      assert.deepEqual(
        login.headers.filter(([name]) => /^(content-type|accept)$/i.test(name)),
        [
          ['Content-Type', 'application/json'],
          ['Accept', 'application/json'],
        ],
      );
      // A request made by the page itself would carry headers such as these, so their absence
      // shows that the relay sent the system's own request.
      for (const browserHeader of ['origin', 'user-agent', 'sec-fetch-site', 'cookie']) {
        assert.ok(!headerNames(login).includes(browserHeader), browserHeader);
      }
      await waitForPanelLine(page, 'registerDevice status: 200');
      await waitForPanelLine(page, 'registerDevice response: {"ok":true}');
      await waitForPanelLine(page, 'redirect location: null');

      // The panel lists the request and the technician with its token.
      await openSection(page, 'Backend');
      await page.locator(`#backend-requests li[data-path="${REGISTER}"]`).waitFor();
      const technician = page.locator('#backend-technicians li[data-technician-id="t-42"]');
      await technician.waitFor();
      // Ties the panel to the request: the token listed for the technician is the one that was in
      // the login body.
      assert.equal(await technician.getAttribute('data-token'), body.fcm_token);

      await webApp.getByRole('button', { name: 'Log out' }).click();
      const [logout] = await requestsTo(simulator, LOGOUT, 1);
      assert.ok(logout);
      // The raw texts are compared, so logout must repeat the same values, key order and spacing,
      // including the token and the device description.
      assert.equal(logout.bodyText, login.bodyText);
      // Unlike login, logout sends no `Accept` header. The pattern ignores case when selecting,
      // but the comparison then requires the exact spelling.
      assert.deepEqual(
        logout.headers.filter(([name]) => /^(content-type|accept)$/i.test(name)),
        [['Content-Type', 'application/json']],
      );
      await waitForPanelLine(page, 'logoutDevice status: 200');
      await page.locator(`#backend-requests li[data-path="${LOGOUT}"]`).waitFor();
      // The technician's entry has to leave the panel once the backend has handled the logout.
      await technician.waitFor({ state: 'detached' });
      // Newest first.
      const paths = await page
        .locator('#backend-requests li')
        .evaluateAll((items) => items.map((item) => item.getAttribute('data-path')));
      assert.deepEqual(paths, [LOGOUT, REGISTER]);
    } finally {
      await device.close();
    }
  });

  it("queues the backend's next answers from the panel, bytes as chosen", async () => {
    const device = await newDevice(camera);
    const { page } = device;
    try {
      await page.goto(`${simulator.server.origin}/simulator`);
      await openSection(page, 'Backend');
      await page.locator('#answer-status').fill('503');
      await page.locator('#answer-type').fill('text/plain; charset=ISO-8859-1');
      await page.locator('#answer-body').fill('café');
      await page.locator('#answer-encoding').selectOption('latin1');
      // Without `exact`, the name would also match the "Queue redirect loop" button.
      await page.getByRole('button', { name: 'Queue', exact: true }).click();
      await page.getByRole('button', { name: 'Queue redirect loop' }).click();
      // `nth` counts from zero, so this waits for the seventh entry: the 503 answer plus six
      // redirects. The count after it rules out an eighth.
      await page.locator('#backend-answers li').nth(6).waitFor();
      assert.equal(await page.locator('#backend-answers li').count(), 7);

      const url = `${simulator.server.origin}/dev-backend/api/register-technician-device`;
      // The request goes straight from Node to the backend, not through the device, but follows
      // redirects with the shared `sendFollowingRedirects`.
      const send = () =>
        sendFollowingRedirects(
          {
            method: 'POST',
            url,
            headers: [['Content-Type', 'application/json']],
            body: Buffer.from('{}'),
          },
          sendExchange,
        );
      // Queued answers are used up in order, so this request takes the 503 and leaves the six
      // redirects for the next.
      const first = await send();
      assert.equal(first.status, 503);
      assert.deepEqual(
        first.headers.find(([name]) => name === 'Content-Type'),
        ['Content-Type', 'text/plain; charset=ISO-8859-1'],
      );
      // In Latin-1 `é` is the single byte 0xe9, so `café` is four bytes. UTF-8 would need five,
      // ending in 0xc3 0xa9.
      assert.deepEqual([...first.body], [0x63, 0x61, 0x66, 0xe9]);
      // Five redirects followed; the sixth is the limit, as on a device.
      const second: unknown = await send().catch((error: unknown) => error);
      // The first request and the five followed redirects make six requests, which use up all six
      // queued redirects. The rejection was turned into a value above; had the call succeeded, its
      // response would not match this pattern.
      assert.match(errorText(second), /^HttpException: Redirect limit exceeded, uri = /);
      // The locator is looked up afresh each time, so this wait ends only when no queued answer is
      // left in the list.
      await page.locator('#backend-answers li').first().waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Clear', exact: true }).click();
      await page.locator('#backend-requests li').first().waitFor({ state: 'detached' });
    } finally {
      await device.close();
    }
  });

  it('drops a message from a frame inside the web app, and one of the wrong form', async () => {
    const device = await newDevice(camera);
    const { page, consoleLines } = device;
    try {
      await page.goto(`${simulator.server.origin}/`);
      await enterPin(page);
      const webAppFrame = page.frameLocator('iframe[data-testid="native-webview"]');
      await webAppFrame.getByRole('heading', { name: 'Demo kiosk web application' }).waitFor();
      // `evaluate` needs a real `Frame`, which a frame locator is not, so it is fetched through
      // the iframe element.
      const frame: Frame | null =
        (await (
          await page.locator('iframe[data-testid="native-webview"]').elementHandle()
        )?.contentFrame()) ?? null;
      assert.ok(frame);

      // A frame of the same origin inside the web app posts a well-formed login to the host.
      await frame.evaluate(() => {
        // A `srcdoc` frame inherits its parent's origin, so an origin check alone would let this
        // message in; the host has to tell the sending window apart. From here `parent` is the web
        // app and `parent.parent` the device page.
        const inner = document.createElement('iframe');
        inner.srcdoc =
          '<script>window.parent.parent.postMessage({kiosk: "technicianLogin", arguments: {tenant_id: 1, technician_id: "x"}}, "*")</script>';
        document.body.append(inner);
      });
      // The web app's own top document posts a wrong name, then a good logout.
      await frame.evaluate(() => {
        // Evaluated in the web app's own window, so these messages have the permitted sender. The
        // first tests the check on the name, and the second shows that a good message still gets
        // through after the rejected ones.
        window.parent.postMessage({ kiosk: 'technicianLogoff', arguments: {} }, '*');
        window.parent.postMessage({ kiosk: 'technicianLogout', arguments: { tenant_id: 1 } }, '*');
      });
      for (const line of [
        'Web app message dropped: it comes from a frame nested inside the web app',
        'Web app message dropped: "kiosk" is "technicianLogoff"; expected "technicianLogin" or "technicianLogout"',
        'API Login Called Not to check token: technicianLogout with arguments: {tenant_id: 1}',
        'Host call technicianLogout answered: success',
      ]) {
        // Each line is looked for among all those collected so far, so the order in which they
        // arrive does not matter.
        await waitForLines(consoleLines, (lines) => lines.includes(line), line);
      }
      // Meaningful only after the waits above, when the nested frame's message has already been
      // dropped. The search includes "with arguments" because the message about the wrong name
      // also mentions `technicianLogin`.
      assert.ok(!consoleLines.some((line) => line.includes('technicianLogin with arguments')));
    } finally {
      await device.close();
    }
  });
});
