let prepared = false;

/**
 * The browser decodes barcodes with ZXing compiled to WebAssembly. The module
 * is loaded from the app's own origin (the build copies it to public/), never
 * from a CDN, so scanning works offline.
 *
 * The decoder's package is imported here the way the camera imports it, on
 * demand: imported statically as well, it would be shared by two bundles and
 * so go into the common one that every start fetches. Called when the scanner
 * mounts, before the camera runs; the camera's own import of the package
 * resolves after this one, so the override is in place before its first
 * decoder is made.
 */
export function prepareBarcodeDecoder(): void {
  if (prepared) return;
  prepared = true;
  void import('barcode-detector').then(({ prepareZXingModule }) =>
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm')
            ? new URL('/zxing_reader.wasm', window.location.href).href
            : prefix + path,
      },
    }),
  );
}
