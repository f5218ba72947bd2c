import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  type BarcodeScanningResult,
  type BarcodeType,
  CameraView,
  useCameraPermissions,
} from 'expo-camera';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { BarcodeScannerProps } from './types';
import { prepareBarcodeDecoder } from './zxing_setup';

// Every format the component reads: the screen filters by content.
const ALL_FORMATS: BarcodeType[] = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
];

/** At most one report per this many milliseconds; repeats of a code are not suppressed. */
export const DETECTION_TIMEOUT_MS = 250;

export function ScannerErrorView() {
  return (
    <View style={styles.error} accessibilityRole="alert">
      <MaterialIcons name="error" size={48} color="white" />
      <Text style={styles.errorText}>An unexpected error occurred.</Text>
    </View>
  );
}

/** The back camera's preview over the whole screen, with barcode detection. */
export function ExpoBarcodeScanner({ controller, onDetect }: BarcodeScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);
  const [answered, setAnswered] = useState(false);
  const [failed, setFailed] = useState(false);
  const running = useSyncExternalStore(
    controller.subscribe,
    () => controller.running,
    () => controller.running,
  );
  const lastReport = useRef(Number.NEGATIVE_INFINITY);

  useEffect(() => {
    prepareBarcodeDecoder();
  }, []);

  useEffect(() => {
    if (permission && !permission.granted && !asked.current) {
      asked.current = true;
      requestPermission().then(
        () => setAnswered(true),
        () => setFailed(true),
      );
    }
  }, [permission, requestPermission]);

  const onScanned = useCallback(
    (result: BarcodeScanningResult) => {
      const now = Date.now();
      if (!controller.running || now - lastReport.current < DETECTION_TIMEOUT_MS) return;
      lastReport.current = now;
      onDetect({
        codes: [
          { text: typeof result.data === 'string' ? result.data : null, format: result.type },
        ],
      });
    },
    [controller, onDetect],
  );

  const refused =
    permission !== null && !permission.granted && (answered || !permission.canAskAgain);
  if (failed || refused) return <ScannerErrorView />;
  if (!permission?.granted) return <View style={styles.black} />;
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      active={running}
      enableTorch={false}
      zoom={0}
      animateShutter={false}
      barcodeScannerSettings={{ barcodeTypes: ALL_FORMATS }}
      onBarcodeScanned={running ? onScanned : undefined}
      onMountError={() => setFailed(true)}
    />
  );
}

const styles = StyleSheet.create({
  black: { ...StyleSheet.absoluteFill, backgroundColor: 'black' },
  error: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'black',
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorText: { color: 'white', marginTop: 12, fontSize: 16 },
});
