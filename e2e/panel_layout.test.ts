// The panel on common laptop screens: the whole device and its toolbar are
// visible, scaled to the window, every column keeps a usable width, and each
// section scrolls inside its own tab rather than the page; the log's filters,
// copy, save and clear, and its lines across a reload of the panel.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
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

  // The narrowest size is the tight one: with at least 300 px each for the controls and the log,
  // 1024 leaves at most 424 px for the device and the gaps.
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
        // Both waits come before any measuring: the boxes are read once, so the device's first
        // screen and the panel's PIN have to be in place by then.
        await page.frameLocator('#device').getByText('Enter PIN').waitFor();
        await page.locator('#access-pin', { hasText: TEST_SETTINGS.accessPin }).waitFor();

        // Measures an element as it appears in the window, after any scaling by a transform, so
        // the numbers compare directly with the viewport's width and height. The fields are copied
        // into a plain object to be handed back from the browser.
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
        // The device's keys, every one on screen and clickable, under the device.
        for (const name of [
          'Back',
          'Home',
          'Open app',
          'Stop app',
          'Restart app',
          'Clear app data',
        ]) {
          // The name matches as a part of the label, and two matches would throw, so no other
          // button of the toolbar may contain one of these names. The box is null for a key that
          // is not visible, which the next check catches.
          const key = await page.getByRole('toolbar').getByRole('button', { name }).boundingBox();
          assert.ok(key, name);
          assert.ok(key.y >= device.bottom && key.y + key.height <= height, `${name} at ${key.y}`);
        }
        // Every section is one click away and scrolls inside its tab; the page itself never scrolls.
        for (const name of [
          'Push',
          'Backend',
          'Network',
          'Managed configuration',
          'Provisioning',
        ]) {
          await page.getByRole('tab', { name }).click();
          // Content height less visible height is the number of pixels left to scroll: 0 when
          // everything fits, 40 when the content is 40 px too tall. The tab's own content is not
          // measured, since that is where scrolling is allowed.
          const sizes = await page.evaluate(() => {
            const shown = document.querySelector<HTMLElement>('[role="tabpanel"]:not([hidden])')!;
            const r = shown.getBoundingClientRect();
            const controls = document.querySelector<HTMLElement>('.controls')!;
            return {
              bottom: r.bottom,
              controls: controls.scrollHeight - controls.clientHeight,
              page: document.documentElement.scrollHeight - window.innerHeight,
              wide: document.documentElement.scrollWidth - window.innerWidth,
            };
          });
          assert.ok(sizes.bottom <= height, `${name} ends at ${sizes.bottom}`);
          // The tab's name is part of the compared list so that a failure shows which section
          // overflowed.
          assert.deepEqual([name, sizes.controls, sizes.page, sizes.wide], [name, 0, 0, 0]);
        }
        // The loop ends on Provisioning; the widths and the screenshot are taken with Push open.
        await page.getByRole('tab', { name: 'Push' }).click();
        // The messages appear at the device's bottom: it must be on screen.
        const controls = await box('.controls');
        const log = await box('#log');
        assert.ok(controls.width >= 300, `controls ${controls.width} px wide`);
        assert.ok(log.width >= 300, `log ${log.width} px wide`);
        // One pixel is allowed for fractional layout: at a height of 768, an end at 768.6 passes
        // and one at 769.5 fails.
        assert.ok(log.bottom <= height + 1, `log ends at ${log.bottom}`);
        await page.screenshot({ path: `${OUT_DIR}/panel-${width}x${height}.png` });
      } finally {
        await context.close();
      }
    });
  }

  it('filters, copies, saves and clears the log, with a time on every line, across a reload', async () => {
    const context = await browser.newContext({
      viewport: { width: 1366, height: 768 },
      acceptDownloads: true,
    });
    // Reading the clipboard back from the page needs this permission, which holds for the
    // simulator's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: simulator.server.origin,
    });
    const page = await context.newPage();
    try {
      await page.goto(`${simulator.server.origin}/simulator`);
      // A locator is looked up afresh at each use, so this one still counts the current lines
      // after the clear near the end.
      const lines = page.locator('#log li.line');
      await page.locator('#log li.line', { hasText: 'NativeWebview.init called' }).waitFor();
      assert.match(
        (await lines.first().locator('.time').textContent()) ?? '',
        /^\d\d:\d\d:\d\d\.\d{3}$/,
      );

      await page.locator('#log-filter').fill('nativewebview');
      // The filter is typed in lower case and still has to find `NativeWebview.init called`, so
      // case must not matter. Counting does not wait, so the filter has to take effect as soon as
      // the text is entered.
      assert.equal(await page.locator('#log li.line:visible').count(), 1);

      await page.getByRole('button', { name: 'Copy log' }).click();
      // The status line appears when the copy is done; reading the clipboard earlier could find it
      // still empty.
      await page.locator('#log-status', { hasText: 'Copied 1 line.' }).waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // Without the `m` flag the pattern spans the whole clipboard: exactly one line, with no line
      // break after it.
      assert.match(copied, /^\d\d:\d\d:\d\d\.\d{3}  diagnostic  NativeWebview\.init called$/);

      await page.locator('#log-filter').fill('');
      // The level beside the filter: the simulator's own notes, or one channel of the device.
      await page.getByRole('button', { name: 'Restart app' }).click();
      // The marker has to be in the log before the level is changed, since the counts that follow
      // are taken at once.
      await page.locator('#log li.marker', { hasText: 'app restarted' }).waitFor();
      await page.locator('#log-level').selectOption('marker');
      assert.equal(await page.locator('#log li.line').count(), 0);
      assert.ok((await page.locator('#log li.marker').count()) >= 1);
      await page.locator('#log-level').selectOption('diagnostic');
      assert.equal(await page.locator('#log li.marker').count(), 0);
      assert.equal(await page.locator('#log li.line.console').count(), 0);
      // Both kinds of entry must be showing again, because the saved file is searched for a line
      // and for a marker.
      await page.locator('#log-level').selectOption('all');

      // Save: the lines the filters let through, as copied, to a file.
      const download = page.waitForEvent('download');
      // The wait for the download is set up before this click; started afterwards, it could miss
      // the event and time out.
      await page.getByRole('button', { name: 'Save log' }).click();
      const file = await (await download).path();
      // The line break at the end is dropped before splitting, or it would add an empty entry: two
      // lines, each ending in a break, would count as three.
      const saved = (await readFile(file, 'utf8')).trimEnd().split('\n');
      // Lines and markers both count, as each is written to the file; an `.elided` item is no
      // entry of its own.
      const shown = await page.locator('#log > li:not(.elided)').count();
      assert.equal(saved.length, shown);
      assert.match(
        saved.find((line) => line.includes('NativeWebview.init called')) ?? '',
        /^\d\d:\d\d:\d\d\.\d{3}  diagnostic  NativeWebview\.init called$/,
      );
      assert.match(
        saved.find((line) => line.includes('app restarted')) ?? '',
        /^\d\d:\d\d:\d\d\.\d{3} — app restarted —$/,
      );

      // A reload of the panel keeps every line, and says where it happened.
      await page.reload();
      await page.locator('#log li.marker', { hasText: 'panel reloaded' }).waitFor();
      const kept = await page
        .locator('#log li.line .text', { hasText: 'NativeWebview.init called' })
        .count();
      // The reloaded panel starts the app once and so brings one such line itself; a second one
      // can only come from before the reload.
      assert.ok(kept >= 2, `${kept} init lines after the reload`);

      await page.locator('#log-clear').click();
      assert.equal(await lines.count(), 0);
      await page.reload();
      // Waiting for the new start's line makes sure the log is being filled again, so the missing
      // marker is not just a log that has yet to load. Clearing must also empty what is kept
      // across a reload: with nothing carried over, no marker is written.
      await page.locator('#log li.line', { hasText: 'NativeWebview.init called' }).waitFor();
      assert.equal(await page.locator('#log li.marker', { hasText: 'panel reloaded' }).count(), 0);
    } finally {
      await context.close();
    }
  });
});
