import type { ComponentType, ReactElement } from 'react';

import type { DeploymentSettings } from '../support/deployment_settings';
import type { ChannelEnd } from './method_channel';

/** The touch toolkit's process-level services. */
export interface UiToolkit {
  /** Makes platform services callable before any screen exists. */
  ensureInitialized(): void;
  /** Shows `root` as the whole user interface of the app. */
  runApp(root: ReactElement): void;
}

export interface SystemBarStyle {
  readonly statusBarColor: 'transparent';
  readonly statusBarIcons: 'dark' | 'light';
  readonly navigationBarColor: 'transparent';
}

export interface SystemBars {
  /** Lays the app's content out behind the (visible) status and navigation bars. */
  enableEdgeToEdge(): Promise<void>;
  setStyle(style: SystemBarStyle): void;
}

/** One code found in a camera frame; `text` is null when the code carries no text. */
export interface DetectedCode {
  readonly text: string | null;
  readonly format: string;
}

/** The codes found in one camera frame, in the order the scanner reported them. */
export interface DetectionReport {
  readonly codes: readonly DetectedCode[];
}

/** Drives a scanner view: stopping it ends the camera and the reports. */
export interface ScannerController {
  readonly running: boolean;
  stop(): void;
  dispose(): void;
  subscribe(listener: () => void): () => void;
}

export interface BarcodeScannerProps {
  readonly controller: ScannerController;
  /** Called with each report, at most once per detection timeout. */
  readonly onDetect: (report: DetectionReport) => void;
}

/** Everything of the outside world that the system uses, built by the composition root. */
export interface Platform {
  readonly settings: DeploymentSettings;
  /** The system's end of the channel bus to the native host. */
  readonly hostChannels: ChannelEnd;
  readonly ui: UiToolkit;
  readonly systemBars: SystemBars;
  /** The full-screen camera preview with barcode detection. */
  readonly BarcodeScanner: ComponentType<BarcodeScannerProps>;
}
