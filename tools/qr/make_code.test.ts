/*
 * Checks that provisioning codes can be made, read back and drawn. Codes pass through both the
 * app's decryptQr and nodeDecrypt, which uses Node's crypto directly, so a mistake shared by the
 * producer and the app would still show. The image tests compare the PNG and terminal output with
 * the module matrix that QRCode.create gives for the same text. Fake timers stay on except while
 * the image library decodes pixels.
 */
import { createDecipheriv, createHash } from 'node:crypto';

import QRCode from 'qrcode';

import { decryptQr } from '../../src/screens/qr_scanner_screen/decrypt_qr';
import { plainJson } from '../../src/test_support/plain_json';
import { setLogSink } from '../../src/support/log';
import { codeOfBytes, nodeEncrypt } from '../../src/test_support/node_codes';
import {
  checkFitsQr,
  codePlaintext,
  makeProvisioningCode,
  provisioningPayload,
  qrPngBuffer,
  qrTerminal,
} from './make_code';
import { readQrCodes } from './qr_reader';

// A pure-JS image library that is already installed (it comes with Expo's
// image tools): it reads the PNGs back into pixels.
interface JimpModule {
  read(bytes: Buffer): Promise<{ bitmap: { width: number; height: number; data: Buffer } }>;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Jimp = require('jimp-compact') as JimpModule;

/**
 * Exactly 32 printable ASCII characters, as makeProvisioningCode demands. The refusal cases build
 * on that length: one more character makes 33, while 31 plus "é" keeps 32 and fails only for not
 * being ASCII.
 */
const PASSPHRASE = 'Tq8#vL2!mZ5@wR9$xN3^bK7&yH4*dF6(';

/** Decrypts a code with Node's crypto, independently of the app's decoder. */
function nodeDecrypt(text: string, passphrase = PASSPHRASE): { iv: Buffer; payload: unknown } {
  expect(text.startsWith('VORKA:')).toBe(true);
  const bytes = Buffer.from(text.slice('VORKA:'.length), 'base64');
  // Buffer.from skips characters that are not Base64 instead of throwing, so only encoding the
  // bytes again shows a malformed text.
  expect(bytes.toString('base64')).toBe(text.slice('VORKA:'.length)); // canonical, padded Base64
  const key = createHash('sha256').update(passphrase, 'utf8').digest();
  const decipher = createDecipheriv('aes-256-cbc', key, bytes.subarray(0, 16));
  const plain = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
  return { iv: bytes.subarray(0, 16), payload: JSON.parse(plain.toString('utf8')) };
}

// The diagnostic log drains on timers; fake ones keep them from outliving the tests.
beforeAll(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  setLogSink(() => {});
});
afterAll(() => {
  // Pending fake timers must run before the real ones return, or their callbacks would never fire.
  jest.runAllTimers();
  jest.useRealTimers();
});

describe('makeProvisioningCode', () => {
  it.each([
    [{ api: 'https://api.example.com', url: 'https://app.example.com/' }],
    [{ api: '', url: '' }],
    [{ api: 'https://ä.example/ü', url: 'https://app.example/?q=😀&r="x"', site: 'Halle Süd' }],
    [{ api: 'a', url: 'u', n: 1, nested: { list: [true, null] } }],
  ])('makes a code both decoders read back: %j', (payload) => {
    const text = makeProvisioningCode(payload, PASSPHRASE);
    expect(nodeDecrypt(text).payload).toEqual(payload);
    expect(plainJson(decryptQr(text, PASSPHRASE))).toEqual(payload);
  });

  it('draws a fresh IV for every code', () => {
    const payload = { api: 'a', url: 'u' };
    const ivs = Array.from({ length: 20 }, () =>
      nodeDecrypt(makeProvisioningCode(payload, PASSPHRASE)).iv.toString('hex'),
    );
    expect(new Set(ivs).size).toBe(ivs.length);
  });

  it.each([
    ['too short', 'short'],
    ['too long', `${PASSPHRASE}x`],
    ['not printable ASCII', `${PASSPHRASE.slice(0, 31)}é`],
    ['empty', ''],
  ])('refuses a pass phrase that is %s, without repeating it', (_case, passphrase) => {
    // Stays empty if nothing is thrown, so the match below then fails instead of passing
    // unnoticed.
    let message = '';
    try {
      makeProvisioningCode({ api: 'a', url: 'u' }, passphrase);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/KIOSK_PROVISIONING_PASSPHRASE/);
    // Every string contains the empty string, so this check could not hold for the empty case.
    if (passphrase !== '') expect(message).not.toContain(passphrase);
  });
});

describe('codePlaintext', () => {
  const payload = { api: 'https://api.example.com', url: 'https://app.example.com/', site: 'é' };
  // Made while the tests are being collected, because the it.each table below needs it before any
  // hook or test runs.
  const made = makeProvisioningCode(payload, PASSPHRASE);
  const OTHER = 'Gp4)sW8+eJ1=uC5?aM2<hV9>oB3;iX7:';

  it('gives back the exact JSON text inside a code it made', () => {
    expect(codePlaintext(made, PASSPHRASE)).toBe(JSON.stringify(payload));
  });

  // The cases reach different checks. Node's decoder skips a line break and accepts "-" and "_",
  // so only the comparison with the re-encoded text rejects those two. The IV bytes fb ff bf
  // encode as "+/+/", which guarantees characters to replace. An IV alone (16 bytes) and the cut
  // code (24) fall short of the 32-byte minimum. The last case decrypts properly and fails only at
  // the UTF-8 check.
  it.each([
    // A fixed IV: with a random one the padding check passes under the wrong key now and then.
    ['another pass phrase', codeOfBytes(nodeEncrypt('{}', OTHER, { iv: Buffer.alloc(16, 7) }))],
    ['no prefix', made.slice('VORKA:'.length)],
    ['a line break in the Base64', `${made.slice(0, 20)}\n${made.slice(20)}`],
    [
      'URL-safe Base64',
      codeOfBytes(
        nodeEncrypt('{}', PASSPHRASE, { iv: Buffer.alloc(16, Buffer.from([0xfb, 0xff, 0xbf])) }),
      )
        .replace(/\+/g, '-')
        .replace(/\//g, '_'),
    ],
    ['an IV alone', codeOfBytes(Buffer.alloc(16))],
    ['a cut block', codeOfBytes(nodeEncrypt('{}', PASSPHRASE).subarray(0, 24))],
    [
      'a plaintext that is not UTF-8',
      codeOfBytes(nodeEncrypt(Buffer.from([0xff, 0xfe]), PASSPHRASE)),
    ],
  ])('gives null for %s', (_case, text) => {
    expect(codePlaintext(text, PASSPHRASE)).toBeNull();
  });
});

describe('provisioningPayload', () => {
  it('puts "api" and "url" first and keeps every extra name as an own member', () => {
    const payload = provisioningPayload('a', 'u', [
      ['site', 'x'],
      ['__proto__', 'y'],
      ['constructor', 'z'],
    ]);
    // A plain assignment to "__proto__" would reach the inherited setter, which ignores a string,
    // and the member would be lost.
    expect(Object.getPrototypeOf(payload)).toBe(Object.prototype);
    expect(JSON.stringify(payload)).toBe(
      '{"api":"a","url":"u","site":"x","__proto__":"y","constructor":"z"}',
    );
    expect(plainJson(decryptQr(makeProvisioningCode(payload, PASSPHRASE), PASSPHRASE))).toEqual(
      payload,
    );
  });

  // "api" and "url" clash with the members the payload starts with, "site" with an extra added
  // just before it.
  it.each([['api'], ['url'], ['site']])('refuses "%s" given twice', (name) => {
    expect(() =>
      provisioningPayload('a', 'u', [
        ['site', 's'],
        [name, 'again'],
      ]),
    ).toThrow(`the member "${name}" is given twice`);
  });
});

describe('QR images', () => {
  const text = makeProvisioningCode(
    { api: 'https://api.example.com', url: 'https://app.example.com/' },
    PASSPHRASE,
  );

  it('writes a PNG that a QR reader reads back exactly, at level M, with a quiet zone', async () => {
    const png = await qrPngBuffer(text);
    const [code, ...others] = await readQrCodes(png);
    expect(others).toEqual([]);
    expect(code).toMatchObject({ format: 'QRCode', text, ecLevel: 'M', isValid: true });
    // Eight pixels a module, four modules of margin on each side.
    const size = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size;
    // A PNG's width stands at byte 16, after the 8-byte signature and the header chunk's length
    // and type. A code of 45 modules gives (45 + 8) * 8 = 424 pixels.
    expect(png.readUInt32BE(16)).toBe((size + 8) * 8);
    expect(code!.position.topLeft).toEqual({ x: 32, y: 32 });
  });

  it('paints every pixel as its module says: opaque black or white, 8-bit RGBA', async () => {
    const png = await qrPngBuffer(text);
    expect([png[24], png[25]]).toEqual([8, 6]); // bit depth, colour type RGBA
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    // The image library waits on real timers.
    jest.useRealTimers();
    const { bitmap } = await Jimp.read(png);
    // Fake timers must be back before the test ends, since later tests and the final runAllTimers
    // expect them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const width = (modules.size + 8) * 8;
    expect([bitmap.width, bitmap.height]).toEqual([width, width]);
    let wrong = 0;
    for (let y = 0; y < width; y++) {
      for (let x = 0; x < width; x++) {
        // Pixel to module: pixel 32 gives 32 / 8 - 4 = 0, the first module, and pixel 31 gives -1,
        // still in the margin.
        const [r, c] = [Math.floor(y / 8) - 4, Math.floor(x / 8) - 4];
        const dark =
          r >= 0 && c >= 0 && r < modules.size && c < modules.size && !!modules.get(r, c);
        const at = (y * width + x) * 4;
        const expected = dark ? [0, 0, 0, 255] : [255, 255, 255, 255];
        // Mismatches are counted and asserted once, which avoids an expect call for every pixel.
        if (expected.some((value, i) => bitmap.data[at + i] !== value)) wrong++;
      }
    }
    expect(wrong).toBe(0);
  });

  it('draws the same modules in the terminal, with four light modules around them', () => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    // The colour escapes are stripped so that each remaining character stands for one module
    // column.
    const lines = qrTerminal(text)
      .split('\n')
      .map((line) => line.replace(/\x1b\[[0-9;]*m/g, ''));
    const width = modules.size + 8;
    expect(lines.every((line) => [...line].length === width)).toBe(true);
    // Each character holds two rows of modules: upper and lower half.
    const rows: boolean[][] = [];
    for (const line of lines) {
      const chars = [...line];
      rows.push(chars.map((c) => c === '█' || c === '▀'));
      rows.push(chars.map((c) => c === '█' || c === '▄'));
    }
    // A QR code's size is odd, so size + 8 rows leave the last line half used: 45 modules need 53
    // rows, drawn as 27 lines or 54 rows, the extra one light.
    const expected = Array.from({ length: rows.length }, (_, y) =>
      Array.from({ length: width }, (_, x) => {
        const [r, c] = [y - 4, x - 4];
        return r >= 0 && c >= 0 && r < modules.size && c < modules.size && !!modules.get(r, c);
      }),
    );
    expect(rows).toEqual(expected);
    // The expected matrix takes its height from the output, so a drawing cut short could still
    // match; this bound rules that out.
    expect(rows.length).toBeGreaterThanOrEqual(modules.size + 8);
  });

  it('refuses a text too long for one QR code', () => {
    // All 4006 characters belong to QR's compact alphanumeric set, yet the largest symbol holds
    // only 3391 of them at level M.
    expect(() => checkFitsQr(`VORKA:${'A'.repeat(4000)}`)).toThrow(/too big/);
    expect(() => checkFitsQr(text)).not.toThrow();
  });
});
