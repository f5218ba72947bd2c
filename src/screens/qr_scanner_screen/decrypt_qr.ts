// The decoder of provisioning codes: "VORKA:" followed by Base64 text of a
// 16-byte IV and the AES-256-CBC (PKCS#7) encryption of a UTF-8 JSON object,
// keyed with the SHA-256 digest of the provisioning pass phrase.
//
// Everything except the block cipher and the hash is done here, so that the
// error texts a user sees are the same on every JavaScript engine. No screen,
// storage or network; only the log lines below. No key material outlives a
// call (see `_keyScheduleFor`).

import { unsafe as aesBlock } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { InvalidArgumentError } from '../../support/errors';
import { consolePrint, debugLog } from '../../support/log';
import { utf8Encode } from '../../support/utf8';
import { base64Capacity, base64Into, jsonValue, utf8Text } from './payload_codecs';

const _PREFIX = 'VORKA:';
const _BLOCK_SIZE = 16;
/** Stands in for the key in the log; it holds nothing of the key itself. */
const _KEY_HOLDER_TEXT = 'Key(AES-256, derived from the provisioning pass phrase)';

/** Text that is already clean: nothing but the alphabet and "=" (so no prefix and no blank). */
const _ALREADY_CLEAN = /^[A-Za-z0-9+/=]*$/;

/**
 * Turns a raw body into text for a strict Base64 decoder: every "VORKA:" is
 * removed, blanks become "+", every character outside the standard alphabet
 * and "=" is dropped, and "=" is appended up to a multiple of four.
 */
export function cleanBase64(text: string): string {
  let cleaned = _ALREADY_CLEAN.test(text)
    ? text
    : text
        .split(_PREFIX)
        .join('')
        .replace(/ /g, '+')
        .replace(/[^A-Za-z0-9+/=]/g, '');
  while (cleaned.length % 4 !== 0) cleaned += '=';
  return cleaned;
}

/**
 * The AES-256 decryption key schedule of one pass phrase. It never shows its
 * words: every text form of it is the fixed description.
 */
class _KeySchedule {
  readonly #words: Uint32Array;

  constructor(words: Uint32Array) {
    this.#words = words;
  }

  get words(): Uint32Array {
    return this.#words;
  }

  wipe(): void {
    this.#words.fill(0);
  }

  toString(): string {
    return _KEY_HOLDER_TEXT;
  }

  toJSON(): string {
    return _KEY_HOLDER_TEXT;
  }
}

/**
 * The key schedule of SHA-256(pass phrase), derived anew for every call and
 * zeroed by the caller once the call is done: no key material outlives a
 * decoding. The digest is zeroed as soon as the schedule is made.
 */
function _keyScheduleFor(passphrase: string): _KeySchedule {
  const digest = sha256(utf8Encode(passphrase));
  const schedule = new _KeySchedule(aesBlock.expandKeyDecLE(digest));
  digest.fill(0);
  return schedule;
}

/**
 * Decodes a scanned provisioning code (prefix included) into its JSON object.
 * Throws a FormatError (Base64, JSON), RangeError (too short),
 * InvalidArgumentError (block size, padding) or TypeError (not an object).
 */
export function decryptQr(text: string, passphrase: string): Record<string, unknown> {
  const cleaned = cleanBase64(text.replace(_PREFIX, ''));
  debugLog(`CLEANED: ${cleaned}`);

  const schedule = _keyScheduleFor(passphrase);
  try {
    return _decrypt(cleaned, schedule);
  } finally {
    schedule.wipe();
  }
}

function _decrypt(cleaned: string, schedule: _KeySchedule): Record<string, unknown> {
  const bytes = _scratchFor(base64Capacity(cleaned));
  const length = base64Into(cleaned, bytes);
  debugLog(`New Encryption key ===: ${_KEY_HOLDER_TEXT}`);
  debugLog(`Encryption Data ===: ${cleaned}`);

  if (length < _BLOCK_SIZE) {
    const available = `${length} byte${length === 1 ? '' : 's'}`;
    throw new RangeError(`Invalid end ${_BLOCK_SIZE}: only ${available} available`);
  }
  debugLog(`Encrypter  ===: ${cleaned}`);

  const cipherBytes = length - _BLOCK_SIZE;
  if (cipherBytes === 0) {
    throw new RangeError('No cipher block to decrypt: the code holds an IV and no ciphertext');
  }
  if (cipherBytes % _BLOCK_SIZE !== 0) {
    throw new InvalidArgumentError("Input data length must be a multiple of cipher's block size");
  }
  _cbcDecryptInPlace(schedule, bytes, length);
  const plaintext = utf8Text(bytes.subarray(0, cipherBytes - _padCount(bytes, cipherBytes)));
  consolePrint(`DECRYPTED: ${plaintext}`);

  const value = jsonValue(plaintext);
  if (!_isJsonObject(value)) {
    throw new TypeError(`JSON value is ${_article(_jsonTypeName(value))}, expected a map`);
  }
  return value;
}

const _le32 = (b: Uint8Array, i: number) =>
  b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24);

function _putLe32(b: Uint8Array, i: number, v: number): void {
  b[i] = v;
  b[i + 1] = v >>> 8;
  b[i + 2] = v >>> 16;
  b[i + 3] = v >>> 24;
}

/**
 * Working room for one code's bytes, kept between calls: typed arrays are
 * costly to allocate on some engines, and codes are decoded one at a time.
 */
let _scratch = new Uint8Array(2048);

function _scratchFor(capacity: number): Uint8Array {
  if (_scratch.length < capacity) _scratch = new Uint8Array(capacity);
  return _scratch;
}

/**
 * CBC decryption (NIST SP 800-38A) of `bytes[16, length)` under the IV in
 * `bytes[0, 16)`, written one block lower, to `bytes[0, length - 16)`; no
 * padding is removed. Each ciphertext block is read before its place is
 * overwritten. The library's CBC would expand the key again on every call;
 * its block function takes the schedule we keep.
 */
function _cbcDecryptInPlace(schedule: _KeySchedule, bytes: Uint8Array, length: number): void {
  const words = schedule.words;
  let c0 = _le32(bytes, 0);
  let c1 = _le32(bytes, 4);
  let c2 = _le32(bytes, 8);
  let c3 = _le32(bytes, 12);
  for (let i = _BLOCK_SIZE; i < length; i += _BLOCK_SIZE) {
    const n0 = _le32(bytes, i);
    const n1 = _le32(bytes, i + 4);
    const n2 = _le32(bytes, i + 8);
    const n3 = _le32(bytes, i + 12);
    const block = aesBlock.decrypt(words, n0, n1, n2, n3);
    const o = i - _BLOCK_SIZE;
    _putLe32(bytes, o, block.s0 ^ c0);
    _putLe32(bytes, o + 4, block.s1 ^ c1);
    _putLe32(bytes, o + 8, block.s2 ^ c2);
    _putLe32(bytes, o + 12, block.s3 ^ c3);
    c0 = n0;
    c1 = n1;
    c2 = n2;
    c3 = n3;
  }
}

/** The PKCS#7 pad count of `bytes[0, length)`; throws if the padding is not valid. */
function _padCount(bytes: Uint8Array, length: number): number {
  const count = bytes[length - 1]!;
  let valid = count >= 1 && count <= _BLOCK_SIZE;
  for (let i = length - count; valid && i < length; i++) {
    valid = bytes[i] === count;
  }
  if (!valid) throw new InvalidArgumentError('Invalid or corrupted pad block');
  return count;
}

function _isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'object') return 'map';
  return typeof value; // number, boolean
}

function _article(typeName: string): string {
  return typeName === 'null' ? 'null' : `a ${typeName}`;
}
