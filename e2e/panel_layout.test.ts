// The panel on common laptop screens: the whole device is visible, scaled to
// the window, and every column keeps a usable width.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Browser, chromium } from 'playwright-core';

import { findChromium } from './support/chromium';
import { OUT_DIR, startTestSimulator, TEST_SETTINGS, type TestSimulator } from './support/harness';

describe('panel layout', () => {
  let simulator: TestSimulator;
  let browser: Browser;

  before(async () => {
    simulator = await startTestSimulator();
    browser = await chromium.launch({ executablePath: findChromium() });
  });

  after(async () => {
    await browser?.close();
    await simulator?.close();
  });

  for (const [width, height] of [
    [1366, 768],
    [1024, 768],
    [1920, 1080],
  ] as const) {
    it(`fits ${width}×${height}`, async () => {
      const context = await browser.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      try {
        await page.goto(`${simulator.server.origin}/simulator`);
        await page.frameLocator('#device').getByText('Enter PIN').waitFor();
        await page.locator('#access-pin', { hasText: TEST_SETTINGS.accessPin }).waitFor();

        const box = (selector: string) =>
          page.locator(selector).evaluate((element) => {
            const r = element.getBoundingClientRect();
            return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width };
          });
        const device = await box('#device');
        assert.ok(device.top >= 0 && device.left >= 0, `device at ${JSON.stringify(device)}`);
        assert.ok(
          device.bottom <= height && device.right <= width,
          `device ${JSON.stringify(device)}`,
        );
        // The messages appear at the device's bottom: it must be on screen.
        const controls = await box('.controls');
        const log = await box('#log');
        assert.ok(controls.width >= 300, `controls ${controls.width} px wide`);
        assert.ok(log.width >= 300, `log ${log.width} px wide`);
        assert.ok(log.bottom <= height + 1, `log ends at ${log.bottom}`);
        await page.screenshot({ path: `${OUT_DIR}/panel-${width}x${height}.png` });
      } finally {
        await context.close();
      }
    });
  }

  it('filters, copies and clears the log, with a time on every line', async () => {
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: simulator.server.origin,
    });
    const page = await context.newPage();
    try {
      await page.goto(`${simulator.server.origin}/simulator`);
      const lines = page.locator('#log li.line');
      await page.locator('#log li.line', { hasText: 'NativeWebview.init called' }).waitFor();
      assert.match(
        (await lines.first().locator('.time').textContent()) ?? '',
        /^\d\d:\d\d:\d\d\.\d{3}$/,
      );

      await page.locator('#log-filter').fill('nativewebview');
      assert.equal(await page.locator('#log li.line:visible').count(), 1);

      await page.getByRole('button', { name: 'Copy log' }).click();
      await page.locator('#log-status', { hasText: 'Copied 1 line.' }).waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      assert.match(copied, /^\d\d:\d\d:\d\d\.\d{3}  diagnostic  NativeWebview\.init called$/);

      await page.locator('#log-filter').fill('');
      await page.locator('#log-clear').click();
      assert.equal(await lines.count(), 0);
    } finally {
      await context.close();
    }
  });
});
