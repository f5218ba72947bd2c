import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { decryptQr } from '../../src/screens/qr_scanner_screen/decrypt_qr';
import { plainJson } from '../../src/test_support/plain_json';
import { setLogSink } from '../../src/support/log';
import {
  BatchError,
  type FailedRow,
  imageFileName,
  makeBatch,
  MANIFEST_FILE,
  SHEET_FILE,
  sheetHtml,
} from './batch';
import { readCsv } from './csv';
import { readQrCodes } from './qr_reader';

const PASSPHRASE = 'Tq8#vL2!mZ5@wR9$xN3^bK7&yH4*dF6(';
const API = 'https://api.example.com';
const APP = 'https://app.example.com/';

let root: string;
beforeAll(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  setLogSink(() => {});
});
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kiosk-qr-batch-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));
afterAll(() => {
  jest.runAllTimers();
  jest.useRealTimers();
});

describe('makeBatch', () => {
  const csv = [
    'label,api,url,site',
    `Hall 3,${API},${APP},north`,
    `"Kiosk ""A"", <b>&</b>",${API},"${APP}?a=1&b=<2>",south`,
    'short,https://a',
    `../../escape,${API},${APP},x`,
    `no url,${API},,x`,
    `hall 3,${API},${APP},again`,
    `x,y"z,${APP},x`,
    `,${API},${APP},`,
    `big,${API},${APP}${'a'.repeat(3000)},x`,
    `typo,htps://api.example.com,${APP},x`,
    `script,${API},javascript:alert(1),x`,
    '',
  ].join('\n');

  // One run, shared by the tests that look at its output (images are slow to make here).
  let batchRoot: string;
  let out: string;
  let result: Awaited<ReturnType<typeof makeBatch>>;
  const heard: FailedRow[] = [];
  beforeAll(async () => {
    batchRoot = mkdtempSync(path.join(tmpdir(), 'kiosk-qr-batch-'));
    out = path.join(batchRoot, 'out');
    result = await makeBatch(csv, out, PASSPHRASE, (row) => heard.push(row));
  });
  afterAll(() => rmSync(batchRoot, { recursive: true, force: true }));

  it('makes a code and image for every good row and reports every bad one by line', async () => {
    expect(result.failed).toEqual([
      { line: 4, problem: 'the row has 2 fields, the header 4' },
      { line: 6, problem: 'empty url' },
      { line: 8, problem: 'a quote inside an unquoted field' },
      { line: 10, problem: expect.stringMatching(/too big/) },
      { line: 11, problem: `The code's "api" is not an http or https address` },
      { line: 12, problem: `The code's "url" is not an http or https address` },
    ]);
    expect(heard).toEqual(result.failed);
    expect(result.made.map((m) => [m.line, m.file])).toEqual([
      [2, 'Hall-3.png'],
      [3, 'Kiosk-A-b-b.png'],
      [5, 'escape.png'],
      [7, 'hall-3-row-7.png'],
      [9, 'row-9.png'],
    ]);
    // Nothing outside the output folder.
    expect(readdirSync(batchRoot)).toEqual(['out']);
    expect(readdirSync(out).sort()).toEqual(
      [...result.made.map((m) => m.file), SHEET_FILE, MANIFEST_FILE].sort(),
    );

    // Each image holds its row's code; the label is not in the payload, the other columns are.
    const sites = ['north', 'south', 'x', 'again', ''];
    for (const [index, made] of result.made.entries()) {
      const [code] = await readQrCodes(readFileSync(path.join(out, made.file)));
      expect(code?.text).toBe(made.text);
      expect(plainJson(decryptQr(made.text, PASSPHRASE))).toEqual({
        api: API,
        url: index === 1 ? `${APP}?a=1&b=<2>` : APP,
        site: sites[index],
      });
    }
  });

  it('writes a manifest of label, file and code, quoted where RFC 4180 needs it', () => {
    const { made, manifest } = result;
    const [hall, kiosk, escape, again, unlabelled] = made.map((m) => m.text);
    expect(readFileSync(manifest, 'utf8')).toBe(
      [
        'label,file,code',
        `Hall 3,Hall-3.png,${hall}`,
        `"Kiosk ""A"", <b>&</b>",Kiosk-A-b-b.png,${kiosk}`,
        `../../escape,escape.png,${escape}`,
        `hall 3,hall-3-row-7.png,${again}`,
        `,row-9.png,${unlabelled}`,
        '',
      ].join('\r\n'),
    );
    // Read back, it gives each label exactly as it stood in the batch.
    const records = readCsv(readFileSync(manifest, 'utf8'));
    expect(records.map((r) => (r.kind === 'record' ? r.fields[0] : r))).toEqual([
      'label',
      'Hall 3',
      'Kiosk "A", <b>&</b>',
      '../../escape',
      'hall 3',
      '',
    ]);
  });

  it('lists the rows not made on the sheet, by line and reason, before the codes', () => {
    const html = readFileSync(result.sheet, 'utf8');
    const rows = [...html.matchAll(/<tr><td>(\d+)<\/td><td>([^<]*)<\/td><\/tr>/g)];
    const unescaped = (text: string) =>
      text.replace(/&#(\d+);/g, (_entity, code: string) => String.fromCharCode(Number(code)));
    expect(rows.map((m) => [Number(m[1]), unescaped(m[2]!)])).toEqual(
      result.failed.map((row) => [row.line, row.problem]),
    );
    expect(html).toContain(`<h2>${result.failed.length} rows not made</h2>`);
    expect(html.indexOf('class="failed"')).toBeLessThan(html.indexOf('<figure>'));
  });

  it('escapes the reasons, and leaves the list out when every row was made', () => {
    const html = sheetHtml([], [{ line: 12, problem: 'bad <b>"row"</b> & more' }]);
    expect(html).toContain('<h2>1 row not made</h2>');
    expect(html).toContain(
      '<td>12</td><td>bad &#60;b&#62;&#34;row&#34;&#60;/b&#62; &#38; more</td>',
    );
    expect(sheetHtml([], [])).not.toContain('class="failed"');
  });

  it('writes a sheet with every code, its label and URLs escaped', () => {
    const { made, sheet } = result;
    const html = readFileSync(sheet, 'utf8');
    expect(html).toContain('Kiosk &#34;A&#34;, &#60;b&#62;&#38;&#60;/b&#62;');
    expect(html).toContain(`${APP}?a=1&#38;b=&#60;2&#62;`);
    expect(html).not.toMatch(/<b>|<2>/);
    expect(html).toContain('<strong>Row 9</strong>');
    const sources = [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
    expect(sources).toEqual(made.map((m) => m.file));
  });

  it.each([
    ['an empty file', '', /empty/],
    ['no "url" column', 'label,api\nx,y\n', /line 1: the header has no "url" column/],
    ['a column named twice', 'api,url,api\n', /column "api" appears more than once/],
    ['a column without a name', 'api,,url\n', /column 2 has no name/],
    ['a damaged header', 'api,"url\n', /line 1: a quoted field is not closed/],
  ])('refuses %s as a whole', async (_case, text, message) => {
    await expect(makeBatch(text, path.join(root, 'out'), PASSPHRASE)).rejects.toThrow(BatchError);
    await expect(makeBatch(text, path.join(root, 'out'), PASSPHRASE)).rejects.toThrow(message);
  });
});

describe('imageFileName', () => {
  it.each([
    ['Hall 3', 'Hall-3'],
    ['../../etc/passwd', 'etc-passwd'],
    ['..', 'row-7'],
    ['.hidden', 'hidden'],
    ['C:\\Windows\\x', 'C-Windows-x'],
    ['Halle Süd / Café', 'Halle-Sud-Cafe'],
    ['-rf', 'rf'],
    ['kiosk_01.v2', 'kiosk_01.v2'],
    ['日本', 'row-7'],
    ['', 'row-7'],
    [null, 'row-7'],
    ['a'.repeat(200), 'a'.repeat(80)],
  ])('%j -> %s', (label, expected) => {
    expect(imageFileName(label, 7)).toBe(expected);
  });
});
