// Reads QR codes back from images with an independent decoder (ZXing,
// WebAssembly), loaded from the local package: for `check` and `decode` on
// image files, and for tests and benchmarks.

import { readFileSync } from 'node:fs';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { prepareZXingModule, readBarcodes, type ReadResult } from 'zxing-wasm/reader';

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
 * the reader's image loader knows). Bytes that are no image give one result
 * whose `error` says so.
 */
export async function readQrCodes(image: Uint8Array): Promise<ReadResult[]> {
  await _prepare();
  return readBarcodes(new Uint8Array(image), { formats: ['QRCode'] });
}
