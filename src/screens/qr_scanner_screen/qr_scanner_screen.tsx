import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sendOpenNativeWebview } from '../../native_webview';
import { platform } from '../../platform/current';
import { createScannerController } from './scanner_controller';
import type { DetectedCode, DetectionReport } from '../../platform/types';
import { useMessenger } from '../../shell/messenger';
import type { ScreenProps } from '../../shell/routes';
import { AIMING_FRAME } from '../../shell/tokens';
import { useMountedRef } from '../../shell/use_mounted';
import { errorText } from '../../../core/text_forms';
import { applyProvisioningCode, logCodeFailure } from './apply_code';
import { hasProvisioningPrefix, INVALID_QR_CODE_MESSAGE } from './provisioning';

/**
 * The last step of provisioning: reads the provisioning code from the camera,
 * saves both URLs, stops the camera and asks the host to open the web app.
 */
export function QRScannerScreen(_props: ScreenProps<'QRScannerScreen'>) {
  const { BarcodeScanner, settings } = platform();
  const mounted = useMountedRef();
  const showMessage = useMessenger();
  const insets = useSafeAreaInsets();
  const _isProcessing = useRef(false);
  // Owned by the screen and disposed of when the screen leaves the stack.
  const [_scannerController] = useState(createScannerController);
  useEffect(() => () => _scannerController.dispose(), [_scannerController]);

  const _openNativeWebView = async (url: string) => {
    if (!mounted.current) return;
    await sendOpenNativeWebview(url);
  };

  const _onDetect = async (report: DetectionReport) => {
    if (_isProcessing.current) return;
    _isProcessing.current = true;

    const first = _firstCode(report);
    const text = typeof first?.text === 'string' ? first.text : null;
    if (text === null || !hasProvisioningPrefix(text)) {
      // A report without any (readable) code is no code at all: it is dropped silently.
      if (first !== null && mounted.current) showMessage(INVALID_QR_CODE_MESSAGE);
      _isProcessing.current = false;
      return;
    }

    try {
      await applyProvisioningCode(text, settings.provisioningPassphrase, {
        saved: () => _scannerController.stop(),
        open: _openNativeWebView,
      });
      // Done: the guard stays set, so no further code is accepted.
    } catch (error) {
      logCodeFailure(error);
      if (mounted.current) showMessage(errorText(error));
      _isProcessing.current = false;
    }
  };

  return (
    <View style={styles.page}>
      <BarcodeScanner
        controller={_scannerController}
        onDetect={(report) => void _onDetect(report)}
      />
      <View style={[styles.captionRow, { top: insets.top + 16 }]}>
        <View style={styles.backing}>
          <Text style={styles.caption}>Scan QR Code</Text>
        </View>
      </View>
      {/* Centred on the screen, as the scanner's own notices are. */}
      <View style={styles.frameHolder}>
        {/* A dark ring around the white frame keeps it visible over a bright picture. */}
        <View style={styles.frameRing}>
          <View style={styles.frame} testID="aiming-frame" />
        </View>
      </View>
      <View style={styles.hintHolder}>
        <View style={[styles.backing, styles.hintBacking]}>
          <Text style={styles.hint}>{SCANNER_HINT}</Text>
        </View>
      </View>
    </View>
  );
}

/** The report's first code, or null when the report holds none that can be read. */
function _firstCode(report: DetectionReport | null | undefined): Partial<DetectedCode> | null {
  const codes: unknown = report?.codes;
  const first: unknown = Array.isArray(codes) ? codes[0] : undefined;
  return typeof first === 'object' && first !== null ? (first as Partial<DetectedCode>) : null;
}

/** What the technician points the camera at. */
export const SCANNER_HINT = 'Point the camera at the provisioning QR code from your administrator';

const TEXT_SHADOW = {
  textShadowColor: 'rgba(0, 0, 0, 0.85)',
  textShadowOffset: { width: 0, height: 1 },
  textShadowRadius: 4,
} as const;

/** The dark ring around the frame. */
const _RING = 3;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'black' },
  captionRow: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    pointerEvents: 'none',
  },
  // Translucent backing and a shadow: white text stays readable over any picture.
  backing: {
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  caption: { color: 'white', fontSize: 18, ...TEXT_SHADOW },
  hintBacking: { marginTop: 20, maxWidth: 320 },
  hint: { color: 'white', fontSize: 14, textAlign: 'center', ...TEXT_SHADOW },
  frameRing: {
    borderWidth: _RING,
    borderColor: 'rgba(0, 0, 0, 0.45)',
    borderRadius: 15,
  },
  frameHolder: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  // From the middle of the screen down: the hint sits under the frame.
  hintHolder: {
    ...StyleSheet.absoluteFill,
    top: '50%',
    paddingTop: AIMING_FRAME.side / 2 + _RING,
    alignItems: 'center',
    pointerEvents: 'none',
  },
  frame: {
    width: AIMING_FRAME.side,
    height: AIMING_FRAME.side,
    borderWidth: AIMING_FRAME.border,
    borderColor: 'white',
    borderRadius: 12,
    backgroundColor: 'transparent',
  },
});
