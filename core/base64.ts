// Strict Base64 (RFC 4648, standard alphabet, "=" padding), with errors of
// our own so that what a user sees is the same on every engine.

import { FormatError } from './errors';

const _ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Six-bit value of each character code below 128; -1 for all others. */
const _VALUES: Int8Array = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let i = 0; i < _ALPHABET.length; i++) values[_ALPHABET.charCodeAt(i)] = i;
  return values;
})();
const _PAD = 0x3d; // '='

function _value(source: string, offset: number): number {
  const code = source.charCodeAt(offset);
  const value = code < 128 ? _VALUES[code]! : -1;
  if (value < 0) throw new FormatError('Invalid character', source, offset);
  return value;
}

/**
 * Decodes strict Base64: the length must be a multiple of four, "=" may only
 * end the final group (one or two of them, after at least two characters),
 * nothing may follow it, and the bits the padding leaves over must be zero.
 * Empty text decodes to no bytes.
 */
export function base64Decode(source: string): Uint8Array {
  // A partial last group is where its missing padding should stand.
  if (source.length % 4 !== 0) {
    throw new FormatError('Invalid padding character', source, source.length);
  }
  let padding = 0;
  let end = source.length;
  const firstPad = source.indexOf('=');
  if (firstPad >= 0) {
    const groupStart = firstPad - (firstPad % 4);
    if (firstPad - groupStart < 2) {
      throw new FormatError('Invalid padding character', source, firstPad);
    }
    for (let i = firstPad + 1; i < groupStart + 4; i++) {
      if (source.charCodeAt(i) !== _PAD) {
        throw new FormatError('Invalid padding character', source, i);
      }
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
      (_value(source, i) << 18) |
      (_value(source, i + 1) << 12) |
      (_value(source, i + 2) << 6) |
      _value(source, i + 3);
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (padding === 2) {
    const a = _value(source, i);
    const b = _value(source, i + 1);
    if ((b & 0x0f) !== 0) throw new FormatError('Invalid encoding before padding', source, i + 1);
    out[o++] = (a << 2) | (b >>> 4);
  } else if (padding === 1) {
    const a = _value(source, i);
    const b = _value(source, i + 1);
    const c = _value(source, i + 2);
    if ((c & 0x03) !== 0) throw new FormatError('Invalid encoding before padding', source, i + 2);
    out[o++] = (a << 2) | (b >>> 4);
    out[o++] = ((b & 0x0f) << 4) | (c >>> 2);
  }
  return out;
}
