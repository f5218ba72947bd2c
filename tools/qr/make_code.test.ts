import { createDecipheriv, createHash } from 'node:crypto';

import QRCode from 'qrcode';

import { decryptQr } from '../../src/screens/qr_scanner_screen/decrypt_qr';
import { plainJson } from '../../src/test_support/plain_json';
import { setLogSink } from '../../src/support/log';
import {
  checkFitsQr,
  makeProvisioningCode,
  provisioningPayload,
  qrPngBuffer,
  qrTerminal,
} from './make_code';
import { readQrCodes } from './qr_reader';

const PASSPHRASE = 'Tq8#vL2!mZ5@wR9$xN3^bK7&yH4*dF6(';

/** Decrypts a code with Node's crypto, independently of the app's decoder. */
function nodeDecrypt(text: string, passphrase = PASSPHRASE): { iv: Buffer; payload: unknown } {
  expect(text.startsWith('VORKA:')).toBe(true);
  const bytes = Buffer.from(text.slice('VORKA:'.length), 'base64');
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
    let message = '';
    try {
      makeProvisioningCode({ api: 'a', url: 'u' }, passphrase);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/KIOSK_PROVISIONING_PASSPHRASE/);
    if (passphrase !== '') expect(message).not.toContain(passphrase);
  });
});

describe('provisioningPayload', () => {
  it('puts "api" and "url" first and keeps every extra name as an own member', () => {
    const payload = provisioningPayload('a', 'u', [
      ['site', 'x'],
      ['__proto__', 'y'],
      ['constructor', 'z'],
    ]);
    expect(Object.getPrototypeOf(payload)).toBe(Object.prototype);
    expect(JSON.stringify(payload)).toBe(
      '{"api":"a","url":"u","site":"x","__proto__":"y","constructor":"z"}',
    );
    expect(plainJson(decryptQr(makeProvisioningCode(payload, PASSPHRASE), PASSPHRASE))).toEqual(
      payload,
    );
  });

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
    expect(png.readUInt32BE(16)).toBe((size + 8) * 8);
    expect(code!.position.topLeft).toEqual({ x: 32, y: 32 });
  });

  it('draws the same modules in the terminal, with four light modules around them', () => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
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
    const expected = Array.from({ length: rows.length }, (_, y) =>
      Array.from({ length: width }, (_, x) => {
        const [r, c] = [y - 4, x - 4];
        return r >= 0 && c >= 0 && r < modules.size && c < modules.size && !!modules.get(r, c);
      }),
    );
    expect(rows).toEqual(expected);
    expect(rows.length).toBeGreaterThanOrEqual(modules.size + 8);
  });

  it('refuses a text too long for one QR code', () => {
    expect(() => checkFitsQr(`VORKA:${'A'.repeat(4000)}`)).toThrow(/too big/);
    expect(() => checkFitsQr(text)).not.toThrow();
  });
});
