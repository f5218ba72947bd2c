/**
 * @jest-environment node
 */
// The codecs against independent ones (the engine's JSON.parse, Node's Base64
// and WHATWG UTF-8 decoder), over many generated inputs, valid and not.
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { cleanBase64 } from '../src/screens/qr_scanner_screen/decrypt_qr';
import { base64Decode } from './base64';
import { plainJson } from '../src/test_support/plain_json';
import { readJson, type JsonValue } from './json';
import { errorText } from './text_forms';
import { utf8Decode } from './utf8';

/** A small seeded generator (mulberry32), so that a failure can be replayed. */
function random(seed: number) {
  // Shifting by zero turns the seed into an unsigned 32-bit integer, the form in which the state
  // is kept between calls.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a result from 0 up to but not including 1,
    // which keeps `int(n)` below n and `pick` inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // For n = 0 this gives 0, so `pick` needs a list with at least one item: from an empty one it
  // would return undefined in spite of its type.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}
type Random = ReturnType<typeof random>;

type Outcome = { value: unknown } | { error: string; type: string };

/**
 * Turns a throw into data, so that two decoders can be compared whether they succeed or fail.
 * Callers tell the cases apart by the presence of the `value` key, so a run that returns undefined
 * or null still counts as a success.
 */
function outcome(run: () => unknown): Outcome {
  try {
    return { value: run() };
  } catch (error) {
    return { error: errorText(error), type: (error as Error).constructor.name };
  }
}

/** Equality that also sees -0 beside 0 and own "__proto__" members. */
function sameJson(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) {
    // Object.is tells -0 from 0, which === would treat as equal.
    return Object.is(a, b);
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // Sorting leaves member order out of the comparison, because the engine moves names like "10" to
  // the front. For arrays the keys include `length`, so arrays of different lengths differ here.
  const keysA = Reflect.ownKeys(a).sort();
  const keysB = Reflect.ownKeys(b).sort();
  if (keysA.length !== keysB.length || keysA.some((key, i) => key !== keysB[i])) return false;
  return keysA.every((key) =>
    sameJson(
      Object.getOwnPropertyDescriptor(a, key)!.value,
      Object.getOwnPropertyDescriptor(b, key)!.value,
    ),
  );
}

/** Our reader and the engine's agree: both read the text to the same value, or both refuse it. */
function expectAgreesWithEngine(text: string): boolean {
  // The conversion to plain values runs inside `outcome` too, so an error thrown there counts as a
  // refusal of the text.
  const ours = outcome(() => plainJson(readJson(text)));
  const engine = outcome(() => JSON.parse(text) as unknown);
  if ('value' in ours && 'value' in engine) {
    if (!sameJson(ours.value, engine.value)) {
      throw new Error(`different values for ${JSON.stringify(text)}`);
    }
    return true;
  }
  // Reached when at least one side refused, and fails if the other accepted. The text stands on
  // both sides only so that a failure message shows it.
  expect({ text, oursRefuses: 'error' in ours }).toEqual({ text, oursRefuses: 'error' in engine });
  if ('error' in ours) expect(ours.error).toMatch(/^FormatException: /);
  return 'value' in ours;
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
const NAMES = ['"api"', '"url"', '"__proto__"', '"constructor"', '"0"', '"1"', '"10"', '""'];
/** Blanks JSON allows, and some it does not. */
const BLANKS = ['', '', '', ' ', '\t', '\n', '\r', ' \r\n ', '\u00a0', '\u2028', '\ufeff', '\v'];

/**
 * Nested calls pass depth - 1 and depth 0 yields only scalars, so the recursion ends. Above that,
 * about 35% of values are scalars, 20% arrays and 45% objects.
 */
function jsonText(r: Random, depth: number): string {
  // Three of the twelve BLANKS are empty, so only about 15% of the places get a real blank (0.2 ×
  // 9/12). More would make too many of the longer texts invalid.
  const blank = () => (r.next() < 0.8 ? '' : r.pick(BLANKS));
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
    // The rare trailing comma makes the text invalid, also for an empty list, which becomes `[,]`.
    return `[${items.join(',')}${r.next() < 0.05 ? ',' : ''}]`;
  }
  const members = Array.from({ length: r.int(5) }, () => {
    // The scalar from `jsonText(r, 0)` may be a number or a literal, which JSON does not allow as
    // a name.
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
    // The position may equal the length. Dropping a character there changes nothing, and replacing
    // one appends, so a mutated text can still be valid.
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

describe('readJson against the engine', () => {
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
    ['a nesting just inside the limit', `${'['.repeat(64)}${']'.repeat(64)}`],
  ])('agrees on %s', (_case, text) => {
    expectAgreesWithEngine(text);
  });

  it('agrees on generated texts, valid and not', () => {
    // The fixed seed gives the same texts on each run. An added or removed draw in the generators
    // shifts all later texts, and with them the count of valid ones checked below.
    const r = random(20261220);
    let valid = 0;
    for (let round = 0; round < 6000; round++) {
      const base = jsonText(r, 1 + r.int(4));
      const text = round % 3 === 0 ? mutated(r, base) : base;
      if (expectAgreesWithEngine(text)) valid++;
    }
    // Both kinds must be well represented for the comparison to mean anything.
    expect(valid).toBeGreaterThan(1000);
    expect(valid).toBeLessThan(5000);
  });

  it('keeps member order and number texts that the engine loses', () => {
    // A Map keeps insertion order even for "10" and "1", which a plain object would list first, in
    // ascending order.
    const value = readJson('{"10":1,"b":7.0,"1":12345678901234567890,"a":-0}') as Map<
      string,
      JsonValue
    >;
    expect([...value].map(([name, member]) => [name, String(member)])).toEqual([
      ['10', '1'],
      ['b', '7.0'],
      ['1', '12345678901234567890'],
      ['a', '-0'],
    ]);
  });

  it('refuses nesting past the limit, without exhausting the stack', () => {
    // 65 is the first depth past the 64 accepted above. At 100,000, a reader that recursed before
    // checking its limit would end in a stack overflow, whose message does not match the expected
    // one.
    for (const depth of [65, 100_000]) {
      expect(() => readJson(`${'['.repeat(depth)}${']'.repeat(depth)}`)).toThrow(
        /^Nesting too deep$/,
      );
    }
  });
});

// ---------------------------------------------------------------------------
// Base64

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * The last four characters have codes whose low byte is 0x41 ("A"), 0x00 or 0x3d ("="), so a
 * decoder that cut codes to eight bits would misread them.
 */
const STRAY = ['=', '==', '-', '_', ' ', '\n', 'é', '\u0141', '\u0100', '\u013d', '\u3d3d'];

describe('base64Decode', () => {
  it('reads exactly the canonical texts, to the bytes Node reads, on generated texts valid and not', () => {
    const r = random(4648);
    for (let round = 0; round < 6000; round++) {
      const bytes = Buffer.from(Array.from({ length: r.int(40) }, () => r.int(256)));
      let text = bytes.toString('base64');
      if (round % 2 === 1) {
        const at = r.int(text.length + 1);
        switch (r.int(5)) {
          case 0: // a character replaced by another of the alphabet: leftover bits
            // Turning "QQ==" into "QR==" leaves the low bits 0001 of R (17) unused and not zero,
            // so the text must be refused although Node reads it as the same byte.
            text = text.slice(0, at) + r.pick([...ALPHABET]) + text.slice(at + 1);
            break;
          case 1:
            text = text.slice(0, at) + r.pick(STRAY) + text.slice(at + 1);
            break;
          case 2:
            text = text.replace(/=+$/, '');
            break;
          case 3:
            // 'QQ==' keeps the text canonical if it had no padding before, and puts data after the
            // padding otherwise.
            text += r.pick(['=', '==', '===', 'QQ==', 'A']);
            break;
          default:
            text = text.slice(0, at) + r.pick(STRAY) + text.slice(at);
        }
      }
      const decoded = outcome(() => base64Decode(text));
      // Node's decoder is lenient: it skips stray characters and accepts missing padding. Only a
      // text that comes back unchanged from decoding and encoding is canonical.
      const canonical = Buffer.from(text, 'base64').toString('base64') === text;
      expect({ text, read: 'value' in decoded }).toEqual({ text, read: canonical });
      if ('value' in decoded) {
        expect(Buffer.from(decoded.value as Uint8Array).toString('base64')).toBe(text);
      } else {
        expect(decoded.error).toMatch(
          /^FormatException: Invalid (character|padding character|encoding before padding) \(at character \d+\)/,
        );
      }
    }
  });
});

// ---------------------------------------------------------------------------
// UTF-8 and the cleaning step

describe('utf8Decode', () => {
  it('agrees with a WHATWG decoder on generated bytes, replacing and failing alike', () => {
    const r = random(8259);
    const lenient = new NodeTextDecoder('utf-8', { ignoreBOM: true });
    const fatal = new NodeTextDecoder('utf-8', { ignoreBOM: true, fatal: true });
    // These leads sit at the edges of the rules: 0xc0, 0xf5 and 0xff cannot occur in UTF-8, while
    // 0xe0, 0xed, 0xf0 and 0xf4 narrow the range of the byte after them.
    const LEADS = [0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xc0, 0xff];
    for (let round = 0; round < 4000; round++) {
      const bytes = Uint8Array.from({ length: r.int(40) }, () => {
        const roll = r.next();
        if (roll < 0.5) return r.int(0x80);
        if (roll < 0.8) return 0x80 + r.int(0x40);
        return r.pick(LEADS);
      });
      expect([bytes, utf8Decode(bytes)]).toEqual([bytes, lenient.decode(bytes)]);
      const failed = outcome(() => fatal.decode(bytes));
      const ours = outcome(() => utf8Decode(bytes, true));
      expect([bytes, 'error' in ours]).toEqual([bytes, 'error' in failed]);
    }
    // A byte order mark stays in the text.
    expect(utf8Decode(Uint8Array.from([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
  });

  it('decodes a large body whole', () => {
    // Each repeat takes 7 bytes (2 + 4 + 1), about 2.1 million in all. As 7 is odd, a decoder
    // working in power-of-two chunks would meet boundaries inside characters.
    const text = 'é😀a'.repeat(300_000);
    expect(utf8Decode(new TextEncoder().encode(text))).toBe(text);
  });
});

describe('cleanBase64', () => {
  /** The cleaning steps done one after the other, without any shortcut. */
  const stepByStep = (text: string) => {
    // The order matters: the marker goes first, since the last step would drop only its colon and
    // leave its letters as data, and spaces become "+" before that step would delete them.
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
    // 'VORK', 'A' and ':' can join into a marker, also around a whole one: "VORKVORKA:A:" loses
    // the inner marker, and the rest, "VORKA:", is not searched again, giving "VORKA===".
    const pieces = [...ALPHABET.slice(0, 8), '=', ' ', '\n', '-', ':', 'VORKA:', 'VORK', 'é', '+'];
    for (let round = 0; round < 3000; round++) {
      const text = Array.from({ length: r.int(24) }, () => r.pick(pieces)).join('');
      expect([text, cleanBase64(text)]).toEqual([text, stepByStep(text)]);
    }
  });
});
