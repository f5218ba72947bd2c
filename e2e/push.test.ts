// Push in the simulator: the device registers with the simulator's push
// service at start-up; a backend's plain HTTP request to the FCM v1 style
// endpoint reaches it in the foreground (a notification in the panel's shade),
// in the background (the background handler in a worker of its own, the tray
// notification opening the app) and while it is not running (the initial
// message); the panel refreshes the token and answers the permission request
// and the device description.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, FrameLocator, Page } from 'playwright-core';

import { MAX_QUEUED_MESSAGES } from '../dev/push_service';
import { findChromium } from './support/chromium';
import {
  type Device,
  enterPin,
  launchWithCamera,
  newDevice,
  startTestSimulator,
  type TestSimulator,
} from './support/harness';

interface PanelLine {
  readonly channel: string;
  readonly context: string;
  readonly text: string;
}

/** The device log as the panel shows it, with each line's channel and execution context. */
function panelLines(page: Page): Promise<PanelLine[]> {
  return page.locator('#log li.line').evaluateAll((items) =>
    items.map((item) => ({
      channel: item.getAttribute('data-channel') ?? '',
      context: item.getAttribute('data-context') ?? 'app',
      text: item.querySelector('.text')?.textContent ?? '',
    })),
  );
}

/** Waits for the `count`th line that begins with `start`; returns all such lines so far. */
async function waitForLine(page: Page, start: string, count = 1): Promise<PanelLine[]> {
  const beginning = new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
  await page
    .locator('#log li.line .text', { hasText: beginning })
    .nth(count - 1)
    .waitFor();
  return (await panelLines(page)).filter((line) => line.text.startsWith(start));
}

const PROJECT = 'kiosk-e2e';

/**
 * A backend's send: a plain HTTP request from Node to the FCM v1 style
 * endpoint. A text `message` goes out as written (an object literal would put
 * integer-like keys first).
 */
async function sendPush(
  simulator: TestSimulator,
  message: Record<string, unknown> | string,
): Promise<string> {
  const response = await fetch(
    `http://127.0.0.1:${simulator.server.port}/simulator/fcm/v1/projects/${PROJECT}/messages:send`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer simulated' },
      body: typeof message === 'string' ? `{"message": ${message}}` : JSON.stringify({ message }),
    },
  );
  const answer = (await response.json()) as { name: string };
  assert.equal(response.status, 200, JSON.stringify(answer));
  const prefix = `projects/${PROJECT}/messages/`;
  assert.ok(answer.name.startsWith(prefix), answer.name);
  return answer.name.slice(prefix.length);
}

/** The panel with a freshly started device, once its start-up logged the token. */
async function openPanel(device: Device, simulator: TestSimulator): Promise<string> {
  const { page } = device;
  await page.goto(`${simulator.server.origin}/simulator`);
  const [line] = await waitForLine(page, 'FCM Token: ');
  const token = line!.text.slice('FCM Token: '.length);
  await page.locator(`#push-token[data-token="${token}"]`).waitFor();
  return token;
}

/** The shade's notifications: kind, title and body (its text as shown, line breaks included). */
function shade(page: Page) {
  return page.locator('#push-shade .notification').evaluateAll((items) =>
    items.map((item) => ({
      kind: item.getAttribute('data-kind'),
      title: item.querySelector('.title')?.textContent ?? '',
      body: (item.querySelector('.body') as HTMLElement | null)?.innerText ?? '',
    })),
  );
}

describe('push in the simulator', () => {
  let simulator: TestSimulator;
  let browser: Browser;

  before(async () => {
    simulator = await startTestSimulator();
    browser = await launchWithCamera(findChromium(), simulator.code, 'push-code');
  });

  after(async () => {
    await browser?.close();
    await simulator?.close();
  });

  it('registers at start-up and shows foreground messages in the shade', async () => {
    const device = await newDevice(browser);
    const { page } = device;
    try {
      const token = await openPanel(device, simulator);
      assert.match(token, /^[A-Za-z0-9_-]{22}:APA91b[A-Za-z0-9_-]{100,}$/);
      await waitForLine(page, 'User granted permission: PushPermission.authorized');
      await waitForLine(page, `Cached FCM token updated: ${token}`);

      // A notification message; the body's backslash-n becomes a line break.
      await sendPush(simulator, {
        token,
        notification: { title: 'Job 17 assigned', body: 'Boiler check\\nKeller 2' },
        data: { job: '17' },
      });
      const [received] = await waitForLine(page, '🔥 Foreground message received');
      assert.equal(received!.channel, 'console');
      await page.locator('#push-shade .notification', { hasText: 'Job 17 assigned' }).waitFor();
      assert.deepEqual(await shade(page), [
        { kind: 'local', title: 'Job 17 assigned', body: 'Boiler check\nKeller 2' },
      ]);

      // A data-only message: title and body from the data; it replaces the one shown.
      await sendPush(simulator, { token, data: { title: 'From data', body: 'Data body' } });
      await waitForLine(page, '🔥 Foreground message received', 2);
      await page.locator('#push-shade .notification', { hasText: 'From data' }).waitFor();
      assert.deepEqual(await shade(page), [
        { kind: 'local', title: 'From data', body: 'Data body' },
      ]);

      // A tap dismisses it.
      await page.locator('#push-shade .notification').click();
      assert.deepEqual(await shade(page), []);
      assert.deepEqual(device.outsideRequests, []);
    } finally {
      await device.close();
    }
  });

  it('runs the background handler in its own context after Home; the tray notification opens the app', async () => {
    const device = await newDevice(browser);
    const { page } = device;
    try {
      const token = await openPanel(device, simulator);
      await page.getByRole('button', { name: 'Home' }).click();
      await page.locator('#device-home').waitFor();

      // Integer-like keys keep their place.
      const id = await sendPush(
        simulator,
        `{"token": "${token}", "notification": {"title": "Parts arrived", "body": "Pick up at desk"},` +
          ` "data": {"order": "A-9", "2": "second", "1": "third"}}`,
      );
      const [message] = await waitForLine(page, 'Background message: ');
      const [data] = await waitForLine(page, 'Background data: ');
      assert.deepEqual(message, {
        channel: 'diagnostic',
        context: 'background',
        text: `Background message: ${id}`,
      });
      assert.deepEqual(data, {
        channel: 'diagnostic',
        context: 'background',
        text: 'Background data: {order: A-9, 2: second, 1: third}',
      });
      const lines = await panelLines(page);
      assert.ok(!lines.some((line) => line.text === '🔥 Foreground message received'));
      assert.deepEqual(await shade(page), [
        { kind: 'push', title: 'Parts arrived', body: 'Pick up at desk' },
      ]);

      // Tapping it brings the app to the foreground with the opened-app event.
      await page.locator('#push-shade .notification').click();
      const [clicked] = await waitForLine(page, 'Notification clicked: ');
      assert.deepEqual(clicked, {
        channel: 'diagnostic',
        context: 'app',
        text: 'Notification clicked: {order: A-9, 2: second, 1: third}',
      });
      assert.equal(await page.locator('#device-home').isHidden(), true);
      assert.equal(await page.locator('#app-state').textContent(), 'foreground');

      // A data-only message in the background runs the handler and puts nothing in the tray.
      await page.getByRole('button', { name: 'Home' }).click();
      const quiet = await sendPush(simulator, { token, data: {} });
      await waitForLine(page, `Background message: ${quiet}`);
      await waitForLine(page, 'Background data: {}');
      assert.deepEqual(await shade(page), []);
    } finally {
      await device.close();
    }
  });

  it('delivers to a stopped app through the tray, and the tap starts it with the initial message', async () => {
    const device = await newDevice(browser);
    const { page } = device;
    try {
      const token = await openPanel(device, simulator);
      await page.getByRole('button', { name: 'Stop app' }).click();
      await page.locator('#app-state', { hasText: 'not running' }).waitFor();

      const id = await sendPush(simulator, {
        token,
        notification: { title: 'While stopped' },
        data: { visit: '55' },
      });
      const [message] = await waitForLine(page, 'Background message: ');
      assert.equal(message!.text, `Background message: ${id}`);
      assert.equal(message!.context, 'background');
      await page.locator('#push-shade .notification', { hasText: 'While stopped' }).click();

      await waitForLine(page, 'App opened from terminated state via notification');
      const [initial] = await waitForLine(page, 'Initial notification data: ');
      assert.equal(initial!.text, 'Initial notification data: {visit: 55}');
      // The restarted app keeps its installation, hence its token.
      await waitForLine(page, `FCM Token: ${token}`, 2);
    } finally {
      await device.close();
    }
  });

  it('refreshes the token from the panel; clearing app data makes a new installation', async () => {
    const device = await newDevice(browser);
    const { page } = device;
    try {
      const token = await openPanel(device, simulator);
      await page.getByRole('button', { name: 'Refresh token' }).click();
      const [refreshed] = await waitForLine(page, 'Refreshed FCM Token: ');
      const fresh = refreshed!.text.slice('Refreshed FCM Token: '.length);
      assert.notEqual(fresh, token);
      await waitForLine(page, `Cached FCM token updated: ${fresh}`);
      await page.locator(`#push-token[data-token="${fresh}"]`).waitFor();

      // The old token is gone for a backend too.
      const stale = await fetch(
        `http://127.0.0.1:${simulator.server.port}/simulator/fcm/v1/projects/p/messages:send`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ message: { token } }),
        },
      );
      assert.equal(stale.status, 404);

      await page.getByRole('button', { name: 'Clear app data' }).click();
      const [, again] = await waitForLine(page, 'FCM Token: ', 2);
      const third = again!.text.slice('FCM Token: '.length);
      assert.ok(third !== fresh && third !== token);
      await page.locator(`#push-token[data-token="${third}"]`).waitFor();
    } finally {
      await device.close();
    }
  });

  it('answers the permission request and the device description as chosen in the panel', async () => {
    const device = await newDevice(browser);
    const { page } = device;
    try {
      await openPanel(device, simulator);
      await page.locator('#push-permission').selectOption('denied');
      await page.locator('#push-device').selectOption('rugged');
      await page.getByRole('button', { name: 'Restart app' }).click();
      await waitForLine(page, 'User granted permission: PushPermission.denied');
      // A denial changes nothing else in the set-up.
      await waitForLine(page, 'FCM Token: ', 2);

      const app = page.frameLocator('#device');
      await enterPin(app);
      const webApp: FrameLocator = app.frameLocator('iframe[data-testid="native-webview"]');
      await webApp.getByLabel('Tenant id').fill('3');
      await webApp.getByLabel('Technician id').fill('t-7');
      await webApp.getByRole('button', { name: 'Log in' }).click();
      await waitForLine(page, 'registerDevice status: 200');
      const login = simulator.backend
        .requests()
        .find((r) => r.path === '/dev-backend/api/register-technician-device');
      assert.ok(login);
      const body = JSON.parse(login.bodyText!) as { device_info: unknown };
      assert.deepEqual(body.device_info, {
        device_type: 'android',
        brand: 'Zebra',
        model: 'TC58',
        manufacturer: 'Zebra Technologies',
        android_version: '13',
        sdk_int: 33,
        device: 'TC58',
      });

      // "Fail": the next registration carries the fallback record.
      await page.locator('#push-device').selectOption('fail');
      await webApp.getByRole('button', { name: 'Log out' }).click();
      await waitForLine(page, 'Device info error: ');
      await waitForLine(page, 'logoutDevice status: 200');
      const logout = simulator.backend
        .requests()
        .find((r) => r.path === '/dev-backend/api/logout-technician-device');
      assert.deepEqual((JSON.parse(logout!.bodyText!) as { device_info: unknown }).device_info, {
        device_type: 'unknown',
      });
    } finally {
      await device.close();
    }
  });
  it('says in the panel when waiting messages were dropped for the device', async () => {
    const device = await newDevice(browser);
    const { page } = device;
    try {
      const token = await openPanel(device, simulator);
      // Nobody holds the device's streams: messages wait, the oldest beyond the bound are dropped.
      await page.goto('about:blank');
      for (let n = 0; n <= MAX_QUEUED_MESSAGES; n++) {
        await sendPush(simulator, { token, data: { n: String(n) } });
      }
      await page.goto(`${simulator.server.origin}/simulator`);
      await page
        .locator('#log li.marker', { hasText: 'push service: 1 waiting message dropped' })
        .waitFor();
    } finally {
      await device.close();
    }
  });
});
