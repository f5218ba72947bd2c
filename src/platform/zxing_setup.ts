/** Barcode decoding needs no preparation on Android (ML Kit). */
export function prepareBarcodeDecoder(): void {}
