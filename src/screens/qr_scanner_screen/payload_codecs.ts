// The codecs of the provisioning payload: strict Base64, UTF-8 text and a JSON
// reader. Each has a fast path for the common input and our own careful
// code for the rest, which alone decides what is an error and what its text
// says, so that those texts are the same on every JavaScript engine.

import { FormatError } from '../../support/errors';
import { latin1Decode, utf8Decode } from '../../support/utf8';

// ---------------------------------------------------------------------------
// Base64 (RFC 4648, standard alphabet, strict padding)

const _BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Six-bit value of each character code below 128; -1 for all others. */
const _BASE64_VALUES: Int8Array = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let i = 0; i < _BASE64_ALPHABET.length; i++) values[_BASE64_ALPHABET.charCodeAt(i)] = i;
  return values;
})();
/** The same for every code unit below 256, with 0x100 marking what is not in the alphabet. */
const _BASE64_FAST: Uint16Array = (() => {
  const values = new Uint16Array(256).fill(0x100);
  for (let i = 0; i < _BASE64_ALPHABET.length; i++) values[_BASE64_ALPHABET.charCodeAt(i)] = i;
  return values;
})();
const _PAD = 0x3d; // '='

/** Strict Base64 (see `strictBase64Bytes`), by way of `base64Into`. */
export function base64Bytes(source: string): Uint8Array {
  const out = new Uint8Array(base64Capacity(source));
  const length = base64Into(source, out);
  return length === out.length ? out : out.slice(0, length);
}

/** The room `base64Into` needs for a text. */
export function base64Capacity(source: string): number {
  return Math.ceil(source.length / 4) * 3;
}

/**
 * Strict Base64 into `out` (at least `base64Capacity` long); returns the
 * number of bytes. Text in canonical form takes a table-driven loop; anything
 * else, and every error, goes to the strict decoder.
 */
export function base64Into(source: string, out: Uint8Array): number {
  const length = source.length;
  if (length % 4 !== 0) return _strictInto(source, out);
  let padding = 0;
  if (length > 0 && source.charCodeAt(length - 1) === _PAD) {
    padding = source.charCodeAt(length - 2) === _PAD ? 2 : 1;
  }
  const full = length - (padding > 0 ? 4 : 0);
  // `units` collects every code unit read, `values` every table entry: a unit
  // above 0xff, or an entry of 0x100 (not in the alphabet, "=" included), sends
  // the text to the strict decoder.
  let units = 0;
  let values = 0;
  let o = 0;
  let i = 0;
  for (; i < full; i += 4) {
    const ua = source.charCodeAt(i);
    const ub = source.charCodeAt(i + 1);
    const uc = source.charCodeAt(i + 2);
    const ud = source.charCodeAt(i + 3);
    units |= ua | ub | uc | ud;
    const a = _BASE64_FAST[ua & 0xff]!;
    const b = _BASE64_FAST[ub & 0xff]!;
    const c = _BASE64_FAST[uc & 0xff]!;
    const d = _BASE64_FAST[ud & 0xff]!;
    values |= a | b | c | d;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = (n >>> 16) & 0xff;
    out[o++] = (n >>> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (padding > 0) {
    const ua = source.charCodeAt(i);
    const ub = source.charCodeAt(i + 1);
    const a = _BASE64_FAST[ua & 0xff]!;
    const b = _BASE64_FAST[ub & 0xff]!;
    units |= ua | ub;
    values |= a | b;
    out[o] = ((a << 2) | (b >>> 4)) & 0xff;
    if (padding === 2) {
      // The bits that the padding leaves over must be zero.
      if ((b & 0x0f) !== 0) values |= 0x100;
    } else {
      const uc = source.charCodeAt(i + 2);
      const c = _BASE64_FAST[uc & 0xff]!;
      units |= uc;
      values |= c;
      if ((c & 0x03) !== 0) values |= 0x100;
      out[o + 1] = (((b & 0x0f) << 4) | (c >>> 2)) & 0xff;
    }
  }
  if (units > 0xff || values >= 0x100) return _strictInto(source, out);
  return (length / 4) * 3 - padding;
}

function _strictInto(source: string, out: Uint8Array): number {
  const bytes = strictBase64Bytes(source);
  out.set(bytes);
  return bytes.length;
}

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
export function strictBase64Bytes(source: string): Uint8Array {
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

/** The platform's decoder, where there is one; used for ASCII only, where all decoders agree. */
const _asciiDecoder: { decode(bytes: Uint8Array): string } | null =
  typeof TextDecoder === 'function' ? new TextDecoder() : null;

/**
 * Decodes UTF-8, replacing each maximal subpart of an ill-formed sequence
 * with one U+FFFD. ASCII, the usual content, goes the short way.
 */
export function utf8Text(bytes: Uint8Array): string {
  let ascii = 0;
  for (let i = 0; i < bytes.length; i++) ascii |= bytes[i]!;
  // ASCII bytes are their own code units, whichever decoder reads them.
  if (ascii < 0x80) return _asciiDecoder ? _asciiDecoder.decode(bytes) : latin1Decode(bytes);
  return utf8Decode(bytes);
}

// ---------------------------------------------------------------------------
// JSON (RFC 8259)

/**
 * One JSON value. The engine's JSON.parse reads the same grammar into the same
 * values (own data members even for "__proto__", the last of repeated names in
 * the place of the first); when it fails, our reader reads the text again, and
 * its error, not the engine's, is the one raised.
 */
export function jsonValue(source: string): unknown {
  try {
    return JSON.parse(source) as unknown;
  } catch {
    return readJsonText(source);
  }
}

/** Our own reader alone: a JSON value, or a FormatError naming where the text goes wrong. */
export function readJsonText(source: string): unknown {
  return _JsonReader.read(source);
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
