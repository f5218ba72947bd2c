import { prepareZXingModule } from 'barcode-detector';

let prepared = false;

/**
 * The browser decodes barcodes with ZXing compiled to WebAssembly. The module
 * is loaded from the app's own origin (the build copies it to public/), never
 * from a CDN, so scanning works offline.
 */
export function prepareBarcodeDecoder(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm')
          ? new URL('/zxing_reader.wasm', window.location.href).href
          : prefix + path,
    },
  });
}
