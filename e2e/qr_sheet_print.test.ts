// The code tool's printable sheet, printed by Chromium to A4: the codes of a
// page never spill onto the next, and the rows not made have a page of their own.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chromium, type Browser } from 'playwright-core';

import { sheetHtml, type MadeCode } from '../tools/qr/batch';
import { makeProvisioningCode, qrPngBuffer } from '../tools/qr/make_code';
import { findChromium } from './support/chromium';

const PASSPHRASE = 'Tq8#vL2!mZ5@wR9$xN3^bK7&yH4*dF6(';

describe('the printed sheet', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kiosk-qr-sheet-'));
  let browser: Browser;
  const codes: MadeCode[] = [];

  before(async () => {
    browser = await chromium.launch({ executablePath: findChromium() });
    for (let i = 1; i <= 20; i++) {
      // Captions of every length, up to URLs that wrap onto a third line.
      const url = `https://app.example.com/kiosk/${i}?site=hall-${i}&token=${'x'.repeat(i * 5)}`;
      const api = 'https://api.example.com/v1';
      const text = makeProvisioningCode({ api, url }, PASSPHRASE);
      const file = `Kiosk-${i}.png`;
      writeFileSync(path.join(dir, file), await qrPngBuffer(text));
      codes.push({ line: i + 1, label: `Kiosk ${i}`, api, url, file, text, kept: false });
    }
  });

  after(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function printedPages(html: string): Promise<number> {
    const file = path.join(dir, 'sheet.html');
    writeFileSync(file, html);
    const page = await browser.newPage();
    try {
      await page.goto(`file://${file}`);
      const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
      return pdf.match(/\/Type\s*\/Page\b(?!s)/g)?.length ?? 0;
    } finally {
      await page.close();
    }
  }

  const failed = [{ line: 30, label: 'bad', problem: 'empty url' }];
  for (const [perPage, withFailures, pages] of [
    [undefined, false, 3],
    [undefined, true, 4],
    [4, false, 5],
    [1, true, 21],
  ] as const) {
    it(`prints 20 codes, ${perPage ?? 'the default'} a page${withFailures ? ', after the failures' : ''}, on ${pages} pages`, async () => {
      const html = sheetHtml(codes, withFailures ? failed : [], perPage);
      assert.equal(await printedPages(html), pages);
    });
  }
});
