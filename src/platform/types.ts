import type { ComponentType, ReactElement } from 'react';

import type { DeploymentSettings } from '../../core/deployment_settings';
import type { HttpRequest, HttpResponse } from '../../core/http';
import type { ChannelEnd } from '../../core/method_channel';
import type { PushMessage } from '../../core/push_wire';
import type { DeploymentResolution, ManagedConfiguration } from '../support/deployment_source';

export type { HeaderList, HttpRequest, HttpResponse } from '../../core/http';
export type { PushMessage, PushNotificationPart } from '../../core/push_wire';
export type { ManagedConfiguration } from '../support/deployment_source';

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

/**
 * The system's Back action: the Back button or the back gesture on Android,
 * the simulator panel's Back control in the browser.
 */
export interface BackButton {
  /**
   * Calls `handler` on every Back until the returned unsubscribe is called.
   * The newest handler is asked first; one that returns true has handled it,
   * and older ones are not asked. A Back that no handler takes goes to the
   * platform (on Android it leaves the app).
   */
  onBack(handler: () => boolean): () => void;
}

/** Everything of the outside world that the system uses, built by the composition root. */
export interface Platform {
  /**
   * Which deployment settings this start runs on: read once per start, begun
   * with it; only a first start (the way to the PIN gate) waits for it.
   */
  deployment(): Promise<DeploymentResolution>;
  /** The access PIN and pass phrase; only asked for once `deployment` is ready. */
  readonly settings: DeploymentSettings;
  /** The system's end of the channel bus to the native host. */
  readonly hostChannels: ChannelEnd;
  readonly ui: UiToolkit;
  readonly systemBars: SystemBars;
  /** Back, shared with the native host (which handles it while the web view is shown). */
  readonly backButton: BackButton;
  /** The full-screen camera preview with barcode detection. */
  readonly BarcodeScanner: ComponentType<BarcodeScannerProps>;
  /** The push messaging client of the default app. */
  readonly push: PushClient;
  /** The local notification service (one instance per process). */
  readonly localNotifications: LocalNotificationService;
  readonly deviceInfo: DeviceInfoService;
  /** A new HTTP client, for one request. */
  createHttpClient(): HttpClient;
}

// ---- push messaging -------------------------------------------------------

/** The outcome of the notification permission request. */
export type PushPermission = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** The eight kinds of permission the request asks the push platform for. */
export interface PushPermissionOptions {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
  readonly providesAppNotificationSettings: boolean;
}

/** How notifications are presented while the app is in the foreground. */
export interface ForegroundPresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

/** A handler the push platform runs by reference, possibly in a context of its own. */
export type PushMessageHandler = (message: PushMessage) => Promise<void>;

/** The push messaging client of the default app. Listeners return their unsubscribe. */
export interface PushClient {
  /** Makes sure the default app exists in this execution context; fails without configuration. */
  initializeApp(): Promise<void>;
  setForegroundPresentationOptions(options: ForegroundPresentationOptions): Promise<void>;
  requestPermission(options: PushPermissionOptions): Promise<PushPermission>;
  /** The registration token, or null when the service hands out none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Messages whose notification the user tapped while the app ran in the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification started the app from a terminated state, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Registers the handler of messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: PushMessageHandler): void;
}

// ---- local notifications --------------------------------------------------

/** The presentation of a local notification; every field is fixed by the presenter. */
export interface NotificationDetails {
  readonly channelId: string;
  /** What the user sees in the system's notification settings. */
  readonly channelName: string;
  readonly channelDescription: string | null;
  readonly channelShowBadge: boolean;
  /** Android's importance scale, 0..5. */
  readonly importance: number;
  /** Android's priority scale, -2..2. */
  readonly priority: number;
  /** null: the default icon given at initialisation. */
  readonly smallIcon: string | null;
  readonly largeIcon: string | null;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  /** Title and body read as HTML. */
  readonly htmlFormatted: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly usesChronometer: boolean;
  readonly progress: {
    readonly max: number;
    readonly current: number;
    readonly indeterminate: boolean;
  } | null;
  readonly groupKey: string | null;
  readonly groupSummary: boolean;
  readonly groupAlertBehavior: 'all' | 'summary' | 'children';
  readonly color: string | null;
  readonly colorized: boolean;
  readonly fullScreenIntent: boolean;
  /** Android audio attributes usage (5: notification). */
  readonly audioAttributesUsage: number;
}

/** The local notification service. */
export interface LocalNotificationService {
  /** Sets the default small icon; no tap handler. Resolves with the service's yes-or-no answer. */
  initialize(options: { readonly defaultIcon: string }): Promise<boolean>;
  /** Posts a notification, replacing a shown one with the same id. */
  show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;
}

// ---- device information ---------------------------------------------------

/** The Android build description, as the platform reports it. */
export interface AndroidBuildInfo {
  readonly brand: string;
  readonly model: string;
  readonly manufacturer: string;
  /** Build version release, e.g. "14". */
  readonly versionRelease: string;
  /** Build version SDK level, e.g. 34. */
  readonly sdkInt: number;
  readonly device: string;
}

/** The device information service; every call asks the platform anew. */
export interface DeviceInfoService {
  androidInfo(): Promise<AndroidBuildInfo>;
}

// ---- HTTP -----------------------------------------------------------------

/** One HTTP client; the system makes a new one for each request and closes it afterwards. */
export interface HttpClient {
  /** Sends the request, follows redirects (at most 5 where the stack allows) and reads the whole response. */
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

// ---- managed configuration ------------------------------------------------

/** Where the app's managed configuration (app restrictions) is read. */
export interface ManagedConfigurationSource {
  /**
   * The entries the device management system set for this app, or null when
   * there is no managed configuration at all (no device management system,
   * or one that set no entry for this app). Asks the platform anew each call.
   */
  read(): Promise<ManagedConfiguration | null>;
}
