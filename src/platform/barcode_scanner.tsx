import {
  type BarcodeScanningResult,
  type BarcodeType,
  CameraView,
  useCameraPermissions,
} from 'expo-camera';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Linking, Platform, StyleSheet, View } from 'react-native';

import { NoticePage, NoticeText } from '../shell/notice_page';
import { AIMING_FRAME, SPACING } from '../shell/tokens';
import { debugLog } from '../support/log';
import { hasUsableCamera } from './camera_check';
import { subscribeSimulatedScans } from './simulated_scans';
import type { BarcodeScannerProps, DetectionReport } from './types';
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

/**
 * The report for one scanning result, or null when the result cannot be read
 * (no object): such a result is not passed on, and does not count against the
 * detection timeout.
 */
export function detectionReportOf(result: unknown): DetectionReport | null {
  if (typeof result !== 'object' || result === null) return null;
  const { data, type } = result as Partial<Record<keyof BarcodeScanningResult, unknown>>;
  return {
    codes: [
      {
        text: typeof data === 'string' ? data : null,
        format: typeof type === 'string' ? type : '',
      },
    ],
  };
}

/** Why the camera cannot show its preview. */
export type CameraProblem = 'permission' | 'no-camera' | 'busy' | 'unknown';

export const CAMERA_PROBLEM_TEXTS: Record<CameraProblem, string> = {
  permission: 'The camera permission was refused.',
  'no-camera': 'This device has no camera that can be used.',
  busy: 'The camera is in use by another app.',
  unknown: 'The camera could not be started.',
};

/** Sorts a camera start failure by its message (browser media errors and Android's alike). */
export function cameraProblemOf(message: string): CameraProblem {
  if (/NotAllowed|Permission|denied/i.test(message)) return 'permission';
  if (/NotFound|not found|no camera|Overconstrained|not available/i.test(message)) {
    return 'no-camera';
  }
  if (/NotReadable|in use|busy|Could not start video|TrackStart/i.test(message)) return 'busy';
  return 'unknown';
}

/**
 * What the scanner shows in the preview's place when the camera cannot be
 * used: why, and a way to try again. White on black like the preview, and
 * small enough to sit inside the aiming frame that the scanner screen draws
 * over it.
 */
export function ScannerErrorView({
  problem,
  onRetry,
}: {
  problem: CameraProblem;
  onRetry: () => void;
}) {
  return (
    <NoticePage
      heading="An unexpected error occurred."
      variant="dark"
      mark="error"
      compact
      cover
      contentWidth={_NOTICE_WIDTH}
      primaryAction={{ label: 'Try again', onPress: onRetry }}
      accessibilityRole="alert"
    >
      <NoticeText>{CAMERA_PROBLEM_TEXTS[problem]}</NoticeText>
    </NoticePage>
  );
}

/** The camera problem's column: the aiming frame's inside, less a margin on either side. */
const _NOTICE_WIDTH = AIMING_FRAME.inner - 2 * SPACING.small;

/** The back camera's preview over the whole screen, with barcode detection. */
export function ExpoBarcodeScanner({ controller, onDetect }: BarcodeScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);
  const [answered, setAnswered] = useState(false);
  const [problem, setProblem] = useState<CameraProblem | null>(null);
  // A new camera view for every try.
  const [attempt, setAttempt] = useState(0);
  const running = useSyncExternalStore(
    controller.subscribe,
    () => controller.running,
    () => controller.running,
  );
  const lastReport = useRef(Number.NEGATIVE_INFINITY);

  useEffect(() => {
    prepareBarcodeDecoder();
  }, []);

  const fail = useCallback((next: CameraProblem, detail: string | null) => {
    debugLog(`Camera unavailable: ${CAMERA_PROBLEM_TEXTS[next]}${detail ? ` (${detail})` : ''}`);
    setProblem(next);
  }, []);

  useEffect(() => {
    if (permission && !permission.granted && !asked.current) {
      asked.current = true;
      requestPermission().then(
        () => setAnswered(true),
        (error: unknown) => fail('unknown', String(error)),
      );
    }
  }, [permission, requestPermission, fail]);

  const refused =
    permission !== null && !permission.granted && (answered || !permission.canAskAgain);
  useEffect(() => {
    if (!refused || problem !== null) return;
    let current = true;
    void hasUsableCamera().then((available) => {
      if (current) fail(available ? 'permission' : 'no-camera', null);
    });
    return () => {
      current = false;
    };
  }, [refused, problem, fail]);

  const onScanned = useCallback(
    (result: BarcodeScanningResult) => {
      const now = Date.now();
      if (!controller.running || now - lastReport.current < DETECTION_TIMEOUT_MS) return;
      const report = detectionReportOf(result);
      if (report === null) return;
      lastReport.current = now;
      onDetect(report);
    },
    [controller, onDetect],
  );

  // The simulator's panel hands codes in through the same report stream.
  useEffect(
    () =>
      subscribeSimulatedScans((data) => onScanned({ data, type: 'qr' } as BarcodeScanningResult)),
    [onScanned],
  );

  const retry = () => {
    if (problem === 'permission' && permission && !permission.canAskAgain) {
      // The system no longer asks: the permission is given in the app's settings.
      if (Platform.OS === 'android') void Linking.openSettings();
    }
    setProblem(null);
    setAnswered(false);
    asked.current = false;
    setAttempt((n) => n + 1);
    if (permission && !permission.granted && permission.canAskAgain) {
      asked.current = true;
      requestPermission().then(
        () => setAnswered(true),
        (error: unknown) => fail('unknown', String(error)),
      );
    }
  };

  if (problem !== null) return <ScannerErrorView problem={problem} onRetry={retry} />;
  if (!permission?.granted) return <View style={styles.black} />;
  return (
    <CameraView
      key={attempt}
      style={StyleSheet.absoluteFill}
      facing="back"
      active={running}
      enableTorch={false}
      zoom={0}
      animateShutter={false}
      barcodeScannerSettings={{ barcodeTypes: ALL_FORMATS }}
      onBarcodeScanned={running ? onScanned : undefined}
      onMountError={(event) => fail(cameraProblemOf(event.message), event.message)}
    />
  );
}

const styles = StyleSheet.create({
  black: { ...StyleSheet.absoluteFill, backgroundColor: 'black' },
});
