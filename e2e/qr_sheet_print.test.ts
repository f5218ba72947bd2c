// The code tool's printable sheet in Chromium: printed to A4, the codes of a
// page never spill onto the next, and the rows not made have a page of their
// own; a picture of a page checks back every code on it.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chromium, type Browser } from 'playwright-core';

import { sheetHtml, type MadeCode } from '../tools/qr/batch';
import { main } from '../tools/qr/cli';
import { makeProvisioningCode, qrPngBuffer } from '../tools/qr/make_code';
import { findChromium } from './support/chromium';

/**
 * The codes made directly in `before` and the tool started by `run` both use this value.
 */
const PASSPHRASE = 'Tq8#vL2!mZ5@wR9$xN3^bK7&yH4*dF6(';

describe('the printed sheet', () => {
  // Created while the suite is being defined, so the path exists before the hooks and tests run.
  const dir = mkdtempSync(path.join(tmpdir(), 'kiosk-qr-sheet-'));
  let browser: Browser;
  // Still empty while the tests are being registered; `before` fills it. Code that reads it must
  // therefore sit inside a test body.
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

  /** The code tool, run in this process. */
  async function run(argv: string[]): Promise<{ status: number; out: string; err: string }> {
    // Output is collected in strings instead of being printed, so a test can parse it or use it as
    // its failure message. The pass phrase comes through the environment and standard input is
    // empty.
    let out = '';
    let err = '';
    const status = await main(argv, {
      env: { ...process.env, KIOSK_PROVISIONING_PASSPHRASE: PASSPHRASE },
      cwd: dir,
      readStdin: async () => Buffer.alloc(0),
      out: (text) => (out += text),
      err: (text) => (err += text),
    });
    return { status, out, err };
  }

  // Every call overwrites the same `sheet.html`, so calls must not overlap.
  async function printedPages(html: string): Promise<number> {
    const file = path.join(dir, 'sheet.html');
    writeFileSync(file, html);
    const page = await browser.newPage();
    try {
      await page.goto(`file://${file}`);
      // Latin-1 turns each byte into one character, which lets a regular expression search the
      // binary PDF. The page size comes from the sheet's own CSS.
      const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
      // Counts page objects but not the page tree: `/Type /Page` matches, `/Type /Pages` does not.
      // Three pages under one tree node give 3, and no match at all gives 0. The page objects must
      // be stored as plain text for this to work.
      return pdf.match(/\/Type\s*\/Page\b(?!s)/g)?.length ?? 0;
    } finally {
      await page.close();
    }
  }

  it('is read back whole from a picture of its page: every code, in order, by its label', async () => {
    const out = path.join(dir, 'batch');
    const csv = path.join(dir, 'batch.csv');
    const labels = Array.from({ length: 9 }, (_, i) => `Desk ${i + 1}`);
    writeFileSync(
      csv,
      [
        'label,api,url',
        ...labels.map(
          (label, i) => `${label},https://api.example.com,https://app.example.com/${i}`,
        ),
      ].join('\n'),
    );
    const make = await run(['make', '--csv', csv, '--out', out]);
    assert.equal(make.status, 0, make.err);
    // Two device pixels per CSS pixel give each code more detail to survive the JPEG compression
    // below.
    const page = await browser.newPage({ deviceScaleFactor: 2 });
    const picture = path.join(dir, 'page.jpg');
    try {
      // Screenshots use the screen styles by default; this gives the picture the print layout.
      await page.emulateMedia({ media: 'print' });
      await page.goto(`file://${path.join(out, 'sheet.html')}`);
      await page.screenshot({ path: picture, type: 'jpeg', quality: 80, fullPage: true });
    } finally {
      await page.close();
    }
    const check = await run(['check', picture, '--manifest', path.join(out, 'manifest.csv')]);
    assert.equal(check.status, 0, check.out + check.err);
    // Each output line must contain a label in the form `: "Desk 1" (`. A line without one becomes
    // undefined and fails the comparison, so extra lines are caught as well as missing or
    // reordered ones.
    assert.deepEqual(
      check.out
        .trimEnd()
        .split('\n')
        .map((line) => /: "([^"]+)" \(/.exec(line)?.[1]),
      labels,
    );
  });

  const failed = [{ line: 30, label: 'bad', problem: 'empty url' }];
  // The last number is the expected page count: 20 codes at 4 a page make 5, and at 1 a page make
  // 20, plus one page for the failures, 21. An undefined size leaves the choice to `sheetHtml`.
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
