// The panel's simulated managed configuration, in Chromium: the panel picks a
// preset, the device's page reads it from its own origin, "Clear app data"
// leaves it alone (it is the device management system's, not the app's), and
// a page of another origin can neither read nor change it.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

import { buildWeb } from '../dev/build_web';
import { managedPinFor, simulatedDeviceManagement } from '../dev/managed_config_route';
import { startSimulatorServer, type SimulatorServer } from '../dev/server';
import { findChromium } from './support/chromium';
import {
  newDevice,
  openSection,
  OUT_DIR,
  PROJECT_ROOT,
  TEST_SETTINGS,
  type Device,
} from './support/harness';

const ENDPOINT = '/simulator/managed-configuration';

/** A button of the panel's managed configuration section. */
function preset(page: Page, name: string) {
  return page
    .getByRole('group', { name: 'Simulated managed configuration' })
    .getByRole('button', { name, exact: true });
}

/** What a page reads at ENDPOINT of `origin`: the status, and the PIN entry when readable. */
function readFrom(frame: Frame | Page, origin: string) {
  return frame.evaluate(async (url) => {
    try {
      const response = await fetch(url, { cache: 'no-store' });
      const body = response.ok
        ? ((await response.json()) as { entries: Record<string, string> | null })
        : null;
      return { status: response.status, pin: body?.entries?.access_pin ?? null };
    } catch {
      return { status: 0, pin: null };
    }
  }, `${origin}${ENDPOINT}`);
}

describe('simulated managed configuration in the panel', () => {
  let browser: Browser;
  let server: SimulatorServer;
  let foreign: SimulatorServer;
  let device: Device;
  const managedPin = managedPinFor(TEST_SETTINGS.accessPin);

  before(async () => {
    const build = await buildWeb({
      projectRoot: PROJECT_ROOT,
      outDir: path.join(OUT_DIR, 'web'),
      settings: TEST_SETTINGS,
    });
    const management = simulatedDeviceManagement(TEST_SETTINGS);
    server = await startSimulatorServer({
      webDir: build.outDir,
      port: 0,
      routes: [management.route],
    });
    // Another local site: same machine, other origin.
    foreign = await startSimulatorServer({ webDir: build.outDir, port: 0 });
    browser = await chromium.launch({ executablePath: findChromium() });
    device = await newDevice(browser);
  });

  after(async () => {
    await device?.close();
    await browser?.close();
    await Promise.all([server?.close(), foreign?.close()]);
  });

  it('hands the chosen preset to the device, through "Clear app data"', async () => {
    const { page } = device;
    await page.goto(`${server.origin}/simulator`);
    await openSection(page, 'Managed configuration');
    const status = page.locator('#managed-status');
    await status
      .filter({ hasText: 'Absent: the app uses the settings it was built with.' })
      .waitFor();
    assert.equal(await preset(page, 'Absent').getAttribute('aria-pressed'), 'true');

    await preset(page, 'Five-digit PIN').click();
    await status
      .filter({ hasText: `the access PIN ${managedPin.slice(0, 5)} has five digits` })
      .waitFor();
    const frame = page.frame({ url: `${server.origin}/` });
    assert.ok(frame, 'the device frame');
    assert.deepEqual(await readFrom(frame, ''), { status: 200, pin: managedPin.slice(0, 5) });

    await preset(page, 'Valid').click();
    await status
      .filter({ hasText: `access PIN ${managedPin} and the simulator's pass phrase` })
      .waitFor();
    await page.getByRole('button', { name: 'Clear app data' }).click();
    // The click has sent the frame to about:blank; wait until the app is back in it.
    await page.waitForFunction(() => {
      const frame = document.getElementById('device') as HTMLIFrameElement;
      return (
        frame.getAttribute('src') === '/' &&
        frame.contentWindow?.location.pathname === '/' &&
        frame.contentDocument?.readyState === 'complete'
      );
    });
    const after = page.frame({ url: `${server.origin}/` });
    assert.ok(after, 'the device frame after clearing');
    assert.deepEqual(await readFrom(after, ''), { status: 200, pin: managedPin });
    // The pass phrase is never shown in the panel.
    assert.ok(!(await page.content()).includes(TEST_SETTINGS.provisioningPassphrase));
  });

  it('gives a page of another origin nothing, and lets it change nothing', async () => {
    const { page } = device;
    await page.goto(`${foreign.origin}/demo-webapp/`);
    assert.deepEqual(await readFrom(page, server.origin), { status: 0, pin: null });
    const changed = await page.evaluate(async (url) => {
      try {
        await fetch(url, { method: 'PUT', body: JSON.stringify({ preset: 'absent' }) });
        return true;
      } catch {
        return false;
      }
    }, `${server.origin}${ENDPOINT}`);
    assert.equal(changed, false);
    await page.goto(`${server.origin}/simulator`);
    await openSection(page, 'Managed configuration');
    await page
      .locator('#managed-status')
      .filter({ hasText: /^Valid: / })
      .waitFor();
  });
});
