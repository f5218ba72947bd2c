// Test codes are made with Node's crypto, an AES implementation independent of
// the one the decoder uses.
import { createHash } from 'node:crypto';
// Node's own decoder (WHATWG), not the one the test environment installs.
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { captureLog, type LogChannel, setLogSink } from '../../support/log';
import { errorText } from '../../../core/text_forms';
import { codeOfBytes, nodeEncrypt, type NodeEncryptOptions } from '../../test_support/node_codes';
import { cleanBase64, decryptQr } from './decrypt_qr';
import { plainJson } from '../../test_support/plain_json';

const PASSPHRASE = 'Tq8#vL2!mZ5@wR9$xN3^bK7&yH4*dF6(';
const OTHER_PASSPHRASE = 'Gp4)sW8+eJ1=uC5?aM2<hV9>oB3;iX7:';
/**
 * A fixed IV makes encryption repeatable: the same plaintext and pass phrase give the same body
 * each time. The helpers below rely on it when they build a code and its expected log text in two
 * separate calls.
 */
const FIXED_IV = Buffer.alloc(16, 7);
/**
 * Written out here instead of imported, so a change to the decoder's placeholder text fails the
 * comparisons of whole log lines.
 */
const KEY_LINE = 'New Encryption key ===: Key(AES-256, derived from the provisioning pass phrase)';
const PAYLOAD = { api: 'https://api.example.com', url: 'https://app.example.com/' };

interface EncryptOptions extends NodeEncryptOptions {
  passphrase?: string;
}

/** IV followed by the AES-256-CBC encryption of `plaintext`, by Node's crypto. */
function encrypt(plaintext: Buffer | string, options: EncryptOptions = {}): Buffer {
  return nodeEncrypt(plaintext, options.passphrase ?? PASSPHRASE, {
    iv: options.iv ?? FIXED_IV,
    pad: options.pad,
  });
}

const codeOf = codeOfBytes;

function jsonCode(value: unknown, options?: EncryptOptions): string {
  return codeOf(encrypt(JSON.stringify(value), options));
}

type Line = [LogChannel, string];

/**
 * Turns a throw into data, so a test can look at the error and at the lines written before it.
 * Either `result` or `error` is null. Both return expressions read the lines before `finally`
 * stops the capture, and the capture ends on failure too, so the next call starts with its own.
 */
function decryptLogged(text: string, passphrase = PASSPHRASE) {
  const log = captureLog();
  try {
    return { result: decryptQr(text, passphrase), error: null, lines: _lines(log) };
  } catch (error) {
    return { result: null, error, lines: _lines(log) };
  } finally {
    log.stop();
  }
}

function _lines(log: ReturnType<typeof captureLog>): Line[] {
  return log.lines.map((l): Line => [l.channel, l.text]);
}

/** The lines a call writes up to and including the "Encrypter" line. */
function cipherLines(cleaned: string): Line[] {
  // The order follows the decoder's steps. A body that decodes to fewer than 16 bytes stops before
  // the fourth line, which is why those cases take `slice(0, 3)`; a Base64 error leaves the first
  // line alone.
  return [
    ['diagnostic', `CLEANED: ${cleaned}`],
    ['diagnostic', KEY_LINE],
    ['diagnostic', `Encryption Data ===: ${cleaned}`],
    ['diagnostic', `Encrypter  ===: ${cleaned}`],
  ];
}

// The diagnostic log drains on timers; fake ones keep them from outliving the tests.
beforeAll(() => {
  jest.useFakeTimers();
  setLogSink(() => {});
});
afterAll(() => {
  // Pending timers must run while the fake clock is still installed; after the switch to real
  // timers nothing would fire them.
  jest.runAllTimers();
  jest.useRealTimers();
});

describe('cleanBase64', () => {
  // The padding loop counts characters and does not judge them: "QUJDR" has five, so three "=" are
  // added to reach eight, although no valid Base64 ends that way. Refusing such text is left to
  // the strict decoder, as the failure table for `decryptQr` shows. "Q=Q" likewise gets one "=" at
  // the end and keeps the one inside.
  it.each([
    ['leaves clean, padded text alone', 'QUJD', 'QUJD'],
    ['removes every prefix whole', 'VORKA:QU' + 'VORKA:JD', 'QUJD'],
    ['turns blanks into plus signs', 'a b c d ', 'a+b+c+d+'],
    ['drops line breaks, tabs and other characters', 'QU\r\nJ\tD.:%é', 'QUJD'],
    ['drops the URL-safe characters instead of translating them', 'ab-_cd', 'abcd'],
    ['pads to a multiple of four', 'QUJDR', 'QUJDR==='],
    ['pads a two-character group', 'QQ', 'QQ=='],
    ['keeps an empty text empty', '', ''],
    ['keeps "=" where it stands', 'Q=Q', 'Q=Q='],
  ])('%s', (_case, input, expected) => {
    expect(cleanBase64(input)).toBe(expected);
  });
});

describe('decryptQr', () => {
  it('decodes a code and writes its lines in order', () => {
    const body = encrypt(JSON.stringify(PAYLOAD)).toString('base64');
    const { result, error, lines } = decryptLogged(`VORKA:${body}`);
    expect(error).toBeNull();
    expect(plainJson(result)).toEqual(PAYLOAD);
    expect(lines).toEqual([
      ...cipherLines(body),
      ['console', `DECRYPTED: ${JSON.stringify(PAYLOAD)}`],
    ]);
  });

  // Just the length of these bytes matters: the first 16 are taken as the IV and the rest as
  // ciphertext, and each length used here is refused before the cipher runs. With 17 bytes, one
  // byte of ciphertext is left, which is not a whole block.
  const short = (length: number) => codeOf(Buffer.alloc(length, 0x41));
  const shortBody = (length: number) => Buffer.alloc(length, 0x41).toString('base64');
  // With `pad: false` the given block arrives as the last decrypted block exactly as written, so
  // its final bytes are what the pad check reads. `lastBlock` must hold 16 bytes, because an
  // unpadded cipher accepts whole blocks only.
  const badPad = (lastBlock: number[]) =>
    codeOf(
      encrypt(Buffer.concat([Buffer.alloc(16, 0x61), Buffer.from(lastBlock)]), { pad: false }),
    );
  // The same encryption without the prefix, since the log lines quote the cleaned body. It must
  // stay in step with `badPad`, or the expected lines no longer match the code.
  const badPadBody = (lastBlock: number[]) =>
    encrypt(Buffer.concat([Buffer.alloc(16, 0x61), Buffer.from(lastBlock)]), {
      pad: false,
    }).toString('base64');
  // Takes the plaintext literally, unlike `jsonCode`, so it can carry what JSON.stringify would
  // not write: broken JSON, repeated members or unusual spacing.
  const plainCode = (plaintext: string) => codeOf(encrypt(plaintext));
  const plainBody = (plaintext: string) => encrypt(plaintext).toString('base64');
  // Decrypting with the wrong key gives noise, and about one noise block in 256 ends in 0x01 and
  // passes as padded. The fixed IV and payload keep the outcome the same on each run, so this case
  // cannot pass or fail by chance.
  const wrongPhraseBody = encrypt(JSON.stringify(PAYLOAD), {
    passphrase: OTHER_PASSPHRASE,
  }).toString('base64');
  // 0x11 is 17, one more than the block size and so the smallest pad count that is too large. The
  // first fifteen bytes are reused for the zero count.
  const fifteenThenBad = [...Array<number>(15).fill(0x61), 0x11];

  // [case, scanned text, error text, lines written before the error]
  const failures: [string, string, RegExp, Line[]][] = [
    [
      'characters after the padding',
      'VORKA:QQ==QUJD',
      /^FormatException: Invalid character \(at character 5\): QQ==QUJD$/,
      [['diagnostic', 'CLEANED: QQ==QUJD']],
    ],
    [
      '"=" inside the body',
      'VORKA:QU=JQUJD',
      /^FormatException: Invalid padding character \(at character 4\)/,
      [['diagnostic', 'CLEANED: QU=JQUJD']],
    ],
    [
      'a final group with one character before the "=" (4k+1 characters)',
      'VORKA:QUJDR',
      /^FormatException: Invalid padding character \(at character 6\): QUJDR===$/,
      [['diagnostic', 'CLEANED: QUJDR===']],
    ],
    [
      'non-zero bits left over before two "="',
      'VORKA:QR==',
      /^FormatException: Invalid encoding before padding \(at character 2\)/,
      [['diagnostic', 'CLEANED: QR==']],
    ],
    [
      'non-zero bits left over before one "="',
      'VORKA:QUJ=',
      /^FormatException: Invalid encoding before padding \(at character 3\)/,
      [['diagnostic', 'CLEANED: QUJ=']],
    ],
    [
      'an empty body',
      'VORKA:',
      /^RangeError: Invalid end 16: only 0 bytes available$/,
      cipherLines('').slice(0, 3),
    ],
    [
      'five bytes',
      short(5),
      /^RangeError: Invalid end 16: only 5 bytes available$/,
      cipherLines(shortBody(5)).slice(0, 3),
    ],
    [
      'fifteen bytes',
      short(15),
      /^RangeError: Invalid end 16: only 15 bytes available$/,
      cipherLines(shortBody(15)).slice(0, 3),
    ],
    [
      'exactly 16 bytes (an IV and no ciphertext)',
      short(16),
      /^RangeError: .*no ciphertext/,
      cipherLines(shortBody(16)),
    ],
    ...[17, 24, 31, 33].map((length): [string, string, RegExp, Line[]] => [
      `${length} bytes`,
      short(length),
      /^Invalid argument\(s\): Input data length must be a multiple of cipher's block size$/,
      cipherLines(shortBody(length)),
    ]),
    ...(
      [
        ['a zero pad count', [...fifteenThenBad.slice(0, 15), 0x00]],
        ['a pad count above 16', fifteenThenBad],
        ['pad bytes that differ from the count', [...Array<number>(13).fill(0x61), 3, 2, 3]],
      ] as [string, number[]][]
    ).map(([name, block]): [string, string, RegExp, Line[]] => [
      name,
      badPad(block),
      /^Invalid argument\(s\): Invalid or corrupted pad block$/,
      cipherLines(badPadBody(block)),
    ]),
    [
      'a code made with another pass phrase',
      `VORKA:${wrongPhraseBody}`,
      /^Invalid argument\(s\): Invalid or corrupted pad block$/,
      cipherLines(wrongPhraseBody),
    ],
    [
      'a plaintext that is not JSON',
      plainCode('hello'),
      /^FormatException: Unexpected character \(at character 1\): hello$/,
      [...cipherLines(plainBody('hello')), ['console', 'DECRYPTED: hello']],
    ],
    [
      'a truncated JSON object',
      plainCode('{"api":'),
      /^FormatException: Unexpected end of input \(at character 8\)/,
      [...cipherLines(plainBody('{"api":')), ['console', 'DECRYPTED: {"api":']],
    ],
    ...(
      [
        ['[1,2]', 'a list'],
        ['"https://app.example.com/"', 'a text'],
        ['42', 'a number'],
        ['true', 'a boolean'],
        ['null', 'null'],
      ] as const
    ).map(([json, type]): [string, string, RegExp, Line[]] => [
      `a JSON ${json} instead of an object`,
      plainCode(json),
      new RegExp(`^TypeError: JSON value is ${type}, expected a map$`),
      [...cipherLines(plainBody(json)), ['console', `DECRYPTED: ${json}`]],
    ]),
  ];

  // The expected lines are compared as a whole list, so they also prove how far the decoder got: a
  // Base64 error follows "CLEANED", a bad pad block follows "Encrypter", and a JSON error follows
  // "DECRYPTED". Positions in the error texts count from one: `{"api":` has seven characters, so
  // its missing rest is reported at character 8.
  it.each(failures)('fails on %s', (_case, text, errorPattern, linesBefore) => {
    const { result, error, lines } = decryptLogged(text);
    expect(result).toBeNull();
    expect(errorText(error)).toMatch(errorPattern);
    expect(lines).toEqual(linesBefore);
  });

  describe('survives what happens to a code on its way', () => {
    // An IV beginning with these bytes puts "++++////" at the start of the body.
    const iv = Buffer.concat([
      Buffer.from([0xfb, 0xef, 0xbe, 0xff, 0xff, 0xff]),
      Buffer.alloc(10, 1),
    ]);
    // 112 bytes in all, so the body ends in "==".
    const payload = { ...PAYLOAD, site: 'north-hall-04-ab' };
    // The JSON is 92 bytes, padded to 96, and the IV makes it 112. As 112 is one more than a
    // multiple of three, the Base64 text ends in two "=". Changing the payload's length can lose
    // that ending, which the case without padding needs.
    const body = encrypt(JSON.stringify(payload), { iv }).toString('base64');

    // The second prefix is a case of its own because `decryptQr` removes just the first one it
    // finds; later ones are removed by `cleanBase64`. It has to go before the character filter,
    // which would drop the colon but keep the five letters as Base64 data.
    it.each([
      ['plus signs turned into blanks', body.replace(/\+/g, ' ')],
      ['line breaks, tabs and stray characters', body.replace(/(.{10})/g, '$1\r\n\t.%é')],
      ['the "=" padding left off', body.replace(/=+$/, '')],
      ['a second prefix inside the body', `${body.slice(0, 20)}VORKA:${body.slice(20)}`],
      ['a trailing line break', `${body}\n`],
    ])('%s', (_case, scanned) => {
      // Guards the cases themselves: in a body without "+" or a final "=", the replacements would
      // change nothing and the test would pass without testing anything.
      expect(body).toMatch(/^\+\+\+\+\/\/\/\/.*==$/);
      expect(plainJson(decryptQr(`VORKA:${scanned}`, PASSPHRASE))).toEqual(payload);
    });

    it('does not read the URL-safe alphabet: "-" and "_" are dropped, not translated', () => {
      const urlSafe = body.replace(/\+/g, '-').replace(/\//g, '_');
      // Losing the eight leading characters, and any later ones of that kind, shifts what is read
      // as IV and ciphertext. Which check then fails depends on the body, so the pattern accepts a
      // Base64 or JSON error as well as a block size or padding error.
      const { result, error } = decryptLogged(`VORKA:${urlSafe}`);
      expect(result).toBeNull();
      expect(errorText(error)).toMatch(/^(FormatException|Invalid argument\(s\)): /);
    });
  });

  it('decodes with the pass phrase of each call when calls change between two', () => {
    // The `by` member differs between the two payloads, so a result can be matched to the pass
    // phrase that made it.
    const codes = [PASSPHRASE, OTHER_PASSPHRASE].map((passphrase) => ({
      passphrase,
      code: jsonCode({ ...PAYLOAD, by: passphrase.slice(0, 4) }, { passphrase }),
    }));
    // The right pass phrase goes from the first to the second and back. In each round a good
    // decode is followed by a failed one with the same phrase, so a key kept from an earlier call,
    // or one left zeroed after a failure, would show up here.
    for (const [own, other] of [codes, [...codes].reverse(), codes] as const) {
      expect(plainJson(decryptQr(own!.code, own!.passphrase))).toEqual({
        ...PAYLOAD,
        by: own!.passphrase.slice(0, 4),
      });
      expect(errorText(decryptLogged(other!.code, own!.passphrase).error)).toBe(
        'Invalid argument(s): Invalid or corrupted pad block',
      );
    }
  });

  // `decryptQr` insists on a JSON object and nothing more; which members have to be present is a
  // matter for the code that receives the map.
  it('returns extra members, and objects without "api" or "url", whole', () => {
    const extra = { ...PAYLOAD, label: 'Hall 3', n: [1, { deep: null }], flag: false };
    expect(plainJson(decryptQr(jsonCode(extra), PASSPHRASE))).toEqual(extra);
    expect(plainJson(decryptQr(jsonCode({ url: 'x' }), PASSPHRASE))).toEqual({ url: 'x' });
    expect(plainJson(decryptQr(jsonCode({}), PASSPHRASE))).toEqual({});
  });

  it('keeps a "__proto__" member as a member like any other, touching no prototype', () => {
    const text = plainCode('{"__proto__":{"polluted":true},"api":"a","url":"b"}');
    const result = decryptQr(text, PASSPHRASE);
    expect([...result.keys()]).toEqual(['__proto__', 'api', 'url']);
    expect(plainJson(result.get('__proto__'))).toEqual({ polluted: true });
    // Looks at a fresh object, because a polluted Object.prototype would show there and not in the
    // returned map.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('keeps the last of repeated members, in the place of the first', () => {
    const result = decryptQr(plainCode('{"url":"old","api":"a","url":"new"}'), PASSPHRASE);
    expect(plainJson(result)).toEqual({ url: 'new', api: 'a' });
    // Checked apart from the values because `toEqual` ignores member order. Setting an existing
    // key of a Map replaces the value and keeps its place, so "url" stays first with the later
    // value.
    expect([...result.keys()]).toEqual(['url', 'api']);
  });

  describe('UTF-8', () => {
    /** Decodes `{"v":"<bytes>"}` and returns the member. */
    const decodeValue = (bytes: number[]) => {
      // Joined from raw bytes, because passing malformed sequences through a JavaScript string
      // would already have replaced them. The bytes must not contain a quote or a backslash, which
      // would end or alter the JSON text around them.
      const plaintext = Buffer.concat([
        Buffer.from('{"v":"'),
        Buffer.from(bytes),
        Buffer.from('"}'),
      ]);
      return decryptQr(codeOf(encrypt(plaintext)), PASSPHRASE).get('v');
    };

    // The number of replacement characters is part of the rule. A cut-off but so far valid start
    // such as e2 82 becomes one, while bytes that can never form a character, such as c0 af,
    // become one each. An ASCII byte that interrupts a sequence is kept.
    it.each([
      ['a two-byte character', [0xc3, 0xa9], 'é'],
      ['a four-byte character', [0xf0, 0x9f, 0x98, 0x80], '😀'],
      ['a byte that never starts a character', [0x61, 0xff, 0x62], 'a\ufffdb'],
      ['a truncated three-byte sequence', [0xe2, 0x82], '\ufffd'],
      ['a truncated four-byte sequence', [0xf0, 0x9f, 0x98], '\ufffd'],
      ['an overlong encoding', [0xc0, 0xaf], '\ufffd\ufffd'],
      ['an overlong three-byte encoding', [0xe0, 0x80, 0x80], '\ufffd\ufffd\ufffd'],
      ['an encoded surrogate', [0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
      ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\ufffd'.repeat(4)],
      ['a lone continuation byte', [0x80], '\ufffd'],
      ['a sequence cut short by ASCII', [0xe2, 0x41], '\ufffdA'],
    ])('replaces or keeps %s', (_case, bytes, expected) => {
      expect(decodeValue(bytes)).toBe(expected);
      // Holds the expected column against Node's decoder too, so a mistake in the table cannot
      // pass as agreement.
      expect(new NodeTextDecoder().decode(Uint8Array.from(bytes))).toBe(expected);
    });

    it('agrees with a WHATWG decoder on random byte strings', () => {
      let seed = 12345;
      // A fixed seed gives the same 150 strings on each run. The mask clears the sign bit, so the
      // remainders taken below are not negative.
      const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
      for (let round = 0; round < 150; round++) {
        // Bytes from 0x80 up, with some ASCII letters between them; no quote or backslash.
        const bytes = Array.from({ length: 1 + (next() % 12) }, () =>
          next() % 5 === 0 ? 0x61 : 0x80 + (next() % 0x80),
        );
        // The bytes stand on both sides so that a failure prints the input that caused it.
        expect([bytes, decodeValue(bytes)]).toEqual([
          bytes,
          new NodeTextDecoder().decode(Uint8Array.from(bytes)),
        ]);
      }
    });
  });

  describe('JSON reader', () => {
    it.each([
      '{"a":{"b":[1,-0,2.5,-1e3,1E+2,3e-2,0.5]},"c":[true,false,null],"d":[],"e":{}}',
      ' \t\r\n{ "a" : "x" , "b" : [ 1 , 2 ] } \n',
      '{"s":"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\u20AC\\ud83d\\ude00","t":"é € 😀"}',
      '{"lone":"\\ud800","big":123456789012345678901234567890,"tiny":1e-400}',
    ])('reads %s as a standard reader does', (json) => {
      // The lone surrogate is written as an escape in the JSON source. As a raw character it would
      // not survive the UTF-8 encoding of the plaintext.
      expect(plainJson(decryptQr(plainCode(json), PASSPHRASE))).toEqual(JSON.parse(json));
    });

    // The third column is a zero-based offset: in `{"a":1,}` the closing brace is at index 7. For
    // input that ends too soon it equals the length of the text. The empty text still reaches the
    // JSON reader, since PKCS#7 pads it to one full block of ciphertext, and the pad count of 16
    // then leaves no bytes.
    it.each([
      ['{"a":1,}', 'Unexpected character', 7],
      ['{"a" 1}', 'Unexpected character', 5],
      ['{a:1}', 'Unexpected character', 1],
      ["{'a':1}", 'Unexpected character', 1],
      ['{"a":01}', 'Unexpected character', 6],
      ['{"a":1.}', 'Unexpected character', 7],
      ['{"a":.5}', 'Unexpected character', 5],
      ['{"a":+1}', 'Unexpected character', 5],
      ['{"a":1e}', 'Unexpected character', 7],
      ['{"a":tru}', 'Unexpected character', 8],
      ['{"a":"\\x"}', 'Unexpected character', 7],
      ['{"a":"\\u12g4"}', 'Unexpected character', 10],
      ['{"a":"tab\there"}', 'Unexpected character', 9],
      ['{"a":1}{}', 'Unexpected character', 7],
      ['{"a":NaN}', 'Unexpected character', 5],
      ['{"a":[1,2}', 'Unexpected character', 9],
      ['', 'Unexpected end of input', 0],
      ['{"a":"b', 'Unexpected end of input', 7],
      ['{"a":[1,', 'Unexpected end of input', 8],
      ['{"a":-', 'Unexpected end of input', 6],
      ['{"a":"\\u12', 'Unexpected end of input', 10],
    ])('rejects %s', (json, message, offset) => {
      // Confirms that the platform's parser refuses the text as well, so the table cannot demand
      // more strictness than JSON has.
      expect(() => JSON.parse(json)).toThrow();
      const { error } = decryptLogged(plainCode(json));
      expect(error).toMatchObject({ message, offset, source: json });
      expect(errorText(error)).toMatch(new RegExp(`^FormatException: ${message} \\(at character`));
    });
  });

  it('writes neither the pass phrase nor the key to any line', () => {
    // The same SHA-256 digest the decoder derives, computed by Node, so the search below looks for
    // the real key bytes.
    const key = createHash('sha256').update(PASSPHRASE, 'utf8').digest();
    const secrets = [
      PASSPHRASE,
      key.toString('hex'),
      key.toString('hex').toUpperCase(),
      key.toString('base64'),
      key.toString('base64').replace(/=+$/, ''),
      key.toString('base64url'),
      Array.from(key).join(','),
      Array.from(key).join(', '),
    ];
    // Codes that put the plaintext into the console line, some that fail, one wrong phrase.
    const texts = [
      jsonCode(PAYLOAD),
      jsonCode(PAYLOAD, { passphrase: OTHER_PASSPHRASE }),
      plainCode('not json'),
      'VORKA:',
      'VORKA:QR==',
      codeOf(Buffer.alloc(16)),
    ];
    const lines = texts.flatMap((text) => decryptLogged(text).lines.map(([, line]) => line));
    // Keeps the loop from passing on too few lines. The six codes write 5, 4, 5, 3, 1 and 4 lines,
    // 22 in all.
    expect(lines.length).toBeGreaterThan(20);
    for (const line of lines) {
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
  });
});
