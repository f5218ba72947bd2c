// Reads QR codes back from images with an independent decoder (ZXing,
// WebAssembly), loaded from the local package: for `check` and `decode` on
// image files, and for tests and benchmarks.

import { readFileSync } from 'node:fs';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import {
  prepareZXingModule,
  readBarcodes,
  type Position,
  type ReadResult,
} from 'zxing-wasm/reader';

let _ready: Promise<unknown> | null = null;

function _prepare(): Promise<unknown> {
  if (_ready === null) {
    // The reader decodes its texts from UTF-16; the app's test set-up replaces
    // the global TextDecoder with a UTF-8-only one, so Node's is put back.
    globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
    _ready = prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  }
  return _ready;
}

/**
 * Every QR code found in an encoded image (PNG, JPEG and the other formats
 * the reader's image loader knows), in reading order (see `inReadingOrder`).
 * Bytes that are no image give one result whose `error` says so.
 */
export async function readQrCodes(image: Uint8Array): Promise<ReadResult[]> {
  await _prepare();
  return inReadingOrder(await readBarcodes(new Uint8Array(image), { formats: ['QRCode'] }));
}

interface _Placed<T> {
  readonly item: T;
  readonly x: number;
  readonly y: number;
  readonly height: number;
}

/**
 * The codes as a page is read: row by row from the top, and each row from the
 * left. Codes whose centres lie within half a code's height of the first in a
 * row belong to that row, so a photo taken a little askew keeps its rows.
 */
export function inReadingOrder<T extends { readonly position: Position }>(
  codes: readonly T[],
): T[] {
  const placed = codes
    .map((item): _Placed<T> => {
      const { topLeft, topRight, bottomLeft, bottomRight } = item.position;
      const corners = [topLeft, topRight, bottomLeft, bottomRight];
      const ys = corners.map((point) => point.y);
      return {
        item,
        x: corners.reduce((sum, point) => sum + point.x, 0) / 4,
        y: ys.reduce((sum, y) => sum + y, 0) / 4,
        height: Math.max(...ys) - Math.min(...ys),
      };
    })
    .sort((a, b) => a.y - b.y);
  const rows: _Placed<T>[][] = [];
  for (const code of placed) {
    const row = rows[rows.length - 1];
    const first = row?.[0];
    if (first !== undefined && code.y - first.y <= Math.max(first.height, code.height) / 2) {
      row!.push(code);
    } else {
      rows.push([code]);
    }
  }
  return rows.flatMap((row) => row.sort((a, b) => a.x - b.x).map((code) => code.item));
}
