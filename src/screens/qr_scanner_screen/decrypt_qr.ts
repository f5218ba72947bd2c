// The decoder of provisioning codes: "VORKA:" followed by Base64 text of a
// 16-byte IV and the AES-256-CBC (PKCS#7) encryption of a UTF-8 JSON object,
// keyed with the SHA-256 digest of the provisioning pass phrase.
//
// Everything except the block cipher and the hash is done here, so that the
// error texts a user sees are the same on every JavaScript engine. Pure: no
// state between calls, no screen, storage or network; only the log lines below.

import { cbc } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { FormatError, InvalidArgumentError } from '../../support/errors';
import { consolePrint, debugLog } from '../../support/log';

const _PREFIX = 'VORKA:';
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
    .split(_PREFIX)
    .join('')
    .replace(/ /g, '+')
    .replace(/[^A-Za-z0-9+/=]/g, '');
  while (cleaned.length % 4 !== 0) cleaned += '=';
  return cleaned;
}

/**
 * Decodes a scanned provisioning code (prefix included) into its JSON object.
 * Throws a FormatError (Base64, JSON), RangeError (too short),
 * InvalidArgumentError (block size, padding) or TypeError (not an object).
 */
export function decryptQr(text: string, passphrase: string): Record<string, unknown> {
  const cleaned = cleanBase64(text.replace(_PREFIX, ''));
  debugLog(`CLEANED: ${cleaned}`);

  const cipherKey = sha256(_utf8Bytes(passphrase));
  try {
    const bytes = _base64Bytes(cleaned);
    debugLog(`New Encryption key ===: ${_KEY_HOLDER_TEXT}`);
    debugLog(`Encryption Data ===: ${cleaned}`);

    if (bytes.length < _BLOCK_SIZE) {
      const available = `${bytes.length} byte${bytes.length === 1 ? '' : 's'}`;
      throw new RangeError(`Invalid end ${_BLOCK_SIZE}: only ${available} available`);
    }
    const iv = bytes.subarray(0, _BLOCK_SIZE);
    const ciphertext = bytes.slice(_BLOCK_SIZE);
    // Padding is checked below, by our own code, so that its error text is ours.
    const decipher = cbc(cipherKey, iv, { disablePadding: true });
    debugLog(`Encrypter  ===: ${cleaned}`);

    if (ciphertext.length === 0) {
      throw new RangeError('No cipher block to decrypt: the code holds an IV and no ciphertext');
    }
    if (ciphertext.length % _BLOCK_SIZE !== 0) {
      throw new InvalidArgumentError("Input data length must be a multiple of cipher's block size");
    }
    const padded = decipher.decrypt(ciphertext);
    const plaintext = _utf8Text(padded.subarray(0, padded.length - _padCount(padded)));
    consolePrint(`DECRYPTED: ${plaintext}`);

    const value = _JsonReader.read(plaintext);
    if (!_isJsonObject(value)) {
      throw new TypeError(`JSON value is ${_article(_jsonTypeName(value))}, expected a map`);
    }
    return value;
  } finally {
    cipherKey.fill(0);
  }
}

/** The PKCS#7 pad count of a decrypted message; throws if the padding is not valid. */
function _padCount(block: Uint8Array): number {
  const count = block[block.length - 1]!;
  let valid = count >= 1 && count <= _BLOCK_SIZE;
  for (let i = block.length - count; valid && i < block.length; i++) {
    valid = block[i] === count;
  }
  if (!valid) throw new InvalidArgumentError('Invalid or corrupted pad block');
  return count;
}

// ---------------------------------------------------------------------------
// Base64 (RFC 4648, standard alphabet, strict padding)

const _BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const _BASE64_VALUES: Int8Array = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let i = 0; i < _BASE64_ALPHABET.length; i++) values[_BASE64_ALPHABET.charCodeAt(i)] = i;
  return values;
})();
const _PAD = 0x3d; // '='

function _base64Value(source: string, offset: number): number {
  const code = source.charCodeAt(offset);
  const value = code < 128 ? _BASE64_VALUES[code]! : -1;
  if (value < 0) throw new FormatError('Invalid character', source, offset);
  return value;
}

/**
 * Strict Base64: the length must be a multiple of four, "=" may only end the
 * final group (one or two of them, after at least two characters), nothing
 * may follow it, and the bits the padding leaves over must be zero.
 */
function _base64Bytes(source: string): Uint8Array {
  // A partial last group is where its missing padding should stand.
  if (source.length % 4 !== 0) {
    throw new FormatError('Invalid padding character', source, source.length);
  }
  let padding = 0;
  let end = source.length;
  // Find where the padding starts in the text and check what comes after it.
  const firstPad = source.indexOf('=');
  if (firstPad >= 0) {
    const groupStart = firstPad - (firstPad % 4);
    const inGroup = firstPad - groupStart;
    if (inGroup < 2) throw new FormatError('Invalid padding character', source, firstPad);
    for (let i = firstPad + 1; i < groupStart + 4; i++) {
      if (source.charCodeAt(i) !== _PAD)
        throw new FormatError('Invalid padding character', source, i);
    }
    if (groupStart + 4 < source.length) {
      throw new FormatError('Invalid character', source, groupStart + 4);
    }
    padding = groupStart + 4 - firstPad;
    end = firstPad;
  }

  const out = new Uint8Array((source.length / 4) * 3 - padding);
  let o = 0;
  let i = 0;
  for (; i + 4 <= end; i += 4) {
    const n =
      (_base64Value(source, i) << 18) |
      (_base64Value(source, i + 1) << 12) |
      (_base64Value(source, i + 2) << 6) |
      _base64Value(source, i + 3);
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (padding === 2) {
    const a = _base64Value(source, i);
    const b = _base64Value(source, i + 1);
    if ((b & 0x0f) !== 0) throw new FormatError('Invalid encoding before padding', source, i + 1);
    out[o++] = (a << 2) | (b >>> 4);
  } else if (padding === 1) {
    const a = _base64Value(source, i);
    const b = _base64Value(source, i + 1);
    const c = _base64Value(source, i + 2);
    if ((c & 0x03) !== 0) throw new FormatError('Invalid encoding before padding', source, i + 2);
    out[o++] = (a << 2) | (b >>> 4);
    out[o++] = ((b & 0x0f) << 4) | (c >>> 2);
  }
  return out;
}

// ---------------------------------------------------------------------------
// UTF-8

/** UTF-8 bytes of a text; a lone surrogate is encoded as U+FFFD. */
function _utf8Bytes(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        code = 0xfffd;
      }
    }
    if (code < 0x80) {
      out.push(code);
    } else if (code < 0x800) {
      out.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return Uint8Array.from(out);
}

/**
 * Decodes UTF-8, replacing each maximal subpart of an ill-formed sequence
 * with one U+FFFD (the replacement practice of the WHATWG Encoding Standard).
 */
function _utf8Text(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      units.push(lead);
      i++;
      continue;
    }
    let needed: number;
    let code: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      needed = 1;
      code = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      needed = 2;
      code = lead & 0x0f;
      if (lead === 0xe0) lower = 0xa0;
      if (lead === 0xed) upper = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      needed = 3;
      code = lead & 0x07;
      if (lead === 0xf0) lower = 0x90;
      if (lead === 0xf4) upper = 0x8f;
    } else {
      units.push(0xfffd);
      i++;
      continue;
    }
    i++;
    let complete = true;
    for (let k = 0; k < needed; k++) {
      const byte = bytes[i];
      if (byte === undefined || byte < lower || byte > upper) {
        complete = false;
        break;
      }
      code = (code << 6) | (byte & 0x3f);
      lower = 0x80;
      upper = 0xbf;
      i++;
    }
    if (!complete) {
      // The bytes read so far form one maximal subpart; the byte that broke
      // the sequence is read again as the start of the next one.
      units.push(0xfffd);
    } else if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
  }
  let text = '';
  const CHUNK = 4096;
  for (let start = 0; start < units.length; start += CHUNK) {
    text += String.fromCharCode(...units.slice(start, start + CHUNK));
  }
  return text;
}

// ---------------------------------------------------------------------------
// JSON (RFC 8259)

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

/** A small recursive-descent JSON reader whose errors are FormatErrors. */
class _JsonReader {
  private offset = 0;

  private constructor(private readonly source: string) {}

  static read(source: string): unknown {
    const reader = new _JsonReader(source);
    reader.skipWhitespace();
    const value = reader.readValue();
    reader.skipWhitespace();
    if (reader.offset < source.length) reader.fail();
    return value;
  }

  private fail(): never {
    if (this.offset >= this.source.length) {
      throw new FormatError('Unexpected end of input', this.source, this.source.length);
    }
    throw new FormatError('Unexpected character', this.source, this.offset);
  }

  private skipWhitespace(): void {
    const s = this.source;
    while (this.offset < s.length) {
      const c = s.charCodeAt(this.offset);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.offset++;
    }
  }

  private expect(char: string): void {
    if (this.source[this.offset] !== char) this.fail();
    this.offset++;
  }

  private readLiteral(word: string): void {
    for (let k = 0; k < word.length; k++) this.expect(word[k]!);
  }

  private readValue(): unknown {
    switch (this.source[this.offset]) {
      case '{':
        return this.readObject();
      case '[':
        return this.readArray();
      case '"':
        return this.readString();
      case 't':
        this.readLiteral('true');
        return true;
      case 'f':
        this.readLiteral('false');
        return false;
      case 'n':
        this.readLiteral('null');
        return null;
      default:
        return this.readNumber();
    }
  }

  private readObject(): Record<string, unknown> {
    const object: Record<string, unknown> = {};
    this.offset++; // '{'
    this.skipWhitespace();
    if (this.source[this.offset] === '}') {
      this.offset++;
      return object;
    }
    for (;;) {
      if (this.source[this.offset] !== '"') this.fail();
      const name = this.readString();
      this.skipWhitespace();
      this.expect(':');
      this.skipWhitespace();
      const value = this.readValue();
      // An own data property even for "__proto__"; a repeated name keeps the last value.
      Object.defineProperty(object, name, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      this.skipWhitespace();
      if (this.source[this.offset] === ',') {
        this.offset++;
        this.skipWhitespace();
        continue;
      }
      this.expect('}');
      return object;
    }
  }

  private readArray(): unknown[] {
    const list: unknown[] = [];
    this.offset++; // '['
    this.skipWhitespace();
    if (this.source[this.offset] === ']') {
      this.offset++;
      return list;
    }
    for (;;) {
      list.push(this.readValue());
      this.skipWhitespace();
      if (this.source[this.offset] === ',') {
        this.offset++;
        this.skipWhitespace();
        continue;
      }
      this.expect(']');
      return list;
    }
  }

  private readString(): string {
    const s = this.source;
    this.offset++; // '"'
    let text = '';
    let runStart = this.offset;
    for (;;) {
      if (this.offset >= s.length) this.fail();
      const c = s.charCodeAt(this.offset);
      if (c === 0x22) {
        text += s.slice(runStart, this.offset);
        this.offset++;
        return text;
      }
      if (c < 0x20) this.fail();
      if (c !== 0x5c) {
        this.offset++;
        continue;
      }
      text += s.slice(runStart, this.offset);
      this.offset++; // '\'
      if (this.offset >= s.length) this.fail();
      const escape = s[this.offset]!;
      const simple = _simpleEscape(escape);
      if (simple !== undefined) {
        text += simple;
        this.offset++;
      } else if (escape === 'u') {
        this.offset++;
        let unit = 0;
        for (let k = 0; k < 4; k++) {
          if (this.offset >= s.length) this.fail();
          const digit = _hexDigit(s.charCodeAt(this.offset));
          if (digit < 0) this.fail();
          unit = unit * 16 + digit;
          this.offset++;
        }
        text += String.fromCharCode(unit);
      } else {
        this.fail();
      }
      runStart = this.offset;
    }
  }

  private readNumber(): number {
    const s = this.source;
    const start = this.offset;
    if (s[this.offset] === '-') this.offset++;
    if (s[this.offset] === '0') {
      this.offset++;
    } else if (!this.readDigits()) {
      this.fail();
    }
    if (s[this.offset] === '.') {
      this.offset++;
      if (!this.readDigits()) this.fail();
    }
    if (s[this.offset] === 'e' || s[this.offset] === 'E') {
      this.offset++;
      if (s[this.offset] === '+' || s[this.offset] === '-') this.offset++;
      if (!this.readDigits()) this.fail();
    }
    return Number(s.slice(start, this.offset));
  }

  /** Reads one or more decimal digits; false when there is none. */
  private readDigits(): boolean {
    const start = this.offset;
    while (this.offset < this.source.length) {
      const c = this.source.charCodeAt(this.offset);
      if (c < 0x30 || c > 0x39) break;
      this.offset++;
    }
    return this.offset > start;
  }
}

/** The character a one-letter escape stands for, or undefined when there is none. */
function _simpleEscape(letter: string): string | undefined {
  switch (letter) {
    case '"':
    case '\\':
    case '/':
      return letter;
    case 'b':
      return '\b';
    case 'f':
      return '\f';
    case 'n':
      return '\n';
    case 'r':
      return '\r';
    case 't':
      return '\t';
    default:
      return undefined;
  }
}

function _hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  return -1;
}
