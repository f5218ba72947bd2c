/**
 * @jest-environment node
 */
import { parseOrderedJson, type OrderedJson } from './ordered_json';

/** Back to plain values, objects as [key, value] lists so that order shows. */
const plain = (value: OrderedJson): unknown =>
  value instanceof Map
    ? [...value].map(([k, v]) => [k, plain(v)])
    : Array.isArray(value)
      ? value.map(plain)
      : value;

describe('parseOrderedJson', () => {
  it('keeps object members in the order written, integer-like keys too', () => {
    // JSON.parse would list these members as "2", "10", "b", so the written order b, 10, 2 shows
    // that no plain object was used on the way.
    expect(plain(parseOrderedJson('{"b": 1, "10": 2, "2": {"z": [], "1": null}}'))).toEqual([
      ['b', 1],
      ['10', 2],
      [
        '2',
        [
          ['z', []],
          ['1', null],
        ],
      ],
    ]);
  });

  it.each([
    '"a\\u00e9\\n\\"\\\\\\/"',
    '-12.5e+3',
    '0',
    '[true, false, null, "x", 1.25, []]',
    ' \n\t {"a" : [ 1 , {"b":"c"} ] } \r\n',
  ])('reads %s as JSON.parse does', (text) => {
    // Objects are built from the Maps here because toEqual has to compare them with what
    // JSON.parse returns; member order plays no part in this test.
    const toPlainObject = (value: OrderedJson): unknown =>
      value instanceof Map
        ? Object.fromEntries([...value].map(([k, v]) => [k, toPlainObject(v)]))
        : Array.isArray(value)
          ? value.map(toPlainObject)
          : value;
    expect(toPlainObject(parseOrderedJson(text))).toEqual(JSON.parse(text));
  });

  it('lets a repeated name keep its first place and take the last value', () => {
    expect(plain(parseOrderedJson('{"a": 1, "b": 2, "a": 3}'))).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  // Where a pattern names a position it counts from one: in {"a": 1,} the closing brace has offset
  // 8, so the message says character 9. The text 01 fails late, because 0 is a complete number and
  // the 1 is left over.
  it.each([
    ['', /Unexpected end at character 1/],
    ['{"a": 1,}', /Expected """ at character 9/],
    ['{"a" 1}', /Expected ":"/],
    ['[1 2]', /Expected "]"/],
    ['"tab\there"', /Control character/],
    ['"\\x"', /Bad escape/],
    ['01', /Unexpected text after the value/],
    ["{'a': 1}", /Expected """/],
    ['NaN', /Unexpected token/],
    ['['.repeat(100), /Nested too deeply/],
  ])('rejects %j', (text, message) => {
    expect(() => parseOrderedJson(text)).toThrow(message);
  });
});
