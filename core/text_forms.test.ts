/*
 * Pins the exact text that textOf and errorText give, since the tables compare whole strings:
 * brackets, separators and entry order all count. The two functions call each other: textOf hands
 * an Error to errorText, and errorText hands a thrown value that is no Error back to textOf, hence
 * the text and null rows.
 */
import { FormatError, InvalidArgumentError, KioskException } from './errors';
import { EnumValue, errorText, textOf } from './text_forms';

describe('textOf', () => {
  it.each([
    [null, 'null'],
    [undefined, 'null'],
    ['text', 'text'],
    [42, '42'],
    [true, 'true'],
    [{}, '{}'],
    [
      { tenant_id: 7, technician_id: 'T-1', nested: { a: null } },
      '{tenant_id: 7, technician_id: T-1, nested: {a: null}}',
    ],
    [
      new Map<unknown, unknown>([
        [1, 'one'],
        ['b', [1, 'x']],
      ]),
      '{1: one, b: [1, x]}',
    ],
    [new EnumValue('PushPermission', 'denied'), 'PushPermission.denied'],
  ])('writes %p as %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe('errorText', () => {
  it.each([
    [new KioskException('Invalid QR structure'), 'Exception: Invalid QR structure'],
    [
      new InvalidArgumentError('Invalid or corrupted pad block'),
      'Invalid argument(s): Invalid or corrupted pad block',
    ],
    [new TypeError('x is not a map'), 'TypeError: x is not a map'],
    [new Error('plain'), 'Error: plain'],
    ['a thrown text', 'a thrown text'],
    [null, 'null'],
  ])('gives %p the text %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('names the position and an excerpt for format errors', () => {
    // The offset passed in counts from 0 and the text counts from 1, so offset 4, the "=" after
    // four letters, reads as character 5.
    const text = errorText(new FormatError('Invalid character', 'AAAA=AAA', 4));
    expect(text).toBe('FormatException: Invalid character (at character 5): AAAA=AAA');
  });
});
