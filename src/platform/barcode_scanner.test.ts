/*
 * Checks how a raw scanning result becomes a report: an object yields one code, with null for
 * absent text and an empty format for an absent type, while a non-object yields null.
 */
import { detectionReportOf } from './barcode_scanner';

describe('detectionReportOf', () => {
  it.each([
    [
      'a text code',
      { data: 'VORKA:abc', type: 'qr' },
      { codes: [{ text: 'VORKA:abc', format: 'qr' }] },
    ],
    ['a code without text', { data: null, type: 'qr' }, { codes: [{ text: null, format: 'qr' }] }],
    ['a result without a type', { data: 'x' }, { codes: [{ text: 'x', format: '' }] }],
    ['nothing', undefined, null],
    ['null', null, null],
    ['a bare text', 'VORKA:abc', null],
  ])('reads %s', (_case, result, report) => {
    expect(detectionReportOf(result)).toEqual(report);
  });
});
