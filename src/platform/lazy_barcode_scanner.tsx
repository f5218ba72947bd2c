import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import type { BarcodeScannerProps } from './types';

// The camera and the barcode decoder are loaded with the scanner screen, never
// on a provisioned kiosk's start.
const Scanner = lazy(() =>
  import('./barcode_scanner').then((module) => ({ default: module.ExpoBarcodeScanner })),
);

/** The camera scanner, loaded on first use; black until it is there, as before the camera runs. */
export function LazyBarcodeScanner(props: BarcodeScannerProps) {
  return (
    <Suspense fallback={<View style={styles.black} />}>
      <Scanner {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  black: { ...StyleSheet.absoluteFill, backgroundColor: 'black' },
});
