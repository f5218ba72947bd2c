import { createCipheriv, createHash, randomBytes } from 'node:crypto';

// Provisioning codes made with Node's own AES, independent of the app's decoder.

export interface NodeEncryptOptions {
  iv?: Buffer;
  /** When false the plaintext is encrypted as given, without PKCS#7 padding. */
  pad?: boolean;
}

/** The IV followed by the AES-256-CBC encryption of `plaintext` under SHA-256(passphrase). */
export function nodeEncrypt(
  plaintext: string | Buffer,
  passphrase: string,
  { iv = randomBytes(16), pad = true }: NodeEncryptOptions = {},
): Buffer {
  const key = createHash('sha256').update(passphrase, 'utf8').digest();
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  cipher.setAutoPadding(pad);
  return Buffer.concat([iv, cipher.update(plaintext), cipher.final()]);
}

/** "VORKA:" + Base64 of the bytes. */
export function codeOfBytes(bytes: Buffer): string {
  return `VORKA:${bytes.toString('base64')}`;
}

/** A code whose payload is `payload` as JSON. */
export function codeFor(payload: unknown, passphrase: string): string {
  return codeOfBytes(nodeEncrypt(JSON.stringify(payload), passphrase));
}
