// Text codecs of our own, so that results and error texts are the same on
// every JavaScript engine (the engines' TextDecoder differ, and some lack
// one). Each runs in one pass over typed arrays: a body of n bytes costs
// about 2n bytes of code units on its way to a string, never a list of
// boxed numbers.

import { InvalidBytesError } from './errors';

/** UTF-8 bytes of a text; a lone surrogate is encoded as U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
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
      out[o++] = code;
    } else if (code < 0x800) {
      out[o++] = 0xc0 | (code >> 6);
      out[o++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      out[o++] = 0xe0 | (code >> 12);
      out[o++] = 0x80 | ((code >> 6) & 0x3f);
      out[o++] = 0x80 | (code & 0x3f);
    } else {
      out[o++] = 0xf0 | (code >> 18);
      out[o++] = 0x80 | ((code >> 12) & 0x3f);
      out[o++] = 0x80 | ((code >> 6) & 0x3f);
      out[o++] = 0x80 | (code & 0x3f);
    }
  }
  return out.slice(0, o);
}

/**
 * Decodes UTF-8. With `fatal` an ill-formed sequence fails with the offset of
 * its first byte; otherwise each maximal subpart of one is replaced by one
 * U+FFFD (the replacement practice of the WHATWG Encoding Standard).
 */
export function utf8Decode(bytes: Uint8Array, fatal = false): string {
  // Never more code units than bytes: a 4-byte sequence gives two.
  const units = new Uint16Array(bytes.length);
  let u = 0;
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      units[u++] = lead;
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
      if (fatal) throw new InvalidBytesError('UTF-8', i);
      units[u++] = 0xfffd;
      i++;
      continue;
    }
    const start = i;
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
      if (fatal) throw new InvalidBytesError('UTF-8', start);
      // The bytes read so far form one maximal subpart; the byte that broke
      // the sequence is read again as the start of the next one.
      units[u++] = 0xfffd;
    } else if (code >= 0x10000) {
      code -= 0x10000;
      units[u++] = 0xd800 + (code >> 10);
      units[u++] = 0xdc00 + (code & 0x3ff);
    } else {
      units[u++] = code;
    }
  }
  return _fromCodeUnits(units.subarray(0, u));
}

/** ISO-8859-1: every byte is the character with that code. Never fails. */
export function latin1Decode(bytes: Uint8Array): string {
  return _fromCodeUnits(bytes);
}

/** US-ASCII: bytes above 0x7F fail with their offset. */
export function asciiDecode(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  if (bad >= 0) throw new InvalidBytesError('US-ASCII', bad);
  return _fromCodeUnits(bytes);
}

const _CHUNK = 8192;

/** The string of these UTF-16 code units (or Latin-1 bytes), made a chunk at a time. */
function _fromCodeUnits(units: Uint8Array | Uint16Array): string {
  const pieces: string[] = [];
  for (let start = 0; start < units.length; start += _CHUNK) {
    pieces.push(
      String.fromCharCode.apply(null, units.subarray(start, start + _CHUNK) as unknown as number[]),
    );
  }
  return pieces.join('');
}
