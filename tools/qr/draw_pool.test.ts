/*
 * Runs the pool with real worker threads and files, and decodes the images to confirm what was
 * drawn. All tests write into one temporary folder, which is removed at the end, so their file
 * names must differ.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DrawPool } from './draw_pool';
import { qrPngBuffer } from './make_code';
import { readQrCodes } from './qr_reader';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kiosk-qr-pool-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('DrawPool', () => {
  it('draws each code into its file, as the single-code drawing does, on no more threads than work needs', async () => {
    const pool = new DrawPool(4);
    try {
      expect(await pool.draw('VORKA:first', path.join(dir, 'first.png'))).toBeNull();
      // A second thread starts only when every running one has work, so a lone task leaves the
      // count at 1.
      expect(pool.threads).toBe(1);
      const texts = Array.from({ length: 8 }, (_, i) => `VORKA:code-${i}`);
      const answers = await Promise.all(
        texts.map((text, i) => pool.draw(text, path.join(dir, `${i}.png`))),
      );
      expect(answers).toEqual(texts.map(() => null));
      // Eight tasks arrive together: the first four occupy one thread each, the other four become
      // their second task in hand.
      expect(pool.threads).toBe(4);
      for (const [i, text] of texts.entries()) {
        expect((await readQrCodes(readFileSync(path.join(dir, `${i}.png`))))[0]?.text).toBe(text);
      }
      const png = readFileSync(path.join(dir, '0.png'));
      expect(png.equals(await qrPngBuffer(texts[0]!))).toBe(true);
    } finally {
      await pool.close();
    }
  });

  it.each([
    ['a code too big for a QR code', 'x'.repeat(3000), 'big.png', /too big/],
    ['a file that cannot be written', 'VORKA:x', path.join('missing', 'x.png'), /ENOENT/],
  ])('answers %s with the reason, and goes on drawing', async (_case, text, file, reason) => {
    const pool = new DrawPool(1);
    try {
      // The worker catches both failures and answers with the message, so `draw` resolves and the
      // single thread stays usable.
      expect(await pool.draw(text, path.join(dir, file))).toMatch(reason);
      expect(await pool.draw('VORKA:after', path.join(dir, 'after.png'))).toBeNull();
    } finally {
      await pool.close();
    }
  });

  it('refuses work once closed, and the work it still had', async () => {
    const pool = new DrawPool(1);
    // The expectations are attached before `close`, so no rejection goes unhandled. With one
    // thread, two tasks are in hand and the third is queued, which covers both kinds of refusal.
    const waiting = [1, 2, 3].map((i) =>
      expect(pool.draw(`VORKA:${i}`, path.join(dir, `w${i}.png`))).rejects.toThrow(/closed/),
    );
    await pool.close();
    await Promise.all(waiting);
    await expect(pool.draw('VORKA:late', path.join(dir, 'late.png'))).rejects.toThrow(/closed/);
  });
});
