// The contract between the browser build of the app and the simulator that
// serves it: the paths of the simulator's routes on the page's own origin, the
// marks of the messages that the device page and the control panel post to
// each other, and the shapes of the relay's and the managed configuration's
// answers. The panel's plain scripts read the same values from
// SIMULATOR_WIRE_SCRIPT, which the simulator writes from this file.

import type { HeaderList } from './http';

/** The simulator's routes. */
export const SIMULATOR_PATHS = {
  /** The control panel's page; its scripts and styles are below it. */
  panel: '/simulator/',
  /** POST: one HTTP exchange, sent from Node (see RelayRequest). */
  relay: '/simulator/http',
  /** GET: the simulated managed configuration; POST (panel): sets it. */
  managedConfiguration: '/simulator/managed-configuration',
  /** The push service's device side: registration, event stream, acknowledgements. */
  push: '/simulator/push',
  /** The push service's FCM v1 style send endpoint, below this prefix. */
  fcm: '/simulator/fcm/',
  /** The dev backend's controls (records, queued answers). */
  backendControl: '/simulator/backend',
  /** The demo web app's network switch. */
  demoNetwork: '/simulator/demo-webapp-network',
  /** GET: the exchanges the relay sent (the panel's Network view); DELETE: forgets them. */
  networkLog: '/simulator/network',
  /** GET ?url=…: whether the page at that URL lets the simulator show it in a frame. */
  framing: '/simulator/framing',
  /** Server-Sent Events: the live rebuild's state (building, built, failed). */
  buildEvents: '/simulator/build-events',
  /** What the panel shows of this run: the access PIN, the backend, the settings' source. */
  panelInfo: '/simulator/panel-info.json',
  /** This run's provisioning code, as text and as an image. */
  provisioningCode: '/simulator/provisioning-code.json',
  provisioningCodePng: '/simulator/provisioning-code.png',
  /** These values for the panel's scripts. */
  wireScript: '/simulator/wire.js',
} as const;

/** The `source` of every message the device page posts to the panel. */
export const DEVICE_MESSAGE_SOURCE = 'kiosk-device';
/** The `source` of every message the panel posts to the device page. */
export const PANEL_MESSAGE_SOURCE = 'kiosk-panel';
/**
 * The `type` of the device page's first message to the panel: it carries the
 * MessagePort on which the panel's messages to this document travel, apart
 * from the window's own message events.
 */
export const PANEL_LINK_MESSAGE = 'link';
/** The window name of the web view's own window, for a web app that refuses to be framed. */
export const WEB_VIEW_WINDOW_NAME = 'kiosk-web-view';

/** What the managed configuration path answers: the entries, or null for "no managed configuration". */
export interface SimulatedManagedConfigurationReply {
  readonly entries: Readonly<Record<string, unknown>> | null;
}

/** POSTed to the relay as JSON. */
export interface RelayRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HeaderList;
  /** The body bytes in Base64. */
  readonly body: string;
  /**
   * Marks the exchanges of one request of the app's (the first and each
   * redirect followed), for the Network view; at most 64 of [A-Za-z0-9_-].
   */
  readonly requestId?: string;
}

/** What the framing route answers: may the simulator's page frame the URL, and if not, why. */
export type FramingAnswer =
  | { readonly framable: true }
  | { readonly framable: false; readonly reason: string }
  /** The page could not be fetched: the frame is tried as usual. */
  | { readonly framable: null; readonly reason: string };

/** The relay's JSON answer (status 200 for a response, 502 for a failure to get one). */
export type RelayAnswer =
  | {
      readonly response: {
        readonly status: number;
        readonly headers: HeaderList;
        /** The body bytes in Base64. */
        readonly body: string;
      };
    }
  | { readonly error: { readonly message: string; readonly uri: string } };

/** The panel's scripts' copy of these values: a script that sets `window.KIOSK_WIRE`. */
export function simulatorWireScript(): string {
  const wire = {
    paths: SIMULATOR_PATHS,
    deviceSource: DEVICE_MESSAGE_SOURCE,
    panelSource: PANEL_MESSAGE_SOURCE,
    linkMessage: PANEL_LINK_MESSAGE,
  };
  return `'use strict';\nwindow.KIOSK_WIRE = Object.freeze(${JSON.stringify(wire)});\n`;
}
