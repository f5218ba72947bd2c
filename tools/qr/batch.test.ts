/*
 * Runs makeBatch on real temporary folders and checks what it leaves there: images, manifest,
 * sheet and the reports to its callbacks. Images are read back with readQrCodes and their text
 * decoded with decryptQr, so a pass means that row, image, manifest line and payload agree. One
 * group shares a single finished run through variables set in its beforeAll; the other tests that
 * write files work in a new folder under root. Later groups compare runs with different thread
 * counts, resume over an altered folder, and call sheetHtml and imageFileName directly, without
 * files.
 */
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { decryptQr } from '../../src/screens/qr_scanner_screen/decrypt_qr';
import { plainJson } from '../../src/test_support/plain_json';
import { setLogSink } from '../../src/support/log';
import {
  BatchError,
  type BatchResult,
  type FailedRow,
  imageFileName,
  makeBatch,
  type MadeCode,
  MANIFEST_FILE,
  SHEET_FILE,
  sheetHtml,
} from './batch';
import { readCsv } from './csv';
import { readQrCodes } from './qr_reader';

const PASSPHRASE = 'Tq8#vL2!mZ5@wR9$xN3^bK7&yH4*dF6(';
/**
 * Serves the resume case in which no earlier code decodes to its row's payload, so that nothing
 * may be kept.
 */
const OTHER_PASSPHRASE = 'Gp4)sW8+eJ1=uC5?aM2<hV9>oB3;iX7:';
const API = 'https://api.example.com';
const APP = 'https://app.example.com/';

let root: string;
beforeAll(() => {
  // The three left real carry Node's stream and promise work; faked, they would wait for a clock
  // that nobody advances and the file and thread work of makeBatch would hang. This hook runs
  // before the beforeAll inside the describe below, so the shared run already has these timers.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  setLogSink(() => {});
});
beforeEach(() => {
  // A new folder per test, so that no test finds a manifest or image of another. The tests pass a
  // subfolder of it, which makeBatch creates itself.
  root = mkdtempSync(path.join(tmpdir(), 'kiosk-qr-batch-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));
afterAll(() => {
  // Must come before the real timers return: it runs what is still pending on the fake clock,
  // which is gone after the next call.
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
  // Set in beforeAll and only read by the tests of this group. A test that changed this folder or
  // the arrays below would change what the later tests see.
  let out: string;
  let result: BatchResult;
  const heard: FailedRow[] = [];
  const made: MadeCode[] = [];
  beforeAll(async () => {
    batchRoot = mkdtempSync(path.join(tmpdir(), 'kiosk-qr-batch-'));
    out = path.join(batchRoot, 'out');
    result = await makeBatch(csv, out, PASSPHRASE, {
      onFailure: (row) => heard.push(row),
      onCode: (code) => made.push(code),
    });
  });
  afterAll(() => rmSync(batchRoot, { recursive: true, force: true }));

  it('makes a code and image for every good row and reports every bad one by line and label', async () => {
    expect(heard).toEqual([
      { line: 4, label: 'short', problem: 'the row has 2 fields, the header 4' },
      { line: 6, label: 'no url', problem: 'empty url' },
      { line: 8, label: 'x', problem: 'a quote inside an unquoted field' },
      { line: 10, label: 'big', problem: expect.stringMatching(/too big/) },
      { line: 11, label: 'typo', problem: `The code's "api" is not an http or https address` },
      { line: 12, label: 'script', problem: `The code's "url" is not an http or https address` },
    ]);
    // 5 made and 6 failed add up to the 11 rows; damaged rows count as rows, the header does not.
    expect(result).toMatchObject({ rows: 11, made: 5, kept: 0, failed: heard.length });
    expect(made.map((m) => [m.line, m.file])).toEqual([
      [2, 'Hall-3.png'],
      [3, 'Kiosk-A-b-b.png'],
      [5, 'escape.png'],
      [7, 'hall-3-row-7.png'],
      [9, 'row-9.png'],
    ]);
    // Nothing outside the output folder.
    expect(readdirSync(batchRoot)).toEqual(['out']);
    // An exact list, so it also proves that the two part files from which the sheet is put
    // together are gone, and that a failed row such as "big" left no image behind.
    expect(readdirSync(out).sort()).toEqual(
      [...made.map((m) => m.file), SHEET_FILE, MANIFEST_FILE].sort(),
    );

    // Each image holds its row's code; the label is not in the payload, the other columns are.
    const sites = ['north', 'south', 'x', 'again', ''];
    // Pairs by position: made follows the order of the rows, so index 1 is the Kiosk row, the one
    // whose URL has a query, and sites lists the column for the good rows only.
    for (const [index, code] of made.entries()) {
      const [read] = await readQrCodes(readFileSync(path.join(out, code.file)));
      expect(read?.text).toBe(code.text);
      expect(plainJson(decryptQr(code.text, PASSPHRASE))).toEqual({
        api: API,
        url: index === 1 ? `${APP}?a=1&b=<2>` : APP,
        site: sites[index],
      });
    }
  });

  it('writes a manifest of label, file and code, quoted where RFC 4180 needs it', () => {
    const { manifest } = result;
    const [hall, kiosk, escape, again, unlabelled] = made.map((m) => m.text);
    // Only the Kiosk label is quoted, for its comma and quotes. The empty last item stands for the
    // line break that ends the last record.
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
    // An entry that is not a record is passed through whole, so a damaged manifest line shows its
    // problem in the comparison.
    expect(records.map((r) => (r.kind === 'record' ? r.fields[0] : r))).toEqual([
      'label',
      'Hall 3',
      'Kiosk "A", <b>&</b>',
      '../../escape',
      'hall 3',
      '',
    ]);
  });

  it('lists the rows not made on the sheet, by line, label and reason, before the codes', () => {
    const html = readFileSync(result.sheet, 'utf8');
    // Matches only the rows of the failure table: its heading uses th cells, and escaping leaves
    // no "<" inside a cell, so [^<]* spans the whole text.
    const rows = [...html.matchAll(/<tr><td>(\d+)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><\/tr>/g)];
    // Reverses escapeHtml, which writes decimal character codes: "&#34;" becomes a double quote
    // again.
    const unescaped = (text: string) =>
      text.replace(/&#(\d+);/g, (_entity, code: string) => String.fromCharCode(Number(code)));
    expect(rows.map((m) => [Number(m[1]), unescaped(m[2]!), unescaped(m[3]!)])).toEqual(
      heard.map((row) => [row.line, row.label, row.problem]),
    );
    expect(html).toContain(`<h2>${heard.length} rows not made</h2>`);
    // Both searches hit the body, not the style block, which writes ".failed" and "figure" without
    // these exact strings.
    expect(html.indexOf('class="failed"')).toBeLessThan(html.indexOf('<figure>'));
  });

  it('escapes the reasons, and leaves the list out when every row was made', () => {
    const html = sheetHtml(
      [],
      [{ line: 12, label: '<i>A</i>', problem: 'bad <b>"row"</b> & more' }],
    );
    expect(html).toContain('<h2>1 row not made</h2>');
    expect(html).toContain(
      '<td>12</td><td>&#60;i&#62;A&#60;/i&#62;</td><td>bad &#60;b&#62;&#34;row&#34;&#60;/b&#62; &#38; more</td>',
    );
    // Looks for the class attribute, because the style rules for ".failed" are in the head of
    // every sheet.
    expect(sheetHtml([], [])).not.toContain('class="failed"');
  });

  it('writes, piece by piece, the very sheet that sheetHtml makes of the same rows', () => {
    // makeBatch writes cards and failures to separate files and joins them at the end, while
    // sheetHtml builds one string. This holds the two paths together: a change to the layout of
    // one must be made in the other.
    expect(readFileSync(result.sheet, 'utf8')).toBe(sheetHtml(made, heard));
  });

  it('writes a sheet with every code, its label and URLs escaped', () => {
    const html = readFileSync(result.sheet, 'utf8');
    expect(html).toContain('Kiosk &#34;A&#34;, &#60;b&#62;&#38;&#60;/b&#62;');
    expect(html).toContain(`${APP}?a=1&#38;b=&#60;2&#62;`);
    expect(html).not.toMatch(/<b>|<2>/);
    // An empty label falls back to the line number for the caption, just as the image is then
    // named row-9.png.
    expect(html).toContain('<strong>Row 9</strong>');
    // The card passes the file name through encodeURIComponent, which leaves letters, digits, ".",
    // "_" and "-" alone, so the sources equal the plain names.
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
    // Run twice because one toThrow checks either the class or the message. The second run starts
    // from the same state: the header is checked before the output folder is created.
    await expect(makeBatch(text, path.join(root, 'out'), PASSPHRASE)).rejects.toThrow(BatchError);
    await expect(makeBatch(text, path.join(root, 'out'), PASSPHRASE)).rejects.toThrow(message);
  });
});

/** Runs a batch and gathers what it heard, row by row. */
async function batch(csv: string | AsyncIterable<string>, out: string, options = {}) {
  const codes: MadeCode[] = [];
  const failed: FailedRow[] = [];
  // The options are spread last, so a caller's own onCode or onFailure replaces the collector
  // here, and the matching array then stays empty.
  const result = await makeBatch(csv, out, PASSPHRASE, {
    onCode: (code) => codes.push(code),
    onFailure: (row) => failed.push(row),
    ...options,
  });
  return { result, codes, failed };
}

/** The manifest's records after its header. */
function manifestRecords(out: string): string[][] {
  return readCsv(readFileSync(path.join(out, MANIFEST_FILE), 'utf8'))
    .slice(1)
    .map((entry) => entry.fields);
}

describe('makeBatch on drawing threads', () => {
  // The first row's code is near the largest a QR code holds: its image takes
  // many times longer to draw than the small ones after it.
  const rows = [
    `First,${API},${APP}?${'a'.repeat(1500)}`,
    ...Array.from({ length: 11 }, (_, i) => `K${i + 2},${API},${APP}${i + 2}`),
    `bad,${API},`,
    `K14,${API},${APP}14`,
  ];
  const csv = `label,api,url\n${rows.join('\n')}\n`;

  it('writes manifest, sheet and reports in the order of the rows, however the threads finish', async () => {
    // With one thread at most 8 rows are in hand; with four the window is max(8, 4 * 4) = 16, so
    // all 14 rows are started before the first is written. That gives the small images the chance
    // to overtake the big first one.
    const one = await batch(csv, path.join(root, 'one'), { jobs: 1, perPage: 4 });
    const four = await batch(csv, path.join(root, 'four'), { jobs: 4, perPage: 4 });
    const lines = [...Array.from({ length: 12 }, (_, i) => i + 2), 15];
    for (const run of [one, four]) {
      expect(run.codes.map((code) => code.line)).toEqual(lines);
      expect(run.failed).toEqual([{ line: 14, label: 'bad', problem: 'empty url' }]);
      expect(manifestRecords(path.dirname(run.result.manifest)).map(([label]) => label)).toEqual(
        run.codes.map((code) => code.label),
      );
    }
    // The sheet holds no code text, so both runs write the same one.
    expect(readFileSync(four.result.sheet, 'utf8')).toBe(readFileSync(one.result.sheet, 'utf8'));
    // The page size must be passed here as well: 13 codes at 4 to a page give pages of 4, 4, 4 and
    // 1, not the default of 9.
    expect(readFileSync(four.result.sheet, 'utf8')).toBe(sheetHtml(four.codes, four.failed, 4));
    for (const [label, file, code] of manifestRecords(path.join(root, 'four'))) {
      const [read] = await readQrCodes(readFileSync(path.join(root, 'four', file!)));
      // The label stands on both sides so that a mismatch shows which row it belongs to.
      expect([label, read?.text]).toEqual([label, code]);
    }
  });

  it('holds only a few rows at a time: the first code is done before most of the file is read', async () => {
    let read = 0;
    let readWhenFirstDone: number | null = null;
    async function* pieces() {
      for (const line of [
        'label,api,url',
        ...Array.from({ length: 40 }, (_, i) => `R${i},${API},${APP}${i}`),
      ]) {
        // Counted before the yield, so read includes the piece being handed over. The generator
        // runs on only when makeBatch asks for more, which makes the count a measure of how far it
        // has read.
        read++;
        yield `${line}\n`;
      }
    }
    const { result } = await batch(pieces(), path.join(root, 'out'), {
      jobs: 1,
      onCode: () => {
        // Keeps the first value only; by the last code, read has reached all 41 pieces.
        readWhenFirstDone ??= read;
      },
    });
    expect(result).toMatchObject({ rows: 40, made: 40, failed: 0 });
    // The header, and a window of eight rows for one thread.
    expect(readWhenFirstDone).toBeLessThanOrEqual(10);
  });
});

describe('makeBatch with resume', () => {
  const header = 'label,api,url,site';
  const rows = ['A', 'B', 'C', 'D'].map((label) => `${label},${API},${APP}${label},north`);
  const csvOf = (lines: string[]) => [header, ...lines].join('\n');

  // Called with the output folder after the first run: it may damage files there, and returns the
  // rows and, if different, the pass phrase for the second run. The third item of each case lists
  // the labels whose images must be kept.
  type Change = (out: string) => { lines: string[]; passphrase?: string };
  it.each<[string, Change, string[]]>([
    ['nothing changed', () => ({ lines: rows }), ['A', 'B', 'C', 'D']],
    [
      'a run that stopped after two rows',
      (out) => {
        const manifest = readFileSync(path.join(out, MANIFEST_FILE), 'utf8').split('\r\n');
        // Leaves the header and the records of A and B. The images of C and D are still there, but
        // without a record they are made again.
        writeFileSync(path.join(out, MANIFEST_FILE), `${manifest.slice(0, 3).join('\r\n')}\r\n`);
        return { lines: rows };
      },
      ['A', 'B'],
    ],
    [
      'a changed label',
      () => ({ lines: [rows[0]!, rows[1]!.replace('B,', 'B2,'), rows[2]!, rows[3]!] }),
      ['A', 'C', 'D'],
    ],
    [
      'a changed address',
      () => ({ lines: [rows[0]!, rows[1]!, rows[2]!.replace(`${APP}C`, `${APP}C2`), rows[3]!] }),
      ['A', 'B', 'D'],
    ],
    [
      'a changed column',
      () => ({ lines: [rows[0]!, rows[1]!, rows[2]!, rows[3]!.replace('north', 'south')] }),
      ['A', 'B', 'C'],
    ],
    [
      'a row taken out and one added',
      () => ({ lines: [rows[0]!, rows[2]!, rows[3]!, `E,${API},${APP}E,north`] }),
      ['A', 'C', 'D'],
    ],
    [
      'an image gone and one replaced',
      (out) => {
        unlinkSync(path.join(out, 'A.png'));
        // Fails the check of the PNG signature in the first bytes, although the manifest record
        // still matches the row.
        writeFileSync(path.join(out, 'B.png'), 'not an image');
        return { lines: rows };
      },
      ['C', 'D'],
    ],
    ['another pass phrase', () => ({ lines: rows, passphrase: OTHER_PASSPHRASE }), []],
  ])('keeps what still matches after %s, and makes the rest', async (_case, change, kept) => {
    const out = path.join(root, 'out');
    const first = await batch(csvOf(rows), out);
    // Read before change runs, which may delete or overwrite images; these bytes are what a kept
    // image is compared with below.
    const before = new Map(
      first.codes.map((code) => [code.label, readFileSync(path.join(out, code.file))]),
    );
    const { lines, passphrase = PASSPHRASE } = change(out);
    const codes: MadeCode[] = [];
    // Calls makeBatch directly because the batch helper is tied to PASSPHRASE, and one case needs
    // another.
    const result = await makeBatch(csvOf(lines), out, passphrase, {
      resume: true,
      onCode: (code) => codes.push(code),
    });

    expect(codes.filter((code) => code.kept).map((code) => code.label)).toEqual(kept);
    expect(result).toMatchObject({
      rows: lines.length,
      kept: kept.length,
      made: lines.length - kept.length,
      failed: 0,
    });
    // The manifest lists every row again, in order, each with the code its image holds,
    // and every code decodes under the pass phrase of this run.
    const records = manifestRecords(out);
    expect(records.map(([label]) => label)).toEqual(codes.map((code) => code.label));
    for (const [index, [, file, text]] of records.entries()) {
      const code = codes[index]!;
      const image = readFileSync(path.join(out, file!));
      if (code.kept) expect(image.equals(before.get(code.label)!)).toBe(true);
      // Holds for kept and new images alike: a kept row carries the old code text into the new
      // manifest, so the text must still be the one in the image.
      expect((await readQrCodes(image))[0]?.text).toBe(text);
      expect(plainJson(decryptQr(text!, passphrase))).toMatchObject({
        api: code.api,
        url: code.url,
      });
    }
    expect(readFileSync(result.sheet, 'utf8')).toBe(sheetHtml(codes));
  });

  it('leaves a kept image as it is: the file is not written again', async () => {
    const out = path.join(root, 'out');
    await batch(csvOf(rows), out);
    // Taken between the two runs; an image written again in the second would get a later time.
    const written = statSync(path.join(out, 'A.png')).mtimeMs;
    await batch(csvOf(rows), out, { resume: true });
    expect(statSync(path.join(out, 'A.png')).mtimeMs).toBe(written);
  });

  it('makes everything where there is no manifest yet', async () => {
    const { result } = await batch(csvOf(rows), path.join(root, 'new'), { resume: true });
    // A missing manifest counts as one without records, not as an error, so resume can be given on
    // a first run too.
    expect(result).toMatchObject({ kept: 0, made: 4 });
  });

  it('refuses a manifest that is not one of codes, and leaves it as it was', async () => {
    const out = path.join(root, 'out');
    await batch(csvOf(rows), out);
    // Readable as CSV, but with a header other than that of a manifest of codes.
    writeFileSync(path.join(out, MANIFEST_FILE), 'name,value\r\nx,y\r\n');
    await expect(batch(csvOf(rows), out, { resume: true })).rejects.toThrow(
      /cannot resume from manifest\.csv in the output folder: it is not a manifest of codes/,
    );
    // Depends on the order in makeBatch: the earlier manifest is read before the output is opened,
    // and opening empties the file. Swapped, a refused resume would destroy the record it could
    // not read.
    expect(readFileSync(path.join(out, MANIFEST_FILE), 'utf8')).toBe('name,value\r\nx,y\r\n');
  });
});

describe('sheetHtml', () => {
  const codes = Array.from({ length: 20 }, (_, i) => ({
    line: i + 2,
    label: `K${i}`,
    api: API,
    url: APP,
    file: `K${i}.png`,
    text: 'VORKA:x',
    kept: false,
  }));
  // Gives the number of codes on each page. The class in the pattern leaves out the failure
  // section, which is a section too.
  const pages = (html: string) =>
    [...html.matchAll(/<section class="page">([\s\S]*?)<\/section>/g)].map(
      (page) => page[1]!.match(/<figure>/g)?.length,
    );

  // A page opens at each index divisible by perPage: for 9 these are 0, 9 and 18, hence 9, 9 and
  // 2. With 20 no card has index 20, so no empty page follows.
  it.each([
    [9, [9, 9, 2]],
    [1, Array<number>(20).fill(1)],
    [20, [20]],
    [50, [20]],
  ])('puts %i codes on a page', (perPage, expected) => {
    const html = sheetHtml(codes, [], perPage);
    expect(pages(html)).toEqual(expected);
    // Every code once, in order.
    expect([...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1])).toEqual(
      codes.map((c) => c.file),
    );
  });

  it('has no page without codes', () => {
    // The failure table is present here, yet no page: a page section is opened only together with
    // a card, so a sheet of failures alone has none.
    expect(pages(sheetHtml([], [{ line: 2, label: null, problem: 'empty url' }]))).toEqual([]);
  });
});

describe('imageFileName', () => {
  // Accents are split off and dropped, then each run of other characters becomes one "-", so " / "
  // gives a single dash. Leading and trailing ".", "-" and "_" go last, which leaves nothing of
  // ".." or of a label in Japanese script, and those fall back to the line number. Names are cut
  // at 80 characters, before ".png" is added.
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
