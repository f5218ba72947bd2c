import { createCipheriv, createHash, randomBytes } from 'node:crypto';

// Provisioning codes made with Node's own AES, independent of the app's decoder.

export function nodeKey(passphrase: string): Buffer {
  return createHash('sha256').update(passphrase, 'utf8').digest();
}

/** "VORKA:" + Base64(IV + AES-256-CBC/PKCS#7 of the plaintext). */
export function codeFromPlaintext(
  plaintext: string | Buffer,
  passphrase: string,
  iv: Buffer = randomBytes(16),
): string {
  const cipher = createCipheriv('aes-256-cbc', nodeKey(passphrase), iv);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return `VORKA:${Buffer.concat([iv, body]).toString('base64')}`;
}

export function codeFor(payload: unknown, passphrase: string): string {
  return codeFromPlaintext(JSON.stringify(payload), passphrase);
}
