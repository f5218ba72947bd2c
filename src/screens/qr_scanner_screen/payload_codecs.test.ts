// The fast paths of the payload codecs against the careful code they stand in
// front of, over many generated inputs, valid and not: the same values, the
// same errors with the same texts.
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { errorText } from '../../support/text_forms';
import { cleanBase64 } from './decrypt_qr';
import {
  base64Bytes,
  jsonValue,
  readJsonText,
  strictBase64Bytes,
  utf8Text,
} from './payload_codecs';

/** A small seeded generator (mulberry32), so that a failure can be replayed. */
function random(seed: number) {
  let state = seed >>> 0;
  // `>>> 0` and `Math.imul` keep each step in 32-bit arithmetic, and the division by 2^32 gives a
  // number from 0 up to but not including 1. One state serves `next`, `int` and `pick`, so an
  // added or removed draw changes all the inputs generated after it.
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // `items` must not be empty; the `!` would hide an undefined result.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}
type Random = ReturnType<typeof random>;

type Outcome = { value: unknown } | { error: string; type: string };

/**
 * Makes a throw comparable with a value. The class name is kept beside the text, so two errors
 * that read alike but differ in type still count as different.
 */
function outcome(run: () => unknown): Outcome {
  try {
    return { value: run() };
  } catch (error) {
    return { error: errorText(error), type: (error as Error).constructor.name };
  }
}

/**
 * Equality that also sees what toEqual does not: -0 beside 0, member order,
 * own data members (a "__proto__" one included) and prototypes.
 */
function sameJson(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) {
    // Also reached when one side is an object and the other is not, which gives false. `Object.is`
    // tells -0 from 0.
    return Object.is(a, b);
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // Lists own keys in order, including those that are not enumerable. For an array that takes in
  // "length", and for a byte array each index, so the Base64 results are compared byte by byte
  // through the same path.
  const keysA = Reflect.ownKeys(a);
  const keysB = Reflect.ownKeys(b);
  if (keysA.length !== keysB.length || keysA.some((key, i) => key !== keysB[i])) return false;
  return keysA.every((key) => {
    // The descriptors show how a member was made as well as its value, so one defined as read-only
    // or hidden differs from one that was simply assigned.
    const da = Object.getOwnPropertyDescriptor(a, key)!;
    const db = Object.getOwnPropertyDescriptor(b, key)!;
    return (
      da.enumerable === db.enumerable &&
      da.writable === db.writable &&
      da.configurable === db.configurable &&
      sameJson(da.value, db.value)
    );
  });
}

function expectSameOutcome(fast: Outcome, careful: Outcome, input: unknown): void {
  // If one side has a value and the other an error, control falls through to `toEqual`, which then
  // fails and prints the input with both outcomes.
  if ('value' in fast && 'value' in careful) {
    if (!sameJson(fast.value, careful.value)) {
      throw new Error(`different values for ${JSON.stringify(input)}`);
    }
    return;
  }
  expect({ input, outcome: fast }).toEqual({ input, outcome: careful });
}

// ---------------------------------------------------------------------------
// JSON texts, valid and nearly valid

const NUMBERS = [
  '0',
  '-0',
  '-0.0',
  '1',
  '-1',
  '42',
  '3.14',
  '1e3',
  '1E+2',
  '2e-3',
  '1e400',
  '-1e400',
  '1e-400',
  '123456789012345678901234567890',
  '0.1000000000000000055511151231257827',
  '9007199254740993',
  // not JSON
  '01',
  '-',
  '1.',
  '.5',
  '+1',
  '1e',
  'NaN',
  'Infinity',
  '0x10',
];
const STRING_PIECES = [
  'a',
  'api',
  'https://app.example.com/',
  'é',
  '😀',
  ' ',
  '\\"',
  '\\\\',
  '\\/',
  '\\b\\f\\n\\r\\t',
  '\\u0041',
  '\\u00e9',
  '\\ud83d\\ude00',
  '\\ud800',
  '\\udc00x',
  '\\u0000',
  '\u2028',
  '\u00a0',
  // not JSON inside a string
  '\\x41',
  '\\u12g4',
  '\t',
  '\n',
  '\\',
  '\\u12',
];
/**
 * The names carry their own quotes. The list is short so that repeats within one object are
 * common, and those that look like array indices are moved to the front by JavaScript objects
 * whatever order they were written in.
 */
const NAMES = ['"api"', '"url"', '"__proto__"', '"constructor"', '"0"', '"1"', '"10"', '""'];
/** Blanks JSON allows, and some it does not. */
const BLANKS = ['', '', '', ' ', '\t', '\n', '\r', ' \r\n ', '\u00a0', '\u2028', '\ufeff', '\v'];

function jsonText(r: Random, depth: number): string {
  // Four of the twelve entries in `BLANKS` are not allowed by JSON, and a pick happens one time in
  // five, so about 7% of the calls break the text. A higher share would leave few large texts
  // valid.
  const blank = () => (r.next() < 0.8 ? '' : r.pick(BLANKS));
  // One roll picks the shape: 35% a single value, 20% a list, 45% an object. Each level passes on
  // `depth - 1`, and at 0 only single values are left, which ends the recursion.
  const roll = r.next();
  if (depth <= 0 || roll < 0.35) {
    switch (r.int(6)) {
      case 0:
        return r.pick(NUMBERS);
      case 1:
        return r.pick(['true', 'false', 'null', 'tru', 'nul', 'True']);
      default: {
        const pieces = Array.from({ length: r.int(4) }, () => r.pick(STRING_PIECES));
        return `"${pieces.join('')}"`;
      }
    }
  }
  if (roll < 0.55) {
    const items = Array.from(
      { length: r.int(4) },
      () => blank() + jsonText(r, depth - 1) + blank(),
    );
    return `[${items.join(',')}${r.next() < 0.05 ? ',' : ''}]`;
  }
  const members = Array.from({ length: r.int(5) }, () => {
    // Four names in ten come from a single value instead, which may be a number or a literal and
    // so makes the object invalid.
    const name = r.next() < 0.6 ? r.pick(NAMES) : jsonText(r, 0);
    return `${blank()}${name}${blank()}:${blank()}${jsonText(r, depth - 1)}${blank()}`;
  });
  return `{${members.join(',')}${r.next() < 0.05 ? ',' : ''}}`;
}

const NOISE = ['{', '}', '[', ']', ',', ':', '"', '\\', '-', '0', 'e', '.', ' ', 'x', '\u0000'];

/** A text changed at one or two places: a character dropped, added or replaced, or cut off. */
function mutated(r: Random, text: string): string {
  let out = text;
  for (let k = 1 + r.int(2); k > 0; k--) {
    // `at` may equal the length, where an insertion appends and a removal changes nothing. A
    // mutated text can therefore still be valid, or even unchanged, so callers must not expect an
    // error from it.
    const at = r.int(out.length + 1);
    switch (r.int(4)) {
      case 0:
        out = out.slice(0, at) + out.slice(at + 1);
        break;
      case 1:
        out = out.slice(0, at) + r.pick(NOISE) + out.slice(at);
        break;
      case 2:
        out = out.slice(0, at) + r.pick(NOISE) + out.slice(at + 1);
        break;
      default:
        out = out.slice(0, at);
    }
  }
  return out;
}

describe('jsonValue (the engine first, our reader for errors)', () => {
  it.each([
    ['"__proto__" members', '{"__proto__":{"polluted":true},"a":1,"__proto__":[2]}'],
    ['repeated names', '{"url":"old","api":"a","url":"new"}'],
    ['names that are array indices', '{"b":1,"10":2,"1":3,"0":4,"a":5}'],
    ['lone surrogates', '{"a":"\\ud800","b":"\\udc00\\ud800","c":"x\\ud83d"}'],
    ['negative zero and out-of-range numbers', '[-0,-0.0,0e5,1e400,-1e400,1e-400]'],
    ['blanks', ' \t\r\n{ "a" : [ 1 , 2 ] } \n'],
    ['blanks JSON does not allow', '\u00a0{}'],
    ['a byte order mark', '\ufeff{}'],
    ['a line separator', '{"a":1}\u2028'],
    ['a vertical tab', '[1,\v2]'],
    ['top-level values that are not objects', '"text"'],
    ['a top-level number', ' -0 '],
    ['nothing at all', ''],
    ['a deep nesting', `${'['.repeat(500)}${']'.repeat(500)}`],
  ])('agrees with our reader on %s', (_case, text) => {
    // `readJsonText` serves as the reference: whatever it returns or throws is what `jsonValue`
    // has to give.
    expectSameOutcome(
      outcome(() => jsonValue(text)),
      outcome(() => readJsonText(text)),
      text,
    );
  });

  it('agrees with our reader on generated texts, valid and not', () => {
    const r = random(20261220);
    let valid = 0;
    for (let round = 0; round < 6000; round++) {
      const base = jsonText(r, 1 + r.int(4));
      // A third of the rounds, 2000 of 6000, get a damaged text; the others can still be invalid
      // through the pieces `jsonText` picks.
      const text = round % 3 === 0 ? mutated(r, base) : base;
      const careful = outcome(() => readJsonText(text));
      if ('value' in careful) valid++;
      expectSameOutcome(
        outcome(() => jsonValue(text)),
        careful,
        text,
      );
    }
    // Both kinds must be well represented for the comparison to mean anything.
    expect(valid).toBeGreaterThan(1000);
    expect(valid).toBeLessThan(5000);
  });
});

// ---------------------------------------------------------------------------
// Base64

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * The characters above U+00FF catch a decoder that looks at the low byte alone: for U+0141 that
 * byte is 0x41, the code of "A", and for U+013D it is 0x3D, the code of "=".
 */
const STRAY = ['=', '==', '-', '_', ' ', '\n', 'é', '\u0141', '\u0100', '\u013d', '\u3d3d'];

describe('base64Bytes (canonical text fast, the strict decoder for the rest)', () => {
  it('agrees with the strict decoder and with Node on generated texts, valid and not', () => {
    const r = random(4648);
    for (let round = 0; round < 6000; round++) {
      const bytes = Buffer.from(Array.from({ length: r.int(40) }, () => r.int(256)));
      let text = bytes.toString('base64');
      // Even rounds keep Node's canonical text, the fast case. Odd rounds alter it, though not
      // always into something invalid: stripping "=" changes nothing when the byte count is a
      // multiple of three.
      if (round % 2 === 1) {
        const at = r.int(text.length + 1);
        switch (r.int(5)) {
          case 0: // a character replaced by another of the alphabet: leftover bits
            text = text.slice(0, at) + r.pick([...ALPHABET]) + text.slice(at + 1);
            break;
          case 1:
            text = text.slice(0, at) + r.pick(STRAY) + text.slice(at + 1);
            break;
          case 2:
            text = text.replace(/=+$/, '');
            break;
          case 3:
            text += r.pick(['=', '==', '===', 'QQ==', 'A']);
            break;
          default:
            text = text.slice(0, at) + r.pick(STRAY) + text.slice(at);
        }
      }
      const careful = outcome(() => strictBase64Bytes(text));
      expectSameOutcome(
        outcome(() => base64Bytes(text)),
        careful,
        text,
      );
      if ('value' in careful) {
        // Encoding the accepted bytes again must give the same text. This holds the strict decoder
        // itself to canonical input, since text with leftover bits or absent padding would come
        // back different.
        expect(Buffer.from(careful.value as Uint8Array).toString('base64')).toBe(text);
      }
    }
  });
});

// ---------------------------------------------------------------------------
// UTF-8 and the cleaning step

describe('utf8Text', () => {
  it('agrees with a WHATWG decoder on ASCII, and on ASCII with other bytes among it', () => {
    const r = random(8259);
    // Despite its name, `ignoreBOM: true` keeps a byte order mark in the output; by default the
    // decoder would strip it and disagree with `utf8Text`.
    const node = new NodeTextDecoder('utf-8', { ignoreBOM: true });
    for (let round = 0; round < 2000; round++) {
      // Even rounds are pure ASCII. In odd rounds about one byte in ten is 0x80 or above, so long
      // ASCII runs are broken at varying places.
      const bytes = Uint8Array.from({ length: r.int(300) }, () =>
        round % 2 === 0 || r.next() < 0.9 ? r.int(0x80) : 0x80 + r.int(0x80),
      );
      expect([bytes, utf8Text(bytes)]).toEqual([bytes, node.decode(bytes)]);
    }
    // A byte order mark stays in the text.
    expect(utf8Text(Uint8Array.from([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
  });
});

describe('cleanBase64', () => {
  /** The cleaning steps done one after the other, without any shortcut. */
  const stepByStep = (text: string) => {
    let cleaned = text
      .split('VORKA:')
      .join('')
      .replace(/ /g, '+')
      .replace(/[^A-Za-z0-9+/=]/g, '');
    while (cleaned.length % 4 !== 0) cleaned += '=';
    return cleaned;
  };

  it('gives what the steps give, one after the other, for generated texts', () => {
    const r = random(1);
    // "VORK", "A" and ":" can meet and form a prefix across pieces. Removing a whole prefix can
    // also join its neighbours into a new one, which the single pass leaves in: "VORKVORKA:A:"
    // becomes "VORKA:", then loses its colon and is padded to "VORKA===".
    const pieces = [...ALPHABET.slice(0, 8), '=', ' ', '\n', '-', ':', 'VORKA:', 'VORK', 'é', '+'];
    for (let round = 0; round < 3000; round++) {
      const text = Array.from({ length: r.int(24) }, () => r.pick(pieces)).join('');
      expect([text, cleanBase64(text)]).toEqual([text, stepByStep(text)]);
    }
  });
});
