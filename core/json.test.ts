/**
 * @jest-environment node
 */
import { compactJson, JsonNumber, readJson, type JsonValue } from './json';
import { errorText } from './text_forms';

/** Back to plain values, objects as [key, value] lists so that order shows, numbers as their text. */
const plain = (value: JsonValue): unknown =>
  value instanceof Map
    ? [...value].map(([k, v]) => [k, plain(v)])
    : Array.isArray(value)
      ? value.map(plain)
      : value instanceof JsonNumber
        ? `#${value.text}`
        : value;

describe('readJson', () => {
  // A plain object would list "2" and "10" ahead of "b". The reader's Map keeps insertion order,
  // and the list form of `plain` makes that order part of the comparison.
  it('keeps object members in the order written, integer-like keys too', () => {
    expect(plain(readJson('{"b": 1, "10": 2, "2": {"z": [], "1": null}}'))).toEqual([
      ['b', '#1'],
      ['10', '#2'],
      [
        '2',
        [
          ['z', []],
          ['1', null],
        ],
      ],
    ]);
  });

  // Setting an existing key of a Map replaces its value but leaves its position, so "a" stays
  // first and carries 3.
  it('lets a repeated name keep its first place and take the last value', () => {
    expect(plain(readJson('{"a": 1, "b": 2, "a": 3}'))).toEqual([
      ['a', '#3'],
      ['b', '#2'],
    ]);
  });

  // The long integer is beyond what a double holds exactly, and 7.0 would become 7. Comparing the
  // kept text shows that neither was converted.
  it('reads escapes, and keeps each number as written', () => {
    expect(
      plain(readJson(' {"k":"\\u00e9\\n\\"","n":[-0.5e-1,7.0,12345678901234567890]} ')),
    ).toEqual([
      ['k', 'é\n"'],
      ['n', ['#-0.5e-1', '#7.0', '#12345678901234567890']],
    ]);
  });

  // Positions count from 1. In "01" the zero is a complete number, so the leftover digit at offset
  // 1 is reported as character 2. Of the 100 brackets, 64 are entered and the one at offset 64 is
  // refused, hence character 65.
  it.each([
    ['', 'Unexpected end of input (at character 1)'],
    ['{"a": 1,}', 'Unexpected character (at character 9)'],
    ['{"a" 1}', 'Unexpected character (at character 6)'],
    ['[1 2]', 'Unexpected character (at character 4)'],
    ['"tab\there"', 'Unexpected character (at character 5)'],
    ['"\\x"', 'Unexpected character (at character 3)'],
    ['01', 'Unexpected character (at character 2)'],
    ["{'a': 1}", 'Unexpected character (at character 2)'],
    ['NaN', 'Unexpected character (at character 1)'],
    ['['.repeat(100), 'Nesting too deep (at character 65)'],
  ])('refuses %j: %s', (text, message) => {
    let thrown: unknown = null;
    try {
      readJson(text);
    } catch (error) {
      thrown = error;
    }
    // The pattern is anchored at the start only, because the error's text goes on with an excerpt
    // of the source.
    expect(errorText(thrown)).toMatch(
      new RegExp(`^FormatException: ${message.replace(/[()]/g, '\\$&')}`),
    );
  });

  it('holds little more than the text itself while reading a large string', () => {
    // Strings are cut out of the text, never built a character at a time.
    const text = `["${'x'.repeat(4_000_000)}\\n${'y'.repeat(4_000_000)}"]`;
    const value = readJson(text) as string[];
    // Two runs of 4,000,000 characters plus the one newline that the escape between them stands
    // for.
    expect(value[0]!.length).toBe(8_000_001);
  });
});

describe('compactJson', () => {
  it('writes maps in their order, numbers read from JSON as written, and nothing else added', () => {
    const read = readJson('{"tenant_id":7.0,"big":12345678901234567890,"2":"a","1":[true,null]}');
    expect(compactJson(read)).toBe(
      '{"tenant_id":7.0,"big":12345678901234567890,"2":"a","1":[true,null]}',
    );
    // Negative zero is written as 0, é as itself, and the control character, which has no short
    // escape, as four hex digits.
    expect(
      compactJson(
        new Map<string, unknown>([
          ['n', -0],
          ['t', 'é"\\\u0001'],
        ]),
      ),
    ).toBe('{"n":0,"t":"é\\"\\\\\\u0001"}');
  });

  // The Date is neither a list, a Map nor a plain object, so it falls through to the final throw,
  // which names its type tag.
  it.each([
    [Number.NaN, 'Converting object to an encodable object failed: NaN'],
    [
      new Map([[1, 'x']]),
      'Converting object to an encodable object failed: a map key 1 that is not text',
    ],
    [new Date(0), 'Converting object to an encodable object failed: [object Date]'],
  ])('refuses %p', (value, text) => {
    expect(() => compactJson(value)).toThrow(text);
  });
});
