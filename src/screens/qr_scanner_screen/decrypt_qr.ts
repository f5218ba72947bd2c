// The decoder of provisioning codes: "VORKA:" followed by Base64 text of a
// 16-byte IV and the AES-256-CBC (PKCS#7) encryption of a UTF-8 JSON object,
// keyed with the SHA-256 digest of the provisioning pass phrase.
//
// Everything except the block cipher and the hash is done here, so that the
// error texts a user sees are the same on every JavaScript engine. No screen,
// storage or network; only the log lines below. No key material outlives a
// call.

import { cbc } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { base64Decode } from '../../../core/base64';
import { InvalidArgumentError } from '../../../core/errors';
import { JsonNumber, readJson, type JsonValue } from '../../../core/json';
import { utf8Decode, utf8Encode } from '../../../core/utf8';
import { consolePrint, debugLog } from '../../support/log';

/** The first characters of every provisioning code. */
export const PROVISIONING_PREFIX = 'VORKA:';
const _BLOCK_SIZE = 16;
/** Stands in for the key in the log; it holds nothing of the key itself. */
const _KEY_HOLDER_TEXT = 'Key(AES-256, derived from the provisioning pass phrase)';

/**
 * Turns a raw body into text for a strict Base64 decoder: every "VORKA:" is
 * removed, blanks become "+", every character outside the standard alphabet
 * and "=" is dropped, and "=" is appended up to a multiple of four.
 */
export function cleanBase64(text: string): string {
  let cleaned = text
    .split(PROVISIONING_PREFIX)
    .join('')
    .replace(/ /g, '+')
    .replace(/[^A-Za-z0-9+/=]/g, '');
  while (cleaned.length % 4 !== 0) cleaned += '=';
  return cleaned;
}

/** A decoded provisioning payload: its members in the order written. */
export type ProvisioningPayload = Map<string, JsonValue>;

/**
 * Decodes a scanned provisioning code (prefix included) into its JSON object.
 * Throws a FormatError (Base64, JSON), RangeError (too short),
 * InvalidArgumentError (block size, padding) or TypeError (not an object).
 * The key is derived for this call and zeroed when it is done.
 */
export function decryptQr(text: string, passphrase: string): ProvisioningPayload {
  const cleaned = cleanBase64(text.replace(PROVISIONING_PREFIX, ''));
  debugLog(`CLEANED: ${cleaned}`);

  const key = sha256(utf8Encode(passphrase));
  try {
    return _decrypt(cleaned, key);
  } finally {
    key.fill(0);
  }
}

function _decrypt(cleaned: string, key: Uint8Array): ProvisioningPayload {
  const bytes = base64Decode(cleaned);
  debugLog(`New Encryption key ===: ${_KEY_HOLDER_TEXT}`);
  debugLog(`Encryption Data ===: ${cleaned}`);

  if (bytes.length < _BLOCK_SIZE) {
    const available = `${bytes.length} byte${bytes.length === 1 ? '' : 's'}`;
    throw new RangeError(`Invalid end ${_BLOCK_SIZE}: only ${available} available`);
  }
  const iv = bytes.subarray(0, _BLOCK_SIZE);
  const ciphertext = bytes.subarray(_BLOCK_SIZE);
  debugLog(`Encrypter  ===: ${cleaned}`);

  if (ciphertext.length === 0) {
    throw new RangeError('No cipher block to decrypt: the code holds an IV and no ciphertext');
  }
  if (ciphertext.length % _BLOCK_SIZE !== 0) {
    throw new InvalidArgumentError("Input data length must be a multiple of cipher's block size");
  }
  // The padding is checked here rather than by the cipher, so that its error
  // has our text on every engine.
  const padded = cbc(key, iv, { disablePadding: true }).decrypt(ciphertext);
  let plaintext: string;
  try {
    plaintext = utf8Decode(padded.subarray(0, padded.length - _padCount(padded)));
  } finally {
    padded.fill(0);
  }
  consolePrint(`DECRYPTED: ${plaintext}`);

  const value = readJson(plaintext);
  if (!(value instanceof Map)) {
    throw new TypeError(`JSON value is ${_article(_jsonTypeName(value))}, expected a map`);
  }
  return value;
}

/** The PKCS#7 pad count of decrypted bytes; throws if the padding is not valid. */
function _padCount(bytes: Uint8Array): number {
  const count = bytes[bytes.length - 1]!;
  let valid = count >= 1 && count <= _BLOCK_SIZE;
  for (let i = bytes.length - count; valid && i < bytes.length; i++) {
    valid = bytes[i] === count;
  }
  if (!valid) throw new InvalidArgumentError('Invalid or corrupted pad block');
  return count;
}

function _jsonTypeName(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  if (value instanceof JsonNumber) return 'number';
  return typeof value; // boolean
}

function _article(typeName: string): string {
  return typeName === 'null' ? 'null' : `a ${typeName}`;
}
