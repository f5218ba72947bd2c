/*
 * Checks the order inReadingOrder gives to codes placed by hand, without decoding an image.
 */
import { inReadingOrder } from './qr_reader';

/** A code `size` pixels square with its top-left corner at (x, y), named for the test. */
function at(name: string, x: number, y: number, size = 100) {
  return {
    name,
    position: {
      topLeft: { x, y },
      topRight: { x: x + size, y },
      bottomLeft: { x, y: y + size },
      bottomRight: { x: x + size, y: y + size },
    },
  };
}

describe('inReadingOrder', () => {
  // Rows are decided by centres. In the large and small case, b's centre is at y 100 and a's at
  // 150; the gap of 50 exceeds half of b's height (40) but not half of a's (150), so they share a
  // row.
  it.each([
    [
      'a grid, given from its end',
      [at('d', 150, 150), at('c', 0, 150), at('b', 150, 0), at('a', 0, 0)],
      'abcd',
    ],
    [
      'rows a little askew, as in a photo',
      [at('c', 300, 40), at('e', 150, 190), at('a', 0, 0), at('b', 150, 20), at('d', 0, 170)],
      'abcde',
    ],
    ['one column', [at('b', 0, 150), at('a', 5, 0), at('c', 0, 300)], 'abc'],
    [
      'a small code beside a large one, both in the first row',
      [at('c', 0, 400), at('b', 500, 60, 80), at('a', 0, 0, 300)],
      'abc',
    ],
    ['a single code', [at('a', 10, 10)], 'a'],
    ['none', [], ''],
  ])('reads %s: row by row, left to right', (_case, codes, order) => {
    expect(
      inReadingOrder(codes)
        .map((code) => code.name)
        .join(''),
    ).toBe(order);
  });
});
