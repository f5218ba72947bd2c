// The producer of provisioning codes: "VORKA:" + Base64 of a fresh random IV
// and the AES-256-CBC (PKCS#7) encryption of the payload as UTF-8 JSON, keyed
// with the SHA-256 digest of the pass phrase. Also draws codes as QR images.

import { isUtf8 } from 'node:buffer';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';

import QRCode from 'qrcode';

import { PROVISIONING_PREFIX } from '../../src/screens/qr_scanner_screen/provisioning';
import { passphraseProblem } from '../../core/deployment_settings';

const IV_LENGTH = 16;

/** QR settings for provisioning codes: level M, a four-module white quiet zone. */
const QR_OPTIONS = {
  errorCorrectionLevel: 'M',
  margin: 4,
  color: { dark: '#000000ff', light: '#ffffffff' },
} as const;

/** Pixels per QR module in PNG images: about 5 cm wide at 300 dpi for a typical code. */
const PNG_SCALE = 8;

/**
 * How codes are drawn as PNG images, here and in the batch maker's drawing
 * threads (which are handed a copy).
 */
export const PNG_OPTIONS = {
  ...QR_OPTIONS,
  type: 'png',
  scale: PNG_SCALE,
  rendererOpts: {},
} as const;

/**
 * Encrypts `payload` into the text of a provisioning code. Every call draws a
 * new IV from the operating system's secure random source. Throws if the pass
 * phrase is not 32 printable ASCII characters (the message never holds it).
 */
export function makeProvisioningCode(payload: Record<string, unknown>, passphrase: string): string {
  const problem = passphraseProblem(passphrase);
  if (problem !== null) throw new Error(problem);
  const json = JSON.stringify(payload);
  const cipherKey = createHash('sha256').update(passphrase, 'utf8').digest();
  try {
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv('aes-256-cbc', cipherKey, iv);
    const ciphertext = Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]);
    return PROVISIONING_PREFIX + Buffer.concat([iv, ciphertext]).toString('base64');
  } finally {
    cipherKey.fill(0);
  }
}

/**
 * The JSON text inside a code that this producer made with `passphrase`, or
 * null when the text is not such a code (it is not in the producer's exact
 * form, or it does not decrypt under this pass phrase). A code this returns
 * a text for is one that a device built with the pass phrase reads the same.
 */
export function codePlaintext(text: string, passphrase: string): string | null {
  if (!text.startsWith(PROVISIONING_PREFIX)) return null;
  const encoded = text.slice(PROVISIONING_PREFIX.length);
  const bytes = Buffer.from(encoded, 'base64');
  // Only the producer's own form: canonical, padded Base64 of an IV and whole blocks.
  if (bytes.toString('base64') !== encoded) return null;
  if (bytes.length < 2 * IV_LENGTH || bytes.length % IV_LENGTH !== 0) return null;
  const cipherKey = createHash('sha256').update(passphrase, 'utf8').digest();
  try {
    const decipher = createDecipheriv('aes-256-cbc', cipherKey, bytes.subarray(0, IV_LENGTH));
    const plain = Buffer.concat([decipher.update(bytes.subarray(IV_LENGTH)), decipher.final()]);
    return isUtf8(plain) ? plain.toString('utf8') : null;
  } catch {
    return null;
  } finally {
    cipherKey.fill(0);
  }
}

/**
 * The payload of a code: "api" and "url", then the extra members in their
 * order (the device ignores them). Any name is kept as an own member, even
 * "__proto__"; "api" and "url" cannot be given twice.
 */
export function provisioningPayload(
  api: string,
  url: string,
  extra: Iterable<readonly [string, string]> = [],
): Record<string, unknown> {
  const payload: Record<string, unknown> = { api, url };
  for (const [name, value] of extra) {
    if (Object.prototype.hasOwnProperty.call(payload, name)) {
      throw new Error(`the member "${name}" is given twice`);
    }
    Object.defineProperty(payload, name, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return payload;
}

/** Throws when the text does not fit in one QR code at level M. */
export function checkFitsQr(text: string): void {
  QRCode.create(text, { errorCorrectionLevel: QR_OPTIONS.errorCorrectionLevel });
}

/** The code as a PNG image. Fails if the text does not fit in a QR code. */
export function qrPngBuffer(text: string): Promise<Buffer> {
  // The library writes into the renderer's options; every image gets its own copy.
  return QRCode.toBuffer(text, { ...PNG_OPTIONS, rendererOpts: { ...PNG_OPTIONS.rendererOpts } });
}

/** Writes the code as a PNG image to `file`. */
export async function qrPng(text: string, file: string): Promise<void> {
  await writeFile(file, await qrPngBuffer(text));
}

/**
 * The code drawn for a terminal: half-block characters, two modules a line,
 * black on a white background with the full quiet zone around it.
 */
export function qrTerminal(text: string): string {
  const { modules } = QRCode.create(text, {
    errorCorrectionLevel: QR_OPTIONS.errorCorrectionLevel,
  });
  const size = modules.size;
  const margin = QR_OPTIONS.margin;
  const dark = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < size && y < size && Boolean(modules.get(y, x));
  const lines: string[] = [];
  for (let y = -margin; y < size + margin; y += 2) {
    let line = '\x1b[47m\x1b[30m';
    for (let x = -margin; x < size + margin; x++) {
      const top = dark(x, y);
      const bottom = y + 1 < size + margin && dark(x, y + 1);
      line += top ? (bottom ? '█' : '▀') : bottom ? '▄' : ' ';
    }
    lines.push(`${line}\x1b[0m`);
  }
  return lines.join('\n');
}
